// The built app on the same origin as the API, with the single-page fallback to index.html for
// any other address that is neither the API nor the console; and the test-only extra folders.
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';

// Vite's hashed file names never change content: cache them for good, everything else revalidates.
// The build's brotli and gzip copies (name.br, name.gz) are cached as the file they stand for.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|wasm|png|svg|jpg|woff2?)(\.br|\.gz)?$/;

function cacheHeaders(res: SetHeadersResponse, path: string): void {
  res.setHeader('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export function isApiPath(url: string): boolean {
  return url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?');
}

export async function installStaticFiles(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  for (const mount of settings.extraStatic) {
    await app.register(fastifyStatic, { root: mount.dir, prefix: mount.prefix, decorateReply: false, index: ['index.html'] });
  }
  const staticDir = settings.staticDir;
  if (staticDir) {
    // The build writes compressed copies beside the files; they are sent when the client accepts them.
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'], cacheControl: false, setHeaders: cacheHeaders, preCompressed: true });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url;
    const page = request.method === 'GET' || request.method === 'HEAD';
    const extra = settings.extraStatic.some((m) => url.startsWith(m.prefix));
    if (staticDir && page && !isApiPath(url) && !url.startsWith('/admin') && !extra) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', staticDir);
    }
    return reply.code(404).send({ message: 'Ressource introuvable' });
  });
}
