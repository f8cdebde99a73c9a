/**
 * Lobby change routing: one batch of 100 mixed changes on a lobby of 10,000 players, 2,000
 * matches, 8,000 teams and 30,000 slots, against the same batch on a lobby a tenth that size.
 * The lobbies are built from change lists through the real runtime; the batch is timed from the
 * runtime's dispatch of the decoded message to the end of the last observer. Every lobby is built
 * with the indexed routing (building 10,000 sessions naively would take minutes) and then set to
 * the routing under test; the naive routing, which offers every change to every view-model, is
 * the baseline.
 *
 * Beside them, the lobby's first list (the whole large lobby, 100,002 changes, as the player
 * benchmark sends it) from the runtime's dispatch of the decoded message until its last slice has
 * run, and the longest slice: the share of the first frame that is ours in Node. And the decoding of
 * that list's frame (9 MB), ours against the bare bson package, in turns.
 */
import { deserialize } from 'bson';
import {
  decodeMessage,
  encodeMessage,
  MessageType,
  type RuntimeMessage,
  type WireObjectChange,
} from '../../src/runtime/protocol';
import type { MatchmakerRouting } from '../../src/lobby/matchmaker';
import { LobbyFixture } from '../../src/lobby/testing/lobby-fixture';
import {
  buildLobby,
  largeLobby,
  lobbyBatch,
  smallLobby,
  type LobbySize,
  type LobbyWorld,
} from '../lib/lobby-world';
import { median, report } from '../lib/report';

const large = largeLobby;
const small = smallLobby;

/** Builds the lobby in engine-sized messages: matches with their parts, then the sessions. */
function build(size: LobbySize, routing: MatchmakerRouting): { lobby: LobbyFixture; world: LobbyWorld } {
  const lobby = new LobbyFixture({ subjectId: 'p0', routing: 'indexed' });
  const { lists, world } = buildLobby(size, { listSize: 2000 });
  for (const list of lists) lobby.deliver(list);
  lobby.matchmaker.routing = routing;
  return { lobby, world };
}

function decoded(changes: WireObjectChange[]): RuntimeMessage {
  return decodeMessage(
    encodeMessage({ t: Date.now(), m: MessageType.ObjectChanges, x: 'matchmaker', c: changes }),
  );
}

/** Median time of one batch, over fresh batches on the same lobby. */
async function measure(size: LobbySize, routing: MatchmakerRouting, rounds: number): Promise<number> {
  const { lobby, world } = build(size, routing);
  const samples: number[] = [];
  for (let round = 0; round < rounds + 3; round++) {
    const message = decoded(lobbyBatch(world, 7 + round));
    const start = performance.now();
    lobby.runtime.dispatchMessage(message);
    const elapsed = performance.now() - start;
    // The next message arrives in a later turn of the page.
    await new Promise((resolve) => setImmediate(resolve));
    if (round >= 3) samples.push(elapsed);
  }
  if (lobby.tracker.exceptions.length > 0) throw new Error('the lobby reported failures');
  const counts = [
    lobby.matchmaker.playerLookup.size,
    lobby.matchmaker.matches.size,
    lobby.matchmaker.teams.size,
    lobby.matchmaker.slots.size,
  ];
  console.log(
    `${routing} ${counts.join('/')} players/matches/teams/slots: ${median(samples).toFixed(3)} ms per batch`,
  );
  return median(samples);
}

/** Median time of the first list and of its longest slice, each on a fresh lobby. */
async function firstList(runs: number): Promise<{ ms: number; longestSliceMs: number }> {
  const { lists } = buildLobby(large, { ownSessions: [{ playerId: '_', playerName: 'Me' }] });
  const bytes = encodeMessage({ t: Date.now(), m: MessageType.ObjectChanges, x: 'matchmaker', c: lists[0] });
  const totals: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < runs; run++) {
    const lobby = new LobbyFixture({ subjectId: '_', routing: 'indexed' });
    const message = decodeMessage(bytes);
    const slices: number[] = [];
    const start = performance.now();
    await new Promise<void>((resolve) => {
      lobby.runtime.later = (step) =>
        setImmediate(() => {
          const began = performance.now();
          step();
          slices.push(performance.now() - began);
          if (!lobby.runtime.isApplyingChanges) resolve();
        });
      lobby.runtime.dispatchMessage(message);
    });
    totals.push(performance.now() - start);
    longest.push(Math.max(...slices));
    if (lobby.matchmaker.matches.size !== large.matches) throw new Error('the first list was not applied');
  }
  return { ms: median(totals), longestSliceMs: median(longest) };
}

/** Median times of decoding the first list's frame, ours and the bare package's, in alternate turns. */
function firstListDecode(runs: number): { ours: number; bare: number } {
  const { lists } = buildLobby(large, { ownSessions: [{ playerId: '_', playerName: 'Me' }] });
  const bytes = encodeMessage({ t: Date.now(), m: MessageType.ObjectChanges, x: 'matchmaker', c: lists[0] });
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    const oursFirst = run % 2 === 0;
    for (const which of oursFirst ? [ours, bare] : [bare, ours]) {
      const start = performance.now();
      if (which === ours) decodeMessage(bytes);
      else deserialize(bytes);
      which.push(performance.now() - start);
    }
  }
  return { ours: median(ours), bare: median(bare) };
}

const largeMs = await measure(large, 'indexed', 41);
const smallMs = await measure(small, 'indexed', 41);
const naiveLargeMs = await measure(large, 'naive', 9);
const naiveSmallMs = await measure(small, 'naive', 21);
// Last, so that its lobbies (garbage by then) cannot weigh on the batches' figures.
const first = await firstList(7);
console.log(
  `first list of the large lobby: ${first.ms.toFixed(1)} ms, longest slice ${first.longestSliceMs.toFixed(1)} ms`,
);

const decoding = firstListDecode(15);
console.log(
  `decoding the first list: ${decoding.ours.toFixed(1)} ms, the bare package ${decoding.bare.toFixed(1)} ms`,
);

report({ name: 'lobby-first-list-ms', value: first.ms, unit: 'ms', target: 'info', met: true });
report({ name: 'lobby-first-list-decode-ms', value: decoding.ours, unit: 'ms', target: 'info', met: true });
report({
  name: 'lobby-first-list-decode-bare-bson-ms',
  value: decoding.bare,
  unit: 'ms',
  target: 'info',
  met: true,
});
report({
  name: 'lobby-first-list-longest-slice-ms',
  value: first.longestSliceMs,
  unit: 'ms',
  target: 'info',
  met: true,
});
report({ name: 'lobby-batch-large-ms', value: largeMs, unit: 'ms', target: 8, met: largeMs <= 8 });
const ratio = largeMs / smallMs;
report({ name: 'lobby-scale-ratio', value: ratio, unit: 'ratio', target: 3, met: ratio < 3 });
report({
  name: 'lobby-batch-large-naive-ms',
  value: naiveLargeMs,
  unit: 'ms',
  target: 'baseline',
  met: true,
});
report({
  name: 'lobby-scale-ratio-naive',
  value: naiveLargeMs / naiveSmallMs,
  unit: 'ratio',
  target: 'baseline',
  met: true,
});
