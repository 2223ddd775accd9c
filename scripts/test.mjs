// npm test: installs what is missing, then type-check, lint, unit and integration tests (the
// server's on SQLite and again on a throwaway PostgreSQL with PostGIS), build, end-to-end tests
// in Debian's Chromium. Every step runs; the exit code tells whether all passed.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumVersion, ensureChromium, ensureDependencies, ensureGdal, ensurePdfTools, root, run } from './lib.mjs';
import { POSTGRES_MISSING, ensurePostgres } from './postgres.mjs';
import { summarise } from './summary.mjs';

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
    () => npx(['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(results, 'vitest.json')}`]),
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

const failures = [];
for (const [name, step] of steps) {
  console.log(`\n> ${name}`);
  if (step() !== 0) failures.push(name);
}
console.log(failures.length ? `\nÉchecs : ${failures.join(', ')}` : '\nTout est passé.');
console.log(summarise());
process.exit(failures.length ? 1 : 0);
