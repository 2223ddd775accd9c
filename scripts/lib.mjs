// Shared steps of `npm start` and `npm test`: install what is missing, find Chromium.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status ?? 1;
}

/** Whether a lock-file entry is installed on this machine (platform binaries are optional). */
function fitsHere(entry) {
  const glibc = Boolean(process.report?.getReport().header.glibcVersionRuntime);
  const fits = (list, value) => !list || list.includes(value) || (list.every((x) => x.startsWith('!')) && !list.includes(`!${value}`));
  return fits(entry.os, process.platform) && fits(entry.cpu, process.arch) && fits(entry.libc, glibc ? 'glibc' : 'musl');
}

/**
 * Runs `npm ci` when node_modules is absent or older than the lock file, showing how many of
 * the packages have been downloaded (npm itself stays silent for minutes on a slow line).
 */
export async function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  const packages = Object.entries(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {});
  const expected = packages.filter(([path, entry]) => path && !entry.link && fitsHere(entry)).length;
  console.log(`> Installation des dépendances (npm ci, ${expected} paquets)`);
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=http'], {
    cwd: root,
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const tty = process.stdout.isTTY;
  let fetched = 0;
  let shown = 0;
  const show = () => {
    if (tty) process.stdout.write(`\r  ${fetched}/${expected} paquets téléchargés`);
    else if (fetched >= shown + expected / 10 || fetched === expected) {
      shown = fetched;
      console.log(`  ${fetched}/${expected} paquets téléchargés`);
    }
  };
  // After the downloads npm unpacks and compiles the native modules, silently: say so, then
  // show that it is still going.
  const started = Date.now();
  let heartbeat = null;
  const downloaded = () => {
    if (tty) process.stdout.write('\n');
    console.log('  Installation et compilation des modules natifs (better-sqlite3), parfois plusieurs minutes…');
    heartbeat = setInterval(() => console.log(`  … toujours en cours (${Math.round((Date.now() - started) / 1000)} s)`), 30_000);
  };
  createInterface({ input: child.stderr }).on('line', (line) => {
    if (/^npm http fetch GET \d+ \S+\.tgz/.test(line)) {
      fetched = Math.min(fetched + 1, expected);
      show();
      if (fetched === expected && !heartbeat) downloaded();
    } else if (!line.startsWith('npm http')) {
      if (tty && fetched) process.stdout.write('\n');
      console.error(line);
    }
  });
  const status = await new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
  clearInterval(heartbeat);
  if (tty && fetched && fetched < expected) process.stdout.write('\n');
  if (status !== 0) process.exit(status);
  console.log(`  Dépendances installées en ${Math.round((Date.now() - started) / 1000)} s`);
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
