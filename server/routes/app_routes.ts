// The version figures and the app's settings, both public.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

/** The app's settings as /config.json: the fields of its AppConfig, never a secret. */
export function appConfigJson(settings: ServerSettings): Record<string, unknown> {
  const app = settings.app;
  return {
    ...(app.serverBaseUrl ? { serverBaseUrl: app.serverBaseUrl } : {}),
    standardTilesBaseUrl: app.standardTilesBaseUrl,
    satelliteTilesBaseUrl: app.satelliteTilesBaseUrl,
    releasesApiBaseUrl: app.releasesApiBaseUrl,
    releaseRepository: { owner: app.releaseRepository.owner, name: app.releaseRepository.name },
    planWebAddress: app.planWebAddress,
    gpsMaxAccuracyM: app.gpsMaxAccuracyM,
  };
}

export function registerAppRoutes(app: FastifyInstance, settings: ServerSettings): void {
  app.get('/v1/app/version', async () => ({
    min_required_version: settings.minRequiredVersion,
    latest_version: settings.latestVersion,
    download_url: settings.downloadUrl,
  }));

  const config = appConfigJson(settings);
  app.get('/config.json', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(config));
}
