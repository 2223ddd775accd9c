// The start-up routine: the page's own shell is on screen before any script runs; the settings and
// the stored sign-in are read, then the services and the application. With nobody signed in the
// login comes at once, and the date data and the database load after it; otherwise the dashboard
// waits for both.
import { databaseLocked, settings, signInStored } from './early_start';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, startTransition, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KivoraApp } from './app/kivora_app';
import { loadDashboard } from './app/root_screen';
import { createServices, openDatabase } from './app/services';
import { AlreadyOpenScreen, DatabaseUnavailableScreen } from './app/startup_screens';
import { ServiceWorkerAppUpdate } from './platform/app_update/browser';
import { appVersion } from './models/app_version';
import { browserPlatform } from './platform/browser_platform';
import { acquireDatabaseLock } from './platform/sqlite/browser';
import { StyleSnapshot } from './platform/style_snapshot/browser';
import { DatabaseService } from './services/database_service';
import { AppTheme } from './utils/theme';

// The screens' styles, with those the last start drew already in place.
const styles = StyleSnapshot.open(appVersion);

// Settles once a first screen (the app, or why it cannot start) has been committed and drawn.
let firstScreenShown = (): void => undefined;
const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));

/** Placed after a screen: its effect runs once the whole screen is committed, then a frame is drawn. */
function WhenDrawn() {
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(firstScreenShown, 0));
  }, []);
  return null;
}

function show(root: Root, node: ReactNode): void {
  root.render(
    <StrictMode>
      <CacheProvider value={styles.cache}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <CssBaseline />
          {node}
        </ThemeProvider>
        <WhenDrawn />
      </CacheProvider>
    </StrictMode>,
  );
}

/** Runs `task` when the page has nothing else to do (soon, where the browser cannot tell). */
function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 10_000 });
  else setTimeout(task, 0);
}

/** Shows why the database cannot be opened; settles when the user asks to try again. */
function databaseUnavailable(root: Root, error: unknown): Promise<void> {
  const reason = error instanceof Error ? error.message : String(error);
  console.error('Ouverture de la base impossible', error);
  return new Promise<void>((retry) => show(root, <DatabaseUnavailableScreen reason={reason} onRetry={retry} />));
}

async function main(): Promise<void> {
  // 1. Bind the user-interface toolkit to the page, whose shell (index.html) shows meanwhile, and
  // the lock, the settings and the stored sign-in asked for before the toolkit loaded.
  const root = createRoot(document.getElementById('root')!);
  // The service worker that keeps the app available offline (only in the built app), registered
  // once the first screen is up, and the last settings from the server.
  const appUpdate = import.meta.env.PROD ? ServiceWorkerAppUpdate.register('/sw.js', ['/config.json'], firstScreen) : undefined;
  const platform = browserPlatform({ theme: AppTheme.lightTheme, ...(appUpdate ? { appUpdate } : {}) });
  // 2. The settings and whether a sign-in is stored; then the French date data used by the
  // screens and documents and the local database, side by side.
  const [config, haveLock, signedIn] = await Promise.all([settings, databaseLocked, signInStored]);
  // Nobody signed in: the login shows no date and needs no database, so the app comes at once, its
  // calls to the store wait for the opening, and the date data and the opening wait for the first
  // screen to be drawn. Otherwise the dashboard needs both: the app waits for them.
  const early = haveLock && !signedIn;
  const dates = (early ? firstScreen : Promise.resolve()).then(() => import('./utils/dates')).then((module) => module.loadDateLocales());
  let failed = false;
  const openStore = async (): Promise<DatabaseService> => {
    if (!(await databaseLocked)) {
      await new Promise<void>((takeOver) => show(root, <AlreadyOpenScreen onTakeOver={() => void acquireDatabaseLock(true).then(() => takeOver())} />));
    }
    return openDatabase(platform, (error) => {
      failed = true;
      return databaseUnavailable(root, error);
    });
  };
  const database = early ? firstScreen.then(openStore) : openStore();
  // The dashboard's module, beside the database for someone signed in, after the login otherwise.
  void (early ? firstScreen.then(() => new Promise<void>((idle) => whenIdle(idle))) : Promise.resolve())
    .then(loadDashboard)
    .catch((error: unknown) => console.error('Tableau de bord indisponible', error));
  if (early) void dates.catch((error: unknown) => console.error('Données de dates indisponibles', error));
  const store = early ? DatabaseService.whenOpened(platform.openDatabase, database) : (await Promise.all([database, dates]))[0];
  // 3 to 7. The services on the browser's facilities; the documents go to the in-app print preview.
  const services = await createServices(platform, config, { database: store });
  // A download of offline map tiles that a reload or a restart interrupted goes on, once the first
  // screen is up.
  void firstScreen
    .then(() => services.cartesHorsLigne.demarrer())
    .catch((error: unknown) => console.error('[Cartes] reprise impossible', error));
  // 8. The application, holding the long-lived services.
  const showApp = (): void => {
    // Drawn in slices, so that the page stays responsive while the first screen is built.
    startTransition(() =>
      root.render(
        <StrictMode>
          <CacheProvider value={styles.cache}>
            <KivoraApp services={services} config={config} signedOut={!signedIn} />
            <WhenDrawn />
          </CacheProvider>
        </StrictMode>,
      ),
    );
  };
  if (!failed) showApp();
  // Once the first screen is drawn its styles are kept for the next start, and again each time the
  // app goes to the background with what it has drawn since.
  void firstScreen.then(() => setTimeout(() => whenIdle(() => styles.save()), 1000));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') styles.save();
  });
  // A failure to open the database replaced the app shown early: it comes back once open.
  if (early) {
    await database;
    if (failed) showApp();
  }
}

void main();
