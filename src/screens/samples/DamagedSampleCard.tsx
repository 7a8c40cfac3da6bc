/*
 * Renders a list item for a stored record that could not be read in full, showing the parts that
 * survive and offering to delete it. Missing parts are either replaced by words or left out, so
 * the card works even when nothing but the record itself remains. Deletion is left to the caller.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { DamagedSample } from '../../samples/stored-record';
import { shownDate } from '../../samples/sample-text';
import { mutedGrey } from '../../ui/theme';
import { SampleThumbnail } from '../../widgets/SampleThumbnail/SampleThumbnail';

/** A stored record that no longer reads as a sample: what is left of it, and its Delete. */
export function DamagedSampleCard({
  record,
  onDelete,
}: {
  record: DamagedSample;
  onDelete: () => void;
}) {
  // Used twice, as visible text and in the Delete button's accessible name, where it helps tell
  // several damaged cards apart.
  const date = record.savedAt === null ? 'no date' : shownDate(record.savedAt);
  const what = record.label ?? 'no label';
  // Being an `li`, the card belongs inside a list element. A null photo drops the thumbnail and
  // adds the words about its loss, and an empty note drops its block; a note that is there keeps
  // its line breaks.
  return (
    <Card component="li" sx={{ borderRadius: '10px', p: 1.5, mb: 1.5, listStyle: 'none' }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {record.photo !== null && (
          <SampleThumbnail photo={record.photo} alt={`Damaged sample's photo`} size={88} />
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            Damaged sample
          </Typography>
          <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            {what}
            {record.photo === null && ' · the photo is lost'}
          </Typography>
          <Typography sx={{ fontSize: 14, color: mutedGrey, mt: 0.5, overflowWrap: 'anywhere' }}>
            {date}
          </Typography>
        </Box>
      </Box>
      {record.note !== '' && (
        <Typography sx={{ fontSize: 14, mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {record.note}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button
          startIcon={<DeleteOutlined />}
          sx={{ minHeight: 44 }}
          aria-label={`Delete damaged sample, ${date}`}
          onClick={onDelete}
        >
          Delete
        </Button>
      </Box>
    </Card>
  );
}
