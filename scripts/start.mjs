// npm start: installs what is missing, builds the app and serves it on http://localhost:8080.
import { ensureDependencies, run } from './lib.mjs';

ensureDependencies();
const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(run('node', ['scripts/static_server.mjs']));
