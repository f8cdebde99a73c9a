/*
 * Checks the Matchmaker against a literal baseline by sending both the same random change lists
 * and comparing what a screen would read. Generated steps hold plain indices; changesOf resolves
 * them against a World of known ids and turns each batch into one change list. That list goes to
 * the baseline and to three lobbies, with naive, indexed and alternating routing, followed by the
 * same sign-in and clock step. After each batch a few values are compared and the grouping of
 * matches is checked, and a full snapshot is compared at the end of a run. The World must be
 * updated in step with the script, or later steps would refer to the wrong objects.
 */
import { ObjectId } from 'bson';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import type { RuntimeObject } from '../runtime/federation';
import { HeadupRuntime } from '../runtime/headup-runtime';
import type { WireObjectChange } from '../runtime/protocol';
import { ScriptedPeer } from '../runtime/testing/scripted-peer';
import type { Matchmaker } from './matchmaker';
import {
  FakeAuth,
  FakePanels,
  LobbyFixture,
  LobbyScript,
  lobbyFederation,
  ManualClock,
} from './testing/lobby-fixture';
import { LiteralLobby } from './testing/literal-lobby';

/**
 * A short list, so that sessions and slots often share a player. The empty id is also what a
 * 'leave' step writes into a slot.
 */
const playerIds = ['me', 'a', 'b', 'c', '_', ''];
/**
 * Two names differ only in case, one starts with an accented letter and one is empty. Indices
 * wrap: 8 % 6 = 2 gives 'Bob'.
 */
const names = ['Ann', 'bob', 'Bob', 'Émile', 'zoe', ''];

/**
 * What the generated steps refer to; indices are taken modulo the lists as they stand. As in the
 * engine, a team only ever lists slots made for it, and a match only teams made for it.
 */
interface World {
  /**
   * Ids stay here after a delete step, so later steps can also address objects that were already
   * deleted.
   */
  sessions: ObjectId[];
  /**
   * The teams made with the match. A 'matchUpdate' does not change this list, so a team dropped
   * from the match can be listed again later.
   */
  matches: { id: ObjectId; teams: ObjectId[] }[];
  /**
   * slots is the list last sent for the team, while own holds each slot made for it. A slot that
   * was dropped can therefore come back, but only to its own team.
   */
  teams: { id: ObjectId; slots: ObjectId[]; own: ObjectId[] }[];
  slots: ObjectId[];
}

/**
 * Numbers named after an object, a player or a name are indices; status, phase and time are sent
 * as they are. A null match means that the session is in no match.
 */
type Step =
  | { kind: 'session'; player: number; name: number; status: number; match: number | null; ready: boolean }
  | { kind: 'sessionUpdate'; session: number; fields: Record<string, number | boolean | null> }
  | { kind: 'sessionDelete'; session: number }
  | { kind: 'sessionCleared'; session: number; status: number | null }
  | { kind: 'match'; phase: number; host: number; time: number; teams: number[][] }
  | { kind: 'matchUpdate'; match: number; fields: Record<string, number | boolean>; teams: number[] | null }
  | { kind: 'matchDelete'; match: number; withParts: boolean }
  | { kind: 'teamUpdate'; team: number; slots: number[] }
  | { kind: 'teamDelete'; team: number }
  | { kind: 'slotUpdate'; slot: number; player: number }
  | { kind: 'slotAdd'; team: number; player: number }
  | { kind: 'slotDelete'; slot: number }
  | { kind: 'join'; session: number; slot: number; match: number }
  | { kind: 'leave'; session: number; slot: number };

/** One value a screen reads; indices are taken modulo the lists as they stand. */
type Read =
  | { of: 'player'; at: number; what: 'name' | 'status' | 'icon' }
  | {
      /**
       * For 'current' the index is ignored, because the lobby itself says which match is current.
       */
      of: 'match' | 'current';
      at: number;
      what: 'title' | 'duration' | 'spectate' | 'addTeam' | 'teams' | 'card';
    }
  | {
      of: 'team';
      at: number;
      what: 'join' | 'invite' | 'addSlot' | 'removeTeam' | 'slotCountMax' | 'match' | 'slots';
    }
  | { of: 'slot'; at: number; what: 'player' | 'color' | 'remove' | 'state' }
  | { of: 'lobby'; at: number; what: 'current' | 'flags' | 'team' | 'online' | 'lists' };

