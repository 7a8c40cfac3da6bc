import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import type { OfflineUse } from './register-service-worker';

export const OFFLINE_USE_OFF =
  'Offline use is off: this browser does not let the app keep its files. It works while online.';

/** A short, plain word when the app cannot be used offline in this browser. */
export function OfflineUseNotice({ offlineUse }: { offlineUse: Promise<OfflineUse> | undefined }) {
  const [off, setOff] = useState(false);
  useEffect(() => {
    let live = true;
    void offlineUse?.then((use) => live && setOff(use === 'off'));
    return () => {
      live = false;
    };
  }, [offlineUse]);
  return (
    <Snackbar
      open={off}
      autoHideDuration={10_000}
      onClose={(_event, reason) => reason !== 'clickaway' && setOff(false)}
      message={OFFLINE_USE_OFF}
    />
  );
}
