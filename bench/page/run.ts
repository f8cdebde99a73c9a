// Page weight (JS and CSS, minified and gzip, icon font excluded), and what the player waits for
// at start in Chromium on the android-style host: navigation to the Handshake arriving at a peer of
// ours, and navigation to the first match card painted once that peer has sent a lobby, at 1x and
// 4x CPU slowdown.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { encodeMessage } from '../../src/runtime/protocol';
import { buildHeadup, type BuiltHeadup } from '../lib/built-headup';
import { EnginePeer, lobbyChanges } from '../lib/engine-peer';
import { buildLobby } from '../lib/lobby-world';
import { launchPlayerChromium, PlayerPage } from '../lib/player-chromium';
import { benchRates, profiled, profiling } from '../lib/profile';
import { samples } from '../lib/options';
import { median, report } from '../lib/report';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const RUNS: Record<number, number> = profiling ? { 1: 2, 4: 2 } : { 1: samples(21, 7), 4: samples(15, 5) };

/** A lobby as a headup finds it on arrival: 40 matches of two teams of four, 120 players. */
function arrivalLobby(): Uint8Array {
  const { lists } = buildLobby(
    { players: 120, matches: 40, teamsPerMatch: 2, slots: 320 },
    { ownSessions: [{ playerId: '_', playerName: 'Me' }] },
  );
  return encodeMessage(lobbyChanges(lists[0]));
}

async function navigations(headup: BuiltHeadup): Promise<void> {
  const peer = await EnginePeer.start();
  const lobby = arrivalLobby();
  peer.onHandshake = (send) => void send(lobby);
  const browser = await launchPlayerChromium();
  try {
    for (const rate of benchRates) {
      const handshakes: number[] = [];
      const cards: number[] = [];
      // The first run warms the page server and the browser.
      for (let i = 0; i <= RUNS[rate]!; i++) {
        const player = await PlayerPage.open(browser, rate);
        const handshake = peer.nextHandshake();
        const { at, card } = await profiled(`${rate}x: navigation`, player.cdp, async () => {
          await player.page.goto(headup.nativePage(peer.port));
          const arrived = await Promise.race([handshake, player.page.waitForTimeout(10_000).then(() => NaN)]);
          return { at: arrived, card: await player.firstCard() };
        });
        const origin = await player.page.evaluate(() => performance.timeOrigin);
        if (i > 0 && !Number.isNaN(at)) {
          handshakes.push(at - origin);
          cards.push(card);
        }
        await player.close();
      }
      const handshakeMs = median(handshakes);
      const cardMs = median(cards);
      console.log(
        `cpu ${rate}x: Handshake at the engine ${handshakeMs.toFixed(0)} ms after navigation ` +
          `(${Math.min(...handshakes).toFixed(0)} to ${Math.max(...handshakes).toFixed(0)}), ` +
          `first match card painted ${cardMs.toFixed(0)} ms`,
      );
      const suffix = rate === 1 ? '' : `-${rate}x`;
      report({
        name: `handshake${suffix}-ms`,
        value: handshakeMs,
        unit: 'ms',
        target: 300,
        met: handshakeMs <= 300,
      });
      report({
        name: `first-card${suffix}-ms`,
        value: cardMs,
        unit: 'ms',
        target: rate === 4 ? 500 : 'info',
        met: rate === 4 ? cardMs <= 500 : true,
      });
    }
  } finally {
    await browser.close();
    peer.close();
  }
}

const headup = await buildHeadup({ manifest: true, readable: profiling });
try {
  // What the host page loads before the headup runs: its entry and every chunk and stylesheet
  // that entry imports statically. Screens loaded on first use are counted apart.
  const manifest = JSON.parse(readFileSync(join(headup.dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }
  >;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const startup = new Set<string>();
  const walk = (file: string): void => {
    if (startup.has(file)) return;
    startup.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) startup.add(css);
    for (const next of chunk?.imports ?? []) {
      const imported = manifest[next];
      if (imported) walk(imported.file);
    }
  };
  const hostPage = readFileSync(join(headup.dir, 'index.html'), 'utf8');
  for (const [, file] of hostPage.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) walk(file!);
  const gzipKb = (file: string) => gzipSync(readFileSync(join(headup.dir, file)), { level: 9 }).length / 1024;
  const kb = [...startup].filter((f) => /\.(js|css)$/.test(f)).reduce((n, f) => n + gzipKb(f), 0);
  const everything = filesUnder(join(headup.dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f) && !/(web|auth-|oidc-config|callback-bridge|native)/.test(f))
    .reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length / 1024, 0);
  report({
    name: 'page-js-gzip-kb-with-lazy-screens',
    value: everything,
    unit: 'KB',
    target: 'info',
    met: true,
  });
  report({ name: 'page-js-gzip-kb', value: kb, unit: 'KB', target: 120, met: kb <= 120 });

  await navigations(headup);
} finally {
  await headup.close();
}
