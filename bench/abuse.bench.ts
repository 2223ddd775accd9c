// The back end under abuse, with its default settings, in a process of its own:
//  1. 100 wrong passwords sent at once for one account, each from its own address, must get at
//     most the login limit (KIVORA_LOGIN_MAX_FAILURES, 10) of them checked, counted by the
//     password pool itself;
//  2. a real sign-in during a burst of 1 000 wrong logins (from ten addresses) must answer
//     within 1 s;
//  3. 20 000 slow-body connections from one address must leave requests from another address
//     answered within 1 s;
//  4. malformed requests must get French {"message"} answers that do not repeat the request.
// Needs about 20 000 free file descriptors over its processes and as many local ports.
// Run: npm run bench:abuse
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../server/settings';
import { ECHO_MARK, malformedRequests, rawExchange, rawRequest, type RawAnswer } from '../server/test_client';

const GOAL_MS = 1000;
const BURST_ADDRESSES = 10;
const BURST_PER_ADDRESS = 100;
const SLOW_PROCESSES = 4;
const SLOW_PER_PROCESS = 5000;
const OTHER = '127.0.0.2';
const REAL_OPERATOR = { login: 'operateur.reel', password: 'mot-de-passe-reel' };
const TARGET = { login: 'operateur.vise', password: 'mot-de-passe-vise' };
const GUESSES = 100;
const LOGIN_LIMIT = readSettings({}).loginMaxFailures;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The next message of `child` that carries `key`. */
function next<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: unknown) => {
      if (typeof message === 'object' && message !== null && key in message) {
        child.off('message', listen);
        resolve(message as T);
      }
    };
    child.on('message', listen);
  });
}

const login = (body: { login: string; password: string }) =>
  rawRequest('POST', '/v1/auth/login', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ login: body.login, mot_de_passe: body.password }) });

async function timed(run: () => Promise<RawAnswer>): Promise<{ ms: number; answer: RawAnswer }> {
  const start = performance.now();
  const answer = await run();
  return { ms: performance.now() - start, answer };
}

const tally = (answers: RawAnswer[]): string => {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(a.status === null ? 'closed' : String(a.status), (counts.get(a.status === null ? 'closed' : String(a.status)) ?? 0) + 1);
  return [...counts].sort().map(([k, n]) => `${k} × ${n}`).join(', ');
};

const server = fork(here('./support/abuse_server.ts'), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, KIVORA_BENCH_ACCOUNTS: JSON.stringify([REAL_OPERATOR, TARGET]) } });
const { port } = await next<{ port: number }>(server, 'port');
const stats = async () => (await (server.send('stats'), next<{ stats: { running: number; queued: number; completed: number } }>(server, 'stats'))).stats;
let failed = false;
// The figures depend on what else the machine runs: say how busy it was.
console.log(`Machine: ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)} at the start`);

// 1. Wrong passwords for one account, all at once, from as many addresses.
{
  const before = await stats();
  const answers = await Promise.all(
    Array.from({ length: GUESSES }, (_, i) => rawExchange(port, login({ login: TARGET.login, password: `devine-${i}` }), `127.0.2.${i + 1}`)),
  );
  const after = await stats();
  const checked = after.completed - before.completed;
  const ok = checked <= LOGIN_LIMIT && answers.filter((a) => a.status === 401).length === checked && after.running + after.queued === 0;
  failed ||= !ok;
  console.log(
    `1. ${GUESSES} wrong passwords at once for one account from ${GUESSES} addresses: ${tally(answers)}; ` +
      `${checked} passwords checked (goal ≤ ${LOGIN_LIMIT}, the default limit) ${ok ? 'ok' : 'TOO MANY'}`,
  );
}

