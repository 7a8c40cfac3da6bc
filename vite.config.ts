import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugins } from './src/pwa/pwa-plugins';

export default defineConfig({
  plugins: [react(), ...pwaPlugins({ connectUrls: [] })],
});
