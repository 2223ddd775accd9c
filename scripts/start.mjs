// npm start: installs what is missing, builds the app and runs the back end, which serves the
// built app and the API on one origin: http://localhost:8080 (port: PORT).
// `npm start -- --https` serves HTTPS with a local self-signed certificate (made once with
// openssl) on every interface, so a phone on the same network can use the app.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

await ensureDependencies();
const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);

const env = { KIVORA_STATIC_DIR: join(root, 'dist'), ...process.env };

if (process.argv.includes('--https') && !env.KIVORA_TLS_CERT) {
  const dir = join(root, '.kivora-data', 'tls');
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  if (!existsSync(cert) || !existsSync(key)) {
    mkdirSync(dir, { recursive: true });
    console.log('> Création d’un certificat local (openssl)');
    try {
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '825',
        '-keyout', key, '-out', cert, '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ], { stdio: 'inherit' });
    } catch {
      console.error('openssl est introuvable ou a échoué : installez-le, ou indiquez KIVORA_TLS_CERT et KIVORA_TLS_KEY.');
      process.exit(1);
    }
  }
  Object.assign(env, { KIVORA_TLS_CERT: cert, KIVORA_TLS_KEY: key, HOST: env.HOST ?? '0.0.0.0' });
}

process.exit(run('node', ['--import', 'tsx', 'server/main.ts'], { env }));
