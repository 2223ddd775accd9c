import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './src/platform/app_update/pwa_options';
import { precompress } from './scripts/precompress';

export default defineConfig({
  // The manifest and the offline service worker (src/platform/app_update/pwa_options.ts), then
  // the brotli and gzip copies of the built files, which the server sends as they are.
  plugins: [react(), VitePWA(pwaOptions), precompress()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The app, and the page at the end of the browser sign-in that hands the link back to it.
    rolldownOptions: { input: { main: 'index.html', 'auth-callback': 'auth-callback.html' } },
  },
  server: { port: 5173 },
});
