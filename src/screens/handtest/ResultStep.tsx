import Alert from '@mui/material/Alert';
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
  /** Puts the result into the sample's form; absent where no form waits. */
  onUse: (() => void) | undefined;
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
      {onUse !== undefined && (
        <StepButton onClick={onUse}>Use this result for the sample</StepButton>
      )}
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
