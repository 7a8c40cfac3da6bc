import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { Sample } from '../../samples/sample';
import type { DamagedSample } from '../../samples/stored-record';
import { DamagedSampleCard } from './DamagedSampleCard';
import { SampleCard } from './SampleCard';
import type { SamplesController } from './samples-controller';

/**
 * Cards out of view are not laid out or painted until scrolled to, so a dialog or a notice
 * over a long list costs the same as over a short one.
 */
const offscreenSkipped = {
  p: 0,
  m: 0,
  '& > li': { contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' },
} as const;

interface SampleListsProps {
  samples: readonly Sample[];
  damaged: readonly DamagedSample[];
  controller: SamplesController;
  /** After a delete, when the card's own button is gone. */
  onDeleted: () => void;
}

/**
 * The damaged records and the samples. Drawn again only when they change: dialogs, notices
 * and an export's progress leave hundreds of cards alone.
 */
export const SampleLists = memo(function SampleLists({
  samples,
  damaged,
  controller,
  onDeleted,
}: SampleListsProps) {
  const them = damaged.length === 1 ? 'it' : 'them';
  return (
    <>
      {damaged.length > 0 && (
        <Box component="section" aria-labelledby="damaged-samples" sx={{ mb: 1.5 }}>
          <Alert severity="warning" sx={{ mb: 1.5 }}>
            <span id="damaged-samples">
              {damaged.length === 1
                ? '1 saved sample is damaged'
                : `${damaged.length} saved samples are damaged`}
            </span>
            : what could be read of {them} is shown below and goes into an export. Delete {them}{' '}
            when you no longer need {them}.
          </Alert>
          <Box component="ul" aria-label="Damaged samples" sx={{ p: 0, m: 0 }}>
            {damaged.map((record) => (
              <DamagedSampleCard
                key={String(record.key)}
                record={record}
                onDelete={() => void controller.removeDamaged(record).then(onDeleted)}
              />
            ))}
          </Box>
        </Box>
      )}
      {samples.length === 0 && damaged.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 3, px: 2, lineHeight: 1.5 }}>
          No samples yet. After a photo has been classified, “Save this sample” keeps it here with
          the soil it really is.
        </Typography>
      ) : samples.length === 0 ? null : (
        <Box component="ul" aria-label="Saved samples, newest first" sx={offscreenSkipped}>
          {samples.map((sample) => (
            <SampleCard
              key={sample.id}
              sample={sample}
              onEdit={() => controller.openEdit(sample)}
              onDelete={() => void controller.remove(sample).then(onDeleted)}
            />
          ))}
        </Box>
      )}
    </>
  );
});
