// What the start-up asks of the browser before the toolkit's code is even loaded: the database's
// lock, the settings, the stored sign-in (and, for someone signed in, the database file) are on
// their way while the rest loads. The built page runs this module as a script of its own, ahead of
// the app's (scripts/early_script.ts), so it must stay small; it is also the first import of the
// start-up routine, which reads its answers.
import { parseConfig, type AppConfig } from './config';
import { BrowserSecureStore } from './platform/secure_store/browser';
import { acquireDatabaseLock, openBrowserSqlite } from './platform/sqlite/browser';
import { mayBeSignedIn } from './services/stored_sign_in';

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

/** Whether this tab holds the database's lock (one tab at a time may use the database). */
export const databaseLocked: Promise<boolean> = acquireDatabaseLock();

/** The settings: the server's last ones, else the built-in ones. */
export const settings: Promise<AppConfig> = loadConfig();

/** Whether a sign-in may be stored (false only when no token is). */
export const signInStored: Promise<boolean> = mayBeSignedIn(new BrowserSecureStore());

// Someone signed in, and the lock held: the dashboard will need the database, which starts opening
// now; the start-up's own opening joins this one (the connection is shared), and reports a failure
// and tries again itself. A login needs no database: it opens once the login is drawn.
void Promise.all([databaseLocked, signInStored]).then(
  ([held, signedIn]) => {
    if (!held || !signedIn) return;
    void import('./services/database_service')
      .then(({ DatabaseService }) => new DatabaseService(openBrowserSqlite).init())
      .catch(() => undefined);
  },
  () => undefined,
);
