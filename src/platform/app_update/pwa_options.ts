// How the build makes the app installable and available offline: the web app manifest and the
// service worker generated from the built files (used by vite.config.ts).
import type { VitePWAOptions } from 'vite-plugin-pwa';

type RuntimeCaching = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number];
type RouteMatchCallback = Extract<RuntimeCaching['urlPattern'], (...args: never[]) => unknown>;
type RouteHandlerCallback = Extract<RuntimeCaching['handler'], (...args: never[]) => unknown>;

const GREEN = '#2E7D32';

/**
 * Navigations that are not the app and must reach the server: the API (including the browser
 * sign-in pages), the validation console, the sign-in callback page (served from its own cached
 * copy), the settings, the certificate verification page, the map tiles of the deployment's
 * archive, and the test fixtures' pages.
 */
export const OUTSIDE_APP_SHELL: readonly RegExp[] = [/^\/v1(\/|\?|$)/, /^\/admin/, /^\/auth-callback\.html/, /^\/config\.json/, /^\/verifier(\/|\?|$)/, /^\/tuiles\//, /^\/__/];

// The two functions below are copied as text into the generated service worker: they may use
// nothing but their arguments and the worker's globals.

/** A tile of the deployment's archive, on whichever server holds it: the downloadable sources. */
export const isArchiveTile: RouteMatchCallback = ({ url }) => /^\/tuiles\/(standard|satellite)\/\d+\/\d+\/\d+$/.test(url.pathname);

/**
 * The downloaded tile when an offline area holds it (the cache named in
 * src/platform/tile_cache/contract.ts), the network otherwise, left to the browser's own cache.
 */
export const archiveTileFromCacheFirst: RouteHandlerCallback = async ({ request }) => {
  const kept = await caches.match(request, { cacheName: 'kivora-tuiles' });
  return kept ?? fetch(request);
};

/** Whether a navigation to this address (path and query) is answered by the cached app. */
export function servedByAppShell(pathAndQuery: string): boolean {
  return !OUTSIDE_APP_SHELL.some((pattern) => pattern.test(pathAndQuery));
}

export const pwaOptions: Partial<VitePWAOptions> = {
  // The new version waits until the operator asks for it ("Recharger").
  registerType: 'prompt',
  // Registered by ServiceWorkerAppUpdate (src/platform/app_update/browser.ts).
  injectRegister: false,
  // The icons are already among the built files the service worker caches.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Kivora',
    short_name: 'Kivora',
    description: 'Relevé des parcelles agricoles sur le terrain, même sans réseau.',
    lang: 'fr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: GREEN,
    background_color: GREEN,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/app_icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  workbox: {
    // The app shell, its chunks and styles, the SQLite WebAssembly and worker files, the icons
    // and images, and the sign-in callback page (the manifest is added by the plugin).
    globPatterns: ['**/*.{html,js,css,wasm,png,svg,jpg,ico,woff,woff2}'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Only the bundler's own files, named with their content hash, skip the revision check; the
    // files copied as they are (icons, images, pages) are checked by content.
    dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.\w+$/,
    // The callback page is served from the cache whatever one-time code or error it carries.
    ignoreURLParametersMatching: [/^token$/, /^error$/, /^utm_/, /^fbclid$/],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...OUTSIDE_APP_SHELL],
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Nothing under /v1/ is ever cached: only the precache above, the settings and the tiles below.
    runtimeCaching: [
      { urlPattern: isArchiveTile, handler: archiveTileFromCacheFirst },
      {
        // The settings from the server when it answers, the last copy otherwise.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
        handler: 'NetworkFirst',
        options: { cacheName: 'kivora-config', networkTimeoutSeconds: 5 },
      },
    ],
  },
};
