/*
 * Exercises the server's connection limits over raw TCP sockets, where unfinished requests,
 * pipelining and the moment of closing can be controlled and seen. Each test starts its own server
 * with one or two limits lowered, opens connections through open(), and usually waits for the
 * server to close them before reading what arrived. Servers and sockets are recorded in shared
 * lists that are emptied after every test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { parseRaw, rawExchange, rawRequest } from '../test_client';
import { startTestServer, type TestServer } from '../testing';
import type { ServerLimits } from './limits';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Sockets go first, so that no held connection is left open while the servers close.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serverWith(limits: Partial<ServerLimits>): Promise<number> {
  // Limits the test does not name keep the values readSettings gives for an empty environment.
  const server = await startTestServer({ limits: { ...readSettings({}).limits, ...limits } });
  servers.push(server);
  return Number(new URL(server.baseUrl).port);
}

/** An open connection from `localAddress`, its received bytes, and a promise of its closing. */
function open(port: number, localAddress = '127.0.0.1'): Promise<{ socket: Socket; received: () => Buffer; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // This listener stays for the socket's whole life. The rejecting one below is useless once the
    // promise has settled and is removed after firing, and an 'error' event with no listener would
    // throw.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
    socket.once('error', reject);
  });
}

describe('connections per address', () => {
  it('closes connections beyond the cap on arrival, while another address is still answered', async () => {
    const port = await serverWith({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([open(port), open(port), open(port)]);
    // This still resolves: the TCP connection is established before the server drops it, so the
    // refusal shows as a close with no bytes received.
    const extra = await open(port);
    extra.socket.write(rawRequest('GET', '/v1/app/version'));
    await extra.closed;
    expect(extra.received().length).toBe(0);

    const other = await rawExchange(port, rawRequest('GET', '/v1/app/version'), '127.0.0.2');
    expect(other.status).toBe(200);

    // Freeing one of the three held slots must let the first address in again.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server counts the slot free once it sees the close; ask until it does.
    await expect.poll(async () => (await rawExchange(port, rawRequest('GET', '/v1/app/version'))).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('time limits', () => {
  // The first request announces 100 bytes and sends 4; the second never sends the blank line that
  // ends its headers. Each lowers the one limit that should catch it.
  it.each<[string, Partial<ServerLimits>, string]>([
    ['a body that never completes', { requestTimeoutMs: 1000 }, 'POST /v1/auth/login HTTP/1.1\r\nHost: k\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lo'],
    ['headers that never complete', { headersTimeoutMs: 1000 }, 'GET /v1/app/version HTTP/1.1\r\nHost: k\r\nX-Lent: '],
  ])('%s gets 408 in French and the connection closed', async (_case, limits, partial) => {
    const port = await serverWith(limits);
    const slow = await open(port);
    slow.socket.write(partial);
    await slow.closed;
    const answer = parseRaw(slow.received());
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ message: 'La requête n’est pas arrivée à temps' });
  }, 20_000);

  it('closes a kept-alive connection left idle, and one that has served its number of requests', async () => {
    const port = await serverWith({ keepAliveTimeoutMs: 1000, maxRequestsPerSocket: 2 });
    const idle = await open(port);
    idle.socket.write(rawRequest('GET', '/v1/app/version', { headers: { Connection: 'keep-alive' } }));
    // The client never closes, so this resolves only when the server ends the idle connection.
    await idle.closed;
    expect(parseRaw(idle.received()).status).toBe(200);

    const busy = await open(port);
    const again = rawRequest('GET', '/v1/app/version', { headers: { Connection: 'keep-alive' } });
    // Three requests go out in one write, against a limit of two per socket. Waiting for the close
    // before counting status lines ensures that a third answer would be seen.
    busy.socket.write(Buffer.concat([again, again, again]));
    await busy.closed;
    const answers = busy.received().toString('latin1').match(/HTTP\/1\.1 \d{3}/g) ?? [];
    expect(answers).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
  }, 20_000);
});
