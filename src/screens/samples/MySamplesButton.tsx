/*
 * Draws a full-width text button that leads to the saved samples; it keeps no state and leaves
 * what a tap does to the caller's `onClick`.
 */
import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

/** The home screen's way to the saved samples. */
export function MySamplesButton({ onClick }: { onClick: () => void }) {
  return (
    <Box sx={{ minHeight: 70, p: '10px' }}>
      <Button
        variant="text"
        fullWidth
        startIcon={<CollectionsOutlined />}
        sx={{ minHeight: 50 }}
        onClick={onClick}
      >
        My samples
      </Button>
    </Box>
  );
}
