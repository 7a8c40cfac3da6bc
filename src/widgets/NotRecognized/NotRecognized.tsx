import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { NOT_A_SOIL_HINT, NOT_A_SOIL_TITLE } from '../../data/notices';

/** Says the photo shows no soil. */
export function NotRecognized() {
  return (
    <Box sx={{ textAlign: 'center', py: 2 }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{NOT_A_SOIL_TITLE}</Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 16 }}>{NOT_A_SOIL_HINT}</Typography>
    </Box>
  );
}
