// Sums the results of every test runner into one line: "N passed, N failed", and names what
// failed, so that the last lines of a run say where to look.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

function report(name) {
  const path = join(root, 'test-results', name);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

/** What failed, one line each (written by the reporters scripts/vitest_failures.ts and scripts/playwright_failures.ts). */
export function failures() {
  return ['vitest', 'playwright'].flatMap((runner) => {
    const written = report(`${runner}-failures.json`);
    return [...(written?.tests ?? []), ...(written?.outside ?? [])];
  });
}

export function summarise() {
  let passed = 0;
  let failed = 0;
  const vitest = report('vitest.json');
  if (vitest) {
    passed += vitest.numPassedTests ?? 0;
    failed += vitest.numFailedTests ?? 0;
  }
  const stats = report('playwright.json')?.stats;
  if (stats) {
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
  }
  // A failure outside a test counts once: its tests, not run, are in neither figure.
  for (const runner of ['vitest', 'playwright']) failed += report(`${runner}-failures.json`)?.outside.length ?? 0;
  return `${passed} passed, ${failed} failed`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(summarise());
