/*
 * Runs the page server as a child process on a temporary folder and checks the status codes it
 * answers. The setup fills `folder`, `server` and `port` once, and the cases share that one
 * process. A second request after each malformed one shows that the server outlived it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { malformedTargets, rawStatus } from '../peers/engine/testing/raw-http';

let folder: string;
let server: ChildProcess;
let port: number;

// The page server runs as its own process, as `npm start` and the benchmarks run it, so that a
// request that ends it shows as a refused connection.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<title>Velmora</title>');
  // Lies one level above the served root, so an escaping path would have a real file to reach.
  writeFileSync(join(folder, 'secret.txt'), 'not a page');
  server = spawn(process.execPath, ['scripts/serve.mjs', '--port', '0', '--dir', join(folder, 'dist')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  port = await new Promise<number>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the address is searched for in all of it; with `--port 0`
      // only this line tells the port.
      out += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) resolve(Number(found[1]));
    });
    server.once('exit', (code) => reject(new Error(`the page server ended (${code})`)));
  });
});

afterAll(() => {
  server.kill();
  rmSync(folder, { recursive: true, force: true });
});

describe('the page server', () => {
  it.each(malformedTargets)('answers the malformed address %s with 400 and keeps serving', async (target) => {
    expect(await rawStatus(port, target)).toBe(400);
    expect(await rawStatus(port, '/index.html')).toBe(200);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E%2Fsecret.txt', '/..%5csecret.txt'])(
    'serves nothing outside its folder for %s',
    async (target) => {
      // `/../secret.txt` is resolved to `/secret.txt` while parsing and gives 404; `%2F` hides the
      // slash until decoding, so that path leaves the root and gives 403.
      expect([403, 404]).toContain(await rawStatus(port, target));
    },
  );

  it('serves its pages, with or without the .html', async () => {
    expect(await rawStatus(port, '/')).toBe(200);
    expect(await rawStatus(port, '/index')).toBe(200);
    expect(await rawStatus(port, '/nothing.js')).toBe(404);
  });
});
