/*
 * Lets the user turn the samples' influence on answers on or off, and reports on the recomputation
 * of their features. The setting and the refresh progress live in stores outside React, to which
 * the component subscribes, so changes made elsewhere show here too. The refresh's phase also
 * drives a recount of the samples whose photos could not be read.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import {
  ADAPTATION_SWITCH_HELP,
  ADAPTATION_SWITCH_LABEL,
  refreshingText,
  unreadableText,
} from '../../data/sample-words';
import { adaptationSetting } from '../../samples/adaptation-setting';
import { featureRefresh } from '../../samples/feature-refresh';
import { sampleStore } from '../../samples/store-instance';
import { mutedGrey } from '../../ui/theme';

/** How many samples' photos could not be read again for the current model's features. */
function useUnreadableCount(refreshPhase: string): number {
  const [count, setCount] = useState(0);
  // Rereads the store at each phase change, since a refresh may have marked more samples by its
  // end. If the store fails, the last count stays, at first 0, and no message appears.
  useEffect(() => {
    let live = true;
    sampleStore()
      .then((store) => store.list())
      .then(
        (samples) => live && setCount(samples.filter((s) => s.featuresUnreadable).length),
        () => undefined,
      );
    return () => {
      // Drops a list that arrives after the phase has moved on or the component has gone, so an
      // older count cannot overwrite a newer one.
      live = false;
    };
  }, [refreshPhase]);
  return count;
}

/** "Use my samples to adjust answers", and the samples' update for a new model. */
export function AdaptationSwitch() {
  const on = useSyncExternalStore(adaptationSetting.subscribe, adaptationSetting.get);
  const refresh = useSyncExternalStore(featureRefresh.subscribe, featureRefresh.getState);
  const unreadable = useUnreadableCount(refresh.phase);
  const helpId = useId();
  // Progress needs a total above zero, which also keeps the division sound: 3 done of 12 gives 25,
  // while 0 of 0 would give NaN.
  return (
    <Box sx={{ px: '10px', pb: 1 }}>
      <FormControlLabel
        control={
          <Switch
            checked={on}
            onChange={(event) => adaptationSetting.set(event.target.checked)}
            slotProps={{ input: { 'aria-describedby': helpId } }}
          />
        }
        label={ADAPTATION_SWITCH_LABEL}
        sx={{ minHeight: 48, mr: 0 }}
      />
      <Typography id={helpId} sx={{ fontSize: 14, color: mutedGrey }}>
        {ADAPTATION_SWITCH_HELP}
      </Typography>
      {refresh.phase === 'running' && refresh.total > 0 && (
        <Box role="status" sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 14 }}>
            {refreshingText(refresh.done, refresh.total)}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={(100 * refresh.done) / refresh.total}
            aria-label="Samples updated for the new model"
          />
        </Box>
      )}
      {unreadable > 0 && (
        <Typography sx={{ fontSize: 14, mt: 1 }}>{unreadableText(unreadable)}</Typography>
      )}
    </Box>
  );
}
