// The start-up routine: the shell first, then the settings, the date data and the database side
// by side, then the services and the application.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KivoraApp } from './app/kivora_app';
import { createServices, openDatabase } from './app/services';
import { AlreadyOpenScreen, DatabaseUnavailableScreen, StartupShell } from './app/startup_screens';
import { parseConfig, type AppConfig } from './config';
import { ServiceWorkerAppUpdate } from './platform/app_update/browser';
import { browserPlatform } from './platform/browser_platform';
import { acquireDatabaseLock } from './platform/sqlite/browser';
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

/** Shows why the database cannot be opened; settles when the user asks to try again. */
function databaseUnavailable(root: Root, error: unknown): Promise<void> {
  const reason = error instanceof Error ? error.message : String(error);
  console.error('Ouverture de la base impossible', error);
  return new Promise<void>((retry) => show(root, <DatabaseUnavailableScreen reason={reason} onRetry={retry} />));
}

async function main(): Promise<void> {
  // 1. Bind the user-interface toolkit to the page and show the shell at once.
  const root = createRoot(document.getElementById('root')!);
  show(root, <StartupShell />);
  // The service worker that keeps the app available offline (only in the built app), registered
  // once the first screen is up, and the last settings from the server.
  let firstScreenShown = (): void => undefined;
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
  const appUpdate = import.meta.env.PROD ? ServiceWorkerAppUpdate.register('/sw.js', ['/config.json'], firstScreen) : undefined;
  const platform = browserPlatform({ theme: AppTheme.lightTheme, ...(appUpdate ? { appUpdate } : {}) });
  // 2. Side by side: the French date data used by the screens and documents, the settings, and
  // the local database (one tab at a time may hold it).
  const dates = import('./utils/dates').then((module) => module.loadDateLocales());
  const settings = loadConfig();
  const database = (async () => {
    if (!(await acquireDatabaseLock())) {
      await new Promise<void>((takeOver) => show(root, <AlreadyOpenScreen onTakeOver={() => void acquireDatabaseLock(true).then(() => takeOver())} />));
    }
    return openDatabase(platform, (error) => databaseUnavailable(root, error));
  })();
  const [config] = await Promise.all([settings, database, dates]);
  // 3 to 7. The services on the browser's facilities; the documents go to the in-app print preview.
  const services = await createServices(platform, config, { database });
  // A download of offline map tiles that a reload or a restart interrupted goes on.
  void services.cartesHorsLigne.demarrer().catch((error: unknown) => console.error('[Cartes] reprise impossible', error));
  // 8. The application, holding the long-lived services.
  root.render(
    <StrictMode>
      <KivoraApp services={services} config={config} />
    </StrictMode>,
  );
  // Once the browser has drawn it.
  requestAnimationFrame(() => setTimeout(firstScreenShown, 0));
}

void main();
