// The back end for the abuse benchmark, in a process of its own so that the attackers' work
// does not slow it: default settings, a fresh database, the operators of KIVORA_BENCH_ACCOUNTS
// (a JSON list of {login, password}). Speaks over IPC: it sends {ready, port}, answers "stats"
// with the password pool's counts, and stops on "stop".
import { startTestServer } from '../../server/testing';

const server = await startTestServer({ devIdentity: false, logLevel: 'warn' });
const accounts = JSON.parse(process.env.KIVORA_BENCH_ACCOUNTS ?? '[]') as { login: string; password: string }[];
for (const { login, password } of accounts) await server.createUser({ login, password, role: 'operateur' });
process.on('message', (message) => {
  if (message === 'stats') process.send?.({ stats: server.passwordStats() });
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
// Ends with the benchmark, also when it stops early.
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send?.({ ready: true, port: Number(new URL(server.baseUrl).port) });
