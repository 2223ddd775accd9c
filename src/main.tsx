// The start-up routine, strictly in order, each step finished before the next begins.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KivoraApp } from './app/kivora_app';
import { createServices } from './app/services';
import { AlreadyOpenScreen, DatabaseUnavailableScreen } from './app/startup_screens';
import { parseConfig, type AppConfig } from './config';
import { ServiceWorkerAppUpdate } from './platform/app_update/browser';
import { browserPlatform } from './platform/browser_platform';
import { acquireDatabaseLock } from './platform/sqlite/browser';
import { loadDateLocales } from './utils/dates';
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
  // 1. Bind the user-interface toolkit to the page.
  const root = createRoot(document.getElementById('root')!);
  // The service worker that keeps the app available offline (only in the built app), and the
  // last settings from the server.
  const appUpdate = import.meta.env.PROD ? ServiceWorkerAppUpdate.register('/sw.js', ['/config.json']) : undefined;
  // 2. The French date data used by the screens and documents.
  await loadDateLocales();
  const config = await loadConfig();
  // One tab at a time may hold the local database.
  if (!(await acquireDatabaseLock())) {
    await new Promise<void>((takeOver) => show(root, <AlreadyOpenScreen onTakeOver={() => void acquireDatabaseLock(true).then(() => takeOver())} />));
  }
  // 3 to 7. The database, then the services on the browser's facilities; the documents go to
  // the in-app print preview.
  const platform = browserPlatform({ theme: AppTheme.lightTheme, ...(appUpdate ? { appUpdate } : {}) });
  const services = await createServices(platform, config, { onDatabaseFailure: (error) => databaseUnavailable(root, error) });
  // A download of offline map tiles that a reload or a restart interrupted goes on.
  void services.cartesHorsLigne.demarrer().catch((error: unknown) => console.error('[Cartes] reprise impossible', error));
  // 8. The application, holding the long-lived services.
  root.render(
    <StrictMode>
      <KivoraApp services={services} config={config} />
    </StrictMode>,
  );
}

void main();
