// A real HTTP server on 127.0.0.1 for tests, answering as each test scripts it: any status,
// any body, a dropped connection, or no answer at all.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** Answers one request; leaving `res` unanswered keeps the client waiting. */
export type ScriptedHandler = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface ScriptedHttpServer {
  readonly baseUrl: string;
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  script(handler: ScriptedHandler): void;
  /** Settles at the next request's arrival (or at once with the n-th when already received). */
  received(count?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Ends the connection without any answer. */
export function dropConnection(res: ServerResponse): void {
  res.socket?.destroy();
}

const noHandler: ScriptedHandler = (request, res) => sendJson(res, 501, { message: `Pas de réponse prévue pour ${request.method} ${request.path}` });

export async function startScriptedServer(handler: ScriptedHandler = noHandler): Promise<ScriptedHttpServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: (r: RecordedRequest) => void }[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      for (const waiter of [...waiters]) {
        if (requests.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(requests[waiter.count - 1] ?? recorded);
        }
      }
      Promise.resolve(current(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { message: String(error) });
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      current = next;
    },
    received(count = requests.length + 1) {
      const already = requests[count - 1];
      if (already) return Promise.resolve(already);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
