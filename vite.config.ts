import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './src/platform/app_update/pwa_options';
import { eagerCompile } from './scripts/eager_compile';
import { EARLY_ENTRY, earlyScript } from './scripts/early_script';
import { precompress } from './scripts/precompress';

const packageJsonPath = fileURLToPath(new URL('./package.json', import.meta.url));

/** The app reads its version from package.json (src/models/app_version.ts): only that field is bundled. */
function packageVersionOnly(): Plugin {
  return {
    name: 'kivora-package-version-only',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== packageJsonPath) return null;
      const { version } = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version: string };
      return JSON.stringify({ version });
    },
  };
}

export default defineConfig({
  // The chunks every start runs compiled whole as they load (scripts/eager_compile.ts), the manifest
  // and the offline service worker (src/platform/app_update/pwa_options.ts), then the brotli and
  // gzip copies of the built files, which the server sends as they are.
  plugins: [
    packageVersionOnly(),
    react(),
    eagerCompile({ entries: ['main'], modules: ['src/screens/dashboard_screen.tsx'] }),
    earlyScript(),
    VitePWA(pwaOptions),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The app, its first requests run ahead of it (scripts/early_script.ts), and the page at the
    // end of the browser sign-in that hands the link back to it.
    rolldownOptions: { input: { main: 'index.html', [EARLY_ENTRY]: 'src/early_start.ts', 'auth-callback': 'auth-callback.html' } },
  },
  server: { port: 5173 },
});
