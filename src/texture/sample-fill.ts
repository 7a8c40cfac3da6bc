import type { Method, SampleTexture, TrueLabel } from '../samples/sample';
import type { HandOutcome } from './hand-test-state';
import { NOT_BY_HAND } from './soil-mapping';

/** What a finished hand test puts into a sample's form. */
export interface SampleFill {
  readonly label: TrueLabel;
  readonly method: Method;
  /** None where the test stopped at gravel or humus. */
  readonly texture: SampleTexture | undefined;
}

/**
 * A photo called yellow, dry rocky or grassy keeps that label: texture cannot tell them, so
 * the test adds its method and texture and leaves the answer standing.
 */
export function sampleFill(outcome: HandOutcome, currentLabel: TrueLabel): SampleFill {
  const keeps = (NOT_BY_HAND as readonly string[]).includes(currentLabel);
  const f = outcome.fractions;
  return {
    label: keeps ? currentLabel : outcome.soil,
    method: outcome.method === 'jar' ? 'Jar test' : 'Ribbon test',
    texture:
      outcome.textureClass === null
        ? undefined
        : {
            method: outcome.method,
            textureClass: outcome.textureClass,
            ...(f !== null && { sandPct: f.sand, siltPct: f.silt, clayPct: f.clay }),
          },
  };
}
