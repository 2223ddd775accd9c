// The start-up routine, strictly in order, each step finished before the next begins.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KivoraApp } from './app/kivora_app';
import { PageNavigator } from './app/navigator';
import { AlreadyOpenScreen, DatabaseUnavailableScreen } from './app/startup_screens';
import { parseConfig, type AppConfig } from './config';
import { ServiceWorkerAppUpdate } from './platform/app_update/browser';
import { browserConnectivity } from './platform/connectivity/browser';
import { BroadcastDeepLinks } from './platform/deep_links/browser';
import { WindowExternalBrowser } from './platform/external_browser/browser';
import { FetchHttpClient } from './platform/http/browser';
import { createBrowserHaptics } from './platform/haptics/browser';
import { BrowserImagePicker } from './platform/image_picker/browser';
import { BundledFontFiles } from './platform/fonts/browser';
import { BrowserPrintService } from './platform/print/browser';
import { CameraQrScanner } from './platform/qr_scanner/browser';
import { createBrowserPositioning } from './platform/positioning/browser';
import { BrowserSecureStore } from './platform/secure_store/browser';
import { acquireDatabaseLock, openBrowserSqlite } from './platform/sqlite/browser';
import { createBrowserWakeLock } from './platform/wake_lock/browser';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { DatabaseService } from './services/database_service';
import { SyncService } from './services/sync_service';
import { GpsService, type GpsFix } from './services/gps_service';
import { Broadcast } from './utils/broadcast';
import { loadDateLocales } from './utils/dates';
import { PdfGenerator } from './utils/pdf_generator';
import { AppTheme } from './utils/theme';

function show(root: Root, node: ReactNode): void {
  root.render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        {node}
      </ThemeProvider>
    </StrictMode>,
  );
}

async function loadConfig(): Promise<AppConfig> {
  let served: unknown = null;
  try {
    const response = await fetch('/config.json', { headers: { Accept: 'application/json' } });
    if (response.ok) served = await response.json();
  } catch {
    // Offline or no back end: the built-in settings apply.
  }
  return parseConfig(served, window.location.origin);
}

async function openDatabase(root: Root): Promise<DatabaseService | null> {
  const database = new DatabaseService(openBrowserSqlite);
  try {
    await database.init();
    return database;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error('Ouverture de la base impossible', error);
    await new Promise<void>((retry) => show(root, <DatabaseUnavailableScreen reason={reason} onRetry={retry} />));
    await DatabaseService.reset();
    return openDatabase(root);
  }
}

async function main(): Promise<void> {
  // 1. Bind the user-interface toolkit to the page.
  const root = createRoot(document.getElementById('root')!);
  // The service worker that keeps the app available offline (only in the built app), and the
  // last settings from the server.
  const appUpdate = import.meta.env.PROD ? ServiceWorkerAppUpdate.register('/sw.js', ['/config.json']) : undefined;
  // 2. The French date data used by the screens and documents.
  await loadDateLocales();
  const config = await loadConfig();
  // The documents go to the in-app print preview; the plan prints the configured web address.
  // The phone's back button closes the preview, as it closes a page.
  const pages = new PageNavigator();
  PdfGenerator.configure({
    print: new BrowserPrintService({ theme: AppTheme.lightTheme, claimBackButton: (onBack) => pages.claimBackButton(onBack) }),
    planWebAddress: config.planWebAddress,
    fontFiles: new BundledFontFiles(),
    verifierUrl: config.verifierUrl,
  });
  // 3. The local database; one tab at a time may hold it.
  if (!(await acquireDatabaseLock())) {
    await new Promise<void>((takeOver) => show(root, <AlreadyOpenScreen onTakeOver={() => void acquireDatabaseLock(true).then(() => takeOver())} />));
  }
  const database = await openDatabase(root);
  if (!database) return;
  // 4. Signing in, with the device's secure store and the local database.
  const http = new FetchHttpClient();
  const externalBrowser = new WindowExternalBrowser();
  const auth = new AuthService({
    database,
    secureStore: new BrowserSecureStore(),
    http,
    externalBrowser,
    deepLinks: new BroadcastDeepLinks(),
    config,
  });
  // 5. The server's client, which reads the token and the signed-in user from the sign-in.
  const api = new ApiService({ auth, http, config });
  // 6. The upload queue's engine, which asks the browser whether a connection exists and reads the photos it sends.
  const imagePicker = new BrowserImagePicker();
  const sync = new SyncService(database, api, browserConnectivity, imagePicker);
  // 7. The shared positioning service, with a new broadcast channel of positions.
  const positioning = createBrowserPositioning();
  const gps = new GpsService(positioning, new Broadcast<GpsFix>());
  // 8. The application, holding the long-lived services.
  root.render(
    <StrictMode>
      <KivoraApp services={{ database, auth, api, sync, imagePicker, gps, positioning, haptics: createBrowserHaptics(), wakeLock: createBrowserWakeLock(), externalBrowser, appUpdate, navigator: pages, qrScanner: new CameraQrScanner() }} config={config} />
    </StrictMode>,
  );
}

void main();