/**
 * The steps form a single change list. A null signIn means no sign-in, and tick chooses between a
 * clock step of 500 and one of 120.
 */
type Batch = { steps: Step[]; signIn: number | null; tick: boolean; reads: Read[] };

/**
 * Often larger than the lists it points into, which is why it is reduced by modulo where it is
 * used.
 */
const index = fc.nat({ max: 20 });
/**
 * With requiredKeys empty, an update may carry any subset of its fields, even none. Phase 1 is
 * listed twice for new matches, so it is drawn in two of five cases.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('session' as const),
    player: index,
    name: index,
    status: fc.nat({ max: 3 }),
    match: fc.option(index),
    ready: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('sessionUpdate' as const),
    session: index,
    fields: fc.record(
      {
        connectionStatus: fc.nat({ max: 3 }),
        playerName: index,
        match: fc.option(index),
        ready: fc.boolean(),
        playerId: index,
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({ kind: fc.constant('sessionDelete' as const), session: index }),
  // A session whose player id the engine empties, which the lobby then ignores.
  fc.record({
    kind: fc.constant('sessionCleared' as const),
    session: index,
    status: fc.option(fc.nat({ max: 3 })),
  }),
  fc.record({
    kind: fc.constant('match' as const),
    phase: fc.constantFrom(0, 1, 1, 2, 3),
    host: index,
    time: fc.constantFrom(-1, 0, 30, 6000),
    teams: fc.array(fc.array(index, { maxLength: 3 }), { maxLength: 3 }),
  }),
  fc.record({
    kind: fc.constant('matchUpdate' as const),
    match: index,
    fields: fc.record(
      {
        executionPhase: fc.constantFrom(0, 1, 2, 3),
        executionTime: fc.constantFrom(-1, 0, 30),
        hostingPlayerId: index,
        teamCountMax: fc.nat({ max: 4 }),
        online: fc.boolean(),
        deployment: fc.nat({ max: 6 }),
      },
      { requiredKeys: [] },
    ),
    teams: fc.option(fc.array(index, { maxLength: 4 })),
  }),
  fc.record({ kind: fc.constant('matchDelete' as const), match: index, withParts: fc.boolean() }),
  fc.record({
    kind: fc.constant('teamUpdate' as const),
    team: index,
    slots: fc.array(index, { maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('teamDelete' as const), team: index }),
  fc.record({ kind: fc.constant('slotUpdate' as const), slot: index, player: index }),
  fc.record({ kind: fc.constant('slotAdd' as const), team: index, player: index }),
  fc.record({ kind: fc.constant('slotDelete' as const), slot: index }),
  fc.record({ kind: fc.constant('join' as const), session: index, slot: index, match: index }),
  fc.record({ kind: fc.constant('leave' as const), session: index, slot: index }),
);
/**
 * The value names must match the cases of the read functions below; a name without a case of its
 * own falls into their default branch.
 */
const read: fc.Arbitrary<Read> = fc.oneof(
  fc.record({
    of: fc.constant('player' as const),
    at: index,
    what: fc.constantFrom('name', 'status', 'icon'),
  }),
  fc.record({
    of: fc.constantFrom('match' as const, 'current' as const),
    at: index,
    what: fc.constantFrom('title', 'duration', 'spectate', 'addTeam', 'teams', 'card'),
  }),
  fc.record({
    of: fc.constant('team' as const),
    at: index,
    what: fc.constantFrom('join', 'invite', 'addSlot', 'removeTeam', 'slotCountMax', 'match', 'slots'),
  }),
  fc.record({
    of: fc.constant('slot' as const),
    at: index,
    what: fc.constantFrom('player', 'color', 'remove', 'state'),
  }),
  fc.record({
    of: fc.constant('lobby' as const),
    at: index,
    what: fc.constantFrom('current', 'flags', 'team', 'online', 'lists'),
  }),
);
/**
 * The high freq makes null rare, so most batches should include a sign-in. At most six steps share
 * one change list, so a list can create an object and change it again.
 */
