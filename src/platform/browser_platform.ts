// The browser's implementation of every facility, for the app's start-up and the end-to-end
// harness pages; nothing else imports a browser implementation.
import type { Theme } from '@mui/material';
import type { AppUpdate } from './app_update/contract';
import { browserConnectivity } from './connectivity/browser';
import { BroadcastDeepLinks } from './deep_links/browser';
import { WindowExternalBrowser } from './external_browser/browser';
import { BundledFontFiles } from './fonts/browser';
import { createBrowserHaptics } from './haptics/browser';
import { FetchHttpClient } from './http/browser';
import { BrowserImagePicker } from './image_picker/browser';
import type { Platform } from './platform';
import { createBrowserPositioning } from './positioning/browser';
import { BrowserPrintService, type BrowserPrintOptions } from './print/browser';
import { CameraQrScanner } from './qr_scanner/browser';
import { BrowserSecureStore } from './secure_store/browser';
import { openBrowserSqlite } from './sqlite/browser';
import { BrowserStorage } from './storage/browser';
import { BrowserTileCache, FetchTileFetcher } from './tile_cache/browser';
import { createBrowserWakeLock } from './wake_lock/browser';

/**
 * Every option may be left out; `theme` and `printPdf` reach nothing but the print service.
 */
export interface BrowserPlatformOptions {
  /** The theme of the print preview. */
  readonly theme?: Theme;
  /** How the preview prints; end-to-end tests replace it, as printing crashes headless Chromium. */
  readonly printPdf?: BrowserPrintOptions['printPdf'];
  /**
   * Passed through as given. When it is left out, the platform has no `appUpdate` key at all,
   * rather than one holding undefined.
   */
  readonly appUpdate?: AppUpdate;
}

/**
 * Call it once and share the result: each call constructs new stores, clients and caches, so a
 * listener added to one platform's `deepLinks` object is not on another's. `connectivity` is the
 * exception, being the same module-level object in every platform.
 */
export function browserPlatform(options: BrowserPlatformOptions = {}): Platform {
  // `openDatabase` is handed over as a function, so building the platform opens no database; that
  // waits until somebody calls it.
  return {
    openDatabase: openBrowserSqlite,
    secureStore: new BrowserSecureStore(),
    http: new FetchHttpClient(),
    externalBrowser: new WindowExternalBrowser(),
    deepLinks: new BroadcastDeepLinks(),
    connectivity: browserConnectivity,
    positioning: createBrowserPositioning(),
    imagePicker: new BrowserImagePicker(),
    haptics: createBrowserHaptics(),
    wakeLock: createBrowserWakeLock(),
    qrScanner: new CameraQrScanner(),
    fontFiles: new BundledFontFiles(),
    tileCache: new BrowserTileCache(),
    tileFetcher: new FetchTileFetcher(),
    storage: new BrowserStorage(),
    // A factory, unlike its neighbours, because `claimBackButton` comes from the caller; each call
    // makes a separate service with the theme and print function given in `options`.
    printService: (claimBackButton) => new BrowserPrintService({ theme: options.theme, printPdf: options.printPdf, claimBackButton }),
    ...(options.appUpdate ? { appUpdate: options.appUpdate } : {}),
  };
}
