import Typography from '@mui/material/Typography';
import { NEW_PLACES_TEXT, NEW_PLACES_TITLE } from '../../data/sample-words';

/** The new-places note's words, where the photo advice is read again. */
export function NewPlacesAdvice() {
  return (
    <>
      <Typography component="h3" sx={{ mt: 2, fontSize: 16, fontWeight: 700 }}>
        {NEW_PLACES_TITLE}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14 }}>{NEW_PLACES_TEXT}</Typography>
    </>
  );
}