const batch: fc.Arbitrary<Batch> = fc.record({
  steps: fc.array(step, { minLength: 1, maxLength: 6 }),
  signIn: fc.option(fc.nat({ max: playerIds.length - 1 }), { freq: 8 }),
  tick: fc.boolean(),
  // As a screen does after a message: a few values, not all of them.
  reads: fc.array(read, { maxLength: 6 }),
});

/**
 * Wraps the index into the list: 20 with three entries gives 20 % 3 = 2, the last one. An empty
 * list gives undefined, and callers then skip the step or leave the reference out.
 */
function pick<T>(list: readonly T[], at: number): T | undefined {
  return list.length === 0 ? undefined : list[at % list.length];
}

/**
 * The list is fixed and not empty, so this finds an id for any index from 0 up: 20 % 6 = 2 gives
 * 'b'. It takes one parameter, so it can be passed straight to map, whose extra arguments are
 * ignored.
 */
const player = (at: number) => playerIds[at % playerIds.length] as string;

/** Turns one batch into one change list, as the engine would send it, and keeps the world up to date. */
function changesOf(world: World, steps: Step[]): WireObjectChange[] {
  // Collects the changes of all steps in order. The world is updated while they are built, so a
  // later step can refer to an object made earlier in the same batch.
  const script = new LobbyScript();
  for (const s of steps) {
    switch (s.kind) {
      case 'session': {
        // Both a null index and a world without matches end as null, so the session starts in no
        // match.
        const match = s.match === null ? null : (pick(world.matches, s.match)?.id ?? null);
        world.sessions.push(
          script.session({
            playerId: player(s.player),
            playerName: names[s.name % names.length],
            connectionStatus: s.status,
            match,
            ready: s.ready,
          }),
        );
        break;
      }
      case 'sessionUpdate': {
        const id = pick(world.sessions, s.session);
        if (!id) break;
        // A copy, because the generated step must stay as it is: fast-check may run the same value
        // again while it shrinks a failure.
        const fields: Record<string, unknown> = { ...s.fields };
        // Tests for the key and not for the value, since index 0 is a valid choice and must still
        // be turned into a name.
        if ('playerName' in s.fields)
          fields['playerName'] = names[Number(s.fields['playerName']) % names.length];
        if ('playerId' in s.fields) fields['playerId'] = player(Number(s.fields['playerId']));
        if ('match' in s.fields) {
          const at = s.fields['match'];
          // Null has to be handled before Number, which would turn it into 0 and pick the first
          // match.
          fields['match'] = at === null ? null : (pick(world.matches, Number(at))?.id ?? null);
        }
        script.update('Session', id, fields);
        break;
      }
      case 'sessionCleared': {
        // With a null status the update carries the empty player id alone; otherwise both fields
        // change at once.
        const id = pick(world.sessions, s.session);
        if (id) {
          script.update('Session', id, {
            playerId: '',
            ...(s.status === null ? {} : { connectionStatus: s.status }),
          });
        }
        break;
      }
      case 'sessionDelete': {
        const id = pick(world.sessions, s.session);
        // The id is kept in the world, so a later update or delete may name a session that is
        // gone.
        if (id) script.delete('Session', id);
        break;
      }
      case 'match': {
        // Player indices become ids here: teams of [[1]] make one team with a single slot for 'a'.
        const built = script.match({
          executionPhase: s.phase,
          executionTime: s.time,
          hostingPlayerId: player(s.host),
          teams: s.teams.map((slots) => slots.map(player)),
        });
        world.matches.push({ id: built.match, teams: built.teams });
        // Teams and slot lists are matched by position. slots and own begin as the same array,
        // which is harmless as long as later steps replace the arrays and do not change them in
        // place.
        built.teams.forEach((id, at) =>
          world.teams.push({ id, slots: built.slots[at] ?? [], own: built.slots[at] ?? [] }),
        );
        world.slots.push(...built.slots.flat());
        break;
      }
      case 'matchUpdate': {
        const match = pick(world.matches, s.match);
        if (!match) break;
        const fields: Record<string, unknown> = { ...s.fields };
        if ('hostingPlayerId' in s.fields)
          fields['hostingPlayerId'] = player(Number(s.fields['hostingPlayerId']));
        // Picks from the match's own teams, and repeats are possible: [0, 1, 2] with two teams
        // gives the first, the second and the first again. A match without teams gives an empty
        // list, and null leaves the field out.
        if (s.teams) fields['teams'] = s.teams.map((at) => pick(match.teams, at)).filter(Boolean);
        script.update('Match', match.id, fields);
        break;
      }
      case 'matchDelete': {
        const match = pick(world.matches, s.match);
        if (!match) break;
        // Parts go before the whole: slots, then their team, then the match. Without parts, the
        // teams and slots outlive the match.
        if (s.withParts) {
          for (const teamId of match.teams) {
            // Comparing ids by identity works because the match and the team entry hold the same
            // ObjectId instance.
            const team = world.teams.find((t) => t.id === teamId);
            // Covers the slots now listed for the team; slots dropped from it earlier are not
            // deleted.
            for (const slot of team?.slots ?? []) script.delete('Slot', slot);
            script.delete('Team', teamId);
          }
        }
        script.delete('Match', match.id);
        break;
      }
      case 'teamUpdate': {
        const team = pick(world.teams, s.team);
        if (!team) break;
        // Picks from own and not from the world's slots, which keeps a slot from ending up in
        // another team. The same slot may be listed twice.
        team.slots = s.slots.map((at) => pick(team.own, at)).filter((id): id is ObjectId => id !== undefined);
        script.update('Team', team.id, { slots: team.slots });
        break;
      }
      case 'teamDelete': {
        const team = pick(world.teams, s.team);
        // No update is sent for the match, so its team list may still name the deleted team.
        if (team) script.delete('Team', team.id);
        break;
      }
      case 'slotUpdate': {
        const slot = pick(world.slots, s.slot);
        if (slot) script.update('Slot', slot, { playerId: player(s.player) });
        break;
      }
      case 'slotAdd': {
        const team = pick(world.teams, s.team);
        if (!team) break;
        // The slot is created before the team update that lists it, so the id refers to an object
        // already in the change list.
        const slot = script.slot(player(s.player));
        world.slots.push(slot);
        // New arrays, since own and slots may still be one shared array; pushing to both would add
        // the slot twice.
        team.own = [...team.own, slot];
        team.slots = [...team.slots, slot];
        script.update('Team', team.id, { slots: team.slots });
        break;
      }
      case 'slotDelete': {
        const slot = pick(world.slots, s.slot);
        if (slot) script.delete('Slot', slot);
        break;
      }
      case 'join': {
        const session = pick(world.sessions, s.session);
        const slot = pick(world.slots, s.slot);
        const match = pick(world.matches, s.match);
        // All three are needed, so a join is either sent whole or left out.
        if (!session || !slot || !match) break;
        // On joining, the slot changes before the session does; on leaving, it is the other way
        // round.
        script.update('Slot', slot, { playerId: player(s.session) });
        script.update('Session', session, { match: match.id, ready: false });
        break;
      }
      case 'leave': {
        const session = pick(world.sessions, s.session);
        const slot = pick(world.slots, s.slot);
        if (!session || !slot) break;
        script.update('Session', session, { match: null });
        script.update('Slot', slot, { playerId: '' });
        break;
      }
    }
  }
  return script.take();
}

