/*
 * Draws one sample as a list item, so it has to sit inside a list element. It keeps no state: the
 * texts are worked out from the sample at each render, and the two buttons pass the tap to the
 * caller, which knows which sample the card is for. A badge marks a sample whose own label
 * disagrees with the classifier's.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { labelsDiffer, type Sample } from '../../samples/sample';
import { guessText, shownDate } from '../../samples/sample-text';
import { positionText } from '../../samples/position';
import { mutedGrey } from '../../ui/theme';
import { SampleThumbnail } from '../../widgets/SampleThumbnail/SampleThumbnail';

/** Dark enough for small text on white (AA). */
const differsColour = '#8A3B00';

interface SampleCardProps {
  sample: Sample;
  onEdit: () => void;
  onDelete: () => void;
}

/** One saved sample: photo, the user's label against the classifier's, method and date. */
export function SampleCard({ sample, onEdit, onDelete }: SampleCardProps) {
  // Also part of the photo's alt text and the buttons' spoken names, so that a screen reader can
  // tell apart the Edit buttons of two samples with the same label.
  const date = shownDate(sample.savedAt);
  // What counts as a difference is decided by `labelsDiffer`; the card just shows or leaves out
  // the badge.
  const differ = labelsDiffer(sample);
  // Null when the classifier gave no second guess; the line then ends after the first one, without
  // the ", then" part.
  const { second } = sample.model;
  // The position and the note take no room when absent. A note keeps its line breaks, and a long
  // unbroken word is split so that it cannot push the card wider than the screen.
  return (
    <Card component="li" sx={{ borderRadius: '10px', p: 1.5, mb: 1.5, listStyle: 'none' }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <SampleThumbnail photo={sample.photo} alt={`Photo saved ${date}`} size={88} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {sample.label}
          </Typography>
          <Typography sx={{ fontSize: 14, hyphens: 'auto' }}>
            Classifier: {guessText(sample.model)}
            {second !== null && `, then ${guessText(second)}`}
          </Typography>
          {differ && (
            <Typography
              sx={{
                display: 'inline-block',
                mt: 0.5,
                px: 0.75,
                fontSize: 13,
                fontWeight: 700,
                color: differsColour,
                border: `1px solid ${differsColour}`,
                borderRadius: '4px',
              }}
            >
              Differs from the classifier
            </Typography>
          )}
          <Typography sx={{ fontSize: 14, color: mutedGrey, mt: 0.5 }}>
            {sample.method} · {date}
          </Typography>
          {sample.position !== undefined && (
            <Typography sx={{ fontSize: 14, color: mutedGrey }}>
              Taken at {positionText(sample.position)}
            </Typography>
          )}
        </Box>
      </Box>
      {sample.note !== '' && (
        <Typography sx={{ fontSize: 14, mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {sample.note}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button
          startIcon={<EditOutlined />}
          sx={{ minHeight: 44 }}
          aria-label={`Edit ${sample.label}, ${date}`}
          onClick={onEdit}
        >
          Edit
        </Button>
        <Button
          startIcon={<DeleteOutlined />}
          sx={{ minHeight: 44 }}
          aria-label={`Delete ${sample.label}, ${date}`}
          onClick={onDelete}
        >
          Delete
        </Button>
      </Box>
    </Card>
  );
}
