/**
 * Lobby change routing: one batch of 100 mixed changes on a lobby of 10,000 players, 2,000
 * matches, 8,000 teams and 30,000 slots, against the same batch on a lobby a tenth that size.
 * The lobbies are built from change lists through the real runtime; the batch is timed from the
 * runtime's dispatch of the decoded message to the end of the last observer. Every lobby is built
 * with the indexed routing (building 10,000 sessions naively would take minutes) and then set to
 * the routing under test; the naive routing, which offers every change to every view-model, is
 * the baseline.
 */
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

const largeMs = await measure(large, 'indexed', 41);
const smallMs = await measure(small, 'indexed', 41);
const naiveLargeMs = await measure(large, 'naive', 9);
const naiveSmallMs = await measure(small, 'naive', 21);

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
