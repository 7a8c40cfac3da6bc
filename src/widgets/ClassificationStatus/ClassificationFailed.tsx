import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import { COULD_NOT_CLASSIFY, failureMessage, type FailureReason } from '../../data/notices';

/** Says the newest photo could not be classified, and why in plain words. */
export function ClassificationFailed({ reason }: { reason: FailureReason }) {
  return (
    <Alert severity="warning" sx={{ my: 1.5 }}>
      <AlertTitle>{COULD_NOT_CLASSIFY}</AlertTitle>
      {failureMessage(reason)}
    </Alert>
  );
}