// What the screens read, as both the Matchmaker and the literal baseline offer it.
interface ReadablePlayer {
  /**
   * These read-only interfaces list just the members compared here, so both implementations fit by
   * shape and the read functions serve either one.
   */
  readonly playerId: string;
  readonly name: string;
  readonly connectionStatus: number;
  readonly sanitizedIconUrl: string;
}
interface ReadableSlot {
  readonly playerOrNone: ReadablePlayer;
  readonly statusColor: string | null;
  readonly canRemoveSlot: boolean;
  getSlotState(): number;
}
interface ReadableTeam {
  /**
   * The engine object behind the view-model. Its id is what lobbies with separate runtimes can be
   * compared by.
   */
  readonly runtimeTeam: RuntimeObject;
  readonly match: { readonly runtimeMatch: RuntimeObject } | null;
  readonly canJoinTeam: boolean;
  readonly canInvite: boolean;
  readonly canAddSlot: boolean;
  readonly canRemoveTeam: boolean;
  readonly slotCountMax: number;
  readonly slots: readonly ReadableSlot[];
}
interface ReadableMatch {
  readonly runtimeMatch: RuntimeObject;
  readonly title: string;
  readonly duration: string;
  readonly canJoinAsSpectator: boolean;
  readonly canAddTeam: boolean;
  readonly teams: readonly ReadableTeam[];
}
interface ReadableLobby {
  readonly currentPlayer: ReadablePlayer | null;
  readonly currentMatch: ReadableMatch | null;
  readonly isMatchListVisible: boolean;
  readonly isPlayerReady: boolean;
  readonly canPlayerReady: boolean;
  readonly canPlayerUnready: boolean;
  getCurrentTeam(): ReadableTeam | null;
  readonly playersOnline: readonly ReadablePlayer[];
  readonly playerLookup: ReadonlyMap<string, ReadablePlayer>;
  readonly matchLists: readonly { readonly matches: readonly ReadableMatch[] }[];
  readonly matches: ReadonlyMap<string, ReadableMatch>;
  readonly teams: ReadonlyMap<string, ReadableTeam>;
  readonly slots: ReadonlyMap<string, ReadableSlot>;
}

