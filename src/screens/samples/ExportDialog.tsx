/*
 * Draws the dialog that asks for a licence and then follows an export until it is downloaded,
 * shared or cancelled. The parent owns the export's step and passes it in; the dialog itself keeps
 * just the chosen licence and reports taps through callbacks. While photos are packed, the count
 * comes from a subscribed source instead of a prop, so a new number does not redraw the dialog.
 * The licence is written to localStorage when an export is started and read back when the dialog
 * is next mounted.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useId, useState, useSyncExternalStore } from 'react';
import { LICENCES, type Licence } from '../../samples/manifest-writer';
import { mutedGrey } from '../../ui/theme';
import type { ExportProgress } from './samples-controller';
import type { ExportStep } from './samples-state';

const explained: Readonly<Record<Licence, string>> = {
  'CC BY 4.0': 'anyone may use them if they name you',
  CC0: 'anyone may use them, with no conditions',
  'all rights reserved': 'only you may use them',
};

const remembered = 'terrabel.exportLicence';

/**
 * Returns the stored licence if it is still one on offer. The text is checked against LICENCES
 * because localStorage can hold anything; a missing key gives null, which is not in the list
 * either and so ends as null.
 */
function lastLicence(): Licence | null {
  try {
    const value = localStorage.getItem(remembered);
    return (LICENCES as readonly (string | null)[]).includes(value) ? (value as Licence) : null;
  } catch {
    // Reading localStorage can throw where the browser blocks storage; the dialog then opens with
    // no choice made.
    return null;
  }
}

interface ProgressSource {
  get(): ExportProgress;
  subscribe(listener: () => void): () => void;
}

interface ExportDialogProps {
  count: number;
  /**
   * A closed export has no dialog: the parent must unmount this component, as the Dialog below is
   * drawn with `open` fixed.
   */
  step: Exclude<ExportStep, { kind: 'closed' }>;
  /** Photos packed so far, while the export is being made. */
  progress: ProgressSource;
  onExport: (licence: Licence) => void;
  /** Shares the packed zip, when the browser wanted a fresh tap for it. */
  onShareReady: () => void;
  onCancel: () => void;
}

/** Only this redraws as photos are packed, not the dialog or the list behind it. */
function PackingProgress({ progress }: { progress: ProgressSource }) {
  // React calls both functions detached from `progress`, so they must work without `this`, and
  // `get` must return the same object until the count changes, or React would keep redrawing.
  const shown = useSyncExternalStore(progress.subscribe, progress.get);
  if (shown === null) return null;
  // The bar wants a percentage: 3 of 12 gives 25. A total of 0 shows a full bar, as dividing would
  // give NaN.
  return (
    <div role="status">
      <Typography sx={{ mt: 2 }}>
        Packing photo {shown.done} of {shown.total}…
      </Typography>
      <LinearProgress
        variant="determinate"
        value={shown.total === 0 ? 100 : (100 * shown.done) / shown.total}
        aria-label="Export progress"
      />
    </div>
  );
}

/** Asks, once per export, which licence the photos go under. */
export function ExportDialog({
  count,
  step,
  progress,
  onExport,
  onShareReady,
  onCancel,
}: ExportDialogProps) {
  // The function is passed, not called, so storage is read at mount and not on each redraw.
  const [licence, setLicence] = useState<Licence | null>(lastLicence);
  const id = useId();
  // Covers packing and waiting for the tap on Share: in both the licence is already settled, so
  // the choice is locked.
  const busy = step.kind !== 'choosing';
  // The kind is tested first, so `delivery` is read just for the other steps; a zip waiting to be
  // shared is a share in any case.
  const sharing = step.kind === 'ready-to-share' || step.delivery === 'share';
  const error = step.kind === 'choosing' ? step.error : null;
  return (
    <Dialog
      open
      // A stray tap beside the dialog does not drop an export under way; Cancel and Escape do.
      onClose={(_event, reason) => {
        if (!(busy && reason === 'backdropClick')) onCancel();
      }}
      aria-labelledby={`${id}-title`}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={`${id}-title`}>{sharing ? 'Share samples' : 'Export samples'}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          One zip file with {count === 1 ? 'your sample' : `all ${count} samples`}: a folder per
          soil type with the photos, and a list of what you recorded for each.
        </Typography>
        <FormControl component="fieldset" disabled={busy}>
          <FormLabel component="legend">Licence for your photos</FormLabel>
          <RadioGroup
            value={licence ?? ''}
            onChange={(event) => setLicence(event.target.value as Licence)}
          >
            {LICENCES.map((option) => (
              <FormControlLabel
                key={option}
                value={option}
                control={<Radio />}
                label={
                  <>
                    {option}
                    <Typography
                      component="span"
                      sx={{ display: 'block', fontSize: 14, color: mutedGrey }}
                    >
                      {explained[option]}
                    </Typography>
                  </>
                }
                sx={{ minHeight: 44, py: 0.5 }}
              />
            ))}
          </RadioGroup>
        </FormControl>
        {step.kind === 'packing' && <PackingProgress progress={progress} />}
        {step.kind === 'ready-to-share' && (
          <Typography role="status" sx={{ mt: 2 }}>
            The zip is ready. Tap Share to send it.
          </Typography>
        )}
        {error !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        {step.kind === 'ready-to-share' ? (
          <Button variant="contained" sx={{ minHeight: 44 }} onClick={onShareReady}>
            Share
          </Button>
        ) : (
          <Button
            variant="contained"
            disabled={busy || licence === null}
            sx={{ minHeight: 44 }}
            onClick={() => {
              // The button is disabled without a licence; this check also narrows the type for the
              // calls below.
              if (licence === null) return;
              try {
                // Stored before the export starts, so the choice is kept even if that export fails
                // or is cancelled.
                localStorage.setItem(remembered, licence);
              } catch {
                // Only a convenience: the next export asks with no choice made.
              }
              // Outside the try, so a storage failure does not stop the export and an error thrown
              // here is not swallowed.
              onExport(licence);
            }}
          >
            {sharing ? 'Share' : 'Export'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
