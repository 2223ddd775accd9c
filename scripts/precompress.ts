// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every text or WebAssembly file of
// the built app, once the service worker is generated, so the server sends them as they are
// instead of compressing on each request. A copy that would not save anything is not written.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|xml|ico)$/;
/** Smaller files gain less than the headers and the decoder cost. */
const MIN_BYTES = 1024;
/** A copy must save at least this share of the file to be kept. */
const MIN_SAVING = 0.05;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the brotli and gzip copies of one file, or removes a copy that would not save anything; the paths written. */
export async function precompressFile(file: string): Promise<string[]> {
  const bytes = await readFile(file);
  const written: string[] = [];
  const copies: [string, () => Promise<Buffer>][] = [
    [
      `${file}.br`,
      () =>
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
    ],
    [`${file}.gz`, () => gzipAsync(bytes, { level: 9 })],
  ];
  for (const [path, compress] of copies) {
    const compressed = bytes.length < MIN_BYTES ? null : await compress();
    if (!compressed || compressed.length > bytes.length * (1 - MIN_SAVING)) {
      // An older copy must not be sent in place of this file.
      await rm(path, { force: true });
      continue;
    }
    await writeFile(path, compressed);
    written.push(path);
  }
  return written;
}

/** Writes the compressed copies of the files under `dir`; the paths written. */
export async function precompressTree(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  const written = await Promise.all(files.map(precompressFile));
  return written.flat().sort();
}

/** The Vite plugin: runs after every other step of the build, the service worker's included. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kivora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressTree(outDir);
      },
    },
  };
}