/**
 * View-models of two lobbies are different objects, so comparisons use the hex id. A missing
 * object gives null.
 */
const hexOf = (replica: RuntimeObject | undefined) => replica?._id.toHexString() ?? null;
const matchId = (match: { readonly runtimeMatch: RuntimeObject } | null) => hexOf(match?.runtimeMatch);

/** A match card as the match list draws it. */
function card(match: ReadableMatch): unknown {
  // Nested arrays of plain values, so toEqual compares the contents and the order of teams and
  // slots.
  return [
    match.title,
    match.duration,
    match.canJoinAsSpectator,
    match.teams.map((team) => [
      team.canJoinTeam,
      team.slots.map((slot) => [slot.playerOrNone.name, slot.statusColor]),
    ]),
  ];
}

/**
 * A missing match reads as 'none', which keeps it apart from null or an empty text read from an
 * existing one. The default branch serves 'card'.
 */
function matchValue(match: ReadableMatch | null | undefined, what: string): unknown {
  if (!match) return 'none';
  switch (what) {
    case 'title':
      return match.title;
    case 'duration':
      return match.duration;
    case 'spectate':
      return match.canJoinAsSpectator;
    case 'addTeam':
      return match.canAddTeam;
    case 'teams':
      return match.teams.map((team) => hexOf(team.runtimeTeam));
    default:
      return card(match);
  }
}

/**
 * The default branch serves 'slots' and gives player ids in slot order, so a wrong order fails as
 * well.
 */
function teamValue(team: ReadableTeam | null | undefined, what: string): unknown {
  if (!team) return 'none';
  switch (what) {
    case 'join':
      return team.canJoinTeam;
    case 'invite':
      return team.canInvite;
    case 'addSlot':
      return team.canAddSlot;
    case 'removeTeam':
      return team.canRemoveTeam;
    case 'slotCountMax':
      return team.slotCountMax;
    case 'match':
      return matchId(team.match);
    default:
      return team.slots.map((slot) => slot.playerOrNone.playerId);
  }
}

function slotValue(slot: ReadableSlot | undefined, what: string): unknown {
  if (!slot) return 'none';
  switch (what) {
    case 'player':
      return slot.playerOrNone.playerId;
    case 'color':
      return slot.statusColor;
    case 'remove':
      return slot.canRemoveSlot;
    default:
      return slot.getSlotState();
  }
}

/**
 * The default branch serves 'lists': the match ids of each group, so both the group and the
 * position within it are compared.
 */
function lobbyValue(lobby: ReadableLobby, what: string): unknown {
  switch (what) {
    case 'current':
      return [lobby.currentPlayer?.playerId ?? null, matchId(lobby.currentMatch)];
    case 'flags':
      return [lobby.isMatchListVisible, lobby.isPlayerReady, lobby.canPlayerReady, lobby.canPlayerUnready];
    case 'team':
      return hexOf(lobby.getCurrentTeam()?.runtimeTeam);
    case 'online':
      return lobby.playersOnline.map((p) => p.playerId);
    default:
      return lobby.matchLists.map((group) => group.matches.map(matchId));
  }
}

