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
import { useId, useState } from 'react';
import { LICENCES, type Licence } from '../../samples/manifest-writer';
import { mutedGrey } from '../../ui/theme';

const explained: Readonly<Record<Licence, string>> = {
  'CC BY 4.0': 'anyone may use them if they name you',
  CC0: 'anyone may use them, with no conditions',
  'all rights reserved': 'only you may use them',
};

const remembered = 'terrabel.exportLicence';

function lastLicence(): Licence | null {
  try {
    const value = localStorage.getItem(remembered);
    return (LICENCES as readonly (string | null)[]).includes(value) ? (value as Licence) : null;
  } catch {
    return null;
  }
}

interface ExportDialogProps {
  count: number;
  /** Photos packed so far, while the export is being made. */
  progress: { done: number; total: number } | null;
  error: string | null;
  onExport: (licence: Licence) => void;
  onCancel: () => void;
}

/** Asks, once per export, which licence the photos go under. */
export function ExportDialog({ count, progress, error, onExport, onCancel }: ExportDialogProps) {
  const [licence, setLicence] = useState<Licence | null>(lastLicence);
  const id = useId();
  const busy = progress !== null;
  return (
    <Dialog
      open
      onClose={busy ? undefined : onCancel}
      aria-labelledby={`${id}-title`}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={`${id}-title`}>Export samples</DialogTitle>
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
        {progress !== null && (
          <div role="status">
            <Typography sx={{ mt: 2 }}>
              Packing photo {progress.done} of {progress.total}…
            </Typography>
            <LinearProgress
              variant="determinate"
              value={progress.total === 0 ? 100 : (100 * progress.done) / progress.total}
              aria-label="Export progress"
            />
          </div>
        )}
        {error !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} disabled={busy} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={busy || licence === null}
          sx={{ minHeight: 44 }}
          onClick={() => {
            if (licence === null) return;
            try {
              localStorage.setItem(remembered, licence);
            } catch {
              // Only a convenience: the next export asks with no choice made.
            }
            onExport(licence);
          }}
        >
          Export
        </Button>
      </DialogActions>
    </Dialog>
  );
}
