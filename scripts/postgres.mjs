// A throwaway PostgreSQL with PostGIS for the tests and the benchmark: Debian's packages
// (installed through apt-get when root and missing), a cluster made by initdb in a temporary
// folder, reached only through a Unix socket in that folder, removed when stopped. PostgreSQL
// refuses to run as root, so as root the cluster belongs to the `postgres` system user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAJOR = 15;
const PACKAGES = [`postgresql-${MAJOR}`, `postgresql-${MAJOR}-postgis-3`];

export const POSTGRES_MISSING =
  `PostgreSQL ${MAJOR} avec PostGIS 3 est introuvable : installez-le (sous Debian ou Ubuntu : ` +
  `sudo apt-get install ${PACKAGES.join(' ')}), ou indiquez le dossier de ses programmes dans KIVORA_PG_BINDIR.`;

/** The folder of initdb, pg_ctl and postgres; KIVORA_PG_BINDIR first. */
function binDir() {
  const configured = process.env.KIVORA_PG_BINDIR;
  if (configured) return existsSync(join(configured, 'initdb')) ? configured : null;
  const debian = `/usr/lib/postgresql/${MAJOR}/bin`;
  return existsSync(join(debian, 'initdb')) ? debian : null;
}

/** Whether the server's installation has the PostGIS extension. */
function hasPostgis(bin) {
  try {
    const share = execFileSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).trim();
    return readdirSync(join(share, 'extension')).some((f) => /^postgis--[\d.]+\.sql$/.test(f));
  } catch {
    // Debian's server packages keep pg_config in the client package; the layout is fixed.
    const share = `/usr/share/postgresql/${MAJOR}/extension`;
    return existsSync(share) && readdirSync(share).some((f) => /^postgis--[\d.]+\.sql$/.test(f));
  }
}

/** The binaries' folder, once PostgreSQL and PostGIS are there; null when they cannot be had. */
export function findPostgres() {
  const bin = binDir();
  return bin && hasPostgis(bin) ? bin : null;
}

/** Installs the Debian packages when root and they are missing; returns the binaries' folder or null. */
export function ensurePostgres({ quiet = false } = {}) {
  const found = findPostgres();
  if (found) return found;
  const canInstall = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (canInstall && !process.env.KIVORA_PG_BINDIR) {
    if (!quiet) console.log(`> Installation de PostgreSQL et PostGIS (apt-get install ${PACKAGES.join(' ')})`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const stdio = quiet ? 'ignore' : 'inherit';
    // Debian's package starts a cluster of its own on port 5432; ours never uses it.
    const installed =
      spawnSync('apt-get', ['update', '-qq'], { env, stdio }).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES], { env, stdio }).status === 0;
    if (installed) return findPostgres();
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program, as `postgres` when we are root. */
function runAsOwner(program, args) {
  const [command, full] = asRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const result = spawnSync(command, full, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${program} a échoué (${result.status}) : ${(result.stderr || result.stdout || result.error?.message || '').trim()}`);
  }
  return result.stdout;
}

/**
 * Starts a new cluster. `settings` are extra server settings (name → value). Returns the
 * connection URL of its `postgres` database and a `stop()` that ends it and removes its files.
 */
export async function startPostgres({ settings = {} } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'kivora-pg-'));
  const data = join(dir, 'data');
  if (asRoot()) {
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  }
  chmodSync(dir, 0o700);
  const user = asRoot() ? 'postgres' : (process.env.USER ?? 'postgres');
  try {
    runAsOwner(join(bin, 'initdb'), ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-instructions']);
    const port = await freePort();
    const lines = {
      listen_addresses: "''",
      port: String(port),
      unix_socket_directories: `'${dir}'`,
      unix_socket_permissions: '0700',
      max_connections: '300',
      shared_buffers: "'256MB'",
      ...settings,
    };
    writeFileSync(join(data, 'postgresql.auto.conf'), Object.entries(lines).map(([k, v]) => `${k} = ${v}\n`).join(''), { flag: 'a' });
    runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    let stopped = false;
    return {
      url: `postgres://${encodeURIComponent(user)}@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`,
      port,
      log: () => (existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''),
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