/** Reads the values in order, as a screen would; reading warms the caches it touches. */
function readValues(lobby: ReadableLobby, world: World, reads: readonly Read[]): unknown[] {
  // An index into an empty world list has no id and becomes an empty key; each lobby is asked with
  // the same key.
  const key = (id: ObjectId | undefined) => id?.toHexString() ?? '';
  return reads.map((r) => {
    switch (r.of) {
      case 'player': {
        const p = lobby.playerLookup.get(player(r.at));
        if (!p) return 'none';
        return r.what === 'name' ? p.name : r.what === 'status' ? p.connectionStatus : p.sanitizedIconUrl;
      }
      case 'match':
        return matchValue(lobby.matches.get(key(pick(world.matches, r.at)?.id)), r.what);
      case 'current':
        return matchValue(lobby.currentMatch, r.what);
      case 'team':
        return teamValue(lobby.teams.get(key(pick(world.teams, r.at)?.id)), r.what);
      case 'slot':
        return slotValue(lobby.slots.get(key(pick(world.slots, r.at))), r.what);
      case 'lobby':
        return lobbyValue(lobby, r.what);
    }
  });
}

/** Every value a screen can read, in a fixed order of reading. */
function snapshot(lobby: ReadableLobby): unknown {
  // Maps are spread in insertion order, so the lobbies must also agree on the order in which
  // players and matches were added.
  return {
    lobby: ['current', 'flags', 'team', 'online', 'lists'].map((what) => lobbyValue(lobby, what)),
    players: [...lobby.playerLookup.values()].map((p) => [p.name, p.connectionStatus, p.sanitizedIconUrl]),
    matches: [...lobby.matches.values()].map((match) => ({
      card: card(match),
      addTeam: match.canAddTeam,
      teams: match.teams.map((team) => [
        ['match', 'join', 'invite', 'addSlot', 'removeTeam', 'slotCountMax'].map((what) =>
          teamValue(team, what),
        ),
        team.slots.map((slot) => ['player', 'color', 'remove', 'state'].map((what) => slotValue(slot, what))),
      ]),
    })),
  };
}

/** The lobby routed literally, every change to every view-model, over a runtime and clock of its own. */
function literalLobby(): {
  lobby: LiteralLobby;
  runtime: HeadupRuntime;
  peer: ScriptedPeer;
  auth: FakeAuth;
  clock: ManualClock;
  panels: FakePanels;
} {
  // Each call builds separate objects, so nothing carries over from one generated run to the next.
  // The lobby is created before the peer is connected, and so before the first message can arrive.
  const runtime = new HeadupRuntime();
  const peer = new ScriptedPeer();
  const auth = new FakeAuth('_');
  const clock = new ManualClock();
  const panels = new FakePanels();
  const lobby = new LiteralLobby(runtime.lobby, auth, panels, clock);
  runtime.connect(peer);
  return { lobby, runtime, peer, auth, clock, panels };
}

