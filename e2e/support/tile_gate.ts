// A pass-through in front of the back end that can hold the archive's tile requests, so that a
// test sees a download in the middle (a real server on a laptop sends 300 tiles in a second).
// Everything else, and every held tile once released, goes to the back end unchanged.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TileGate {
  /** The page origin to open: this server's. */
  readonly origin: string;
  /** Where requests go; set once the back end listens. */
  target: string;
  /** Tile requests that reached the back end so far. */
  readonly passed: number;
  /** Lets `count` more tile requests through, then holds the others until `open`. */
  holdAfter(count: number): void;
  open(): void;
  close(): Promise<void>;
}

const TILE = /^\/tuiles\//;

export async function startTileGate(): Promise<TileGate> {
  let allowance = Infinity;
  let passed = 0;
  let held: (() => void)[] = [];
  let target = '';

  const pass = (req: IncomingMessage, res: ServerResponse): void => {
    if (TILE.test(req.url ?? '')) passed++;
    const url = new URL(req.url ?? '/', target);
    const out = forward(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    if (!TILE.test(req.url ?? '') || allowance > 0) {
      if (TILE.test(req.url ?? '')) allowance--;
      pass(req, res);
      return;
    }
    // A request the page gave up (reload, abort) is never sent on.
    let gone = false;
    res.on('close', () => (gone = true));
    held.push(() => {
      if (!gone) pass(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    get target() {
      return target;
    },
    set target(value: string) {
      target = value;
    },
    get passed() {
      return passed;
    },
    holdAfter(count) {
      allowance = count;
    },
    open() {
      allowance = Infinity;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
    close() {
      for (const go of held) go();
      held = [];
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
