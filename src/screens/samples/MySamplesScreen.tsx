import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { zipExport } from '../../samples/export-zip';
import { planExport, type Licence } from '../../samples/manifest-writer';
import type { Sample, SampleLabelling } from '../../samples/sample';
import { guessText } from '../../samples/sample-text';
import { sampleStore } from '../../samples/store-instance';
import { BackAppBar } from '../../ui/BackAppBar';
import { PageFrame } from '../../ui/PageFrame';
import { titleFontFamily } from '../../ui/title-font';
import { SampleForm } from '../../widgets/SampleForm/SampleForm';
import { downloadBlob, exportFileName } from './download';
import { ExportDialog } from './ExportDialog';
import { SampleCard } from './SampleCard';
import { useCheckByHand } from '../handtest/use-check-by-hand';
import { loadFailureText, saveFailureText } from './save-messages';

type Listing =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; samples: Sample[] };

type Notice = { text: string; undo?: Sample } | null;

const UNDO_SECONDS = 10;

function loadListing(): Promise<Listing> {
  return sampleStore()
    .then((store) => store.list())
    .then(
      (samples): Listing => ({ kind: 'ready', samples }),
      (error: unknown): Listing => ({ kind: 'failed', message: loadFailureText(error) }),
    );
}

/** The samples saved on this device, newest first, and their export. */
export function MySamplesScreen({ onBack }: { onBack: () => void }) {
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const [editing, setEditing] = useState<Sample | null>(null);
  const [editBusy, setEditBusy] = useState(false);
  const [editError, setEditError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [exportProgress, setExportProgress] = useState<{ done: number; total: number } | null>(
    null,
  );
  const [exportError, setExportError] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice>(null);
  const [persisted, setPersisted] = useState(true);
  const title = useRef<HTMLHeadingElement>(null);
  const checkByHand = useCheckByHand(editing?.model.label, editing?.id);

  const reload = () => loadListing().then(setListing);

  useEffect(() => {
    title.current?.focus();
    void loadListing().then(setListing);
    navigator.storage?.persisted?.().then(setPersisted, () => setPersisted(false));
  }, []);

  const samples = listing.kind === 'ready' ? listing.samples : [];

  const saveEdit = (labelling: SampleLabelling) => {
    if (editing === null) return;
    setEditBusy(true);
    setEditError(null);
    sampleStore()
      .then((store) => store.relabel(editing.id, labelling))
      .then(
        async () => {
          setEditing(null);
          setNotice({ text: 'Sample changed.' });
          await reload();
        },
        (error: unknown) => setEditError(saveFailureText(error)),
      )
      .finally(() => setEditBusy(false));
  };

  const remove = (sample: Sample) => {
    sampleStore()
      .then((store) => store.remove(sample.id))
      .then(
        async (removed) => {
          await reload();
          // Its Delete button is gone: keyboard focus goes back to the page's title.
          title.current?.focus();
          if (removed !== undefined) setNotice({ text: 'Sample deleted.', undo: removed });
        },
        () => setNotice({ text: 'The sample could not be deleted. Please try again.' }),
      );
  };

  const undo = (sample: Sample) => {
    setNotice(null);
    sampleStore()
      .then((store) => store.add(sample))
      .then(
        () => reload(),
        (error: unknown) => setNotice({ text: saveFailureText(error) }),
      );
  };

  const startExport = (licence: Licence) => {
    const at = new Date();
    setExportError(null);
    setExportProgress({ done: 0, total: samples.length });
    zipExport(planExport(samples, licence, at), (done, total) => setExportProgress({ done, total }))
      .then(
        (zip) => {
          downloadBlob(zip, exportFileName(at));
          setExporting(false);
          setNotice({ text: `Exported ${samples.length} samples as ${exportFileName(at)}.` });
        },
        () => setExportError('The export could not be made. Please try again.'),
      )
      .finally(() => setExportProgress(null));
  };

  const appBar = (
    <BackAppBar
      onBack={onBack}
      titleRef={title}
      titleSx={{ fontFamily: titleFontFamily, fontSize: 25 }}
    >
      My samples
    </BackAppBar>
  );

  return (
    <PageFrame appBar={appBar}>
      {listing.kind === 'loading' && (
        <Box role="status" sx={{ textAlign: 'center', py: 3 }}>
          <CircularProgress size={24} aria-label="Loading your samples" />
        </Box>
      )}
      {listing.kind === 'failed' && (
        <Alert severity="error" sx={{ my: 1.5 }}>
          {listing.message}
        </Alert>
      )}
      {listing.kind === 'ready' && (
        <>
          <Box sx={{ minHeight: 70, p: '10px' }}>
            <Button
              variant="contained"
              fullWidth
              startIcon={<FileDownloadOutlined />}
              sx={{ minHeight: 50 }}
              disabled={samples.length === 0}
              onClick={() => setExporting(true)}
            >
              Export samples
            </Button>
          </Box>
          {!persisted && samples.length > 0 && (
            <Alert severity="info" sx={{ mb: 1.5 }}>
              The browser may clear these samples when the device runs low on space. Export them now
              and then to keep a copy.
            </Alert>
          )}
          {samples.length === 0 ? (
            <Typography sx={{ textAlign: 'center', py: 3, px: 2, lineHeight: 1.5 }}>
              No samples yet. After a photo has been classified, “Save this sample” keeps it here
              with the soil it really is.
            </Typography>
          ) : (
            <Box component="ul" aria-label="Saved samples, newest first" sx={{ p: 0, m: 0 }}>
              {samples.map((sample) => (
                <SampleCard
                  key={sample.id}
                  sample={sample}
                  onEdit={() => {
                    setEditError(null);
                    setEditing(sample);
                  }}
                  onDelete={() => remove(sample)}
                />
              ))}
            </Box>
          )}
        </>
      )}

      {editing !== null && (
        <SampleForm
          key={editing.id}
          title="Edit sample"
          modelAnswer={`The classifier said: ${guessText(editing.model)}.`}
          initial={editing}
          submitText="Save changes"
          busy={editBusy}
          error={editError}
          onSubmit={saveEdit}
          onCheckByHand={checkByHand}
          onCancel={() => setEditing(null)}
        />
      )}
      {exporting && (
        <ExportDialog
          count={samples.length}
          progress={exportProgress}
          error={exportError}
          onExport={startExport}
          onCancel={() => setExporting(false)}
        />
      )}
      {/* Room to scroll the last card's buttons out from under the notice. */}
      {notice !== null && <Box sx={{ height: '5rem' }} />}
      <Snackbar
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={UNDO_SECONDS * 1000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
        action={
          notice?.undo !== undefined ? (
            <Button
              color="inherit"
              sx={{ minHeight: 44 }}
              onClick={() => notice.undo !== undefined && undo(notice.undo)}
            >
              Undo
            </Button>
          ) : undefined
        }
      />
    </PageFrame>
  );
}
