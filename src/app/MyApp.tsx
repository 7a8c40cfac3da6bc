import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { HomeScreen } from '../screens/home/HomeScreen';
import type { CropsPage } from '../screens/crops/crops-route';
import { cropsPageFrom, historyStateFor, isSamplesPage, samplesHistoryState } from './navigation';
import { theme } from '../ui/theme';
import { titleFontFaces } from '../ui/title-font';
import { OfflineUseNotice } from './OfflineUseNotice';
import type { OfflineUse } from './register-service-worker';

// The crops page is not needed for the first paint; its code comes after it.
const loadCropsPage = () => import('../screens/crops/CropsPageView');
const CropsPageView = lazy(async () => ({
  default: (await loadCropsPage()).CropsPageView,
}));
// Likewise "My samples", opened on a user's request.
const MySamplesScreen = lazy(async () => ({
  default: (await import('../screens/samples/MySamplesScreen')).MySamplesScreen,
}));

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
  const [cropsPage, setCropsPage] = useState<CropsPage | null>(() =>
    cropsPageFrom(window.history.state),
  );
  const [samplesOpen, setSamplesOpen] = useState(() => isSamplesPage(window.history.state));
  const opener = useRef<HTMLElement | null>(null);
  const covered = cropsPage !== null || samplesOpen;

  useEffect(() => {
    // Fetched ahead, so the page opens at once (and offline from the precache).
    void classifierMayStart?.then(loadCropsPage);
  }, [classifierMayStart]);

  useEffect(() => {
    const onPopState = () => {
      setCropsPage(cropsPageFrom(window.history.state));
      setSamplesOpen(isSamplesPage(window.history.state));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  useEffect(() => {
    // Back on the home screen: keyboard focus returns to the button that left it.
    if (!covered) opener.current?.focus();
  }, [covered]);

  const openCropsPage = useCallback((page: CropsPage) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    window.history.pushState(historyStateFor(page), '');
    setCropsPage(page);
  }, []);

  const openMySamples = useCallback(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    window.history.pushState(samplesHistoryState(), '');
    setSamplesOpen(true);
  }, []);

  const goBack = useCallback(() => window.history.back(), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={titleFontFaces} />
      <HomeScreen
        covered={covered}
        onOpenSuitablePlants={openCropsPage}
        onOpenMySamples={openMySamples}
        classifierMayStart={classifierMayStart}
        footer={<OfflineUseNotice offlineUse={offlineUse} />}
      />
      {samplesOpen && (
        <Suspense fallback={null}>
          <MySamplesScreen onBack={goBack} />
        </Suspense>
      )}
      {cropsPage !== null && (
        <Suspense fallback={null}>
          <CropsPageView
            label={cropsPage.label}
            suitablePlants={cropsPage.suitablePlants}
            onBack={goBack}
          />
        </Suspense>
      )}
    </ThemeProvider>
  );
}
