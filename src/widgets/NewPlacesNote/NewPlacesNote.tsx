import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import { useSyncExternalStore } from 'react';
import { NEW_PLACES_TEXT, NEW_PLACES_TITLE } from '../../data/sample-words';
import { newPlacesNote } from './new-places-visibility';

/**
 * Before the user has samples: a photo from a new place or camera is often named wrongly,
 * and a few checked samples teach the app. Shown until closed, once a visit.
 */
export function NewPlacesNote() {
  const dismissed = useSyncExternalStore(newPlacesNote.subscribe, newPlacesNote.isDismissed);
  if (dismissed) return null;
  return (
    <Alert
      severity="info"
      role="note"
      data-testid="new-places-note"
      onClose={() => newPlacesNote.dismiss()}
      slotProps={{
        closeButton: { 'aria-label': 'Close this note', sx: { minWidth: 44, minHeight: 44 } },
      }}
      sx={{ my: 1, overflowWrap: 'anywhere' }}
    >
      <AlertTitle>{NEW_PLACES_TITLE}</AlertTitle>
      {NEW_PLACES_TEXT}
    </Alert>
  );
}
