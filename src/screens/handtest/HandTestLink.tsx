import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useHandTestOpener } from './hand-test-opener';

/**
 * "Check it by hand": outlined under a result, and among the home screen's own ways on
 * (beside "My samples", in its style) without one.
 */
export function HandTestLink({
  photoLabel,
  variant = 'outlined',
}: {
  photoLabel?: string;
  variant?: 'outlined' | 'text';
}) {
  const open = useHandTestOpener();
  if (open === null) return null;
  return (
    <Box sx={{ minHeight: 70, p: '10px' }}>
      <Button
        variant={variant}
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
