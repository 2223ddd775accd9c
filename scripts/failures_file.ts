// What a test runner's reporter leaves for the end of `npm test` (scripts/summary.mjs): the
// failed tests, and what failed outside a test, one line each, in test-results/<runner>-failures.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Failures {
  readonly tests: readonly string[];
  readonly outside: readonly string[];
}

export function writeFailures(root: string, runner: 'vitest' | 'playwright', failures: Failures): void {
  const folder = join(root, 'test-results');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${runner}-failures.json`), JSON.stringify(failures, null, 2));
}
