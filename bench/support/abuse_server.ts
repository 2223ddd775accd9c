// The back end for the abuse benchmark, in a process of its own so that the attackers' work
// does not slow it: default settings, a fresh database, one real operator (KIVORA_BENCH_LOGIN,
// KIVORA_BENCH_PASSWORD). Speaks over IPC: it sends {ready, port}, answers "stats" with the
// password pool's counts, and stops on "stop".
import { startTestServer } from '../../server/testing';

const server = await startTestServer({ devIdentity: false, logLevel: 'warn' });
await server.createUser({ login: process.env.KIVORA_BENCH_LOGIN ?? '', password: process.env.KIVORA_BENCH_PASSWORD ?? '', role: 'operateur' });
process.on('message', (message) => {
  if (message === 'stats') process.send?.({ stats: server.passwordStats() });
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
// Ends with the benchmark, also when it stops early.
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send?.({ ready: true, port: Number(new URL(server.baseUrl).port) });
