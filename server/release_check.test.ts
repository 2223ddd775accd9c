/*
 * Runs `LatestRelease` against a scripted local HTTP server and a clock held in a plain variable,
 * so hours pass by assignment. Each test scripts the next answer before asking for the tag, and
 * the number of recorded requests tells a cached answer from a fetched one. The last test takes
 * the same path through the whole server.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startScriptedServer, type ScriptedHttpServer } from '../src/testing/scripted_http_server';
import { createLogger } from './logging';
import { LatestRelease } from './release_check';
import { readSettings } from './settings';
import { call } from './test_client';
import { startTestServer } from './testing';

const HOUR = 60 * 60 * 1000;
/**
 * The failure cases log a warning; this logger drops it.
 */
const silent = createLogger('silent', new Writable({ write: (_c, _e, done) => done() }));

let hosting: ScriptedHttpServer;
beforeAll(async () => {
  hosting = await startScriptedServer();
});
afterAll(() => hosting.close());
// Empties the array in place, so request counts start from zero in each test.
beforeEach(() => hosting.requests.splice(0));

/**
 * Each call builds an instance with an empty cache; `now` is a function so that a test can move
 * the time afterwards.
 */
function release(now: () => number): LatestRelease {
  return new LatestRelease({ apiBaseUrl: hosting.baseUrl, repository: { owner: 'kivora-tg', name: 'kivora' } }, silent, now);
}

describe('the latest published release, asked by the server', () => {
  it('asks the releases API once for concurrent and repeated askers, and again after six hours', async () => {
    hosting.script((_r, res) => sendJson(res, 200, { tag_name: 'v1.3.0', name: 'Kivora 1.3' }));
    let now = 0;
    const latest = release(() => now);
    // All three ask before any answer is in, so they share the pending request; the count below
    // proves it.
    expect(await Promise.all([latest.tag(), latest.tag(), latest.tag()])).toEqual(['v1.3.0', 'v1.3.0', 'v1.3.0']);
    now = 5 * HOUR;
    expect(await latest.tag()).toBe('v1.3.0');
    expect(hosting.requests).toHaveLength(1);
    expect(hosting.requests[0]).toMatchObject({ method: 'GET', path: '/repos/kivora-tg/kivora/releases/latest' });
    expect(hosting.requests[0]!.headers).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': 'Kivora' });

    hosting.script((_r, res) => sendJson(res, 200, { tag_name: 'v1.4.0' }));
    // The answer stored at 0 holds until 6 h, so one millisecond later it is stale and a second
    // request goes out.
    now = 6 * HOUR + 1;
    expect(await latest.tag()).toBe('v1.4.0');
    expect(hosting.requests).toHaveLength(2);
  });

  it('answers none when nothing is published, keeps the last known tag through a failure, and retries a failure after ten minutes', async () => {
    let now = 0;
    const latest = release(() => now);
    hosting.script((_r, res) => sendJson(res, 404, { message: 'Not Found' }));
    expect(await latest.tag()).toBeNull();

    // A 404 counts as an answer and its null is kept six hours, so a new instance is needed to see
    // the next script.
    const fresh = release(() => now);
    hosting.script((_r, res) => sendJson(res, 200, { tag_name: 'v2.0.0' }));
    expect(await fresh.tag()).toBe('v2.0.0');
    hosting.script((_r, res) => sendJson(res, 403, { message: 'API rate limit exceeded' }));
    // Past the six hours, the refused request falls back to the old tag and keeps it for ten
    // minutes, until 7 h 10.
    now = 7 * HOUR;
    expect(await fresh.tag()).toBe('v2.0.0');
    const asked = hosting.requests.length;
    // At 7 h 09 the tag would be the same with or without a request, so the unchanged count is
    // what shows the cache answered.
    now += 9 * 60 * 1000;
    expect(await fresh.tag()).toBe('v2.0.0');
    expect(hosting.requests).toHaveLength(asked);
    hosting.script((_r, res) => sendJson(res, 200, { tag_name: 'v2.1.0' }));
    // At 7 h 11 the kept failure has run out and the new tag is fetched.
    now += 2 * 60 * 1000;
    expect(await fresh.tag()).toBe('v2.1.0');
  });

  it.each<[string, (res: Parameters<Parameters<ScriptedHttpServer['script']>[0]>[1]) => void]>([
    ['a tag that is no text', (res) => sendJson(res, 200, { tag_name: 3 })],
    ['a body that is no JSON', (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>')],
    ['a dropped connection', (res) => res.socket?.destroy()],
  ])('reads %s as none', async (_case, answer) => {
    hosting.script((_r, res) => answer(res));
    // The number is read as an answer without a tag; the other two throw inside `ask`, and with
    // nothing cached the fallback is null as well.
    expect(await release(() => 0).tag()).toBeNull();
  });

  it('is served to the app at /v1/app/latest-release', async () => {
    hosting.script((_r, res) => sendJson(res, 200, { tag_name: 'v1.3.0' }));
    // Keeps the default release settings and redirects only the API address to the scripted
    // server.
    const server = await startTestServer({ releaseCheck: { ...readSettings({}).releaseCheck, apiBaseUrl: hosting.baseUrl } });
    try {
      const answer = await call(server.baseUrl, '/v1/app/latest-release');
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ tag_name: 'v1.3.0' });
    } finally {
      await server.close();
    }
  });
});
