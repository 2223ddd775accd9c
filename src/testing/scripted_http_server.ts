// The one scripted HTTP server of the tests: a real server on 127.0.0.1 that answers as each
// test says, either by writing the answer itself (`script`) or by naming it (`reply`): any
// status, any body, a dropped connection, a body cut short, or no answer at all.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The body read as UTF-8. */
  readonly body: string;
  readonly bytes: Buffer;
}

/** Answers one request by writing to `res`; leaving it unanswered keeps the client waiting. */
export type ScriptedHandler = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export type ScriptedReply =
  | { readonly status: number; readonly body?: string | Buffer; readonly headers?: Readonly<Record<string, string>> }
  /** Accept the request and never answer. */
  | 'hang'
  /** Send the status line and headers of a 200 with part of a body, then cut the connection. */
  | 'cut';

/** Names the answer to one request. */
export type ReplyHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedHttpServer {
  readonly baseUrl: string;
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  script(handler: ScriptedHandler): void;
  /** Replaces the handler by one that names each answer. */
  reply(handler: ReplyHandler): void;
  /** Settles at the next request's arrival (or at once with the n-th when already received). */
  received(count?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** A JSON answer, for `reply`. */
export function json(status: number, value: unknown, contentType = 'application/json'): ScriptedReply {
  return { status, body: JSON.stringify(value), headers: { 'Content-Type': contentType } };
}

/** Ends the connection without any answer. */
export function dropConnection(res: ServerResponse): void {
  res.socket?.destroy();
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  if (reply === 'hang') return;
  if (reply === 'cut') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    res.write('{"utilisateur": {');
    setImmediate(() => res.socket?.destroy());
    return;
  }
  res.writeHead(reply.status, reply.headers ?? {});
  res.end(reply.body ?? '');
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
      const bytes = Buffer.concat(chunks);
      const url = req.url ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: new URL(url, 'http://127.0.0.1').pathname,
        url,
        headers: req.headers,
        body: bytes.toString('utf8'),
        bytes,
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
        else res.socket?.destroy();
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
    reply(next) {
      current = async (request, res) => send(res, await next(request));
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
