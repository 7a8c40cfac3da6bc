import { createContext, useContext } from 'react';
import type { HandOutcome } from '../../texture/hand-test-state';

/** What the page that opens the hand test wants back. */
export interface HandTestRequest {
  /** The photo's answer, which a hand test cannot overrule for yellow, dry rocky or grassy. */
  readonly photoLabel?: string;
  /** Offered as "Use this result": the test's finding goes back to a sample's form. */
  readonly use?: (outcome: HandOutcome) => void;
  /** The saved sample whose form opened the test: a jar keeps it, to fill it days later. */
  readonly sampleId?: string;
  /** The test page has closed, used or not. */
  readonly closed?: () => void;
}

export type OpenHandTest = (request: HandTestRequest) => void;

/** The app shell's way to open the hand test; null where there is none (as in isolation). */
export const HandTestOpener = createContext<OpenHandTest | null>(null);

export function useHandTestOpener(): OpenHandTest | null {
  return useContext(HandTestOpener);
}
