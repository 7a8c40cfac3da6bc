import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { DownloadProgress } from '../../classifier/shared/download-progress';
import { classifierDownloadText } from '../../data/waiting-texts';
import { mutedGrey } from '../../ui/theme';

/** Shown while the classifier itself is fetched on a first visit, with how far it got. */
export function ClassifierDownload({ progress }: { progress: DownloadProgress }) {
  const percent = Math.min(100, Math.round((progress.received / progress.total) * 100));
  return (
    <Box sx={{ px: 1, py: 1.5 }}>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label="Getting the soil classifier ready"
      />
      <Typography sx={{ mt: 1, fontSize: 14, color: mutedGrey, textAlign: 'center' }}>
        {classifierDownloadText(progress.total)}
      </Typography>
    </Box>
  );
}
