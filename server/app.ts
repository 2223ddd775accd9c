// Builds the back end: one Fastify instance serving the API, the validation console and the
// built app on one origin.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { OidcFlow } from './auth/oidc';
import { hashPassword } from './auth/passwords';
import { PasswordHasher } from './auth/password_pool';
import { Sessions } from './auth/sessions';
import { AttemptThrottle } from './auth/throttle';
import { registerAdminPage } from './admin/admin_page';
import { Certificates } from './certificates/certificates';
import { loadSigningKey } from './certificates/signing_key';
import type { ServerContext } from './context';
import { installCompression } from './http/compression';
import { maskUrl } from './logging';
import { clientErrorHandler, frameworkErrorHandler, installErrorHandler } from './http/errors';
import { installJsonBodies } from './http/json_body';
import { TIMEOUT_CHECK_MS, applyConnectionLimits, fastifyLimitOptions } from './http/limits';
import { installSecurityHeaders } from './http/security_headers';
import { installStaticFiles } from './http/static_files';
import { registerAccountRoutes } from './routes/account_routes';
import { registerAdminRoutes } from './routes/admin_routes';
import { registerAppRoutes } from './routes/app_routes';
import { registerCertificateRoutes } from './routes/certificate_routes';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerConflictRoutes } from './routes/conflict_routes';
import { registerExportRoutes } from './routes/export_routes';
import { registerParcelleRoutes } from './routes/parcelle_routes';
import { LatestRelease } from './release_check';
import { registerPhotoRoutes } from './routes/photo_routes';
import type { ServerSettings } from './settings';
import { openTileArchives } from './tiles/tile_archives';
import { registerTileRoutes } from './tiles/tile_routes';
import { LoginTakenError, type Repository } from './store/repository';
import { ROLE_ADMIN } from './workflow';

/**
 * Pairs the app with the very context its routes use, so a caller reaching for the sessions or
 * throttles sees the same state as the requests do.
 */
export interface BuiltServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
}

/** Creates the first administrator from the settings, once: an existing login is left alone. */
export async function ensureFirstAdmin(repository: Repository, settings: ServerSettings, log: Logger): Promise<void> {
  // Both settings are needed; with one alone nothing happens. As an existing login returns early
  // below, changing the password in the settings later does not change the account's.
  if (!settings.adminLogin || !settings.adminPassword) return;
  if (await repository.findUserByLogin(settings.adminLogin)) return;
  try {
    await repository.createUser({
      login: settings.adminLogin,
      nom: 'Administrateur',
      prenom: '',
      role: ROLE_ADMIN,
      commune: null,
      telephone: null,
      email: null,
      passwordHash: await hashPassword(settings.adminPassword),
    });
    log.info({ event: 'premier_admin', login: settings.adminLogin }, 'Compte administrateur créé');
  } catch (error) {
    // The login can be taken between the lookup and the insert, for example by a second process
    // starting on the same store. That case is logged and the start goes on; any other error stops
    // it.
    if (!(error instanceof LoginTakenError)) throw error;
    log.warn({ event: 'premier_admin', login: settings.adminLogin }, 'Identifiant administrateur déjà pris par un autre compte : rien créé');
  }
}

// Hashes waiting for the pool: all addresses together, and one address (running ones included).
const HASH_QUEUE = 128;
/**
 * One address can hold at most 8 of the 128 waiting places, so filling the queue takes at least 16
 * addresses.
 */
const HASH_QUEUE_PER_ADDRESS = 8;

/**
 * Assembles the server in order: the Fastify instance, the shared context, the hooks, the routes,
 * then the upkeep of the store. It does not start listening; that is left to the caller. An
 * unreadable certificate or a failing store rejects the promise, and no server is returned.
 */
