/**
 * A busy lobby as the engine sends it: the whole lobby as change lists (every object a CREATE and
 * an UPDATE, matches with their teams and slots before the sessions that refer to them), and
 * batches of 100 mixed changes of the kinds a busy lobby sends. Shared by the Node and the
 * Chromium lobby benchmarks, so that both measure the same lobby and the same batches.
 */
import type { ObjectId } from 'bson';
import { ConnectionStatus, ExecutionPhase } from '../../src/lobby/lobby-enums';
import { LobbyScript } from '../../src/lobby/testing/lobby-fixture';
import type { WireObjectChange } from '../../src/runtime/protocol';

export interface LobbySize {
  players: number;
  matches: number;
  teamsPerMatch: number;
  slots: number;
}

export const largeLobby: LobbySize = { players: 10_000, matches: 2_000, teamsPerMatch: 4, slots: 30_000 };
export const smallLobby: LobbySize = { players: 1_000, matches: 200, teamsPerMatch: 4, slots: 3_000 };

/** A small deterministic generator, so that every lobby gets the same kind of batch. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** What the batches need to know of the lobby they change. */
export interface LobbyWorld {
  sessions: { id: ObjectId; playerId: string }[];
  matches: { id: ObjectId; teams: { id: ObjectId; slots: ObjectId[] }[] }[];
  nextPlayer: number;
}

export interface LobbyBuildOptions {
  /** A change list is cut once it holds more changes than this (the whole lobby in one by default). */
  listSize?: number;
  /** Extra sessions appended after the lobby's players, e.g. the watching headup's own player. */
  ownSessions?: Parameters<LobbyScript['session']>[0][];
}

/** Builds the lobby's change lists and the world that later batches change. */
export function buildLobby(
  size: LobbySize,
  options: LobbyBuildOptions = {},
): { lists: WireObjectChange[][]; world: LobbyWorld } {
  const listSize = options.listSize ?? Number.POSITIVE_INFINITY;
  const lists: WireObjectChange[][] = [];
  const world: LobbyWorld = { sessions: [], matches: [], nextPlayer: size.players };
  const teams = size.matches * size.teamsPerMatch;
  const slotsPerTeam = size.slots / teams;
  let slotsMade = 0;
  let seat = 0;
  const seatOf = new Map<string, ObjectId>();
  const script = new LobbyScript();
  const cut = (force: boolean) => {
    if (script.changes.length > 0 && (force || script.changes.length > listSize)) lists.push(script.take());
  };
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
    cut(false);
  }
  for (let p = 0; p < size.players; p++) {
    const playerId = `p${p}`;
    const id = script.session({
      playerId,
      playerName: `Player ${(p * 7919) % size.players}`,
      connectionStatus: p % 10 === 0 ? ConnectionStatus.Laggy : ConnectionStatus.Normal,
      match: seatOf.get(playerId) ?? null,
    });
    world.sessions.push({ id, playerId });
    cut(false);
  }
  for (const fields of options.ownSessions ?? []) script.session(fields);
  cut(true);
  return { lists, world };
}

/** 100 changes of the kinds a busy lobby sends: joins, leaves, status, starts, new and ended matches. */
export function lobbyBatch(world: LobbyWorld, seed: number): WireObjectChange[] {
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
