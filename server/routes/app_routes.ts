// The version figures, the latest published release and the app's settings, all public.
import type { FastifyInstance } from 'fastify';
import type { LatestRelease } from '../release_check';
import type { ServerSettings } from '../settings';

/** The app's settings as /config.json: the fields of its AppConfig, never a secret. */
export function appConfigJson(settings: ServerSettings): Record<string, unknown> {
  const app = settings.app;
  return {
    ...(app.serverBaseUrl ? { serverBaseUrl: app.serverBaseUrl } : {}),
    standardTilesBaseUrl: app.standardTilesBaseUrl,
    satelliteTilesBaseUrl: app.satelliteTilesBaseUrl,
    planWebAddress: app.planWebAddress,
  };
}

export function registerAppRoutes(app: FastifyInstance, settings: ServerSettings, latestRelease: LatestRelease): void {
  app.get('/v1/app/version', async () => ({
    min_required_version: settings.minRequiredVersion,
    latest_version: settings.latestVersion,
    download_url: settings.downloadUrl,
  }));

  // The tag as the releases API gives it (null when unknown); the app reads it as before.
  app.get('/v1/app/latest-release', async () => ({ tag_name: await latestRelease.tag() }));

  const config = appConfigJson(settings);
  app.get('/config.json', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(config));
}
