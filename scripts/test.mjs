// npm test: installs what is missing, then type-check, lint, unit and integration tests (the
// server's on SQLite and again on a throwaway PostgreSQL with PostGIS), build, end-to-end tests
// in Debian's Chromium. Every step runs; the exit code tells whether all passed.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumVersion, ensureChromium, ensureDependencies, ensureGdal, ensurePdfTools, root, run } from './lib.mjs';
import { POSTGRES_MISSING, ensurePostgres } from './postgres.mjs';
import { failures, summarise } from './summary.mjs';

await ensureDependencies();
const chromium = ensureChromium();
console.log(`> Chromium : ${chromium} (${chromiumVersion(chromium)})`);
ensureGdal();
ensurePdfTools();
const postgres = ensurePostgres();
// Without it the tests on PostgreSQL fail with this message; the others still run.
console.log(postgres ? `> PostgreSQL et PostGIS : ${postgres}` : `> ${POSTGRES_MISSING}`);

const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const npx = (args, env = {}) => run('npx', args, { env: { ...process.env, ...env } });
const steps = [
  ['Vérification des types', () => npx(['tsc', '-p', 'tsconfig.json', '--noEmit'])],
  ['Lint', () => npx(['eslint', '--max-warnings=0', '.'])],
  [
    'Tests unitaires et d’intégration',
    () =>
      npx([
        'vitest',
        'run',
        '--reporter=default',
        '--reporter=json',
        '--reporter=./scripts/vitest_failures.ts',
        `--outputFile.json=${join(results, 'vitest.json')}`,
      ]),
  ],
  ['Construction de l’app', () => npx(['vite', 'build', '--logLevel', 'warn'])],
  [
    'Tests de bout en bout',
    () =>
      npx(['playwright', 'test'], {
        KIVORA_CHROMIUM: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: join(results, 'playwright.json'),
      }),
  ],
];

const failedSteps = [];
for (const [name, step] of steps) {
  console.log(`\n> ${name}`);
  if (step() !== 0) failedSteps.push(name);
}
const failed = failures();
const shown = 30;
if (failed.length) console.log(`\nEn échec :\n${failed.slice(0, shown).map((line) => `  ${line}`).join('\n')}`);
if (failed.length > shown) console.log(`  … et ${failed.length - shown} autres`);
// A runner can fail with nothing in its report (an error outside the tests): its output says it.
console.log(failedSteps.length ? `\nÉchecs : ${failedSteps.join(', ')}` : '\nTout est passé.');
console.log(summarise());
process.exit(failedSteps.length ? 1 : 0);
