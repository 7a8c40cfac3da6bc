import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { securityHeadersPlugin } from './src/pwa/security-headers-plugin';

export default defineConfig({
  plugins: [react(), securityHeadersPlugin({ connectUrls: [] })],
});
