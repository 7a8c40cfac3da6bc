import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { mutedGrey } from '../../ui/theme';

/**
 * The picked photo, stretched over the square panel. A file the browser cannot draw (not
 * an image, or a format it lacks) gets a short note instead of a broken-image icon.
 */
export function PickedPhoto({ url }: { url: string }) {
  const [unshowable, setUnshowable] = useState(false);
  if (unshowable) {
    return (
      <Typography role="img" aria-label="Selected photo" sx={{ color: mutedGrey, px: 2 }}>
        This file cannot be shown here.
      </Typography>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt="Selected photo"
      onError={() => setUnshowable(true)}
      sx={{
        width: '100%',
        height: '100%',
        objectFit: 'fill',
        borderRadius: '10px',
        display: 'block',
      }}
    />
  );
}
