import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { DownloadProgress } from '../../classifier/shared/download-progress';
import { classifierDownloadText, STARTING_CLASSIFIER } from '../../data/waiting-texts';
import { mutedGrey } from '../../ui/theme';

/**
 * Shown while the classifier itself is made ready: how far its first download got, or,
 * before the first report, that it is starting.
 */
export function ClassifierDownload({ progress }: { progress: DownloadProgress | null }) {
  const percent =
    progress === null
      ? undefined
      : Math.min(100, Math.round((progress.received / progress.total) * 100));
  return (
    <Box sx={{ px: 1, py: 1.5 }}>
      <LinearProgress
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        {...(percent === undefined ? {} : { value: percent })}
        aria-label={
          progress === null ? 'Starting the soil classifier' : 'Getting the soil classifier ready'
        }
      />
      <Typography sx={{ mt: 1, fontSize: 14, color: mutedGrey, textAlign: 'center' }}>
        {progress === null
          ? STARTING_CLASSIFIER
          : classifierDownloadText(progress.wireTotal ?? progress.total)}
      </Typography>
    </Box>
  );
}
