// The validation console at /admin: a static page (assets/) that signs in with the ordinary
// login endpoint and then speaks the /v1/admin JSON endpoints; Leaflet draws the small maps.
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = join(dirname(fileURLToPath(import.meta.url)), 'assets');
const leaflet = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

export async function registerAdminPage(app: FastifyInstance): Promise<void> {
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
  const noCache = { cacheControl: false, setHeaders: (res: SetHeadersResponse) => void res.setHeader('Cache-Control', 'no-cache') };
  await app.register(fastifyStatic, { root: leaflet, prefix: '/admin/vendor/leaflet/', decorateReply: false, ...noCache });
  await app.register(fastifyStatic, { root: assets, prefix: '/admin/', decorateReply: false, index: ['index.html'], ...noCache });
}
