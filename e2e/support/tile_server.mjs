// A local tile server for the end-to-end tests, speaking both tile path patterns: the standard
// map's /{z}/{x}/{y}.png and the imagery's /ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}.
// Each layer has its own fixture tile, so a screenshot shows which one is on. Every request is
// recorded. Alone: `node e2e/support/tile_server.mjs [port]` prints its base address.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tiles = {
  standard: readFileSync(join(here, '..', 'fixtures', 'tiles', 'standard.png')),
  satellite: readFileSync(join(here, '..', 'fixtures', 'tiles', 'satellite.png')),
};

const STANDARD = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;
const SATELLITE = /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;

/**
 * Starts the server on 127.0.0.1 (port 0: a free one).
 * @returns {Promise<{ baseUrl: string, requests: { layer: string, z: number, x: number, y: number, path: string, userAgent: string }[], close(): Promise<void> }>}
 */
export async function startTileServer(port = 0) {
  const requests = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const standard = STANDARD.exec(path);
    const satellite = SATELLITE.exec(path);
    const match = standard ?? satellite;
    if (!match) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Tuile inconnue');
      return;
    }
    const layer = standard ? 'standard' : 'satellite';
    const [z, first, second] = match.slice(1).map(Number);
    // The imagery path gives the row before the column.
    const [x, y] = standard ? [first, second] : [second, first];
    requests.push({ layer, z, x, y, path, userAgent: request.headers['user-agent'] ?? '' });
    response.writeHead(200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(tiles[layer]);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    baseUrl: `http://127.0.0.1:${actualPort}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await startTileServer(Number(process.argv[2] ?? 0));
  console.log(`Tuiles : ${server.baseUrl}`);
}
