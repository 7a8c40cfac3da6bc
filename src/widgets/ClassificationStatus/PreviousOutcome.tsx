import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { mutedGrey } from '../../ui/theme';

export const PREVIOUS_PHOTO_NOTE = "The previous photo's result, until the new one is ready:";

/**
 * The last outcome on screen. While a newer photo is being classified it is dimmed and
 * labelled as the previous photo's, so it is not read as the new photo's answer.
 */
export function PreviousOutcome({ stale, children }: { stale: boolean; children: ReactNode }) {
  return (
    <Box data-stale={stale} aria-busy={stale}>
      {stale && (
        <Typography sx={{ fontSize: 14, color: mutedGrey, px: 1, pt: 0.5 }}>
          {PREVIOUS_PHOTO_NOTE}
        </Typography>
      )}
      <Box sx={stale ? { opacity: 0.45, transition: 'opacity 150ms' } : undefined}>{children}</Box>
    </Box>
  );
}
