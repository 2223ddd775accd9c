// A small static server for the built app (dist/), used until the back end serves it.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { root } from './lib.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export function startStaticServer({ port, dir = join(root, 'dist'), extra = {} }) {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    for (const [prefix, base] of Object.entries(extra)) {
      if (path.startsWith(prefix)) return send(res, base, path.slice(prefix.length));
    }
    return send(res, dir, path, true);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function send(res, base, path, fallbackToIndex = false) {
  // Refuse any path that would leave the served directory.
  const file = normalize(join(base, path));
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(file);
    const target = info.isDirectory() ? join(file, 'index.html') : file;
    const body = await readFile(target);
    res.writeHead(200, { 'Content-Type': types[extname(target)] ?? 'application/octet-stream' }).end(body);
  } catch {
    if (fallbackToIndex) {
      const body = await readFile(join(base, 'index.html'));
      res.writeHead(200, { 'Content-Type': types['.html'] }).end(body);
    } else {
      res.writeHead(404).end();
    }
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split(sep).pop())) {
  const port = Number(process.env.PORT ?? 8080);
  await startStaticServer({ port });
  console.log(`Kivora : http://localhost:${port}`);
}
