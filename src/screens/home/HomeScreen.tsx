import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ReactNode,
} from 'react';
import type { PlantsPage } from '../plants/plants-route';
import { PageFrame } from '../../ui/PageFrame';
import { scrollToTop } from '../../ui/scroll-to-top';
import { mutedGrey } from '../../ui/theme';
import { visuallyHidden } from '../../ui/visually-hidden';
import { titleFontFamily } from '../../ui/title-font';
import { whenIdle } from '../../ui/when-idle';
import { createTflite } from '../../classifier/client/worker-transport';
import { HyperLink } from '../../widgets/HyperLink/HyperLink';
import { PhotoAdvice } from '../../widgets/PhotoAdvice/PhotoAdvice';
import { deferredClassifier } from './deferred-classifier';
import { appSampleAdaptation, prepareSampleAdaptation } from './app-sample-adaptation';
import { withSampleAdaptation } from './sample-adapting-classifier';
import { HomeController } from './home-controller';
import { announcement, savableSample, type PickedPhoto as PickedPhotoRef } from './home-state';
import { AfterFirstPaint } from '../../ui/AfterFirstPaint';
import { PickedPhoto } from './PickedPhoto';
import { MySamplesButton } from '../samples/MySamplesButton';
import { HandTestLink } from '../handtest/HandTestLink';
import { SAVE_SECTION_HEIGHT } from '../samples/save-section-height';
import { homeColumn, photoPanelHeight } from './home-layout';

// What a classification shows is not needed at first paint: it loads just after it.
const loadOutcomeSection = () => import('./OutcomeSection');
const OutcomeSection = lazy(async () => ({ default: (await loadOutcomeSection()).OutcomeSection }));

// Saving a sample is offered only under an answer: its form and store load then.
const SaveSampleSection = lazy(async () => ({
  default: (await import('../samples/SaveSampleSection')).SaveSampleSection,
}));

interface HomeScreenProps {
  /** The crops page lies on top of this one. */
  covered: boolean;
  onOpenSuitablePlants: (page: PlantsPage) => void;
  onOpenMySamples: () => void;
  /** The classifier starts once this settles (at once without it). */
  classifierMayStart?: Promise<unknown> | undefined;
  /** A note of the app shell's at the foot of the screen. */
  footer?: ReactNode;
}

const softShadow = '0 2px 10px rgba(0, 0, 0, 0.16)';

export function HomeScreen({
  covered,
  onOpenSuitablePlants,
  onOpenMySamples,
  classifierMayStart,
  footer,
}: HomeScreenProps) {
  const [controller] = useState(
    () =>
      new HomeController(() =>
        withSampleAdaptation(
          deferredClassifier(createTflite, classifierMayStart ?? Promise.resolve()),
          appSampleAdaptation,
        ),
      ),
  );
  // The page around the answer changes only with a pick or a reset: it follows the photo
  // alone, and the answer area the whole state.
  const pickedImage = useSyncExternalStore(
    controller.subscribe,
    () => controller.getState().pickedImage,
  );
  const scrollArea = useRef<HTMLDivElement>(null);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    // Neither the first paint nor the task that shows an answer waits for these.
    void whenIdle().then(prepareSampleAdaptation);
  }, []);

  const onPicked = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const file = event.target.files?.[0];
      // Cleared so that picking the same file again still counts as a pick.
      event.target.value = '';
      if (controller.pick(file) && scrollArea.current !== null) scrollToTop(scrollArea.current);
    },
    [controller],
  );
  const onReset = useCallback(() => controller.reset(), [controller]);

  return (
    <PageFrame appBar={homeAppBar} scrollRef={scrollArea} covered={covered} columnSx={homeColumn}>
      <PhotoPanel pickedImage={pickedImage} />

      <AnswerArea
        controller={controller}
        onOpenSuitablePlants={onOpenSuitablePlants}
        onOpenMySamples={onOpenMySamples}
      />

      <HomeActions
        hasPhoto={pickedImage !== null}
        onPicked={onPicked}
        onReset={onReset}
        onOpenMySamples={onOpenMySamples}
        footer={footer}
      />
    </PageFrame>
  );
}

interface AnswerAreaProps {
  controller: HomeController;
  onOpenSuitablePlants: (page: PlantsPage) => void;
  onOpenMySamples: () => void;
}

/** What a classification shows, and saving it: the one part that renders with each answer. */
const AnswerArea = memo(function AnswerArea({
  controller,
  onOpenSuitablePlants,
  onOpenMySamples,
}: AnswerAreaProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const savable = savableSample(state);
  const onRetryDownload = useCallback(() => controller.retry(), [controller]);
  return (
    <Box data-home-area="answer" sx={{ minWidth: 0 }}>
      <Box role="status" sx={visuallyHidden}>
        {announcement(state)}
      </Box>
      <AfterFirstPaint now={state.pickedImage !== null}>
        <Suspense fallback={null}>
          <OutcomeSection
            state={state}
            readiness={controller.readiness}
            onOpenSuitablePlants={onOpenSuitablePlants}
            onRetryDownload={onRetryDownload}
          />
        </Suspense>
      </AfterFirstPaint>
      {savable !== null && (
        // Below the answer, it follows a frame later with the rest of the outcome; its room
        // is kept while it loads, so the buttons below do not jump under a finger.
        <AfterFirstPaint key={savable.photoUrl}>
          <Suspense fallback={<Box sx={{ minHeight: SAVE_SECTION_HEIGHT }} />}>
            <SaveSampleSection {...savable} onOpenMySamples={onOpenMySamples} />
          </Suspense>
        </AfterFirstPaint>
      )}
    </Box>
  );
});

