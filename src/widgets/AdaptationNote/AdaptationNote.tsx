import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import {
  ADAPTATION_OFF_TEXT,
  adjustedText,
  modelAloneText,
  refreshingText,
  yourSample,
} from '../../data/sample-words';
import { featureRefresh } from '../../samples/feature-refresh';
import type { SampleAdaptation } from '../../samples/sample-adaptation';
import { SampleThumbnail } from '../SampleThumbnail/SampleThumbnail';

/**
 * Above the results table: which saved sample adjusted the answer, with its photo, and what
 * the classifier alone said; or that adjusting is turned off. Nothing where no sample was close.
 */
export function AdaptationNote({ adaptation }: { adaptation: SampleAdaptation | null }) {
  const refresh = useSyncExternalStore(featureRefresh.subscribe, featureRefresh.getState);
  const updating =
    refresh.phase === 'running' && refresh.total > 0 ? (
      <Typography sx={{ fontSize: 14, mt: 0.5 }} role="status">
        {refreshingText(refresh.done, refresh.total)}
      </Typography>
    ) : null;

  if (adaptation?.kind === 'off') {
    return (
      <Typography data-testid="adaptation-note" sx={{ fontSize: 14, my: 1, px: '10px' }}>
        {ADAPTATION_OFF_TEXT}
      </Typography>
    );
  }
  if (adaptation?.kind !== 'adjusted' || adaptation.closest === null) {
    return updating === null ? null : <Box sx={{ px: '10px' }}>{updating}</Box>;
  }
  const { closest, modelAnswer } = adaptation;
  const words = adjustedText(closest.label, closest.savedAt);
  return (
    <Alert
      severity="success"
      icon={false}
      role="note"
      data-testid="adaptation-note"
      sx={{ my: 1, overflowWrap: 'anywhere', '& .MuiAlert-message': { width: '100%' } }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <SampleThumbnail
          photo={closest.photo}
          alt={`Photo of ${yourSample(closest.label, closest.savedAt)}`}
          size={56}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{words}</Typography>
          <Typography sx={{ fontSize: 14 }}>{modelAloneText(modelAnswer[0])}</Typography>
        </Box>
      </Box>
      {updating}
    </Alert>
  );
}
