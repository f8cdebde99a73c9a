/**
 * The lobby's first frame in two checkouts, run by turns in one browser: each checkout's headup
 * is built once, then one page of each is opened, sent the lobby and timed, again and again. A
 * change of a few tens of ms shows here in a minute or two, where a whole `lobby-paint` run takes
 * two minutes for two samples, and a machine whose load drifts moves both checkouts alike.
 *
 *   node --import tsx bench/lobby-paint/compare.ts <checkout> <other checkout> [rounds]
 *
 * Not one of the benchmarks (`npm run bench` runs `run.ts` alone): it reports no figures.
 */
import { buildHeadup, type BuiltHeadup } from '../lib/built-headup';
import { EnginePeer, lobbyChanges } from '../lib/engine-peer';
import { firstFrameTasks, readyForFirstFrame, type FirstFrameTasks } from '../lib/first-frame';
import { buildLobby, largeLobby } from '../lib/lobby-world';
import { RawChromium, RawPage } from '../lib/raw-player';
import { encodeMessage } from '../../src/runtime/protocol';
import { median } from '../lib/report';

/** One first frame, in ms from its arrival. */
interface Sample extends FirstFrameTasks {
  painted: number;
}

const [first, second, roundsText] = process.argv.slice(2);
if (!first || !second) {
  console.error('usage: compare.ts <checkout> <other checkout> [rounds]');
  process.exit(2);
}
const checkouts = [first, second];
const rounds = Number(roundsText ?? 10);
/** A page that shows no card in this long has failed; its round is left out and said so. */
const PAGE_LIMIT_MS = 20_000;

const here = process.cwd();
const headups: BuiltHeadup[] = [];
for (const checkout of checkouts) {
  // The build runs in the current folder.
  process.chdir(checkout);
  headups.push(await buildHeadup());
}
process.chdir(here);

const peer = await EnginePeer.start();
const browser = RawChromium.launch();
const { lists } = buildLobby(largeLobby, { ownSessions: [{ playerId: '_', playerName: 'Me' }] });
const frame = encodeMessage(lobbyChanges(lists[0]));

async function sample(headup: BuiltHeadup): Promise<Sample> {
  const player = await RawPage.open(browser, 1);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no card painted in ${PAGE_LIMIT_MS} ms`)), PAGE_LIMIT_MS);
  });
  try {
    await Promise.race([readyForFirstFrame(player, headup, peer), limit]);
    await peer.send(frame);
    const timing = await Promise.race([player.armed(), limit]);
    return { painted: timing.painted - timing.arrival, ...firstFrameTasks(timing, await player.longTasks()) };
  } finally {
    clearTimeout(timer);
    await player.close();
  }
}

const samples: Sample[][] = checkouts.map(() => []);
try {
  for (let round = 0; round < rounds; round++) {
    for (const [at, headup] of headups.entries()) {
      try {
        samples[at]!.push(await sample(headup));
      } catch (error) {
        console.log(`round ${round + 1}, ${checkouts[at]}: left out (${String(error)})`);
      }
    }
  }
} finally {
  await browser.close();
  peer.close();
  for (const headup of headups) await headup.close();
}

const ms = (values: number[]) => median(values).toFixed(0);
for (const [at, checkout] of checkouts.entries()) {
  const of = samples[at]!;
  console.log(
    `${checkout}: medians of ${of.length}: first frame ${ms(of.map((s) => s.painted))} ms, ` +
      `handling (decoding) ${ms(of.map((s) => s.handledMs))} ms, arrival task ${ms(of.map((s) => s.arrivalTaskMs))} ms, ` +
      `longest task once decoded ${ms(of.map((s) => s.longestAfterDecodeMs))} ms; first frames ` +
      of.map((s) => s.painted.toFixed(0)).join(', '),
  );
}
