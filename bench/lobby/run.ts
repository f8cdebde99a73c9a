/**
 * Lobby change routing: one batch of 100 mixed changes on a lobby of 10,000 players, 2,000
 * matches, 8,000 teams and 30,000 slots, against the same batch on a lobby a tenth that size.
 * The lobbies are built from change lists through the real runtime; the batch is timed from the
 * runtime's dispatch of the decoded message to the end of the last observer. Every lobby is built
 * with the indexed routing (building 10,000 sessions naively would take minutes) and then set to
 * the routing under test; the naive routing, which offers every change to every view-model, is
 * the baseline.
 */
import type { ObjectId } from 'bson';
import {
  decodeMessage,
  encodeMessage,
  MessageType,
  type RuntimeMessage,
  type WireObjectChange,
} from '../../src/runtime/protocol';
import { ConnectionStatus, ExecutionPhase } from '../../src/lobby/lobby-enums';
import type { MatchmakerRouting } from '../../src/lobby/matchmaker';
import { LobbyFixture, LobbyScript } from '../../src/lobby/testing/lobby-fixture';
import { median, report } from '../lib/report';

interface LobbySize {
  players: number;
  matches: number;
  teamsPerMatch: number;
  slots: number;
}

const large: LobbySize = { players: 10_000, matches: 2_000, teamsPerMatch: 4, slots: 30_000 };
const small: LobbySize = { players: 1_000, matches: 200, teamsPerMatch: 4, slots: 3_000 };

/** A small deterministic generator, so that every lobby gets the same kind of batch. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

interface World {
  sessions: { id: ObjectId; playerId: string }[];
  matches: { id: ObjectId; teams: { id: ObjectId; slots: ObjectId[] }[] }[];
  nextPlayer: number;
}

/** Builds the lobby in engine-sized messages: matches with their parts, then the sessions. */
function build(size: LobbySize, routing: MatchmakerRouting): { lobby: LobbyFixture; world: World } {
  const lobby = new LobbyFixture({ subjectId: 'p0', routing: 'indexed' });
  const world: World = { sessions: [], matches: [], nextPlayer: size.players };
  const teams = size.matches * size.teamsPerMatch;
  const slotsPerTeam = size.slots / teams;
  let slotsMade = 0;
  let seat = 0;
  const seatOf = new Map<string, ObjectId>();
  const script = new LobbyScript();
  for (let m = 0; m < size.matches; m++) {
    const teamSpecs: string[][] = [];
    for (let t = 0; t < size.teamsPerMatch; t++) {
      const teamIndex = m * size.teamsPerMatch + t;
      const count = Math.round((teamIndex + 1) * slotsPerTeam) - slotsMade;
      slotsMade += count;
      const players: string[] = [];
      for (let s = 0; s < count; s++) {
        // Two slots in three hold a player, each player in one slot at most.
        players.push((slotsMade + s) % 3 !== 0 && seat < size.players ? `p${seat++}` : '');
      }
      teamSpecs.push(players);
    }
    const built = script.match({
      title: `Match ${m}`,
      executionPhase: m % 3 === 0 ? ExecutionPhase.Running : ExecutionPhase.Pending,
      executionTime: m % 3 === 0 ? 60 : -1,
      hostingPlayerId: m % 2 === 0 ? (teamSpecs[0]?.[0] ?? '') : '',
      teams: teamSpecs,
    });
    world.matches.push({
      id: built.match,
      teams: built.teams.map((id, t) => ({ id, slots: built.slots[t] ?? [] })),
    });
    teamSpecs.flat().forEach((playerId) => {
      if (playerId !== '') seatOf.set(playerId, built.match);
    });
    if (script.changes.length > 2000) lobby.deliver(script.take());
  }
  lobby.deliver(script.take());
  for (let p = 0; p < size.players; p++) {
    const playerId = `p${p}`;
    const id = script.session({
      playerId,
      playerName: `Player ${(p * 7919) % size.players}`,
      connectionStatus: p % 10 === 0 ? ConnectionStatus.Laggy : ConnectionStatus.Normal,
      match: seatOf.get(playerId) ?? null,
    });
    world.sessions.push({ id, playerId });
    if (script.changes.length > 2000) lobby.deliver(script.take());
  }
  lobby.deliver(script.take());
  lobby.matchmaker.routing = routing;
  return { lobby, world };
}

/** 100 changes of the kinds a busy lobby sends: joins, leaves, status, starts, new and ended matches. */
function batch(world: World, seed: number): WireObjectChange[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const script = new LobbyScript();
  const created = script.match({
    title: 'New',
    teams: [
      ['', ''],
      ['', ''],
    ],
  });
  const ended = world.matches.splice(Math.floor(next() * world.matches.length), 1)[0];
  if (ended) {
    for (const team of ended.teams) {
      for (const slot of team.slots) script.delete('Slot', slot);
      script.delete('Team', team.id);
    }
    script.delete('Match', ended.id);
  }
  world.matches.push({
    id: created.match,
    teams: created.teams.map((id, t) => ({ id, slots: created.slots[t] ?? [] })),
  });
  for (let s = 0; s < 3; s++) {
    const playerId = `p${world.nextPlayer++}`;
    world.sessions.push({ id: script.session({ playerId, playerName: `New ${playerId}` }), playerId });
  }
  const gone = world.sessions.splice(Math.floor(next() * world.sessions.length), 1)[0];
  if (gone) script.delete('Session', gone.id);
  while (script.changes.length < 100) {
    const kind = next();
    const session = pick(world.sessions);
    const match = pick(world.matches);
    const team = pick(match.teams);
    if (kind < 0.3) {
      script.update('Session', session.id, {
        connectionStatus: pick([ConnectionStatus.Normal, ConnectionStatus.Laggy, ConnectionStatus.None]),
      });
    } else if (kind < 0.4) {
      script.update('Session', session.id, { ready: next() < 0.5 });
    } else if (kind < 0.5 && team.slots.length > 0) {
      script.update('Slot', pick(team.slots), { playerId: session.playerId });
      script.update('Session', session.id, { match: match.id, ready: false });
    } else if (kind < 0.6 && team.slots.length > 0) {
      script.update('Slot', pick(team.slots), { playerId: '' });
    } else if (kind < 0.75) {
      script.update('Match', match.id, {
        executionPhase: ExecutionPhase.Running,
        executionTime: Math.floor(next() * 600),
      });
    } else if (kind < 0.85) {
      script.update('Match', match.id, { title: `Renamed ${seed}`, hostingPlayerId: session.playerId });
    } else if (kind < 0.95) {
      script.update('Team', team.id, { slots: [...team.slots].reverse() });
    } else {
      script.update('Session', session.id, { playerName: `Renamed ${seed}` });
    }
  }
  return script.take().slice(0, 100);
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
    const message = decoded(batch(world, 7 + round));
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
