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

let aptUpdated = false;

/** Installs a Debian package when running as root with apt-get; whether it went through. */
function aptInstall(what, pkg) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`> Installation de ${what} (apt-get install ${pkg})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated && run('apt-get', ['update', '-qq'], { env }) !== 0) return false;
  aptUpdated = true;
  return run('apt-get', ['install', '-y', '-qq', pkg], { env }) === 0;
}

/** The Chromium to drive: KIVORA_CHROMIUM, else chromium on PATH, installed from Debian when root. */
export function ensureChromium() {
  const configured = process.env.KIVORA_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (aptInstall('Chromium', 'chromium')) {
    const installed = onPath('chromium');
    if (installed) return installed;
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
 * poppler's pdftotext, pdffonts and pdftoppm, and zbar's zbarimg, which the documents' tests read,
 * render and decode real PDF pages with: installed from Debian when root; otherwise a message
 * says what to install, and those tests fail saying so.
 */
export function ensurePdfTools() {
  let ok = true;
  for (const [command, what, pkg] of [['pdftoppm', 'poppler', 'poppler-utils'], ['zbarimg', 'zbar', 'zbar-tools']]) {
    if (onPath(command) || (aptInstall(what, pkg) && onPath(command))) continue;
    console.error(`${command} est introuvable : installez-le (sous Debian ou Ubuntu : sudo apt-get install ${pkg}).`);
    ok = false;
  }
  return ok;
}

/**
 * GDAL's ogrinfo, which the export tests read the exports with (as QGIS would): installed from
 * Debian when root; otherwise a message says what to install, and those tests fail saying so.
 */
export function ensureGdal() {
  if (onPath('ogrinfo') || (aptInstall('GDAL', 'gdal-bin') && onPath('ogrinfo'))) return true;
  console.error('GDAL (ogrinfo) est introuvable : installez-le (sous Debian ou Ubuntu : sudo apt-get install gdal-bin).');
  return false;
}
