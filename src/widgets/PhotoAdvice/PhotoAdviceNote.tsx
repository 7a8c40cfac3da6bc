import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { PHOTO_ADVICE, PHOTO_ADVICE_TITLE, PHOTO_ADVICE_WHY } from '../../data/photo-advice';
import { NewPlacesAdvice } from '../NewPlacesNote/NewPlacesAdvice';

interface PhotoAdviceNoteProps {
  open: boolean;
  onClose: () => void;
  titleId: string;
}

/** The advice itself, as a note the user closes again. */
export function PhotoAdviceNote({ open, onClose, titleId }: PhotoAdviceNoteProps) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{PHOTO_ADVICE_TITLE}</DialogTitle>
      <DialogContent>
        <Typography component="ul" sx={{ m: 0, pl: 2.5 }}>
          {PHOTO_ADVICE.map((point) => (
            <li key={point}>{point}</li>
          ))}
        </Typography>
        <Typography sx={{ mt: 1.5, fontSize: 14 }}>{PHOTO_ADVICE_WHY}</Typography>
        <NewPlacesAdvice />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Got it
        </Button>
      </DialogActions>
    </Dialog>
  );
}
