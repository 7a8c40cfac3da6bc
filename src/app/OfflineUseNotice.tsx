import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { mutedGrey } from '../ui/theme';
import type { OfflineUse } from './register-service-worker';

export const OFFLINE_USE_OFF =
  'Offline use is off: this browser does not let the app keep its files. It works while online.';

/** A plain line at the foot of the home screen when the app cannot be used offline here. */
export function OfflineUseNotice({ offlineUse }: { offlineUse: Promise<OfflineUse> | undefined }) {
  const [off, setOff] = useState(false);
  useEffect(() => {
    let live = true;
    void offlineUse?.then((use) => live && setOff(use === 'off'));
    return () => {
      live = false;
    };
  }, [offlineUse]);
  if (!off) return null;
  return (
    <Typography sx={{ color: mutedGrey, fontSize: 13, textAlign: 'center', px: 2, pb: 1 }}>
      {OFFLINE_USE_OFF}
    </Typography>
  );
}
