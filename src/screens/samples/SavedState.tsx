import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { SAVE_SECTION_HEIGHT } from './save-section-height';

/** Dark enough for text on the page's background (AA). */
const savedGreen = '#1B5E20';

/** "Saved ✓ · Open My samples": the sample is kept, and the way to it. */
export function SavedState({ onOpenMySamples }: { onOpenMySamples: () => void }) {
  return (
    <Box
      sx={{
        minHeight: SAVE_SECTION_HEIGHT,
        p: '10px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        columnGap: 1,
      }}
    >
      <Typography sx={{ color: savedGreen, fontWeight: 700 }}>Saved ✓</Typography>
      <Typography aria-hidden sx={{ color: 'text.secondary' }}>
        ·
      </Typography>
      <Button variant="text" onClick={onOpenMySamples} sx={{ minHeight: 48 }}>
        Open My samples
      </Button>
    </Box>
  );
}
