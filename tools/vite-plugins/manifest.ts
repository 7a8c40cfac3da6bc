import type { ManifestOptions } from 'vite-plugin-pwa';

/** Shade 500 of the theme's brown family: the title bar and task switcher take it on. */
export const themeColour = '#6a4835';
/** Shade 50 of the same family, the icon's sky: the launch screen shows it while the app starts. */
export const backgroundColour = '#ede9e7';

export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Terrabel',
  short_name: 'Terrabel',
  description:
    'Photograph the ground to learn which of nine soil types it shows, what that soil is like and which crops suit it. Works offline; the photo never leaves the phone.',
  lang: 'en-US',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: themeColour,
  background_color: backgroundColour,
  categories: ['education', 'utilities'],
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: '/icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};
