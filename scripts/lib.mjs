// Shared steps of `npm start` and `npm test`: install what is missing, find Chromium.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status ?? 1;
}

/** Runs `npm ci` when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('> Installation des dépendances (npm ci)');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (status !== 0) process.exit(status);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Chromium to drive: KIVORA_CHROMIUM, else chromium on PATH, installed from Debian when root. */
export function ensureChromium() {
  const configured = process.env.KIVORA_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('> Installation de Chromium (apt-get install chromium)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0 && run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) === 0) {
      const installed = onPath('chromium');
      if (installed) return installed;
    }
  }
  console.error(
    'Chromium est introuvable. Installez-le (sous Debian ou Ubuntu : sudo apt-get install chromium),\n' +
      'ou indiquez son chemin dans la variable KIVORA_CHROMIUM.',
  );
  process.exit(1);
}

export function chromiumVersion(path) {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'version inconnue';
  }
}

/**
 * Debian tools the tests run (each a command and the package that brings it), installed with
 * apt-get when root and missing; otherwise a French message says what to install.
 */
export function ensureDebianTools(tools) {
  const missing = tools.filter(({ command }) => !onPath(command));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((t) => t.package))];
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`> Installation de ${packages.join(', ')} (apt-get install)`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0 && run('apt-get', ['install', '-y', '-qq', ...packages], { env }) === 0) {
      if (missing.every(({ command }) => onPath(command))) return;
    }
  }
  console.error(
    `Outils introuvables : ${missing.map((t) => t.command).join(', ')}. Installez-les ` +
      `(sous Debian ou Ubuntu : sudo apt-get install ${packages.join(' ')}).`,
  );
  process.exit(1);
}
