import { useCallback } from 'react';
import type { TrueLabel } from '../../samples/sample';
import { sampleFill, type SampleFill } from '../../texture/sample-fill';
import { useHandTestOpener } from './hand-test-opener';

/**
 * A sample form's way into the hand test: the form hides, the test opens, and "Use this
 * result" fills the form's label, method and texture before it shows again.
 */
export function useCheckByHand(photoLabel: string | undefined, sampleId?: string) {
  const open = useHandTestOpener();
  return useCallback(
    (current: TrueLabel, fill: (found: SampleFill) => void, closed: () => void) => {
      if (open === null) return false;
      open({
        ...(photoLabel !== undefined && { photoLabel }),
        ...(sampleId !== undefined && { sampleId }),
        use: (outcome) => fill(sampleFill(outcome, current)),
        closed,
      });
      return true;
    },
    [open, photoLabel, sampleId],
  );
}
