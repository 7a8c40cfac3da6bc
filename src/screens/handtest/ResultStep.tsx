/*
 * Shows what either test found, from the headline down to the table for the soil, and offers to
 * put it into a sample. The outcome arrives finished; the one piece of state here is the message
 * of a failed attempt to use it. Leaving the page after a success is the job of the onUse
 * callback.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useState } from 'react';
import Typography from '@mui/material/Typography';
import type { HandOutcome } from '../../texture/hand-test-state';
import { notByHandLine, outcomeHeadline, sharesLine, soilLine } from '../../texture/outcome-text';
import { OutputTable } from '../../widgets/OutputTable/OutputTable';
import { PreviousButton, StepButton, StepHeading } from './StepParts';
import { TextureTriangle } from './TextureTriangle';

interface ResultStepProps {
  outcome: HandOutcome;
  /** The photo's answer, where the test was opened from one. */
  photoLabel: string | null;
  /** Puts the result into the sample or its form; absent where there is none. */
  onUse: (() => Promise<void>) | undefined;
  onPrevious: () => void;
  onRestart: () => void;
  onOpenSuitablePlants: (label: string, suitablePlants: string) => void;
}

export function ResultStep({
  outcome,
  photoLabel,
  onUse,
  onPrevious,
  onRestart,
  onOpenSuitablePlants,
}: ResultStepProps) {
  const shares = sharesLine(outcome);
  const [useFailed, setUseFailed] = useState<string | null>(null);
  // Stays undefined without an onUse, which hides the button. Otherwise a rejected promise, such
  // as saveIntoSample's when the sample is no longer stored, becomes a message on this page, and
  // the result stays in view for another try.
  const use =
    onUse === undefined
      ? undefined
      : () => {
          // Clears the last failure first, so an old message does not stand while a new attempt
          // runs.
          setUseFailed(null);
          onUse().catch((error: unknown) =>
            setUseFailed(
              `The result could not be put into the sample: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
        };
  // The triangle needs both the fractions and the class, so it is left out when either is null.
  // The table expects a classifier's result: confidence 1 fills that shape, and withAccuracy is
  // off.
  return (
    <>
      <StepHeading title={outcomeHeadline(outcome)} />
      {shares !== null && <Typography sx={{ fontSize: 16, mb: 1 }}>{shares}</Typography>}
      {outcome.fractions !== null && outcome.textureClass !== null && (
        <TextureTriangle point={outcome.fractions} found={outcome.textureClass} />
      )}
      <Typography sx={{ fontSize: 16, lineHeight: 1.5, mb: 1 }}>{soilLine(outcome)}</Typography>
      <Alert severity="info" role="note" sx={{ mb: 1 }}>
        {notByHandLine(photoLabel)}
      </Alert>
      {use !== undefined && <StepButton onClick={use}>Use this result for the sample</StepButton>}
      <Box role="alert">
        {useFailed !== null && (
          <Alert severity="error" sx={{ mb: 1 }}>
            {useFailed}
          </Alert>
        )}
      </Box>
      <OutputTable
        result={{ label: outcome.soil, confidence: 1 }}
        withAccuracy={false}
        onOpenSuitablePlants={onOpenSuitablePlants}
      />
      <StepButton variant="outlined" onClick={onRestart}>
        Start again
      </StepButton>
      <PreviousButton onClick={onPrevious} />
    </>
  );
}
