import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import { DOWNLOAD_FAILED_ADVICE, DOWNLOAD_FAILED_TITLE, TRY_AGAIN } from '../../data/waiting-texts';
import { tapTarget } from '../../ui/tap-target';

/**
 * Says the classifier's download broke off (the network, not the app); the photo waits.
 * It is tried again on request, and by itself when the browser is back online.
 */
export function ClassifierDownloadFailed({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <Alert
      severity="warning"
      sx={{ my: 1.5 }}
      action={
        <Button
          color="inherit"
          variant="outlined"
          onClick={onTryAgain}
          sx={{ ...tapTarget, whiteSpace: 'nowrap' }}
        >
          {TRY_AGAIN}
        </Button>
      }
    >
      <AlertTitle>{DOWNLOAD_FAILED_TITLE}</AlertTitle>
      {DOWNLOAD_FAILED_ADVICE}
    </Alert>
  );
}