export async function buildServer(settings: ServerSettings, repository: Repository, logger: Logger): Promise<BuiltServer> {
  // How often Node looks for connections past their header or request timeout. It is a server
  // option, so it has to go into whichever of `http` and `https` is used below.
  const serverOptions = { connectionsCheckingInterval: TIMEOUT_CHECK_MS };
  // HTTPS needs both the certificate and the key file; with only one set, the server speaks plain
  // HTTP. The cast gives the two variants a single type for the functions below.
  const app = Fastify({
    loggerInstance: logger,
    // One short line per request at the debug level (below); the start line stays readable.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ...fastifyLimitOptions(settings.limits),
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    ...(settings.tlsCertFile && settings.tlsKeyFile
      ? { https: { ...serverOptions, ...(await readTls(settings.tlsCertFile, settings.tlsKeyFile)) } }
      : { http: serverOptions }),
  }) as unknown as FastifyInstance;
  applyConnectionLimits(app, settings.limits);

  const signingKey = loadSigningKey(settings.signingKeyFile);
  if (signingKey.created) logger.info({ event: 'cle_signature_creee', fichier: signingKey.file }, 'Clé de signature des certificats créée');
  if (signingKey.readableByOthers) {
    logger.warn({ event: 'cle_signature_lisible', fichier: signingKey.file }, 'La clé de signature est lisible par d’autres comptes : chmod 600');
  }
  // Built once and handed to the route groups, so they count against the same throttles and the
  // same hashing queue. Windows are set in minutes and passed in milliseconds: 15 minutes become
  // 900,000. `oidc` is null when no provider is configured, and code using it must allow for that.
  const context: ServerContext = {
    settings,
    repository,
    sessions: new Sessions(repository, settings.tokenLifetimeDays),
    loginThrottle: new AttemptThrottle(repository, settings.loginMaxFailures, settings.loginWindowMinutes * 60 * 1000),
    registerThrottle: new AttemptThrottle(repository, settings.registerMaxPerAddress, settings.registerWindowMinutes * 60 * 1000),
    oidc: settings.oidc ? new OidcFlow(settings.oidc, settings.publicUrl, repository) : null,
    passwords: new PasswordHasher({ concurrency: settings.passwordHashes, maxQueued: HASH_QUEUE, maxPerKey: HASH_QUEUE_PER_ADDRESS }),
    latestRelease: new LatestRelease(settings.releaseCheck, logger),
    certificates: new Certificates(signingKey, repository),
  };

  // Stands in for Fastify's own request lines, disabled above. It runs once the response has been
  // sent, so status and duration are final, and the address passes through `maskUrl` because
  // sign-in callbacks carry codes in their query.
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug({ method: request.method, url: maskUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'requête');
  });

  const tileArchives = openTileArchives(settings.tileArchives);
  // The archives stay open for as long as the app does, as the tile routes read from them; closing
  // the app releases them.
  app.addHook('onClose', async () => {
    for (const archive of tileArchives.values()) archive.close();
  });

  installJsonBodies(app);
  installErrorHandler(app);
  // Before every route and the static files, so that its hook covers them all.
  await installCompression(app);
  installSecurityHeaders(app, settings);
  registerAppRoutes(app, settings, context.latestRelease, tileArchives, signingKey.publicKey);
  registerCertificateRoutes(app, context.certificates);
  registerTileRoutes(app, tileArchives);
  registerAuthRoutes(app, context);
  registerParcelleRoutes(app, context);
  registerAdminRoutes(app, context);
  registerConflictRoutes(app, context);
  registerAccountRoutes(app, context);
  registerExportRoutes(app, context);
  registerPhotoRoutes(app, context);
  await registerAdminPage(app);
  // Covers the addresses left over by the API and the console, answering page addresses with
  // index.html.
  await installStaticFiles(app, settings);

  // Awaited before returning, so the administrator's account exists by the time the caller can
  // accept a first sign-in.
  await ensureFirstAdmin(repository, settings, logger);
  // Runs once per build, with the current time in UTC as the limit.
  await repository.purgeExpired(new Date().toISOString());
  return { app, context };
}

/**
 * Reads both files once, as the server is built, so a renewed certificate is picked up only at the
 * next start.
 */
async function readTls(certFile: string, keyFile: string): Promise<{ cert: Buffer; key: Buffer }> {
  const { readFile } = await import('node:fs/promises');
  return { cert: await readFile(certFile), key: await readFile(keyFile) };
}
