import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useHandTestOpener } from './hand-test-opener';

/** "Check it by hand": under a result, and on the home screen. */
export function HandTestLink({ photoLabel }: { photoLabel?: string }) {
  const open = useHandTestOpener();
  if (open === null) return null;
  return (
    <Box sx={{ minHeight: 70, p: '10px' }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<PanToolOutlined />}
        sx={{ minHeight: 50 }}
        onClick={() => open(photoLabel === undefined ? {} : { photoLabel })}
      >
        Check it by hand
      </Button>
    </Box>
  );
}
