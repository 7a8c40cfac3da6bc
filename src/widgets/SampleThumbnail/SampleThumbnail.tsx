import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';

/** A saved sample's photo, small; its object URL lives as long as it is shown. */
export function SampleThumbnail({ photo, alt, size }: { photo: Blob; alt: string; size: number }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(photo);
    if (image.current !== null) image.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [photo]);
  return (
    <Box
      component="img"
      ref={image}
      alt={alt}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        objectFit: 'cover',
        display: 'block',
        borderRadius: '8px',
        bgcolor: 'grey.200',
      }}
    />
  );
}
