import Box from '@mui/material/Box';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { HomeScreen } from '../screens/home/HomeScreen';
import type { PlantsPage } from '../screens/plants/plants-route';
import {
  plantsPageFrom,
  handTestHistoryState,
  handTestPageFrom,
  historyStateFor,
  isSamplesPage,
  samplesHistoryState,
} from './navigation';
import { HandTestOpener, type HandTestRequest } from '../screens/handtest/hand-test-opener';
import { AppTheme } from '../ui/AppTheme';
import { whenIdle } from '../ui/when-idle';
import { classifierFirstSettled } from '../classifier/client/first-load';
import { OfflineUseNotice } from './OfflineUseNotice';
import type { OfflineUse } from './register-service-worker';

// The crops page is not needed for the first paint; its code comes after it.
const loadPlantsPage = () => import('../screens/plants/SuitablePlantsView');
const SuitablePlantsView = lazy(async () => ({
  default: (await loadPlantsPage()).SuitablePlantsView,
}));
// Likewise the hand test and "My samples", opened on a user's request.
const HandTestScreen = lazy(async () => ({
  default: (await import('../screens/handtest/HandTestScreen')).HandTestScreen,
}));
const MySamplesScreen = lazy(async () => ({
  default: (await import('../screens/samples/MySamplesScreen')).MySamplesScreen,
}));

/** "My samples" is open, on its own or under the hand test opened from it. */
function samplesUnder(state: unknown): boolean {
  return isSamplesPage(state) || handTestPageFrom(state)?.over === 'samples';
}

interface MyAppProps {
  /** The classifier starts once this settles. */
  classifierMayStart?: Promise<unknown>;
  /** Whether the service worker could be registered, once that is known. */
  offlineUse?: Promise<OfflineUse>;
}

/**
 * The root: theme, title font and the page stack. The home screen stays mounted for the
 * whole run; the crops page and "My samples" are pushed over it as history entries, so the browser's back
 * action and the app bar's back control both return to the home screen as it was.
 */
export function MyApp({ classifierMayStart, offlineUse }: MyAppProps) {
  const [plantsPage, setPlantsPage] = useState<PlantsPage | null>(() =>
    plantsPageFrom(window.history.state),
  );
  const [samplesOpen, setSamplesOpen] = useState(() => samplesUnder(window.history.state));
  const [handTestOpen, setHandTestOpen] = useState(
    () => handTestPageFrom(window.history.state) !== null,
  );
  // What the page that opened the hand test wants back; lost with a reload, like that page's form.
  const [handTestRequest, setHandTestRequest] = useState<HandTestRequest>({});
  const handTestClosed = useRef<(() => void) | undefined>(undefined);
  // Bumped when the hand test writes into a saved sample, so "My samples" reads it afresh.
  const [samplesRead, setSamplesRead] = useState(0);
  const opener = useRef<HTMLElement | null>(null);
  const covered = plantsPage !== null || samplesOpen || handTestOpen;

  useEffect(() => {
    // Fetched ahead, so the page opens at once (and offline from the precache); once the
    // classifier is in, so that it neither competes with its download nor with the first paint,
    // and once the page is idle, so that its evaluation is not added to the task of the answer.
    if (classifierMayStart !== undefined) {
      void classifierFirstSettled.then(() => whenIdle()).then(loadPlantsPage);
    }
  }, [classifierMayStart]);

  useEffect(() => {
    const onPopState = () => {
      setPlantsPage(plantsPageFrom(window.history.state));
      setSamplesOpen(samplesUnder(window.history.state));
      const handTest = handTestPageFrom(window.history.state) !== null;
      setHandTestOpen(handTest);
      if (!handTest && plantsPageFrom(window.history.state) === null) {
        const closed = handTestClosed.current;
        handTestClosed.current = undefined;
        closed?.();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  useEffect(() => {
    // Back on the home screen: keyboard focus returns to the button that left it.
    if (!covered) opener.current?.focus();
  }, [covered]);

  const openPlantsPage = useCallback((page: PlantsPage) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    window.history.pushState(historyStateFor(page), '');
    setPlantsPage(page);
  }, []);

  const openMySamples = useCallback(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    window.history.pushState(samplesHistoryState(), '');
    setSamplesOpen(true);
  }, []);

  const openHandTest = useCallback((request: HandTestRequest) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    handTestClosed.current = request.closed;
    setHandTestRequest(request);
    const over = isSamplesPage(window.history.state) ? 'samples' : 'home';
    window.history.pushState(handTestHistoryState(over), '');
    setHandTestOpen(true);
  }, []);

  const goBack = useCallback(() => window.history.back(), []);

  return (
    <AppTheme>
      <HandTestOpener.Provider value={openHandTest}>
        <HomeScreen
          covered={covered}
          onOpenSuitablePlants={openPlantsPage}
          onOpenMySamples={openMySamples}
          classifierMayStart={classifierMayStart}
          footer={<OfflineUseNotice offlineUse={offlineUse} />}
        />
        {samplesOpen && (
          // Kept under the hand test, so its form comes back as it was left.
          <Box inert={handTestOpen} aria-hidden={handTestOpen || undefined}>
            <Suspense fallback={null}>
              <MySamplesScreen key={samplesRead} onBack={goBack} />
            </Suspense>
          </Box>
        )}
      </HandTestOpener.Provider>
      {handTestOpen && (
        <Suspense fallback={null}>
          <HandTestScreen
            request={handTestRequest}
            covered={plantsPage !== null}
            onBack={goBack}
            onSampleChanged={() => setSamplesRead((n) => n + 1)}
            onOpenSuitablePlants={(label, suitablePlants) =>
              openPlantsPage({ label, suitablePlants })
            }
          />
        </Suspense>
      )}
      {plantsPage !== null && (
        <Suspense fallback={null}>
          <SuitablePlantsView
            label={plantsPage.label}
            suitablePlants={plantsPage.suitablePlants}
            onBack={goBack}
          />
        </Suspense>
      )}
    </AppTheme>
  );
}
