// Starts the back end from the environment: `npm start` runs it with the built app beside it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer } from './app';
import { LISTEN_BACKLOG } from './http/limits';
import { createLogger } from './logging';
import { SettingsError, readSettings, type ServerSettings } from './settings';
import { openRepository, storeDescription } from './store/open_repository';

/**
 * 21,600,000 ms; the first purge comes six hours after the start, not at the start.
 */
const PURGE_EVERY_MS = 6 * 60 * 60 * 1000;

export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Opens the store, builds the server and listens; `settings` defaults to the environment. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const logger = createLogger(settings.logLevel);
  const repository = await openRepository(settings);
  const { app } = await buildServer(settings, repository, logger);
  const purge = setInterval(() => void repository.purgeExpired(new Date().toISOString()), PURGE_EVERY_MS);
  // Without this the timer alone would keep the process alive.
  purge.unref();
  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  // Read after listening, because with port 0 the system picks the port; `address()` gives a
  // string for a pipe, and then the setting is used.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `${settings.tlsCertFile ? 'https' : 'http'}://${settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host}:${port}`;
  logger.info({ event: 'demarrage', url, base: storeDescription(settings) }, `Kivora : ${url}`);
  return {
    url,
    async close() {
      // The order matters: no new purge is started, then requests end, and only then does the
      // store they use close.
      clearInterval(purge);
      await app.close();
      await repository.close();
    },
  };
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  // A configured folder wins; otherwise `dist` is taken from the current directory, and only if it
  // holds an index.html.
  if (!settings.staticDir && existsSync(join(process.cwd(), 'dist', 'index.html'))) {
    settings = { ...settings, staticDir: join(process.cwd(), 'dist') };
  }
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (error) {
    // A tile archive that cannot be served is a setting to mend, not a crash.
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  console.log(`Kivora : ${server.url}  (console de validation : ${server.url}/admin)`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // With `once`, a second signal of the same kind meets Node's default and ends the process
  // without waiting for the close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script being run, so importing `startServer` starts nothing.
// The path becomes a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
