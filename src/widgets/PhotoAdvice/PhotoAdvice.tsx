import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { PHOTO_ADVICE, PHOTO_ADVICE_TITLE, PHOTO_ADVICE_WHY } from '../../data/photo-advice';

/** A button that opens the photo advice as a note the user closes again. */
export function PhotoAdvice() {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const close = () => setOpen(false);
  return (
    <>
      <Button
        variant="text"
        startIcon={<HelpOutlineOutlined />}
        onClick={() => setOpen(true)}
        sx={{ minHeight: 48, flexShrink: 0 }}
      >
        {PHOTO_ADVICE_TITLE}
      </Button>
      <Dialog open={open} onClose={close} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{PHOTO_ADVICE_TITLE}</DialogTitle>
        <DialogContent>
          <Typography component="ul" sx={{ m: 0, pl: 2.5 }}>
            {PHOTO_ADVICE.map((point) => (
              <li key={point}>{point}</li>
            ))}
          </Typography>
          <Typography sx={{ mt: 1.5, fontSize: 14 }}>{PHOTO_ADVICE_WHY}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} sx={{ minHeight: 48 }}>
            Got it
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
