// The version figures, the latest published release and the app's settings, all public.
import type { FastifyInstance } from 'fastify';
import type { LatestRelease } from '../release_check';
import type { ServerSettings } from '../settings';
import type { TileArchives } from '../tiles/tile_archives';

/**
 * The layers served from the deployment's own archives, which the app may download for offline
 * use: the address is a path on this server, resolved by the app against its server address.
 */
function tileSourcesJson(archives: TileArchives): Record<string, unknown> {
  const sources: Record<string, unknown> = {};
  for (const [layer, archive] of archives) {
    const s = archive.summary;
    sources[layer] = {
      urlTemplate: `/tuiles/${layer}/{z}/{x}/{y}`,
      downloadable: true,
      minZoom: s.zoomMin,
      maxZoom: s.zoomMax,
      bounds: [s.bounds.ouest, s.bounds.sud, s.bounds.est, s.bounds.nord],
      ...(s.attribution ? { attribution: s.attribution } : {}),
    };
  }
  return sources;
}

/** The app's settings as /config.json: the fields of its AppConfig, never a secret. */
export function appConfigJson(settings: ServerSettings, archives: TileArchives = new Map(), signingPublicKey: string | null = null): Record<string, unknown> {
  const app = settings.app;
  return {
    ...(app.serverBaseUrl ? { serverBaseUrl: app.serverBaseUrl } : {}),
    standardTilesBaseUrl: app.standardTilesBaseUrl,
    satelliteTilesBaseUrl: app.satelliteTilesBaseUrl,
    planWebAddress: app.planWebAddress,
    gpsMaxAccuracyM: app.gpsMaxAccuracyM,
    // Printed certificates' codes open this page; the app checks their signature with this key.
    verifierUrl: `${settings.publicUrl}/verifier`,
    ...(signingPublicKey ? { signingPublicKey } : {}),
    ...(archives.size > 0 ? { tileSources: tileSourcesJson(archives) } : {}),
  };
}

export function registerAppRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  latestRelease: LatestRelease,
  archives: TileArchives = new Map(),
  signingPublicKey: string | null = null,
): void {
  app.get('/v1/app/version', async () => ({
    min_required_version: settings.minRequiredVersion,
    latest_version: settings.latestVersion,
    download_url: settings.downloadUrl,
  }));

  // The tag as the releases API gives it (null when unknown); the app reads it as before.
  app.get('/v1/app/latest-release', async () => ({ tag_name: await latestRelease.tag() }));

  const config = appConfigJson(settings, archives, signingPublicKey);
  app.get('/config.json', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(config));
}
