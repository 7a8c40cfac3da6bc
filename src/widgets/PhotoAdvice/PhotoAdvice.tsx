import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import Button from '@mui/material/Button';
import { lazy, Suspense, useId, useState } from 'react';
import { PHOTO_ADVICE_TITLE } from '../../data/photo-advice';

// The note and its dialog are not needed for the first paint; their code comes on first use.
const PhotoAdviceNote = lazy(async () => ({
  default: (await import('./PhotoAdviceNote')).PhotoAdviceNote,
}));

/** A button that opens the photo advice as a note the user closes again. */
export function PhotoAdvice() {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  const titleId = useId();
  return (
    <>
      <Button
        variant="text"
        startIcon={<HelpOutlineOutlined />}
        onClick={() => {
          setOpened(true);
          setOpen(true);
        }}
        sx={{ minHeight: 48, flexShrink: 0 }}
      >
        {PHOTO_ADVICE_TITLE}
      </Button>
      {opened && (
        <Suspense fallback={null}>
          <PhotoAdviceNote open={open} onClose={() => setOpen(false)} titleId={titleId} />
        </Suspense>
      )}
    </>
  );
}
