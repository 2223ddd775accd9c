// A real HTTP server on 127.0.0.1 for tests, scripted per test: any status, any body, an
// answer that breaks off, or none at all.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body read as UTF-8. */
  readonly text: string;
}

export type ScriptedReply =
  | { readonly status: number; readonly body?: string | Buffer; readonly headers?: Readonly<Record<string, string>> }
  /** Accept the request and never answer. */
  | 'hang'
  /** Send the status line and headers of a 200 with part of a body, then cut the connection. */
  | 'cut';

export type ScriptedHandler = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  /** The handler for the requests from now on. */
  reply(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

/** A JSON answer. */
export function json(status: number, value: unknown, contentType = 'application/json'): ScriptedReply {
  return { status, body: JSON.stringify(value), headers: { 'Content-Type': contentType } };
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

export async function startScriptedServer(handler: ScriptedHandler = () => ({ status: 404 })): Promise<ScriptedServer> {
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const received: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, text: body.toString('utf8') };
      requests.push(received);
      void Promise.resolve(current(received)).then(
        (reply) => send(res, reply),
        () => send(res, { status: 599 }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    reply: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
