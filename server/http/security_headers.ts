// Security headers on every answer, and a Content-Security-Policy that fits the app: its own
// scripts plus WebAssembly (SQLite), its own workers, injected styles (MUI), tiles from the two
// tile servers, requests to its own origin or the configured API origin. No cross-origin
// isolation headers: they would block the cross-origin map tiles.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

function origin(address: string | null): string | null {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const unique = (values: readonly (string | null)[]): string[] => [...new Set(values.filter((v): v is string => v !== null))];

export function contentSecurityPolicy(settings: ServerSettings): string {
  // The archive's tiles come from the API's server, which may be another origin than the page's.
  const archives = settings.tileArchives.standard || settings.tileArchives.satellite ? [origin(settings.app.serverBaseUrl)] : [];
  const tiles = unique([origin(settings.app.standardTilesBaseUrl), origin(settings.app.satelliteTilesBaseUrl), ...archives, ...settings.extraImageSources]);
  const connect = unique(["'self'", origin(settings.app.serverBaseUrl)]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const csp = contentSecurityPolicy(settings);
  const https = settings.publicUrl.startsWith('https:');
  // The extra folders hold test fixtures (pages with inline scripts): served as they are.
  const fixtures = settings.extraStatic.map((m) => m.prefix);
  app.addHook('onSend', async (request, reply, payload) => {
    if (!fixtures.some((prefix) => request.url.startsWith(prefix))) reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    // Tile servers ask for the page's origin in the Referer.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Permissions-Policy', 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()');
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    if (request.url.startsWith('/v1/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
