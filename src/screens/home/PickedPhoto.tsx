import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { uprightJpeg } from '../../classifier/client/photo-preview';
import { mutedGrey } from '../../ui/theme';

/** The panel is at most 600 CSS pixels wide; more than this many device pixels shows nothing more. */
const PREVIEW_MAX_SIDE = 1600;

function previewLongSide(): number {
  return Math.min(PREVIEW_MAX_SIDE, Math.ceil(600 * (window.devicePixelRatio || 1)));
}

type Preview = { kind: 'making' } | { kind: 'ready'; url: string } | { kind: 'original' };

/**
 * The picked photo, stretched over the square panel: a downscaled, upright copy made off
 * the page's thread (HEIC too), so a 12 MP original is never decoded here. Where no copy
 * can be made the original is tried; a file the browser cannot draw (not an image, or a
 * format it lacks) gets a short note instead of a broken-image icon.
 */
export function PickedPhoto({ url, file }: { url: string; file?: Blob }) {
  const [preview, setPreview] = useState<Preview>({ kind: 'making' });
  const [unshowable, setUnshowable] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const photo = file !== undefined ? Promise.resolve(file) : fetch(url).then((r) => r.blob());
    void photo
      .then((picked) => uprightJpeg(picked, previewLongSide()))
      .then(
        (jpeg) => {
          if (!live) return;
          made = URL.createObjectURL(jpeg);
          setPreview({ kind: 'ready', url: made });
        },
        () => live && setPreview({ kind: 'original' }),
      );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [url, file]);

  if (unshowable) {
    return (
      <Typography role="img" aria-label="Selected photo" sx={{ color: mutedGrey, px: 2 }}>
        This file cannot be shown here.
      </Typography>
    );
  }
  if (preview.kind === 'making') {
    // A grey ground where the photo will be, so the panel shows the pick was taken.
    return (
      <Box
        role="img"
        aria-label="Selected photo"
        aria-busy
        sx={{ flex: 1, width: '100%', bgcolor: 'action.hover', borderRadius: '10px' }}
      />
    );
  }
  return (
    <Box
      component="img"
      src={preview.kind === 'ready' ? preview.url : url}
      alt="Selected photo"
      data-preview={preview.kind === 'ready' ? 'downscaled' : 'original'}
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
