import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { handleControl } from './control';
import type { EngineCore } from './engine-core';
import { requestAddress } from './request-address';

export const SUB_PROTOCOL = 'velmora-bson';
const MAX_CONTROL_BODY = 4 * 1024 * 1024;
const MAX_FRAME = 16 * 1024 * 1024;

export interface EngineServer {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * One loopback HTTP server for the engine: WebSocket upgrades carry the runtime protocol, one
 * connection per headup, and `/control/` serves the test controls.
 */
export async function startEngineServer(
  core: EngineCore,
  port: number,
  host = '127.0.0.1',
): Promise<EngineServer> {
  const answeredProtocol = core.testFault === 'wrong-subprotocol' ? 'velmora-json' : SUB_PROTOCOL;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    handleProtocols: (protocols) => (protocols.has(SUB_PROTOCOL) ? answeredProtocol : false),
    verifyClient: ({ req }: { req: IncomingMessage }) => fromLoopback(req),
  });
  // Whatever one request holds, it fails alone: the server answers it and goes on.
  const server = createServer((req, res) => {
    serveControl(core, req, res).catch((error: unknown) => {
      core.log(`control request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    try {
      wss.handleUpgrade(req, socket, head, (ws) => attach(core, ws, req));
    } catch (error) {
      core.log(`upgrade failed: ${String(error)}`);
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const pinger = setInterval(() => {
    for (const ws of wss.clients) pingOnce(ws);
  }, 1000);
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(pinger);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Headups connect from pages on the loopback host or from tools without an origin; any other web
 * page could otherwise play a session in the lobby. "null" is what sandboxed frames and opaque
 * pages send, never one of the headup's own hosts.
 */
function fromLoopback(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (origin === 'null') return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

const pingSent = new WeakMap<WebSocket, number>();

function pingOnce(ws: WebSocket): void {
  if (ws.readyState !== ws.OPEN) return;
  pingSent.set(ws, performance.now());
  ws.ping();
}

function attach(core: EngineCore, ws: WebSocket, req: IncomingMessage): void {
  const client = core.connect({
    kind: 'websocket',
    send: (bytes) => {
      if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: core.testFault !== 'text-frames' });
    },
    close: () => ws.close(1000, 'closed by the engine'),
  });
  core.log(`client ${client.id} is ${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`);
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      core.log(`client ${client.id}: dropped a text frame`);
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    core.receive(client, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  ws.on('pong', () => {
    const sent = pingSent.get(ws);
    if (sent !== undefined) client.ping = performance.now() - sent;
  });
  ws.on('close', () => core.disconnect(client));
  ws.on('error', (error) => core.log(`client ${client.id}: connection error: ${error.message}`));
}

async function serveControl(core: EngineCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestAddress(req.url);
  if (!url) {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'the address does not decode' }));
    return;
  }
  if (!url.pathname.startsWith('/control/')) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end(
      'Velmora reference engine: WebSocket sub-protocol "velmora-bson"; test controls under /control/\n',
    );
    return;
  }
  // A name that resolves to the loopback address only by a rebinding trick is not ours to answer.
  const hostName = (req.headers.host ?? '').replace(/:\d+$/, '');
  if (!LOOPBACK_HOSTS.has(hostName)) {
    res.writeHead(421, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'control answers on the loopback host only' }));
    return;
  }
  // Only JSON posts: a page of another origin cannot send one without a preflight this server never grants.
  if (req.method === 'POST' && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
    res.writeHead(415, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'control posts must be application/json' }));
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_CONTROL_BODY) {
      res.writeHead(413);
      res.end();
      return;
    }
    chunks.push(chunk as Buffer);
  }
  const answer = await handleControl(
    core,
    req.method ?? 'GET',
    url.pathname.slice('/control/'.length),
    url.searchParams,
    Buffer.concat(chunks).toString('utf8'),
  );
  res.writeHead(answer.status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(answer.body);
}
