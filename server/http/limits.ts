// Time limits and connection caps, so that slow or piled-up connections cannot take the
// server's file descriptors: a request must arrive whole in time, headers sooner, an idle or
// kept-alive socket is closed, a socket serves a bounded number of requests, and one client
// address holds a bounded number of connections at once (those beyond are closed on arrival,
// before a byte is read).
import type { FastifyInstance } from 'fastify';
import type { Server, Socket } from 'node:net';

export interface ServerLimits {
  /** Time to receive a whole request, body included. */
  readonly requestTimeoutMs: number;
  /** Time to receive the request line and headers. */
  readonly headersTimeoutMs: number;
  /** A socket without any traffic for this long is closed. */
  readonly idleTimeoutMs: number;
  /** A kept-alive socket waiting for its next request is closed after this long. */
  readonly keepAliveTimeoutMs: number;
  readonly maxRequestsPerSocket: number;
  /** Connections held at once by one client address; 0: no cap. */
  readonly maxConnectionsPerAddress: number;
}

/**
 * Connections waiting to be accepted. Node's default of 511 overflows in a connection storm, and
 * then the kernel drops new connections from everyone, which retry only after a second (the
 * system caps it at net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

/** How often Node looks for requests past their time limits (its default is 30 s). */
export const TIMEOUT_CHECK_MS = 1000;

/** The Fastify options that carry the limits. */
export function fastifyLimitOptions(limits: ServerLimits): { requestTimeout: number; connectionTimeout: number; keepAliveTimeout: number } {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
}

/**
 * Applies what Fastify's options do not: the headers time limit, the cap per address, and the
 * requests per socket. (Node's own maxRequestsPerSocket answers the requests beyond with a bare
 * 503; here the last allowed answer says "Connection: close" and the socket ends after it.)
 */
export function applyConnectionLimits(app: FastifyInstance, limits: ServerLimits): void {
  const served = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const count = (served.get(socket) ?? 0) + 1;
    served.set(socket, count);
    if (count >= limits.maxRequestsPerSocket) reply.header('Connection', 'close');
  });
  capConnections(app.server as Server & { headersTimeout?: number }, limits);
}

function capConnections(server: Server & { headersTimeout?: number }, limits: ServerLimits): void {
  // Node requires the headers limit not to exceed the request limit.
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const max = limits.maxConnectionsPerAddress;
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
