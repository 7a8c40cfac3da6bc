import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

/** The app's one colour family, by shade; 500 is the main shade. */
export const brown = Object.freeze({
  50: '#EDE9E7',
  100: '#D2C8C2',
  200: '#B5A49A',
  300: '#977F72',
  400: '#806353',
  500: '#6A4835',
  600: '#624130',
  700: '#573828',
  800: '#4D3022',
  900: '#3C2116',
});

/** App bar of the suitable-crops page; dark enough for white text (AA). */
export const plantsGreen = '#2E7D32';

/** Link blue, dark enough for small text on white (AA). */
export const linkBlue = '#1565C0';

/** Grey text on white that still meets AA contrast. */
export const mutedGrey = '#616161';

const themeOptions: ThemeOptions = {
  palette: {
    primary: {
      main: brown[500],
      light: brown[300],
      dark: brown[700],
      contrastText: '#FFFFFF',
    },
    secondary: {
      main: brown[800],
      light: brown[600],
      dark: brown[900],
      contrastText: '#FFFFFF',
    },
    background: { default: brown[50], paper: '#FFFFFF' },
  },
  typography: { button: { textTransform: 'none', fontWeight: 500 } },
  components: {
    MuiCssBaseline: {
      // Long words wrap hyphenated where the browser can (the page's language is set), never
      // broken elsewhere inside.
      styleOverrides: { body: { hyphens: 'auto', overflowWrap: 'normal' } },
    },
    MuiButton: {
      styleOverrides: {
        // The default outline is the main colour at half strength, under 3:1 on white.
        root: {
          variants: [
            {
              props: { variant: 'outlined', color: 'primary' },
              style: { '&:not(.Mui-disabled)': { borderColor: brown[500] } },
            },
          ],
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        // The default outline is black at 23 %, under 3:1 on white; hover and focus stay darker.
        notchedOutline: { borderColor: 'rgba(0, 0, 0, 0.5)' },
      },
    },
  },
  // Sizes written as pixel numbers become rem, so all text follows the browser's font size.
  unstable_sxConfig: {
    fontSize: {
      themeKey: 'typography',
      transform: (value: unknown) =>
        typeof value === 'number' ? `${value / 16}rem` : (value as string),
    },
  },
};

let built: Theme | undefined;

/**
 * The app's theme. Built on first use rather than when the module loads, so its cost falls
 * in the first render, which yields to the browser, not in the start-up script's one task.
 */
export function appTheme(): Theme {
  built ??= createTheme(themeOptions);
  return built;
}
