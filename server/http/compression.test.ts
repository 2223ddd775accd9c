/*
 * Tests compression at both places it happens: the copies precompressTree writes beside built
 * files, and the answers a running server sends. The first suite works on a temporary directory
 * alone. The second precompresses a similar directory, starts a server on it and stores twenty
 * parcels, so that built files and API answers can be fetched under different Accept-Encoding
 * headers. Bodies are read raw and decoded by the tests themselves, which lets them compare both
 * the encoding and the exact bytes sent.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geoPoint } from '../../src/models';
import { precompressTree } from '../../scripts/precompress';
import { receiptFor, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';
import { readParcelleUpload } from '../wire/sync_request';

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The body exactly as sent, still compressed. */
  readonly body: Buffer;
}

/** A GET whose body is read as it comes off the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Settles once the whole body is in, whatever the status; only a connection or stream error
  // rejects. Node's request adds no Accept-Encoding of its own, so a call without headers stands
  // for a client that asks for no compression.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decode(answer: RawAnswer): string {
  // The answer's own header picks the decoder, so a body that does not match its declared encoding
  // makes the decompression throw or the later comparison fail.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

// Text that compresses well and is over the 1 KiB floor.
const SCRIPT = `export const parcelles = [${Array.from({ length: 400 }, (_, i) => `"Parcelle ${i}"`).join(',')}];\n`;
/**
 * About 2.6 kB: the 13-character paragraph 200 times, plus the heading.
 */
const PAGE = `<!doctype html><title>Kivora</title>${'<p>Kivora</p>'.repeat(200)}`;

describe('the build’s compressed copies', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivora-precompress-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'main-LqKUHNce.js'), SCRIPT);
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'assets', 'petit-LqKUHNce.js'), 'export {};');
    // Random bytes do not compress; images are compressed already.
    writeFileSync(join(dir, 'assets', 'bruit-LqKUHNce.wasm'), randomBytes(4096));
    // Constant bytes would shrink to almost nothing, so a missing copy here shows that the file
    // was skipped for being an image, not for failing to get smaller.
    writeFileSync(join(dir, 'assets', 'icone.png'), Buffer.alloc(4096, 1));
    await precompressTree(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are written beside text files over 1 KiB and read back to the same bytes', () => {
    for (const file of ['assets/main-LqKUHNce.js', 'index.html']) {
      const original = readFileSync(join(dir, file));
      // Buffers are compared rather than strings, so a change of even one byte shows.
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
    }
  });

  it.each([
    ['a file under 1 KiB', 'assets/petit-LqKUHNce.js'],
    ['a file that does not get smaller', 'assets/bruit-LqKUHNce.wasm'],
    ['an image', 'assets/icone.png'],
  ])('are not written for %s', (_what, file) => {
    // A missing file makes readFileSync throw, which is how the absence of a copy is observed.
    expect(() => readFileSync(join(dir, `${file}.br`))).toThrow();
    expect(() => readFileSync(join(dir, `${file}.gz`))).toThrow();
  });
});

describe('compressed answers', () => {
  let dir: string;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivora-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'main-LqKUHNce.js'), SCRIPT);
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'sw.js'), SCRIPT);
    await precompressTree(dir);
    server = await startTestServer({ staticDir: dir });
    const operator = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
    token = operator.token;
    // receiveParcelle takes the stored user, whereas createUser is used here for its id and token,
    // so the user is read back by id.
    const user = await server.repository.findUserById(operator.id);
    // Twenty parcels take the listing past the 1 KiB threshold. Each differs in its third vertex,
    // whose longitude runs from 1.221 to 1.2229, and the receipts are one minute apart.
    for (let i = 0; i < 20; i++) {
      const body = uploadBody({ commune: 'Lacs 1', coordonnees: [geoPoint(6.13, 1.22), geoPoint(6.131, 1.22), geoPoint(6.131, 1.221 + i / 1e4)] });
      const upload = readParcelleUpload(body);
      await server.repository.receiveParcelle(user!, upload, receiptFor(upload, new Date(Date.UTC(2025, 2, 1, 8, i)).toISOString()));
    }
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br'],
    ['gzip for a client without brotli', 'gzip', 'gzip'],
    ['as they are for a client that accepts no encoding', '', undefined],
  ])('send the built files %s, each cached as the file it stands for', async (_what, accepted, encoding) => {
    // An empty entry in the table means the header is left out altogether, not sent with an empty
    // value.
    const headers: Record<string, string> = accepted ? { 'Accept-Encoding': accepted } : {};
    // Only the file with a hash in its name may be cached for good, since new content gets a new
    // name. The service worker and the page keep their addresses from one build to the next, so
    // they must be revalidated.
    for (const [path, expected, type, cache] of [
      ['/assets/main-LqKUHNce.js', SCRIPT, 'javascript', 'public, max-age=31536000, immutable'],
      ['/sw.js', SCRIPT, 'javascript', 'no-cache'],
      ['/', PAGE, 'text/html', 'no-cache'],
      // An address of the app answered with its page.
      ['/parcelles/12', PAGE, 'text/html', 'no-cache'],
    ] as const) {
      const answer = await rawGet(`${server.baseUrl}${path}`, headers);
      expect(answer.status, path).toBe(200);
      // In the uncompressed case the expected value is undefined, so the header has to be absent.
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      expect(answer.headers['content-type'], path).toContain(type);
      expect(answer.headers['cache-control'], path).toBe(cache);
      expect(decode(answer), path).toBe(expected);
      if (encoding) expect(answer.body.length, path).toBeLessThan(Buffer.byteLength(expected));
    }
    // The build's own copy, not one compressed again on the way out.
    if (encoding) {
      // Decoding to the right text would also succeed if the server compressed the file afresh;
      // equality with the .br or .gz file on disk rules that out.
      const sent = await rawGet(`${server.baseUrl}/assets/main-LqKUHNce.js`, headers);
      expect(sent.body).toEqual(readFileSync(join(dir, 'assets', `main-LqKUHNce.js.${encoding === 'br' ? 'br' : 'gz'}`)));
    }
  });

  it('compress the API’s answers for a client that accepts it, and leave small ones alone', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    // With no Accept-Encoding this answer is plain JSON, and serves below as the reference for
    // both content and size.
    const plain = await rawGet(`${server.baseUrl}/v1/parcelles/validations`, auth);
    const listing = JSON.parse(plain.body.toString('utf8')) as unknown[];
    expect(listing).toHaveLength(20);
    for (const [accepted, encoding] of [['br', 'br'], ['gzip', 'gzip']] as const) {
      const answer = await rawGet(`${server.baseUrl}/v1/parcelles/validations`, { ...auth, 'Accept-Encoding': accepted });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Without this header a shared cache could hand a brotli body to a client that cannot read
      // it.
      expect(answer.headers['vary']).toContain('accept-encoding');
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode(answer))).toEqual(listing);
    }
    // The client accepts brotli here, so the missing encoding comes from the size of the answer,
    // which is under the threshold.
    const small = await rawGet(`${server.baseUrl}/v1/app/version`, { 'Accept-Encoding': 'br' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
