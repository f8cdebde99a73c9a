/**
 * The headup as a player gets it: the production build, served from a loopback port, with every
 * address it calls pointed at a local stand-in that answers "not found" (so that sign-in and
 * version checks fail at once instead of reaching someone's stack).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageServer } from '../../scripts/serve.mjs';

export interface BuiltHeadup {
  /** The build's output folder. */
  dir: string;
  /** Base address of the served pages, ending in "/". */
  base: string;
  /** The android-style host page talking to an engine on `port`. */
  nativePage(port: number): string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

export interface BuildOptions {
  manifest?: boolean;
  /** Unminified, so that profiles name the functions (the figures are measured minified). */
  readable?: boolean;
}

export async function buildHeadup(options: BuildOptions = {}): Promise<BuiltHeadup> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-headup-'));
  const nowhere = createServer((_, res) => res.writeHead(404, { 'access-control-allow-origin': '*' }).end());
  const nowherePort = await listen(nowhere);
  const built = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--logLevel',
      'error',
      ...(options.manifest ? ['--manifest'] : []),
      ...(options.readable ? ['--minify', 'false'] : []),
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        VELMORA_OUT_DIR: dir,
        VELMORA_ACCOUNT_URL: `http://127.0.0.1:${nowherePort}`,
      },
    },
  );
  if (built.status !== 0) {
    nowhere.close();
    rmSync(dir, { recursive: true, force: true });
    throw new Error('build failed');
  }
  const pages = await startPageServer({ dir, port: 0 });
  const base = `http://127.0.0.1:${(pages.address() as { port: number }).port}/`;
  return {
    dir,
    base,
    nativePage: (port) => `${base}native.html?platform=android&port=${port}`,
    close: async () => {
      await Promise.all([pages, nowhere].map((s) => new Promise((r) => s.close(() => r(undefined)))));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