function checkPlacement(matchmaker: Matchmaker): void {
  // The current match is added separately, so it is checked even if the map does not hold it.
  const known = new Set([...matchmaker.matches.values()]);
  if (matchmaker.currentMatch) known.add(matchmaker.currentMatch);
  for (const match of known) {
    // Gives one group index per occurrence. A match listed twice in group 1 yields [1, 1], which
    // differs from the wanted [1], so duplicates fail too.
    const holding = matchmaker.matchLists.flatMap((group, at) =>
      group.matches.filter((m) => m === match).map(() => at),
    );
    const wanted = matchmaker.wantedMatchListIndex(match);
    // A negative wanted index means that the match must be in no group.
    expect(holding).toEqual(wanted < 0 ? [] : [wanted]);
  }
  for (const group of matchmaker.matchLists) {
    // The opposite direction: a group may not hold a match that the lobby no longer knows.
    for (const match of group.matches) expect(known.has(match)).toBe(true);
    const times = group.matches.map((m) => m.timestamp);
    // Newest first. The times are copied before sorting because sort works in place, and comparing
    // an array with itself would prove nothing. Equal times may stand in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  }
}

test('random change lists never throw, keep every match in its wanted group, and read as the literal routing does', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(batch, { minLength: 1, maxLength: 14 }), async (batches) => {
      const literal = literalLobby();
      // The third lobby switches its routing with every batch.
      const lobbies = [
        new LobbyFixture({ routing: 'naive' }),
        new LobbyFixture({ routing: 'indexed' }),
        new LobbyFixture({ routing: 'indexed' }),
      ];
      const failures: unknown[] = [];
      // Set before the first delivery, so errors from any of the four runtimes land in one list,
      // which must stay empty.
      for (const runtime of [literal.runtime, ...lobbies.map((lobby) => lobby.runtime)]) {
        runtime.unhandledError = (error) => failures.push(error);
      }
      const world: World = { sessions: [], matches: [], teams: [], slots: [] };
      for (const { steps, signIn, tick, reads } of batches) {
        // Built once per batch and given to all four lobbies. Building it again would create new
        // ids and advance the world twice.
        const changes = changesOf(world, steps);
        literal.peer.deliverChanges(lobbyFederation, changes);
        if (signIn !== null) literal.auth.signIn(player(signIn));
        literal.clock.advance(tick ? 500 : 120);
        // The same order as for the baseline: changes, sign-in, clock. A different order could
        // give different results without any routing fault.
        for (const lobby of lobbies) {
          lobby.deliver(changes);
          if (signIn !== null) lobby.auth.signIn(player(signIn));
          lobby.clock.advance(tick ? 500 : 120);
        }
        // Each message arrives in its own turn of the page.
        await Promise.resolve();
        expect(failures).toEqual([]);
        // Only the generated reads happen here, so some caches stay cold and must still be right
        // when they are read after later batches.
        const expected = readValues(literal.lobby, world, reads);
        const [naive, indexed, switching] = lobbies.map((lobby) =>
          readValues(lobby.matchmaker, world, reads),
        );
        expect(naive, 'naive routing').toEqual(expected);
        expect(indexed, 'indexed routing').toEqual(expected);
        expect(switching, 'switching routing').toEqual(expected);
        for (const lobby of lobbies) checkPlacement(lobby.matchmaker);
        const switched = lobbies[2]!.matchmaker;
        // Switched after the comparison, so this lobby handles the first batch indexed, the second
        // naive and the third indexed again, and has to keep its state through each change.
        switched.routing = switched.routing === 'naive' ? 'indexed' : 'naive';
      }
      // Taken just once, at the end, because reading everything after each batch would warm the
      // caches that the partial reads leave cold.
      const expected = snapshot(literal.lobby);
      for (const lobby of lobbies) {
        expect(snapshot(lobby.matchmaker)).toEqual(expected);
        // Compares the whole history of current matches, so an extra, missing or reordered
        // notification fails even if the final match is the same.
        expect(lobby.currentMatchChanges.map(matchId)).toEqual(
          literal.lobby.currentMatchChanges.map(matchId),
        );
        expect(lobby.panels.hideCalls).toBe(literal.panels.hideCalls);
        expect(lobby.tracker.exceptions).toEqual([]);
      }
    }),
    { numRuns: 300 },
  );
});

test('ids of a change list refer to objects of the same list', () => {
  const world: World = { sessions: [], matches: [], teams: [], slots: [] };
  // One match with one team and one slot, the smallest case that has all three levels.
  const changes = changesOf(world, [{ kind: 'match', phase: 1, host: 0, time: -1, teams: [[1]] }]);
  // Each object yields two changes in a row, and the order runs from slot to team to match, so an
  // id is introduced before another object refers to it.
  expect(changes.map((c) => [c._change, c._class])).toEqual([
    [1, 'Slot'],
    [2, 'Slot'],
    [1, 'Team'],
    [2, 'Team'],
    [1, 'Match'],
    [2, 'Match'],
  ]);
  expect(ScriptedPeer.newId()).toBeInstanceOf(ObjectId);
});
