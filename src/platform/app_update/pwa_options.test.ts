/*
 * Checks which addresses the service worker's rules leave to the server and how archive tiles are
 * answered. The first two tables call the predicates directly with addresses, so no worker runs.
 * The last test replaces the global `caches` and `fetch`, which the tile handler looks up when
 * called, and follows one tile found in the cache and one that is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TILE_CACHE_NAME } from '../tile_cache/contract';
import { archiveTileFromCacheFirst, isArchiveTile, servedByAppShell } from './pwa_options';

describe('navigations answered by the cached app', () => {
  // The near misses pin the ends of the patterns: `/v1` must be followed by a slash, a question
  // mark or the end, so `/v10` stays with the app, as `/verifiers` does beside `/verifier`.
  it.each<[string, boolean]>([
    ['/', true],
    ['/index.html', true],
    ['/?utm_source=homescreen', true],
    ['/parcelles/3', true],
    ['/v1', false],
    ['/v1/', false],
    ['/v1?x=1', false],
    ['/v1/auth/google/init', false],
    ['/v1/auth/google/dev', false],
    ['/v1/parcelles/validations', false],
    ['/admin', false],
    ['/admin/parcelles', false],
    ['/auth-callback.html', false],
    ['/auth-callback.html?token=abc', false],
    ['/config.json', false],
    ['/verifier', false],
    ['/verifier?d=eyJ2IjoxfQ.AAAA', false],
    ['/verifiers', true],
    ['/__probe/index.html', false],
    ['/tuiles/standard/17/65000/63000', false],
    ['/v10', true],
  ])('%s → %s', (address, expected) => {
    expect(servedByAppShell(address)).toBe(expected);
  });
});

describe('tiles of the deployment’s archive in the service worker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, boolean]>([
    ['http://127.0.0.1:8080/tuiles/standard/17/65000/63000', true],
    ['https://api.kivora.example/tuiles/satellite/0/0/0', true],
    ['https://tile.openstreetmap.org/17/65000/63000.png', false],
    ['http://127.0.0.1:8080/tuiles/relief/1/0/0', false],
    ['http://127.0.0.1:8080/tuiles/standard/17/65000', false],
  ])('%s is a downloadable tile: %s', (address, expected) => {
    const url = new URL(address);
    // The matcher reads only `url.pathname`, so the host plays no part; the `.png` address fails
    // because its path does not start with `/tuiles/`.
    expect(isArchiveTile({ url, request: new Request(url), sameOrigin: true, event: {} as ExtendableEvent })).toBe(expected);
  });

  it('answers from the downloaded tiles first, and from the network when no area holds the tile', async () => {
    const kept = new Response('gardée');
    const asked: { url: string; cacheName: string | undefined }[] = [];
    // Only paths ending in `/1` count as stored: `/tuiles/standard/1/0/1` is a hit,
    // `/tuiles/standard/1/0/0` a miss.
    vi.stubGlobal('caches', {
      match: (request: Request, options?: MultiCacheQueryOptions) => {
        asked.push({ url: request.url, cacheName: options?.cacheName });
        return Promise.resolve(request.url.endsWith('/1') ? kept : undefined);
      },
    });
    const network = vi.fn((request: Request) => Promise.resolve(new Response(`réseau ${new URL(request.url).pathname}`)));
    vi.stubGlobal('fetch', network);
    const answer = (path: string) => {
      const url = new URL(path, 'http://127.0.0.1:8080');
      return archiveTileFromCacheFirst({ url, request: new Request(url), event: {} as ExtendableEvent, params: undefined }) as Promise<Response>;
    };

    expect(await answer('/tuiles/standard/1/0/1')).toBe(kept);
    // Must stay before the second request, whose cache miss does call `fetch`.
    expect(network).not.toHaveBeenCalled();
    expect(await (await answer('/tuiles/standard/1/0/0')).text()).toBe('réseau /tuiles/standard/1/0/0');
    // Ties the cache name written out in the handler, which cannot use an import once copied into
    // the worker, to the shared constant; if they drift apart, this fails.
    expect(asked.map((a) => a.cacheName)).toEqual([TILE_CACHE_NAME, TILE_CACHE_NAME]);
  });
});