// The parts below change only with a pick or a reset; kept apart, a progress report or an
// answer renders the answer area alone.

const homeAppBar = (
  <AppBar position="static" elevation={2}>
    <Toolbar>
      <Typography component="h1" sx={{ fontFamily: titleFontFamily, fontSize: 25 }}>
        Terrabel 🌱
      </Typography>
    </Toolbar>
  </AppBar>
);

const PhotoPanel = memo(function PhotoPanel({
  pickedImage,
}: {
  pickedImage: PickedPhotoRef | null;
}) {
  return (
    <Card
      sx={{
        borderRadius: '10px',
        boxShadow: softShadow,
        my: '4px',
        mx: 'auto',
        // Never wider than tall where the height is capped, so a photo is not drawn out.
        width: `min(calc(100% - 8px), ${photoPanelHeight})`,
      }}
    >
      <Box
        sx={{
          // As tall as the screen is wide (the page column is at most 600 wide), but short
          // enough on a landscape or desktop screen to leave the photo buttons in view.
          height: photoPanelHeight,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // A short panel with large text scrolls its placeholder, from the top.
          justifyContent: 'safe center',
          overflowY: 'auto',
        }}
      >
        {pickedImage === null ? (
          <Typography
            sx={{
              color: mutedGrey,
              fontSize: 16,
              fontWeight: 700,
              lineHeight: 1.5,
              textAlign: 'center',
              whiteSpace: 'pre-line',
              px: 2,
            }}
          >
            {'No image is selected.\nSelect using one of the buttons below.'}
          </Typography>
        ) : (
          <PickedPhoto key={pickedImage.url} url={pickedImage.url} file={pickedImage.file} />
        )}
        {pickedImage === null && <PhotoAdvice />}
      </Box>
    </Card>
  );
});

interface HomeActionsProps {
  hasPhoto: boolean;
  onPicked: (event: ChangeEvent<HTMLInputElement>) => void;
  onReset: () => void;
  onOpenMySamples: () => void;
  footer: ReactNode;
}

const HomeActions = memo(function HomeActions({
  hasPhoto,
  onPicked,
  onReset,
  onOpenMySamples,
  footer,
}: HomeActionsProps) {
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const galleryButton = useRef<HTMLButtonElement>(null);
  return (
    <>
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
        <Box sx={{ width: '50%', minHeight: 70, p: '10px', display: 'flex' }}>
          <Button
            variant="contained"
            fullWidth
            sx={{ minHeight: 50 }}
            onClick={() => cameraInput.current?.click()}
          >
            Take a picture
          </Button>
        </Box>
        <Box sx={{ width: '50%', minHeight: 70, p: '10px', display: 'flex' }}>
          <Button
            variant="contained"
            fullWidth
            sx={{ minHeight: 50 }}
            ref={galleryButton}
            onClick={() => galleryInput.current?.click()}
          >
            Select from files
          </Button>
        </Box>
      </Box>
      <Box sx={{ minHeight: 70, p: '10px', display: 'flex' }}>
        <Button
          variant="outlined"
          fullWidth
          sx={{ minHeight: 50 }}
          disabled={!hasPhoto}
          onClick={() => {
            onReset();
            // Reset turns itself off; keyboard focus moves on to the next thing to do.
            galleryButton.current?.focus();
          }}
        >
          Reset
        </Button>
      </Box>
      {/* Below the photo buttons, so it can follow a frame later: the first frame is smaller. */}
      <AfterFirstPaint>
        <MySamplesButton onClick={onOpenMySamples} />
        <HandTestLink variant="text" />
        <Box
          component="nav"
          aria-label="About Terrabel"
          sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 2, py: 1 }}
        >
          <HyperLink text="What is Terrabel?" path="/about" />
          <HyperLink text="The Researchers" path="/researchers" />
          <HyperLink text="Terrabel for web" path="/" />
        </Box>
        {footer}
      </AfterFirstPaint>

      <Box
        component="input"
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        tabIndex={-1}
        aria-hidden
        data-source="camera"
        onChange={onPicked}
        sx={visuallyHidden}
      />
      <Box
        component="input"
        ref={galleryInput}
        type="file"
        accept="image/*"
        tabIndex={-1}
        aria-hidden
        data-source="gallery"
        onChange={onPicked}
        sx={visuallyHidden}
      />
    </>
  );
});
