import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { guessText } from '../../samples/sample-text';
import { sampleStore } from '../../samples/store-instance';
import { BackAppBar } from '../../ui/BackAppBar';
import { PageFrame } from '../../ui/PageFrame';
import { titleFontFamily } from '../../ui/title-font';
import { SampleForm } from '../../widgets/SampleForm/SampleForm';
import { DamagedSampleCard } from './DamagedSampleCard';
import { downloadBlob } from './download';
import { ExportDialog } from './ExportDialog';
import { SampleCard } from './SampleCard';
import { SamplesController } from './samples-controller';
import { exportCount } from './samples-state';
import { zipSharer } from './share';

const UNDO_SECONDS = 10;

function browserController(): SamplesController {
  return new SamplesController({
    store: sampleStore,
    persisted: async () => (await navigator.storage?.persisted?.()) ?? false,
    download: downloadBlob,
    share: zipSharer(),
  });
}

/** The samples saved on this device, newest first, and their export. */
export function MySamplesScreen({ onBack }: { onBack: () => void }) {
  const [controller] = useState(browserController);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { listing, editing, exporting, notice, persisted } = state;
  const title = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    title.current?.focus();
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  const samples = listing.kind === 'ready' ? listing.samples : [];
  const damaged = listing.kind === 'ready' ? listing.damaged : [];
  const count = exportCount(listing);
  // Its Delete button is gone: keyboard focus goes back to the page's title.
  const focusTitle = () => title.current?.focus();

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
          <Box sx={{ minHeight: 70, p: '10px', display: 'flex', gap: 1 }}>
            <Button
              variant="contained"
              fullWidth
              startIcon={<FileDownloadOutlined />}
              sx={{ minHeight: 50 }}
              disabled={count === 0}
              onClick={() => controller.openExport('download')}
            >
              Export samples
            </Button>
            {controller.canShare && (
              <Button
                variant="outlined"
                startIcon={<ShareOutlined />}
                sx={{ minHeight: 50, flex: 'none', px: 2.5 }}
                disabled={count === 0}
                onClick={() => controller.openExport('share')}
              >
                Share
              </Button>
            )}
          </Box>
          {!persisted && count > 0 && (
            <Alert severity="info" sx={{ mb: 1.5 }}>
              The browser may clear these samples when the device runs low on space. Export them now
              and then to keep a copy.
            </Alert>
          )}
          {damaged.length > 0 && (
            <Box component="section" aria-labelledby="damaged-samples" sx={{ mb: 1.5 }}>
              <Alert severity="warning" sx={{ mb: 1.5 }}>
                <span id="damaged-samples">
                  {damaged.length === 1
                    ? '1 saved sample is damaged'
                    : `${damaged.length} saved samples are damaged`}
                </span>
                : what could be read of {damaged.length === 1 ? 'it' : 'them'} is shown below and
                goes into an export. Delete {damaged.length === 1 ? 'it' : 'them'} when you no
                longer need it.
              </Alert>
              <Box component="ul" aria-label="Damaged samples" sx={{ p: 0, m: 0 }}>
                {damaged.map((record) => (
                  <DamagedSampleCard
                    key={String(record.key)}
                    record={record}
                    onDelete={() => void controller.removeDamaged(record).then(focusTitle)}
                  />
                ))}
              </Box>
            </Box>
          )}
          {samples.length === 0 && damaged.length === 0 ? (
            <Typography sx={{ textAlign: 'center', py: 3, px: 2, lineHeight: 1.5 }}>
              No samples yet. After a photo has been classified, “Save this sample” keeps it here
              with the soil it really is.
            </Typography>
          ) : samples.length === 0 ? null : (
            <Box component="ul" aria-label="Saved samples, newest first" sx={{ p: 0, m: 0 }}>
              {samples.map((sample) => (
                <SampleCard
                  key={sample.id}
                  sample={sample}
                  onEdit={() => controller.openEdit(sample)}
                  onDelete={() => void controller.remove(sample).then(focusTitle)}
                />
              ))}
            </Box>
          )}
        </>
      )}

      {editing !== null && (
        <SampleForm
          key={editing.sample.id}
          title="Edit sample"
          modelAnswer={`The classifier said: ${guessText(editing.sample.model)}.`}
          initial={editing.sample}
          submitText="Save changes"
          busy={editing.busy}
          error={editing.error}
          onSubmit={(labelling) => void controller.saveEdit(labelling)}
          onCancel={() => controller.closeEdit()}
        />
      )}
      {exporting.kind !== 'closed' && (
        <ExportDialog
          count={count}
          step={exporting}
          progress={controller.progress}
          onExport={(licence) => void controller.export(licence)}
          onShareReady={() => void controller.shareReady()}
          onCancel={() => controller.cancelExport()}
        />
      )}
      {/* Room to scroll the last card's buttons out from under the notice. */}
      {notice !== null && <Box sx={{ height: '5rem' }} />}
      <Snackbar
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={UNDO_SECONDS * 1000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') controller.closeNotice();
        }}
        action={
          notice?.undo !== undefined ? (
            <Button color="inherit" sx={{ minHeight: 44 }} onClick={() => void controller.undo()}>
              Undo
            </Button>
          ) : undefined
        }
      />
    </PageFrame>
  );
}
