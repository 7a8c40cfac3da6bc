import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { CLASSIFYING } from '../../data/waiting-texts';
import { mutedGrey } from '../../ui/theme';

/** Shown while the classifier works on the newest photo. */
export function ClassifyingIndicator() {
  return (
    <Box sx={{ px: 1, py: 1.5 }}>
      <LinearProgress aria-label="Classifying the photo" />
      <Typography sx={{ mt: 1, fontSize: 14, color: mutedGrey, textAlign: 'center' }}>
        {CLASSIFYING}
      </Typography>
    </Box>
  );
}
