// Static server for the built headup pages, loopback only.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/**
 * The decoded path a request names, or null when it names none: a target that does not parse, or
 * an escape in its path or query that is not UTF-8.
 */
function requestPath(target) {
  try {
    const url = new URL(target ?? '/', 'http://127.0.0.1');
    decodeURIComponent(url.search.replace(/\+/g, ' '));
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

function serveFile(root, req, res) {
  let path = requestPath(req.url);
  if (path === null) {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('the address does not decode');
    return;
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let target = file;
  if (!existsSync(target) && existsSync(`${target}.html`)) target = `${target}.html`;
  if (!existsSync(target) || !statSync(target).isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const headers = { 'content-type': types[extname(target)] ?? 'application/octet-stream' };
  if (extname(target) === '.html') headers['cache-control'] = 'no-cache';
  // The sign-in callback pages carry tokens in their address: never leak it as a referrer.
  if (/auth-.*-callback\.html$/.test(target)) headers['referrer-policy'] = 'no-referrer';
  res.writeHead(200, headers);
  createReadStream(target)
    .on('error', () => res.destroy())
    .pipe(res);
}

export function startPageServer({ dir, port, host = '127.0.0.1' }) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    // The last resort: whatever one request holds, it fails alone and the pages stay served.
    try {
      serveFile(root, req, res);
    } catch (error) {
      console.log(`page server: ${req.method} ${req.url} failed: ${error}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const get = (flag, fallback) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : fallback;
  };
  const port = Number(get('--port', process.env.HEADUP_PORT ?? 4200));
  const dir = get('--dir', 'dist');
  const server = await startPageServer({ dir, port });
  console.log(`headup pages on http://127.0.0.1:${server.address().port}/`);
}
