import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type FormEvent } from 'react';
import {
  isMethod,
  isTrueLabel,
  METHODS,
  TRUE_LABELS,
  type SampleLabelling,
  type TrueLabel,
} from '../../samples/sample';
import {
  positionRefusalText,
  positionText,
  type PositionAnswer,
  type SamplePosition,
} from '../../samples/position';
import { HandTestChoice } from './HandTestChoice';

export const NOTE_MAX_LENGTH = 500;

interface SampleFormProps {
  title: string;
  /** What the classifier said, shown above the choices. */
  modelAnswer: string;
  initial: SampleLabelling;
  submitText: string;
  /** Saving is under way: the fields stay as they are, the buttons wait. */
  busy: boolean;
  /** Why the last attempt failed; the entries are kept so the user can try again. */
  error: string | null;
  onSubmit: (labelling: SampleLabelling) => void;
  onCancel: () => void;
  /** Asks the device where it is; without it a position can only be kept or removed. */
  locate?: () => Promise<PositionAnswer>;
  /** Opens the hand test; `fill` puts what it found into the form, `closed` shows it again. */
  onCheckByHand?: CheckByHand | undefined;
}

type HandFill = Pick<SampleLabelling, 'label' | 'method' | 'texture'>;
export type CheckByHand = (
  current: TrueLabel,
  fill: (found: HandFill) => void,
  closed: () => void,
) => boolean;

/** The soil a photo really shows, how that was decided, and a note. */
export function SampleForm({
  title,
  modelAnswer,
  initial,
  submitText,
  busy,
  error,
  onSubmit,
  onCancel,
  locate,
  onCheckByHand,
}: SampleFormProps) {
  const [label, setLabel] = useState(initial.label);
  const [method, setMethod] = useState(initial.method);
  const [note, setNote] = useState(initial.note);
  const [position, setPosition] = useState<SamplePosition | undefined>(initial.position);
  const [locating, setLocating] = useState(false);
  const [positionRefused, setPositionRefused] = useState<string | null>(null);
  const [texture, setTexture] = useState(initial.texture);
  // Hidden, not gone, while the hand test is open over it: what was entered stays.
  const [checking, setChecking] = useState(false);
  const id = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || locating) return;
    onSubmit({
      label,
      method,
      note,
      ...(texture !== undefined && { texture }),
      ...(position !== undefined && { position }),
    });
  };

  const addPosition = () => {
    if (locate === undefined) return;
    setLocating(true);
    setPositionRefused(null);
    void locate().then((answer) => {
      setLocating(false);
      if (answer.kind === 'found') setPosition(answer.position);
      else setPositionRefused(positionRefusalText(answer.reason));
    });
  };

  const checkByHand = () => {
    const opened = onCheckByHand?.(
      label,
      (found) => {
        setLabel(found.label);
        setMethod(found.method);
        setTexture(found.texture);
      },
      () => setChecking(false),
    );
    if (opened === true) setChecking(true);
  };

  return (
    <Dialog
      open={!checking}
      onClose={busy ? undefined : onCancel}
      aria-labelledby={`${id}-title`}
      fullWidth
      maxWidth="xs"
    >
      {/* A column that may shrink, so on a short screen the fields scroll and the buttons stay in view. */}
      <Box
        component="form"
        onSubmit={submit}
        noValidate
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>{modelAnswer}</Typography>
          <TextField
            select
            fullWidth
            label="What it really is"
            value={label}
            disabled={busy}
            onChange={(event) => {
              if (isTrueLabel(event.target.value)) setLabel(event.target.value);
            }}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            sx={{ mb: 2 }}
          >
            {TRUE_LABELS.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </TextField>
          <FormControl component="fieldset" disabled={busy} sx={{ mb: 2 }}>
            <FormLabel component="legend">How you decided</FormLabel>
            <RadioGroup
              value={method}
              onChange={(event) => {
                if (isMethod(event.target.value)) setMethod(event.target.value);
              }}
            >
              {METHODS.map((option) => (
                <FormControlLabel
                  key={option}
                  value={option}
                  control={<Radio />}
                  label={option}
                  sx={{ minHeight: 44 }}
                />
              ))}
            </RadioGroup>
            {onCheckByHand !== undefined && (
              <HandTestChoice texture={texture?.textureClass} onClick={checkByHand} />
            )}
          </FormControl>
          <TextField
            fullWidth
            multiline
            minRows={2}
            label="Note (optional)"
            value={note}
            disabled={busy}
            onChange={(event) => setNote(event.target.value)}
            slotProps={{ htmlInput: { maxLength: NOTE_MAX_LENGTH } }}
          />
          <Box role="group" aria-labelledby={`${id}-where`} sx={{ mt: 2 }}>
            <Typography id={`${id}-where`} sx={{ fontSize: 14, color: 'text.secondary' }}>
              Where it was taken (optional)
            </Typography>
            {position !== undefined ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
                <Typography data-testid="form-position">{positionText(position)}</Typography>
                <Button
                  onClick={() => setPosition(undefined)}
                  disabled={busy}
                  sx={{ minHeight: 44 }}
                >
                  Remove the position
                </Button>
              </Box>
            ) : locate !== undefined ? (
              <Button
                startIcon={
                  locating ? (
                    <CircularProgress size={18} color="inherit" aria-hidden />
                  ) : (
                    <PlaceOutlined />
                  )
                }
                onClick={addPosition}
                disabled={busy || locating}
                sx={{ minHeight: 44 }}
              >
                {locating ? 'Finding where you are…' : 'Add where it was taken'}
              </Button>
            ) : (
              <Typography>Not given.</Typography>
            )}
            <Box role="status">
              {positionRefused !== null && (
                <Alert severity="warning" sx={{ mt: 1 }}>
                  {positionRefused}
                </Alert>
              )}
            </Box>
          </Box>
          {error !== null && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {error}
            </Alert>
          )}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={onCancel} disabled={busy} sx={{ minHeight: 44 }}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy || locating}
            sx={{ minHeight: 44 }}
            startIcon={
              busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined
            }
          >
            {busy ? 'Saving…' : submitText}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
