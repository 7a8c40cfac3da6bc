/*
 * Shows the saved samples together with the edit form, the export dialog and the notice with its
 * undo, all drawn from one state object. A SamplesController made at mount owns that state: taps
 * call its methods, and each change comes back through the subscription and redraws the screen.
 * The controller is started once the screen is mounted and disposed of when it goes. The packing
 * count takes a separate path, as `controller.progress` is handed to the dialog without being read
 * here.
 */
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { guessText } from '../../samples/sample-text';
import { sampleStore } from '../../samples/store-instance';
import { BackAppBar } from '../../ui/BackAppBar';
import { PageFrame } from '../../ui/PageFrame';
import { titleFontFamily } from '../../ui/title-font';
import { SampleForm } from '../../widgets/SampleForm/SampleForm';
import { downloadBlob } from './download';
import { ExportDialog } from './ExportDialog';
import { useCheckByHand } from '../handtest/use-check-by-hand';
import { SampleLists } from './SampleLists';
import { SamplesController } from './samples-controller';
import { exportCount } from './samples-state';
import { zipSharer } from './share';

/**
 * How long a notice stays up, and so how long an undo can be tapped; the Snackbar takes
 * milliseconds, hence 10 * 1000 below.
 */
const UNDO_SECONDS = 10;

/**
 * Joins the controller to the real store and the browser's own functions; the controller takes
 * them as arguments, so it can also run with others in their place.
 */
function browserController(): SamplesController {
  return new SamplesController({
    store: sampleStore,
    // `navigator.storage` is missing in some browsers and on insecure pages. The optional calls
    // then give undefined, which counts as not persisted, so the advice to export is shown.
    persisted: async () => (await navigator.storage?.persisted?.()) ?? false,
    download: downloadBlob,
    share: zipSharer(),
  });
}

/** The samples saved on this device, newest first, and their export. */
export function MySamplesScreen({ onBack }: { onBack: () => void }) {
  // Passing the function itself makes one controller for the life of the screen; calling it here
  // would build another at each redraw.
  const [controller] = useState(browserController);
  // Both functions are passed without their object, so they must work without `this`. `getState`
  // must return the same object until something changes.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { listing, editing, exporting, notice, persisted } = state;
  const title = useRef<HTMLHeadingElement>(null);
  // Hooks must run on every render, so this one is called with undefined while no form is open.
  const checkByHand = useCheckByHand(editing?.sample.model.label, editing?.sample.id);

  // Focus goes to the title first, so keyboard and screen reader users start at the top of the new
  // page while the samples load.
  useEffect(() => {
    title.current?.focus();
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The arrays are handed on as they are, not copied: SampleLists is memoised and compares them by
  // identity, so a fresh array would redraw the cards at each notice or dialog.
  const samples = listing.kind === 'ready' ? listing.samples : [];
  const damaged = listing.kind === 'ready' ? listing.damaged : [];
  const count = exportCount(listing);
  // Its Delete button is gone: keyboard focus goes back to the page's title.
  const focusTitle = useCallback(() => title.current?.focus(), []);

  const appBar = (
    <BackAppBar
      onBack={onBack}
      titleRef={title}
      titleSx={{ fontFamily: titleFontFamily, fontSize: 25 }}
    >
      My samples
    </BackAppBar>
  );

  // The form and the dialog are mounted just while their state calls for them, so each opening
  // starts with fresh local state. The sample's id as the form's key does the same if another
  // sample is edited.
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
          <SampleLists
            samples={samples}
            damaged={damaged}
            controller={controller}
            onDeleted={focusTitle}
          />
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
          onCheckByHand={checkByHand}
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
          // A tap elsewhere on the page must not take the Undo away; the timeout and Escape still
          // close the notice.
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
