/*
 * Exercises the matchmaker through a scripted peer: a test delivers object changes or answers
 * service requests as the server side would, then reads the view-models, match groups, panels and
 * chat state that result. The main block runs twice, once per routing, so it also holds the two
 * ways of passing changes on to the same observable results. Tests start from their own fixture
 * and share no lobby state, but inside a test the order counts: many values are kept as last read,
 * so an early read is often what gives a later expectation its meaning. Two tests replace the
 * global `Intl.Collator` and must put it back.
 */
import { ObjectId, serialize } from 'bson';
import { describe, expect, test } from 'vitest';
import { ChangeType, MessageType } from '../runtime/protocol';
import { ScriptedPeer } from '../runtime/testing/scripted-peer';
import { ConnectionStatus, ExecutionPhase, SlotState } from './lobby-enums';
import { matchGroupTitles } from './matchmaker';
import { LobbyFixture } from './testing/lobby-fixture';

const { Pending, Running } = ExecutionPhase;
/**
 * The titles are taken by position, which is also the index `wantedMatchListIndex` returns: 0 for
 * my games, 1 for new games, 2 for started games.
 */
const [myGames, newGames, startedGames] = matchGroupTitles;

// Expectations inside must hold for both routings. A test that passes for only one of them means
// that `indexed` left out a view-model whose values the change could alter, or that the two
// book-keepings differ.
describe.each(['indexed', 'naive'] as const)('Matchmaker (%s routing)', (routing) => {
  // Leaving the argument out signs in as 'me'. An explicit null is passed on as null, because a
  // default parameter replaces only undefined.
  const lobbyFor = (subjectId: string | null = 'me') => new LobbyFixture({ subjectId, routing });

  describe('match list placement', () => {
    test('a pending match of someone else is new, moves to started when it runs, and leaves on delete', () => {
      const lobby = lobbyFor();
      lobby.addSession({ playerId: 'me' });
      const built = lobby.addMatch({ hostingPlayerId: 'other', teams: [['other'], ['']] });
      // The view-model is fetched while the match exists. `matchChanged` takes it out of `matches`
      // on delete, but the object held here can still be asked about its groups.
      const match = lobby.match(built.match);
      expect(lobby.groupsOf(match)).toEqual([newGames]);
      lobby.update('Match', built.match, { executionPhase: Running, executionTime: 0 });
      expect(lobby.groupsOf(match)).toEqual([startedGames]);
      lobby.delete('Match', built.match);
      expect(lobby.groupsOf(match)).toEqual([]);
      // The replica's phase is still Running, which would give 2 for a match of someone else. The
      // deletion mark is tested before the phase, so the answer is -1.
      expect(lobby.matchmaker.wantedMatchListIndex(match)).toBe(-1);
    });

    // The rows follow the order of the decision in `wantedMatchListIndex`: hosting or holding a
    // slot gives group 0 whatever the phase, and only then does the phase choose between 1 and 2.
    // A phase that is neither Pending nor Running gives -1, so the last row expects no group at
    // all.
    test.each([
      ['hosted by me without a slot', { hostingPlayerId: 'me', teams: [['x']] }, myGames],
      ['holding my slot', { teams: [['me']] }, myGames],
      ['running, not mine', { executionPhase: Running, teams: [['x']] }, startedGames],
      ['pending, not mine', { teams: [['x']] }, newGames],
      ['in another phase', { executionPhase: 2 }, undefined],
    ])('%s', (_name, plan, group) => {
      const lobby = lobbyFor();
      lobby.addSession({ playerId: 'me' });
      lobby.addSession({ playerId: 'x' });
      const match = lobby.match(lobby.addMatch(plan).match);
      expect(lobby.groupsOf(match)).toEqual(group ? [group] : []);
    });

    test('matches are newest first; equal times keep their order; a started match moves by its start', () => {
      const lobby = lobbyFor();
      const first = lobby.addMatch({ title: 'first' });
      lobby.clock.time += 1000;
      lobby.addMatch({ title: 'second' });
      lobby.addMatch({ title: 'third' });
      const titles = () => lobby.matchmaker.matchLists[1].matches.map((m) => m.title);
      // The second and third matches share one timestamp, 1000 ms after the first. A newly listed
      // match goes in before those of equal time, so 'third' stands ahead of 'second', and 'first'
      // as the oldest comes last.
      expect(titles()).toEqual(['third', 'second', 'first']);
      lobby.clock.time += 5000;
      // The phase stays Pending, so the match remains in the same group and only its timestamp
      // changes. It becomes the newest and moves to the front, while the two of equal time keep
      // the order they had.
      lobby.update('Match', first.match, { executionPhase: Pending, executionTime: 1 });
      expect(titles()).toEqual(['first', 'third', 'second']);
    });

    test('joining moves the match to my games and calls currentMatchChanged once', () => {
      const lobby = lobbyFor();
      const session = lobby.addSession({ playerId: 'me' });
      const built = lobby.addMatch({ teams: [['x'], ['']] });
      const match = lobby.match(built.match);
      lobby.update('Session', session, { match: built.match });
      // This change carries `match` again with the same value, so `setCurrentMatch` runs a second
      // time. It returns before the chat reset and the callback because the next match equals the
      // previous one, which is why a single entry is expected below.
      lobby.update('Session', session, { match: built.match, ready: false });
      expect(lobby.matchmaker.currentMatch).toBe(match);
      expect(lobby.groupsOf(match)).toEqual([myGames]);
      expect(lobby.currentMatchChanges).toEqual([match]);
      expect(lobby.toolbar.inputModes.map((mode) => mode.visible)).toEqual([true, true, true]);
      expect(lobby.chatlog.matchChatMessages).toBe(match.chatMessages);
      expect(lobby.chatlog.currentChatlog).toBe(1);
      // `setCurrentMatch` overwrites `currentMatch` before it places the previous match again. In
      // the other order the match would still count as current and stay in my games; here 'me'
      // holds no slot in it, so it falls back to new games.
      lobby.update('Session', session, { match: null });
      expect(lobby.matchmaker.currentMatch).toBeNull();
      expect(lobby.currentMatchChanges).toEqual([match, null]);
      expect(lobby.groupsOf(match)).toEqual([newGames]);
      expect(lobby.toolbar.inputModes.map((mode) => mode.visible)).toEqual([true, false, false]);
      expect(lobby.chatlog.currentChatlog).toBe(0);
    });

    test('a session naming a match that has no view-model leaves the current match null', () => {
      const lobby = lobbyFor();
      // The id is found in no `matches` entry, so the next match is null. The previous one was
      // null too, and the callback is not called for a change from null to null.
      lobby.addSession({ playerId: 'me', match: new ObjectId() });
      expect(lobby.matchmaker.currentMatch).toBeNull();
      expect(lobby.currentMatchChanges).toEqual([]);
    });

    test('the current match stays readable after its Match was deleted', () => {
      const lobby = lobbyFor();
      const built = lobby.addMatch({ title: 'gone', teams: [['me'], ['x']] });
      const session = lobby.addSession({ playerId: 'me', match: built.match });
      const match = lobby.match(built.match);
      // The members go before their match within one list, so the team and slot handlers run while
      // the match still has its view-model.
      lobby.deliver([
        ...built.slots.flat().map((id) => ({ _id: id, _change: 3, _class: 'Slot' })),
        ...built.teams.map((id) => ({ _id: id, _change: 3, _class: 'Team' })),
        { _id: built.match, _change: 3, _class: 'Match' },
      ]);
      const matchmaker = lobby.matchmaker;
      // `matchChanged` removes the match from the lookup but does not touch `currentMatch`. Only a
      // Session change that carries `match` moves the player out of it.
      expect(matchmaker.currentMatch).toBe(match);
      expect(match.title).toBe('gone');
      expect(match.teams).toEqual([]);
      expect([match.canAddTeam, match.canJoinAsSpectator, match.duration]).toEqual([false, true, '']);
      expect(matchmaker.getCurrentTeam()).toBeNull();
      expect([matchmaker.isPlayerReady, matchmaker.canPlayerReady, matchmaker.isMatchListVisible]).toEqual([
        false,
        false,
        true,
      ]);
      // Being the current match would normally mean group 0. The deletion check comes first in
      // `wantedMatchListIndex`, so a deleted match is listed nowhere even while it is current.
      expect(lobby.groupsOf(match)).toEqual([]);
      // Leaving places the previous match once more, although it is deleted by now. The wanted
      // index is -1 and it sits in no group, so there is nothing to move.
      lobby.update('Session', session, { match: null });
      expect(matchmaker.currentMatch).toBeNull();
      expect(lobby.tracker.exceptions).toEqual([]);
    });
    test('no change or clock tick reaches a deleted current match: its values stay as last read', () => {
      const lobby = lobbyFor();
      const built = lobby.addMatch({ executionPhase: Running, executionTime: 30, teams: [['x']] });
      const mine = lobby.addSession({ playerId: 'me', match: built.match });
      const match = lobby.match(built.match);
      // This read is needed, not just a check of the start: it sets the values that the last
      // expectation compares with after the match is gone.
      expect([match.duration, match.canJoinAsSpectator]).toEqual(['00:30', true]);
      lobby.delete('Match', built.match);
      expect(lobby.matchmaker.currentMatch).toBe(match);
      // Two seconds cover four ticks of the 500 ms match clock. A live match would show a later
      // duration afterwards.
      lobby.clock.advance(2000);
      lobby.update('Slot', built.slots[0]![0]!, { playerId: 'me' });
      lobby.update('Session', mine, { ready: true });
      expect([match.duration, match.canJoinAsSpectator]).toEqual(['00:30', true]);
    });
  });

  describe('players', () => {
    test('playersOnline holds connected players sorted by name when added, never "_"', () => {
      const lobby = lobbyFor('_');
      lobby.addSession({ playerId: '_', playerName: 'Offline' });
      lobby.addSession({ playerId: 'c', playerName: 'Émile' });
      lobby.addSession({ playerId: 'a', playerName: 'zoe' });
      const bob = lobby.addSession({
        playerId: 'b',
        playerName: 'Bob',
        connectionStatus: ConnectionStatus.None,
      });
      const names = () => lobby.matchmaker.playersOnline.map((p) => p.name);
      // Bob is known but has no connected session, so he is absent. 'Émile' comes before 'zoe' by
      // the collator, whereas comparing character codes would put the accented capital after 'z'.
      expect(names()).toEqual(['Émile', 'zoe']);
      // Any status other than `None` counts as connected, so a lossy connection lists the player.
      lobby.update('Session', bob, { connectionStatus: ConnectionStatus.Lossy });
      expect(names()).toEqual(['Bob', 'Émile', 'zoe']);
      lobby.update('Session', bob, { playerName: 'Zed' });
      // A rename alone does not reorder the list. The player is only noted as renamed and is put
      // back by name when the next player is added, so 'Zed' keeps the first place that 'Bob' had.
      expect(names()).toEqual(['Zed', 'Émile', 'zoe']);
      lobby.update('Session', bob, { connectionStatus: ConnectionStatus.None });
      expect(names()).toEqual(['Émile', 'zoe']);
      // Player "_" is left out of the list, but its status is still read like that of other
      // players.
      expect(lobby.player('_').connectionStatus).toBe(ConnectionStatus.Normal);
    });

    test('the name order is made on the first sort, not when the matchmaker is made', () => {
      const Real = Intl.Collator;
      let made = 0;
      // The replacement must be in place before the lobby is made, since the count has to include
      // a collator made in the constructor. The matchmaker looks up `Intl.Collator` at the moment
      // it needs one, so it gets this class.
      Intl.Collator = class extends Real {
        constructor(...args: ConstructorParameters<typeof Real>) {
          super(...args);
          made++;
        }
      } as typeof Real;
      try {
        const lobby = lobbyFor('_');
        expect(made).toBe(0);
        lobby.addSession({ playerId: 'b', playerName: 'émile' });
        lobby.addSession({ playerId: 'a', playerName: 'Zoe' });
        lobby.addSession({ playerId: 'c', playerName: 'Bob' });
        expect(lobby.matchmaker.playersOnline.map((p) => p.name)).toEqual(['Bob', 'émile', 'Zoe']);
        // One collator serves all sorting. With `indexed` it is made by the read above, which
        // merges the three added players at once; with `naive` it is made while the players
        // arrive, when a sort first has two names to compare.
        expect(made).toBe(1);
      } finally {
        // The global is shared with the tests that follow, so it is restored even when an
        // expectation throws.
        Intl.Collator = Real;
      }
    });

    test('the count of players online is read without putting the newly added ones in order', () => {
      const Real = Intl.Collator;
      let compared = 0;
      Intl.Collator = class extends Real {
        constructor(...args: ConstructorParameters<typeof Real>) {
          super(...args);
          // The getter is read before it is shadowed below. It returns a function already bound to
          // the collator, so it can be called on its own.
          const compare = this.compare;
          // The collator's own `compare` is a getter on its prototype.
          Object.defineProperty(this, 'compare', {
            // The comma expression counts the call and then gives the real result, so the order of
            // the names is unaffected.
            value: (a: string, b: string) => (compared++, compare(a, b)),
          });
        }
      } as typeof Real;
      try {
        const lobby = lobbyFor('_');
        lobby.addSession({ playerId: 'b', playerName: 'émile' });
        lobby.addSession({ playerId: 'a', playerName: 'Zoe' });
        lobby.addSession({ playerId: 'c', playerName: 'Bob' });
        lobby.addSession({ playerId: 'd', playerName: 'Dee', connectionStatus: ConnectionStatus.None });
        // The naive routing sorts on each arrival.
        const before = compared;
        // Four players are known, but Dee is not connected. The count is kept in step with each
        // player's listing and needs no look at the list.
        expect(lobby.matchmaker.playersOnlineCount).toBe(3);
        expect(compared).toBe(before);
        // With `indexed` the arrivals are only noted as steps, so no name has been compared yet.
        // The comparisons come with the read of `playersOnline` below, which must put the players
        // in order first.
        if (routing === 'indexed') expect(compared).toBe(0);
        expect(lobby.matchmaker.playersOnline.map((p) => p.name)).toEqual(['Bob', 'émile', 'Zoe']);
        expect(compared).toBeGreaterThan(0);
        expect(lobby.matchmaker.playersOnlineCount).toBe(3);
      } finally {
        Intl.Collator = Real;
      }
    });

    test('a status changed in the same list as an earlier Session change shows at once, and the replica reads as before', () => {
      const lobby = lobbyFor();
      const a = lobby.addSession({ playerId: 'a', playerName: 'A', connectionStatus: ConnectionStatus.None });
      const b = lobby.addSession({ playerId: 'b', playerName: 'B' });
      // The order of the two changes is the point. When the change of `b` is handled, the status
      // of `a` has already been written to its replica but its own change is still to come, and
      // `a` must be read again at that first change.
      lobby.deliver([
        ScriptedPeer.update(b, 'Session', { ready: true }),
        ScriptedPeer.update(a, 'Session', { connectionStatus: ConnectionStatus.Normal }),
      ]);
      expect(lobby.matchmaker.playersOnline.map((p) => p.name)).toEqual(['A', 'B']);
      const replica = lobby.runtime.lobby.objectInstances.get(a.toHexString())!;
      expect(replica['connectionStatus']).toBe(ConnectionStatus.Normal);
      // The field has to stay an own enumerable property: `Object.keys`, the spread and
      // `JSON.stringify` below would all miss an accessor on a prototype.
      expect(Object.keys(replica)).toContain('connectionStatus');
      expect(JSON.parse(JSON.stringify({ ...replica, _id: 0 }))).toMatchObject({
        connectionStatus: 1,
        playerName: 'A',
      });
    });

    test('a session the lobby ignores keeps its player as last read, until the next Session change', () => {
      const lobby = lobbyFor();
      const mine = lobby.addSession({ playerId: 'me', playerName: 'Me' });
      const theirs = lobby.addSession({ playerId: 'a', playerName: 'A' });
      const built = lobby.addMatch({ hostingPlayerId: 'me', teams: [['me'], ['a']] });
      lobby.update('Session', theirs, { match: built.match });
      const slot = lobby.slot(built.slots[1]![0]!);
      const a = lobby.player('a');
      // Reading has an effect here, because it fixes the values that are kept until something
      // clears them. The slot's two values depend on the player's status, so the three are
      // expected to change together.
      const read = () => [a.connectionStatus, slot.getSlotState(), slot.canRemoveSlot];
      expect(read()).toEqual([ConnectionStatus.Normal, SlotState.MatchPendingPlayerJoined, false]);
      // Every Session change reads every player's status again.
      lobby.update('Session', mine, { ready: false });
      // Emptied playerId: the lobby ignores the change, and the player still holds the session.
      lobby.update('Session', theirs, { playerId: '', connectionStatus: ConnectionStatus.None });
      // The replica already says `None`, but `sessionChanged` returns at the empty playerId before
      // any view-model is told. The written session stays noted for the next Session change.
      expect(read()).toEqual([ConnectionStatus.Normal, SlotState.MatchPendingPlayerJoined, false]);
      expect(lobby.matchmaker.playersOnline.map((p) => p.playerId)).toEqual(['a', 'me']);
      // An unrelated Session change is enough. With `indexed`, the noted status write leads
      // through the session's holder to player 'a', whose status is read again; with `naive`, the
      // change is offered to all players anyway. Now the player leaves the list and the slot
      // counts as empty.
      lobby.update('Session', mine, { ready: false });
      expect(read()).toEqual([ConnectionStatus.None, SlotState.Empty, true]);
      expect(lobby.matchmaker.playersOnline.map((p) => p.playerId)).toEqual(['me']);
    });

    test('player "_" also keeps the status it was last read with while the lobby ignores its session', () => {
      const lobby = lobbyFor('_');
      const local = lobby.addSession({
        playerId: '_',
        playerName: 'Local',
        connectionStatus: ConnectionStatus.None,
      });
      lobby.update('Session', local, { playerId: '', connectionStatus: ConnectionStatus.Normal });
      expect(lobby.player('_').connectionStatus).toBe(ConnectionStatus.None);
      // The arrival of another player is a Session change too, so the status written earlier to
      // the session that "_" still holds is picked up here.
      lobby.addSession({ playerId: 'a', playerName: 'A' });
      expect(lobby.player('_').connectionStatus).toBe(ConnectionStatus.Normal);
    });

    test('held sessions keep plain fields: status writes are learnt from the federation', () => {
      const lobby = lobbyFor();
      const a = lobby.addSession({ playerId: 'a', playerName: 'A' });
      const b = lobby.addSession({ playerId: 'b', playerName: 'B' });
      const replica = lobby.runtime.lobby.objectInstances.get(a.toHexString())!;
      // A getter and setter on the replica would also reveal status writes, but would change what
      // its other readers see. The descriptor shows an ordinary data property.
      expect(Object.getOwnPropertyDescriptor(replica, 'connectionStatus')).toEqual({
        value: ConnectionStatus.Normal,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      lobby.deliver([
        ScriptedPeer.update(b, 'Session', { ready: true }),
        ScriptedPeer.update(a, 'Session', { connectionStatus: ConnectionStatus.None }),
      ]);
      expect(lobby.matchmaker.playersOnline.map((p) => p.name)).toEqual(['B']);
    });

    test('a player whose only session goes away leaves playersOnline but stays known', () => {
      const lobby = lobbyFor();
      const session = lobby.addSession({ playerId: 'a', playerName: 'A' });
      lobby.delete('Session', session);
      expect(lobby.matchmaker.playersOnline).toEqual([]);
      // The lookup keeps players after their sessions are gone, so the same view-model is found
      // when the player returns.
      expect(lobby.matchmaker.playerLookup.has('a')).toBe(true);
    });

    test('the current player is set by its first session, or by a later sign-in of a known player', () => {
      const lobby = lobbyFor('_');
      lobby.addSession({ playerId: 'me', playerName: 'Me' });
      lobby.addSession({ playerId: '_' });
      const matchmaker = lobby.matchmaker;
      // The session of 'me' came first but did not match the signed-in id "_", so it set no
      // current player. The second session did.
      expect(matchmaker.currentPlayer).toBe(lobby.player('_'));
      const built = lobby.addMatch({ hostingPlayerId: 'me' });
      const match = lobby.match(built.match);
      // Read before the sign-in on purpose: the false value must be cleared when the current
      // player changes, or the same read below would still give it.
      expect(match.canAddTeam).toBe(false);
      lobby.auth.signIn('me');
      expect(matchmaker.currentPlayer).toBe(lobby.player('me'));
      expect(match.canAddTeam).toBe(true);
      lobby.auth.signIn('unknown');
      // An id with no player in the lookup changes nothing: the former current player is kept
      // rather than set to null.
      expect(matchmaker.currentPlayer).toBe(lobby.player('me'));
    });
  });

  describe('derived flags', () => {
    // A null setup means no current match. With `seated` false the only slot belongs to 'x', so
    // the player is in the match as a spectator.
    type Setup = { seated: boolean; ready?: boolean; phase?: number; mapEditor?: boolean } | null;
    type Flags = { ready: boolean; can: boolean; canUn: boolean; list: boolean };
    test.each<[string, Setup, Flags]>([
      ['no current match', null, { ready: false, can: false, canUn: false, list: true }],
      ['pending, seated, not ready', { seated: true }, { ready: false, can: true, canUn: false, list: true }],
      [
        'pending, seated, ready',
        { seated: true, ready: true },
        { ready: true, can: false, canUn: true, list: true },
      ],
      ['pending, spectating', { seated: false }, { ready: false, can: false, canUn: false, list: true }],
      [
        'running, seated',
        { seated: true, phase: Running },
        { ready: false, can: false, canUn: false, list: false },
      ],
      [
        'map editor',
        { seated: true, mapEditor: true },
        { ready: false, can: true, canUn: false, list: false },
      ],
    ])('%s', (_name, setup, expected) => {
      const lobby = lobbyFor();
      if (setup === null) {
        lobby.addSession({ playerId: 'me' });
      } else {
        const built = lobby.addMatch({
          executionPhase: setup.phase ?? Pending,
          mapEditor: setup.mapEditor ?? false,
          teams: [[setup.seated ? 'me' : 'x']],
        });
        // The session comes after the match, because a session naming a match without a view-model
        // would leave the current match null.
        lobby.addSession({ playerId: 'me', match: built.match, ready: setup.ready ?? false });
      }
      const m = lobby.matchmaker;
      expect({
        ready: m.isPlayerReady,
        can: m.canPlayerReady,
        canUn: m.canPlayerUnready,
        list: m.isMatchListVisible,
      }).toEqual(expected);
    });

    test('getCurrentTeam gives the team that seats the current player', () => {
      const lobby = lobbyFor();
      const built = lobby.addMatch({ teams: [['x'], ['me']] });
      lobby.addSession({ playerId: 'me', match: built.match });
      expect(lobby.matchmaker.getCurrentTeam()).toBe(lobby.team(built.teams[1] as ObjectId));
    });
  });

  describe('panels when the match runs', () => {
    test.each([
      ['joining a running match', 'custom', true],
      ['joining a running sandbox', 'sandbox', false],
    ])('%s', (_name, scenario, hides) => {
      const lobby = lobbyFor();
      const built = lobby.addMatch({ scenario, executionPhase: Running, teams: [['me']] });
      // No phase change arrives after the join. `setCurrentMatch` itself checks whether the new
      // match already runs and calls `matchStarted`, which returns early for the sandbox.
      lobby.addSession({ playerId: 'me', match: built.match });
      expect(lobby.panels.hideCalls).toBe(hides ? 1 : 0);
    });

    test('the current match starting hides the panels when they can hide', () => {
      const lobby = lobbyFor();
      const built = lobby.addMatch({ teams: [['me']] });
      lobby.addSession({ playerId: 'me', match: built.match });
      lobby.panels.canHide = false;
      lobby.update('Match', built.match, { executionPhase: Running });
      expect(lobby.panels.hideCalls).toBe(0);
      lobby.panels.canHide = true;
      // The phase was Running already. The handler looks at the value the change carries, not at a
      // transition, so sending it again tries the hiding once more, now with success.
      lobby.update('Match', built.match, { executionPhase: Running });
      expect(lobby.panels.hideCalls).toBe(1);
      const other = lobby.addMatch();
      // `matchStarted` ignores a match that is not the current one, so the count stays at 1.
      lobby.update('Match', other.match, { executionPhase: Running });
      expect(lobby.panels.hideCalls).toBe(1);
    });
  });

  describe('match operations', () => {
    test.each([
      [
        'createMatch',
        (l: LobbyFixture) => l.matchmaker.createMatch({ scenario: 'practice', teamCount: 2 }),
        'CreateMatch',
        { scenario: 'practice', teamCount: 2 },
      ],
      ['leaveMatch', (l: LobbyFixture) => l.matchmaker.leaveMatch(), 'LeaveMatch', {}],
      [
        'updateMatchProperties',
        (l: LobbyFixture) => l.matchmaker.updateMatchProperties({ title: 'T' }),
        'UpdateMatch',
        { title: 'T' },
      ],
      [
        'setMapEditor',
        (l: LobbyFixture) => l.matchmaker.setMapEditor(true),
        'UpdateMatch',
        { mapEditor: true },
      ],
      ['setDeployment', (l: LobbyFixture) => l.matchmaker.setDeployment(4), 'UpdateMatch', { deployment: 4 }],
      [
        'selectMap',
        (l: LobbyFixture) => l.matchmaker.selectMap('Maps/Map1.png'),
        'SelectMap',
        { match: null, mapFileOrHash: 'Maps/Map1.png' },
      ],
      [
        'selectMap(null)',
        (l: LobbyFixture) => l.matchmaker.selectMap(null),
        'SelectMap',
        { match: null, mapFileOrHash: null },
      ],
    ])(
      '%s gives the result, or nothing after a failure that goes to the tracker',
      async (_name, act, service, argument) => {
        const lobby = lobbyFor();
        const first = act(lobby);
        // The request is read without waiting, so an operation has to send it before its first
        // pause. Its `r` is the handle by which the peer answers this very request.
        const request = lobby.peer.lastRequest(service);
        expect(request.v).toEqual(argument);
        lobby.peer.fulfil(request.r, { ok: 1 });
        await expect(first).resolves.toEqual({ ok: 1 });
        const second = act(lobby);
        lobby.peer.reject(lobby.peer.lastRequest(service).r, 'refused');
        // A failure does not reject the promise. `request` turns it into undefined, so callers
        // need no catch, and the reason reaches the tracker exactly once.
        await expect(second).resolves.toBeUndefined();
        expect(lobby.tracker.exceptions).toEqual(['refused']);
      },
    );

    test('hostMatch sends HostMatch only after UploadMap succeeded', async () => {
      const lobby = lobbyFor();
      const hosting = lobby.matchmaker.hostMatch();
      // Pending work gets its chance to run while the upload is unanswered. Without this wait, the
      // empty list below would prove nothing.
      await lobby.settle();
      expect(lobby.peer.requests('HostMatch')).toEqual([]);
      lobby.peer.fulfil(lobby.peer.lastRequest('UploadMap').r, null);
      // `HostMatch` is sent only in the continuation after the awaited upload, so that has to run
      // before the request can be found.
      await lobby.settle();
      lobby.peer.fulfil(lobby.peer.lastRequest('HostMatch').r, null);
      await expect(hosting).resolves.toBeUndefined();
      expect(lobby.tracker.exceptions).toEqual([]);
    });

    test.each(['UploadMap', 'HostMatch'])(
      'hostMatch completes when %s fails, and reports it',
      async (failing) => {
        const lobby = lobbyFor();
        lobby.peer.answer('UploadMap', () => {
          if (failing === 'UploadMap') throw new Error('upload refused');
          return null;
        });
        lobby.peer.answer('HostMatch', () => {
          throw new Error('host refused');
        });
        await expect(lobby.matchmaker.hostMatch()).resolves.toBeUndefined();
        // A refused upload stops the sequence before `HostMatch` is sent, so its own refusing
        // answer is never reached and only one error is reported.
        expect(lobby.peer.requests('HostMatch')).toHaveLength(failing === 'UploadMap' ? 0 : 1);
        expect(lobby.tracker.exceptions.map((e) => (e as Error).message)).toEqual([
          failing === 'UploadMap' ? 'upload refused' : 'host refused',
        ]);
      },
    );
  });

  test('the match clock runs through the zone every 500 ms', () => {
    const lobby = lobbyFor();
    const built = lobby.addMatch({ executionPhase: Running, executionTime: 0 });
    const match = lobby.match(built.match);
    expect(match.duration).toBe('00:00');
    // Time moves on without a tick. The duration is not worked out again at a read, so it still
    // shows the value from the last one.
    lobby.clock.time += 2400;
    expect(match.duration).toBe('00:00');
    expect(lobby.zone.isRedrawPending).toBe(false);
    lobby.clock.advance(100);
    // 2400 ms and 100 ms make 2500 ms, where a tick is due; the shown duration drops the half
    // second.
    expect(match.duration).toBe('00:02');
    // The tick is bound to the zone, and this is what makes the page redraw with the new duration.
    expect(lobby.zone.isRedrawPending).toBe(true);
  });

  test('the EditorModel object is kept while it exists', () => {
    const lobby = lobbyFor();
    const id = new ObjectId();
    lobby.peer.deliverChanges('', [
      { _id: id, _change: 1, _class: 'EditorModel' },
      { _id: id, _change: 2, _class: 'EditorModel', canUndo: true, canRedo: false },
    ]);
    expect(lobby.matchmaker.runtimeEditorModel?.['canUndo']).toBe(true);
    // `editorModelChanged` acts only on create and delete. The new value is seen because the
    // object it holds is the replica, which updates write to in place.
    lobby.peer.deliverChanges('', [{ _id: id, _change: 2, _class: 'EditorModel', canUndo: false }]);
    expect(lobby.matchmaker.runtimeEditorModel?.['canUndo']).toBe(false);
    lobby.peer.deliverChanges('', [{ _id: id, _change: 3, _class: 'EditorModel' }]);
    expect(lobby.matchmaker.runtimeEditorModel).toBeNull();
  });

  test('changes for objects without a view-model are ignored', () => {
    const lobby = lobbyFor();
    const errors: unknown[] = [];
    // Errors thrown while changes are handled would surface here, so an empty list at the end
    // shows that the unknown ids were passed over quietly.
    lobby.runtime.unhandledError = (error) => errors.push(error);
    lobby.deliver([
      { _id: new ObjectId(), _change: 2, _class: 'Match', title: 'x' },
      { _id: new ObjectId(), _change: 3, _class: 'Team' },
      { _id: new ObjectId(), _change: 2, _class: 'Slot', playerId: 'a' },
      { _id: new ObjectId(), _change: 3, _class: 'Session' },
    ]);
    expect(lobby.matchmaker.matches.size + lobby.matchmaker.teams.size + lobby.matchmaker.slots.size).toBe(0);
    expect(errors).toEqual([]);
  });
});

// Both rows have an `_id`, as a replica would, but the value is a plain document. The second also
// carries the `_bsontype` marker of an ObjectId, so having the marker must not be enough to be
// taken for one.
test.each<[string, unknown]>([
  ['an empty _id document', new Map([['_id', new Map()]])],
  [
    'an _id that looks like an ObjectId',
    new Map([
      [
        '_id',
        new Map([
          ['_bsontype', 'ObjectId'],
          ['id', 'x'],
        ]),
      ],
    ]),
  ],
])('a document in a reference field is no replica: %s', (_name, document) => {
  const lobby = new LobbyFixture({ subjectId: 'me' });
  const errors: unknown[] = [];
  lobby.runtime.unhandledError = (error) => errors.push(error);
  const session = lobby.addSession({ playerId: 'me' });
  const built = lobby.addMatch({ teams: [['me']] });
  // The player joins a real match first. Otherwise the current match would be null before and
  // after, and the document's effect could not be told from no change at all.
  lobby.update('Session', session, { match: built.match });
  // Through the bson package's Map path: it will not write such records itself.
  const change = { _id: session, _change: ChangeType.UPDATE, _class: 'Session', match: document };
  lobby.peer.deliverFrame(serialize({ t: 1, m: MessageType.ObjectChanges, x: 'matchmaker', c: [change] }));
  expect(errors).toEqual([]);
  expect(lobby.matchmaker.currentMatch).toBeNull();
  // Two calls are expected: one for the untitled match that was joined, and one with null when the
  // document was read as no match. The mapping keeps an empty title distinct from null.
  expect(lobby.currentMatchChanges.map((match) => match?.title ?? null)).toEqual(['', null]);
});
