/*
 * Shows either a spinner or the needs-internet text with a retry button, depending on `checking`;
 * it holds no state, and leaves the new check to `onTryAgain`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CHECKING_CONNECTION, NEEDS_INTERNET, TRY_AGAIN } from '../../data/waiting-texts';
import { tapTarget } from '../../ui/tap-target';

interface ConnectionNoticeProps {
  checking: boolean;
  onTryAgain: () => void;
}

/** Stands in for the crop list while the internet check runs, and after it said no. */
export function ConnectionNotice({ checking, onTryAgain }: ConnectionNoticeProps) {
  // The status box wraps both branches and so stays in place when they swap, which lets screen
  // readers announce the new text as a change.
  return (
    <Box role="status" sx={{ textAlign: 'center', py: 3, px: 1 }}>
      {checking ? (
        <>
          <CircularProgress size={24} aria-label="Checking the internet connection" />
          <Typography sx={{ mt: 1 }}>{CHECKING_CONNECTION}</Typography>
        </>
      ) : (
        <>
          <Typography>{NEEDS_INTERNET}</Typography>
          <Button variant="outlined" onClick={onTryAgain} sx={{ mt: 2, ...tapTarget }}>
            {TRY_AGAIN}
          </Button>
        </>
      )}
    </Box>
  );
}