// 2. A real sign-in during a burst of wrong logins.
{
  const hashedBefore = (await stats()).completed;
  const start = performance.now();
  const burst: Promise<RawAnswer>[] = [];
  for (let a = 1; a <= BURST_ADDRESSES; a++) {
    for (let i = 0; i < BURST_PER_ADDRESS; i++) burst.push(rawExchange(port, login({ login: `inconnu.${a}.${i}`, password: 'mauvais' }), `127.0.1.${a}`));
  }
  while ((await stats()).running === 0) await new Promise((r) => setImmediate(r));
  const real = await timed(() => rawExchange(port, login(REAL_OPERATOR), OTHER));
  const answers = await Promise.all(burst);
  const burstMs = performance.now() - start;
  const hashed = (await stats()).completed - hashedBefore;
  const ok = real.answer.status === 200 && real.ms <= GOAL_MS;
  failed ||= !ok;
  console.log(`2. Burst of ${burst.length} wrong logins from ${BURST_ADDRESSES} addresses: ${tally(answers)} in ${burstMs.toFixed(0)} ms; ${hashed} passwords hashed`);
  console.log(`   real sign-in from another address during it: ${real.answer.status} in ${real.ms.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms) ${ok ? 'ok' : 'TOO SLOW'}`);
}

// 3. Slow-body connections from one address; another address keeps being answered.
{
  const attackers = Array.from({ length: SLOW_PROCESSES }, () => fork(here('./support/slow_bodies.mjs'), [String(port), String(SLOW_PER_PROCESS)]));
  const settled = Promise.all(attackers.map((child) => next(child, 'settled')));
  let done = false;
  void settled.then(() => setTimeout(() => (done = true), 3000));
  const probes: number[] = [];
  const statuses: RawAnswer[] = [];
  const start = performance.now();
  let signIn: { ms: number; answer: RawAnswer } | null = null;
  while (!done) {
    const probe = await timed(() => rawExchange(port, rawRequest('GET', '/v1/app/version'), OTHER));
    probes.push(probe.ms);
    statuses.push(probe.answer);
    if (!signIn && probes.length === 10) signIn = await timed(() => rawExchange(port, login(REAL_OPERATOR), OTHER));
  }
  const settledMs = performance.now() - start;
  const reports = await Promise.all(attackers.map(async (child) => (child.send('report'), (await next<{ report: Record<string, number> }>(child, 'report')).report)));
  for (const child of attackers) child.send('stop');
  const sum = (key: string) => reports.reduce((total, r) => total + (r[key] ?? 0), 0);
  const worst = Math.max(...probes, signIn?.ms ?? Infinity);
  const ok = worst <= GOAL_MS && statuses.every((s) => s.status === 200) && signIn?.answer.status === 200;
  failed ||= !ok;
  console.log(
    `3. ${SLOW_PROCESSES * SLOW_PER_PROCESS} slow-body connections from 127.0.0.1 over ${(settledMs / 1000).toFixed(1)} s: ` +
      `${sum('opened')} connected, ${sum('closedSilently')} closed by the server on arrival, ${sum('stillOpen')} held, ${sum('failed')} failed to connect`,
  );
  const sorted = [...probes].sort((a, b) => a - b);
  console.log(
    `   ${probes.length} requests from ${OTHER} meanwhile: ${tally(statuses)}; median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, ` +
      `worst ${Math.max(...probes).toFixed(0)} ms; a sign-in ${signIn?.answer.status} in ${signIn?.ms.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms) ${ok ? 'ok' : 'TOO SLOW'}`,
  );
}

// 4. Malformed requests.
{
  console.log('4. Malformed requests:');
  for (const c of malformedRequests(2048 * 1024)) {
    const answer = await rawExchange(port, c.request);
    const ok =
      answer.status === c.status &&
      answer.headers['content-type'] === 'application/json; charset=utf-8' &&
      answer.body === JSON.stringify({ message: c.message }) &&
      !answer.text.includes(ECHO_MARK);
    failed ||= !ok;
    console.log(`   ${c.name.padEnd(34)} → ${answer.status} ${answer.body}${ok ? '' : '   WRONG'}`);
  }
}

server.send('stop');
process.exitCode = failed ? 1 : 0;
