// Builds the app and prints the JavaScript and styles the first screen loads (the entry chunk and
// everything it imports statically), gzip and brotli, against the goal; then the chunks loaded
// on demand and the other files (the database worker and its WebAssembly, which load beside the
// first screen, fonts).
// Run: npm run bench:bundle
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { kib, root, verdict } from './support/app_bench';

/**
 * The limit is 179,200 bytes and is held against the gzip size of the first screen's JavaScript
 * alone; styles are printed but do not count towards it.
 */
const GOAL_GZIP_BYTES = 175 * 1024;

const out = mkdtempSync(join(tmpdir(), 'kivora-bundle-'));
try {
  // Vite leaves an output folder outside its root as it is unless emptyOutDir is set. The manifest
  // lands at the top of that folder and maps source keys such as index.html to the built files.
  await build({ root, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, manifest: 'manifest.json' } });
  const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as Manifest;

  // The entry and its static imports, transitively; their styles.
  const first = new Set<string>();
  // Walks the manifest depth first. The set is both the result and the record of visited chunks,
  // so a chunk imported from two places is counted once and an import cycle ends. Dynamic imports
  // are not followed, which keeps on-demand screens out of the total.
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const css of chunk.css ?? []) first.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  const onDemand = new Set(Object.values(manifest).filter((c) => c.isDynamicEntry).map((c) => c.file));

  // Each file is compressed on its own, as it would be sent, at the highest gzip and brotli
  // levels; a server using lower levels would usually send somewhat more.
  const sizes = (file: string) => {
    const bytes = readFileSync(join(out, file));
    return {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }).length,
    };
  };
  const line = (file: string, s: ReturnType<typeof sizes>): string =>
    `  ${kib(s.raw).padStart(11)} ${kib(s.gzip).padStart(11)} ${kib(s.brotli).padStart(11)}  ${file}`;
  const header = `  ${'brut'.padStart(11)} ${'gzip'.padStart(11)} ${'brotli'.padStart(11)}`;

  console.log('Premier écran (JavaScript et styles chargés avant tout affichage) :');
  console.log(header);
  const total = { raw: 0, gzip: 0, brotli: 0, jsGzip: 0, jsBrotli: 0 };
  for (const file of [...first].sort()) {
    const s = sizes(file);
    console.log(line(file, s));
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
    // Scripts get their own sums because the goal concerns them and not the stylesheets also
    // present in the set.
    if (file.endsWith('.js')) {
      total.jsGzip += s.gzip;
      total.jsBrotli += s.brotli;
    }
  }
  console.log(`  ${kib(total.raw).padStart(11)} ${kib(total.gzip).padStart(11)} ${kib(total.brotli).padStart(11)}  au total`);
  console.log(
    `JavaScript du premier écran : ${kib(total.jsGzip)} gzip, ${kib(total.jsBrotli)} brotli — objectif ≤ ${kib(GOAL_GZIP_BYTES)} gzip : ${verdict(total.jsGzip <= GOAL_GZIP_BYTES)}\n`,
  );

  // Dropping the files in the first set keeps a chunk from being listed twice, even when it is
  // also a dynamic entry.
  const assets = readdirSync(join(out, 'assets'))
    .map((name) => `assets/${name}`)
    .filter((file) => statSync(join(out, file)).isFile() && /\.(js|css|wasm|woff2?)$/.test(file) && !first.has(file));
  console.log('À la demande (chargés quand un écran ou un document en a besoin) :');
  console.log(header);
  for (const file of assets.filter((f) => onDemand.has(f)).sort()) console.log(line(file, sizes(file)));
  console.log('\nAutres fichiers (travailleur de la base et son WebAssembly, chargés à côté du premier écran ; polices) :');
  console.log(header);
  for (const file of assets.filter((f) => !onDemand.has(f)).sort()) console.log(line(file, sizes(file)));
} finally {
  // Runs after a failed build too, so no temporary folder is left behind.
  rmSync(out, { recursive: true, force: true });
}
