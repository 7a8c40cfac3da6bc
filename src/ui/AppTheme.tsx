import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from './theme';
import { titleFontFaces } from './title-font';

/** The app's theme, the browser baseline and the title font, for everything inside. */
export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <GlobalStyles styles={titleFontFaces} />
      {children}
    </ThemeProvider>
  );
}
