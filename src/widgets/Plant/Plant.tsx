import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { brown, mutedGrey } from '../../ui/theme';
import { commonsThumbnail } from '../../data/commons-thumbnail';
import { photoSource } from './photo-source';

interface PlantProps {
  name: string;
  /** Web URL of the crop's photo. */
  image: string;
  description: string;
}

const faintShadow = '0 1px 4px rgba(0, 0, 0, 0.12)';

/** One example crop: its photo from the web, its name and a short text. */
export function Plant({ name, image, description }: PlantProps) {
  // Commons refuses a thumbnail wider than its original: the original is tried next.
  const [sources] = useState(() => [...new Set([commonsThumbnail(image), image])]);
  const [attempt, setAttempt] = useState(0);
  const failed = attempt >= sources.length;
  return (
    <Card component="article" sx={{ borderRadius: '8px', boxShadow: faintShadow, p: 2, my: 1 }}>
      {/* The box keeps its shape before the photo arrives and if it never does: no jump. */}
      <Box
        sx={{
          borderRadius: '6px',
          overflow: 'hidden',
          bgcolor: brown[50],
          aspectRatio: '4 / 3',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {failed ? (
          <Typography sx={{ p: 2, color: mutedGrey, fontSize: 14, textAlign: 'center' }}>
            The photo could not be loaded.
          </Typography>
        ) : (
          <Box
            component="img"
            key={attempt}
            src={photoSource(sources[attempt] ?? image)}
            alt={name}
            loading="lazy"
            decoding="async"
            onError={() => setAttempt((tried) => tried + 1)}
            sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </Box>
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
        {name}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 15, lineHeight: 1.5 }}>{description}</Typography>
    </Card>
  );
}
