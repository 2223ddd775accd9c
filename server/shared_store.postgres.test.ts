// Two server processes behind one address, sharing one PostgreSQL: what one learns about a
// session or a throttle, the other knows.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, field } from './test_client';
import { createTestDatabase, dropTestDatabase } from './store/test_stores';

/**
 * Listening on port 0 makes the system choose an unused port. It is read while the probe listens,
 * and handed over only after the probe has closed, so that the server can bind it.
 */
function freePort(): Promise<number> {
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

/** Starts `node server/main.ts` and resolves with its address once it listens. */
async function startProcess(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  // The port is chosen here rather than by the child, so the parent knows which address to wait
  // for in its output.
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      KIVORA_DATABASE_URL: databaseUrl,
      KIVORA_LOGIN_MAX_FAILURES: '3',
      KIVORA_LOG_LEVEL: 'warn',
      KIVORA_STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is accumulated because the address may arrive split over two chunks. It also explains
  // the failure if the process exits early.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes(`http://127.0.0.1:${port}`)) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // An exit after the address was seen changes nothing, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`Le serveur s'est arrêté (${code}) : ${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

describe('two server processes on one PostgreSQL', () => {
  let databaseUrl: string;
  let a: { url: string; child: ChildProcess };
  let b: { url: string; child: ChildProcess };
  beforeAll(async () => {
    databaseUrl = await createTestDatabase();
    // One after the other, then both: the second finds the schema made.
    a = await startProcess(databaseUrl);
    b = await startProcess(databaseUrl);
  }, 60_000);
  afterAll(async () => {
    for (const p of [a, b]) {
      // A process may be undefined if the setup failed, and one that has already exited would
      // never emit exit again, so waiting for it would hang.
      if (p && p.child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. Both
        // processes must end before the database is dropped, as PostgreSQL by default refuses to
        // drop one still in use.
        const ended = new Promise((resolve) => p.child.once('exit', resolve));
        p.child.kill('SIGTERM');
        await ended;
      }
    }
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  it('accepts on one process a session opened on the other, and ends it on both', async () => {
    const registered = await call(a.url, '/v1/auth/register', {
      body: { nom: 'Mensah', prenom: 'Kossi', login: 'kossi', mot_de_passe: 'secret1', commune: 'Lacs 1' },
    });
    expect(registered.status).toBe(200);
    const token = String(field(registered.body, 'token'));
    expect((await call(b.url, '/v1/parcelles/validations', { token })).status).toBe(200);
    // The logout goes to the process that did not open the session; the next check shows that the
    // first one has not kept it alive.
    expect((await call(b.url, '/v1/auth/logout', { method: 'POST', token })).status).toBe(204);
    expect((await call(a.url, '/v1/parcelles/validations', { token })).status).toBe(401);
  });

  it('counts failed sign-ins of both processes against one limit', async () => {
    await call(a.url, '/v1/auth/register', { body: { nom: 'A', prenom: 'Ama', login: 'ama', mot_de_passe: 'le-bon-mot' } });
    const wrong = { login: 'ama', mot_de_passe: 'faux' };
    const statuses = [];
    // Process a receives two failures and b one, so neither reaches the limit of 3 alone; only the
    // shared total does.
    for (const server of [a, b, a]) statuses.push((await call(server.url, '/v1/auth/login', { body: wrong })).status);
    expect(statuses).toEqual([401, 401, 401]);
    // The password is right this time, so the 429 comes from the throttle, on a process that saw
    // just one of the failures.
    const blocked = await call(b.url, '/v1/auth/login', { body: { login: 'ama', mot_de_passe: 'le-bon-mot' } });
    expect(blocked.status).toBe(429);
  });
});
