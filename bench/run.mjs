// Runs a benchmark through Vite's own transform, the one the app is built with. (tsx keeps
// function names by wrapping every closure it creates, which slows small hot functions tenfold
// and would measure something the app never runs.) Usage: node bench/run.mjs bench/<name>.bench.ts
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const file = process.argv[2];
if (!file) {
  console.error('Usage : node bench/run.mjs bench/<nom>.bench.ts');
  process.exit(2);
}
await runnerImport(resolve(file), { configFile: false, logLevel: 'error' });
