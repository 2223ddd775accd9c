// What the start-up asks of the browser before the toolkit's code is even evaluated: the first
// import of the start-up routine, so that the database's lock, the settings, the stored sign-in
// (and, for someone signed in, the database file) are on their way while the rest loads.
import { parseConfig, type AppConfig } from './config';
import { BrowserSecureStore } from './platform/secure_store/browser';
import { acquireDatabaseLock, openBrowserSqlite } from './platform/sqlite/browser';
import { mayBeSignedIn } from './services/auth_service';
import { DatabaseService } from './services/database_service';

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
    if (held && signedIn) void new DatabaseService(openBrowserSqlite).init().catch(() => undefined);
  },
  () => undefined,
);
