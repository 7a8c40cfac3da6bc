import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { findPlants } from '../data/plant-catalogue';
import { HomeScreen } from '../screens/home/HomeScreen';
import { SuitablePlantsScreen } from '../screens/crops/SuitablePlantsScreen';
import { MySamplesScreen } from '../screens/samples/MySamplesScreen';
import type { CropsPage } from '../screens/crops/crops-route';
import { cropsPageFrom, historyStateFor, isSamplesPage, samplesHistoryState } from './navigation';
import { theme } from '../ui/theme';
import { titleFontFaces } from '../ui/title-font';

/**
 * The root: theme, title font and the page stack. The home screen stays mounted for the
 * whole run; the crops page and "My samples" are pushed over it as history entries, so the browser's back
 * action and the app bar's back control both return to the home screen as it was.
 */
export function MyApp() {
  const [cropsPage, setCropsPage] = useState<CropsPage | null>(() =>
    cropsPageFrom(window.history.state),
  );
  const [samplesOpen, setSamplesOpen] = useState(() => isSamplesPage(window.history.state));
  const opener = useRef<HTMLElement | null>(null);
  const covered = cropsPage !== null || samplesOpen;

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
      />
      {samplesOpen && <MySamplesScreen onBack={goBack} />}
      {cropsPage !== null && (
        <SuitablePlantsScreen
          label={cropsPage.label}
          suitablePlants={cropsPage.suitablePlants}
          plants={findPlants(cropsPage.suitablePlants)}
          onBack={goBack}
        />
      )}
    </ThemeProvider>
  );
}
