import { ObjectId } from 'bson';
import { describe, expect, test } from 'vitest';
import { MessageType } from '../runtime/protocol';
import { iconAddress } from './icon-address';
import { ConnectionStatus, ExecutionPhase, SlotState } from './lobby-enums';
import { durationText } from './lobby-match';
import { LobbySlot } from './lobby-slot';
import { LobbyFixture, type MatchSpec } from './testing/lobby-fixture';

const { Pending, Running } = ExecutionPhase;

describe('LobbyPlayer', () => {
  test('shows the best status of its sessions and follows their deletes', () => {
    const lobby = new LobbyFixture();
    lobby.addSession({ playerId: 'p', connectionStatus: ConnectionStatus.Laggy });
    const normal = lobby.addSession({ playerId: 'p', connectionStatus: ConnectionStatus.Normal });
    const player = lobby.player('p');
    expect(player.runtimeSessions).toHaveLength(2);
    expect(player.connectionStatus).toBe(ConnectionStatus.Normal);
    lobby.delete('Session', normal);
    expect(player.runtimeSessions).toHaveLength(1);
    expect(player.connectionStatus).toBe(ConnectionStatus.Laggy);
    expect(player.hasConnectionStatus(ConnectionStatus.Laggy)).toBe(true);
    expect(player.hasConnectionStatus(ConnectionStatus.Normal)).toBe(false);
  });

  test.each([
    ['Lossy and None', [ConnectionStatus.Lossy, ConnectionStatus.None], ConnectionStatus.Lossy],
    ['Lossy and Laggy', [ConnectionStatus.Lossy, ConnectionStatus.Laggy], ConnectionStatus.Laggy],
    ['only None', [ConnectionStatus.None], ConnectionStatus.None],
    ['an unknown value', [7], ConnectionStatus.None],
  ])('status of %s', (_name, statuses, expected) => {
    const lobby = new LobbyFixture();
    for (const connectionStatus of statuses) lobby.addSession({ playerId: 'p', connectionStatus });
    expect(lobby.player('p').connectionStatus).toBe(expected);
  });

  test('takes name and picture from its session, and only from changes that carry them', () => {
    const lobby = new LobbyFixture();
    const session = lobby.addSession({
      playerId: 'p',
      playerName: 'Ann',
      playerIcon: 'https://pics/ann.png',
    });
    const player = lobby.player('p');
    expect(player.name).toBe('Ann');
    expect(player.sanitizedIconUrl).toBe('https://pics/ann.png');
    expect(player.sanitizedIconStyle).toBe('url(https://pics/ann.png)');
    lobby.update('Session', session, { playerName: 'Anna' });
    expect(player.name).toBe('Anna');
    lobby.update('Session', session, { playerIcon: '' });
    expect(player.sanitizedIconUrl).toMatch(/\/avatar\/[0-9a-f]{32}\.png\?s=48&d=identicon$/);
  });

  test('a session that moves to another player id leaves the first player', () => {
    const lobby = new LobbyFixture();
    const session = lobby.addSession({ playerId: 'p' });
    lobby.update('Session', session, { playerId: 'q' });
    expect(lobby.player('p').runtimeSessions).toEqual([]);
    expect(lobby.player('p').connectionStatus).toBe(ConnectionStatus.None);
    expect(lobby.player('q').runtimeSessions).toHaveLength(1);
  });

  test('a session without a player id is ignored', () => {
    const lobby = new LobbyFixture();
    lobby.addSession({ playerId: '', playerName: 'Nobody' });
    expect(lobby.matchmaker.playerLookup.size).toBe(0);
  });
});

describe('icon address', () => {
  const service = 'https://avatars.example/';
  test.each([
    ['own picture unchanged', 'https://pics/a.png', 'a', 'https://pics/a.png'],
    ['own picture on another http host', 'http://pics/a.png', 'a', 'http://pics/a.png'],
    [
      'avatar service over http',
      'http://avatars.example/avatar/x.png',
      'a',
      'https://avatars.example/avatar/x.png',
    ],
    ['local player', '', '_', 'images/avatar-player.png'],
    [
      'generated from the id',
      '',
      'a',
      'https://avatars.example/avatar/0cc175b9c0f1b6a831c399e269772661.png?s=48&d=identicon',
    ],
    ['nothing known', '', '', 'images/avatar-unknown.png'],
  ])('%s', (_name, picture, playerId, expected) => {
    expect(iconAddress(picture, playerId, service)).toBe(expected);
  });

  test('a new player shows the unknown picture until a session gives one', () => {
    const lobby = new LobbyFixture();
    expect(lobby.matchmaker.playerNone.sanitizedIconUrl).toBe('images/avatar-unknown.png');
    expect(lobby.matchmaker.playerNone.sanitizedIconStyle).toBe('url(images/avatar-unknown.png)');
    lobby.addSession({ playerId: '_' });
    expect(lobby.player('_').sanitizedIconUrl).toBe('images/avatar-player.png');
  });
});

describe('LobbyMatch', () => {
  test.each<[string, MatchSpec, string]>([
    ['its title', { title: 'Sekigahara', deployment: 3 }, 'Sekigahara'],
    ['deploy without a title', { title: '', deployment: 3 }, 'deploy'],
    ['empty', { title: '', deployment: 0 }, ''],
  ])('title: %s', (_name, plan, expected) => {
    const lobby = new LobbyFixture();
    expect(lobby.match(lobby.addMatch(plan).match).title).toBe(expected);
  });

  test.each([
    [0, '00:00'],
    [5_000, '00:05'],
    [65_000, '01:05'],
    [59 * 60_000 + 59_999, '59:59'],
    [100 * 60_000, '100:00'],
    [-3_000, '00:00'],
  ])('duration text of %i ms is %s', (elapsed, expected) => {
    expect(durationText(elapsed)).toBe(expected);
  });

  test('duration: shown from executionTime, cached until the clock ticks', () => {
    const lobby = new LobbyFixture();
    const built = lobby.addMatch({ executionPhase: Running, executionTime: 125 });
    const match = lobby.match(built.match);
    expect(match.duration).toBe('02:05');
    lobby.clock.time += 1000;
    expect(match.duration).toBe('02:05');
    lobby.clock.advance(500);
    expect(match.duration).toBe('02:06');
    lobby.update('Match', built.match, { executionTime: -1 });
    expect(match.duration).toBe('');
  });

  test('a match without running time shows no duration and keeps its timestamp', () => {
    const lobby = new LobbyFixture();
    const created = lobby.clock.time;
    const built = lobby.addMatch({ executionTime: -1 });
    lobby.clock.advance(5000);
    const match = lobby.match(built.match);
    expect(match.duration).toBe('');
    expect(match.isDurationShown).toBe(false);
    expect(match.timestamp).toBe(created);
    lobby.update('Match', built.match, { executionTime: 10 });
    expect(match.timestamp).toBe(lobby.clock.time - 10_000);
  });

  test('teams follow the Match in order, skipping unknown ids, and know their match', () => {
    const lobby = new LobbyFixture();
    const built = lobby.addMatch({ teams: [['a'], ['b'], ['c']] });
    const match = lobby.match(built.match);
    const [t1, t2, t3] = built.teams as [ObjectId, ObjectId, ObjectId];
    lobby.update('Match', built.match, { teams: [t3, new ObjectId(), t1] });
    expect(match.teams.map((team) => team.runtimeTeam._id.toHexString())).toEqual([
      t3.toHexString(),
      t1.toHexString(),
    ]);
    expect(lobby.team(t3).match).toBe(match);
    expect(lobby.team(t2).match).toBe(match);
  });

  test.each<[string, string, MatchSpec, boolean, boolean]>([
    ['participant of an unhosted match', 'me', { teams: [['me'], ['']], teamCountMax: 3 }, false, true],
    ['at the team limit', 'me', { teams: [['me'], ['']], teamCountMax: 2 }, false, false],
    ['host without a slot', 'me', { hostingPlayerId: 'me', teams: [['x'], ['']] }, true, true],
    ['spectator of a hosted match', 'me', { hostingPlayerId: 'x', teams: [['x'], ['']] }, true, false],
  ])('%s: canJoinAsSpectator %s, canAddTeam %s', (_name, me, plan, spectator, addTeam) => {
    const lobby = new LobbyFixture({ subjectId: me });
    lobby.addSession({ playerId: me });
    const match = lobby.match(lobby.addMatch(plan).match);
    expect(match.canJoinAsSpectator).toBe(spectator);
    expect(match.canAddTeam).toBe(addTeam);
  });

  test('without a current player nobody may spectate or add a team', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    const match = lobby.match(lobby.addMatch().match);
    expect(match.canJoinAsSpectator).toBe(false);
    expect(match.canAddTeam).toBe(false);
  });
});

describe('permissions', () => {
  function seated(options: { host?: string; ready?: boolean; online?: boolean; slots?: string[] }) {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    const built = lobby.addMatch({
      hostingPlayerId: options.host ?? '',
      online: options.online ?? false,
      teams: [options.slots ?? ['me', ''], ['x']],
      teamCountMin: 1,
    });
    lobby.addSession({ playerId: 'me', match: built.match, ready: options.ready ?? false });
    lobby.addSession({ playerId: 'x', match: built.match });
    return { lobby, built, match: lobby.match(built.match), team: lobby.team(built.teams[0] as ObjectId) };
  }

  test.each([
    ['host, not ready', { host: 'me' }, true],
    ['host, ready', { host: 'me', ready: true }, true],
    ['other host', { host: 'x' }, false],
    ['no host, participant not ready', {}, true],
    ['no host, participant ready', { ready: true }, false],
    ['no host, not a participant', { slots: [''] }, false],
  ])('canEditMatch: %s', (_name, options, expected) => {
    const { lobby, match } = seated(options);
    expect(lobby.player('me').canEditMatch(match)).toBe(expected);
    expect(lobby.player('me').canEditMatch(null)).toBe(false);
  });

  test.each([
    ['offline match without host', { online: false }, 99],
    ['online match without host', { online: true }, 2],
    ['online match with host', { online: true, host: 'me' }, 99],
  ])('slotCountMax: %s', (_name, options, expected) => {
    expect(seated(options).team.slotCountMax).toBe(expected);
  });

  test('a team without a match allows two slots and offers nothing', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    lobby.addSession({ playerId: 'me' });
    const id = lobby.script.team([lobby.script.slot('')]);
    lobby.flush();
    const team = lobby.team(id);
    expect(team.match).toBeNull();
    expect(team.slotCountMax).toBe(2);
    expect([team.canJoinTeam, team.canInvite, team.canAddSlot, team.canRemoveTeam]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  test.each([
    ['seated, may edit', { slots: ['me', ''] }, { join: false, invite: true, addSlot: true, remove: false }],
    [
      'full online team',
      { slots: ['me', 'x'], online: true },
      { join: false, invite: false, addSlot: false, remove: false },
    ],
    [
      'open team of a match I do not edit',
      { slots: [''], host: 'x' },
      { join: true, invite: false, addSlot: false, remove: false },
    ],
    [
      'empty team I edit',
      { slots: [], host: 'me' },
      { join: false, invite: true, addSlot: true, remove: true },
    ],
  ])('team permissions: %s', (_name, options, expected) => {
    const { team } = seated(options);
    expect({
      join: team.canJoinTeam,
      invite: team.canInvite,
      addSlot: team.canAddSlot,
      remove: team.canRemoveTeam,
    }).toEqual(expected);
  });

  test('canRemoveTeam needs more teams than teamCountMin', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    lobby.addSession({ playerId: 'me' });
    const built = lobby.addMatch({ hostingPlayerId: 'me', teams: [[], ['']], teamCountMin: 2 });
    expect(lobby.team(built.teams[0] as ObjectId).canRemoveTeam).toBe(false);
  });
});

describe('LobbySlot', () => {
  type Case = [string, { phase: number; status?: number; joined?: boolean; ready?: boolean }, SlotState];
  test.each<Case>([
    [
      'pending, disconnected',
      { phase: Pending, status: ConnectionStatus.None, joined: true },
      SlotState.Empty,
    ],
    ['pending, invited', { phase: Pending }, SlotState.MatchPendingPlayerInvited],
    ['pending, joined', { phase: Pending, joined: true }, SlotState.MatchPendingPlayerJoined],
    ['pending, ready', { phase: Pending, joined: true, ready: true }, SlotState.MatchPendingPlayerReady],
    ['running, playing', { phase: Running, joined: true }, SlotState.MatchRunningPlayerPlaying],
    ['running, left', { phase: Running }, SlotState.MatchRunningPlayerAbandoned],
    [
      'running, disconnected',
      { phase: Running, joined: true, status: 0 },
      SlotState.MatchRunningPlayerAbandoned,
    ],
    ['other phase', { phase: 2, joined: true }, SlotState.Empty],
  ])('state %s', (_name, c, expected) => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    const built = lobby.addMatch({ executionPhase: c.phase, teams: [['p']] });
    lobby.addSession({
      playerId: 'p',
      connectionStatus: c.status ?? ConnectionStatus.Normal,
      match: c.joined ? built.match : null,
      ready: c.ready ?? false,
    });
    const slot = lobby.slot(built.slots[0]?.[0] as ObjectId);
    expect(slot.getSlotState()).toBe(expected);
    expect(slot.statusColor).toBe(LobbySlot.getStatusColor(expected));
  });

  test.each([
    [SlotState.Empty, null],
    [SlotState.MatchPendingPlayerInvited, 'rgba(127, 127, 127, 1.0)'],
    [SlotState.MatchPendingPlayerJoined, 'rgba(220, 209, 0, 1.0)'],
    [SlotState.MatchPendingPlayerReady, 'rgba(97, 255, 97, 1.0)'],
    [SlotState.MatchRunningPlayerPlaying, null],
    [SlotState.MatchRunningPlayerAbandoned, 'rgba(255, 127, 127, 1.0)'],
  ])('colour of state %i', (state, colour) => {
    expect(LobbySlot.getStatusColor(state)).toBe(colour);
  });

  test('a player nobody has seen yet is looked up again at the next read', () => {
    const lobby = new LobbyFixture();
    const built = lobby.addMatch({ teams: [['late']] });
    const slot = lobby.slot(built.slots[0]?.[0] as ObjectId);
    expect(slot.playerOrNull).toBeNull();
    expect(slot.playerOrNone).toBe(lobby.matchmaker.playerNone);
    lobby.addSession({ playerId: 'late', playerName: 'Late' });
    expect(slot.playerOrNull).toBe(lobby.player('late'));
    expect(slot.playerOrNone.name).toBe('Late');
  });

  test.each([
    ['open slot, I edit', '', { host: 'me' }, true],
    ['invited, I edit', 'x', { host: 'me' }, true],
    ['open slot, someone else hosts', '', { host: 'y' }, false],
    ['my own joined slot without host', 'me', {}, true],
    ['my joined slot in a hosted match', 'me', { host: 'y' }, false],
    ['someone joined, I host', 'j', { host: 'me' }, false],
  ])('canRemoveSlot: %s', (_name, occupant, options: { host?: string }, expected) => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    const built = lobby.addMatch({ hostingPlayerId: options.host ?? '', teams: [[occupant, 'me']] });
    lobby.addSession({ playerId: 'me', match: built.match });
    lobby.addSession({ playerId: 'j', match: built.match });
    lobby.addSession({ playerId: 'x' });
    expect(lobby.slot(built.slots[0]?.[0] as ObjectId).canRemoveSlot).toBe(expected);
  });

  test('a slot without a team cannot be removed', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    lobby.addSession({ playerId: 'me' });
    const id = lobby.script.slot('');
    lobby.flush();
    expect(lobby.slot(id).canRemoveSlot).toBe(false);
    expect(lobby.slot(id).getSlotState()).toBe(SlotState.Empty);
  });
});

describe('when caches clear', () => {
  test('canAddTeam keeps its value over a teamCountMax change and recomputes on a teams change', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    lobby.addSession({ playerId: 'me' });
    const built = lobby.addMatch({ hostingPlayerId: 'me', teamCountMax: 2 });
    const match = lobby.match(built.match);
    expect(match.canAddTeam).toBe(false);
    lobby.update('Match', built.match, { teamCountMax: 4 });
    expect(match.canAddTeam).toBe(false);
    lobby.update('Match', built.match, { teams: built.teams });
    expect(match.canAddTeam).toBe(true);
  });

  test('a Session change clears every session-bound value', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    lobby.addSession({ playerId: 'me' });
    const built = lobby.addMatch({ hostingPlayerId: 'x', teams: [['me'], ['']] });
    const match = lobby.match(built.match);
    const team = lobby.team(built.teams[1] as ObjectId);
    expect(match.canAddTeam).toBe(false);
    expect(team.canAddSlot).toBe(false);
    lobby.update('Match', built.match, { teamCountMax: 9 });
    lobby.runtime.lobby.objectInstances.get(built.match.toHexString())!['hostingPlayerId'] = 'me';
    expect(match.canAddTeam).toBe(false);
    lobby.addSession({ playerId: 'someone' });
    expect(match.canAddTeam).toBe(true);
    expect(team.canAddSlot).toBe(true);
  });

  test('statusColor follows the match phase, and the slot player only through changes that clear it', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    const built = lobby.addMatch({ teams: [['p']] });
    lobby.addSession({ playerId: 'p' });
    const slotId = built.slots[0]?.[0] as ObjectId;
    const slot = lobby.slot(slotId);
    expect(slot.statusColor).toBe('rgba(127, 127, 127, 1.0)');
    lobby.update('Match', built.match, { executionPhase: Running });
    expect(slot.statusColor).toBe('rgba(255, 127, 127, 1.0)');
    lobby.update('Slot', slotId, { playerId: '' });
    expect(slot.playerOrNull).toBeNull();
    expect(slot.statusColor).toBeNull();
  });

  test('team permissions clear on a seat change of a slot in the same match only', () => {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    lobby.addSession({ playerId: 'me' });
    const one = lobby.addMatch({ teams: [['x'], ['']] });
    const other = lobby.addMatch({ teams: [['']] });
    const team = lobby.team(one.teams[1] as ObjectId);
    expect(team.canJoinTeam).toBe(true);
    lobby.runtime.lobby.objectInstances.get(one.match.toHexString())!['executionPhase'] = Running;
    lobby.update('Slot', other.slots[0]?.[0] as ObjectId, { playerId: 'y' });
    expect(team.canJoinTeam).toBe(true);
    lobby.update('Slot', one.slots[0]?.[0] as ObjectId, { playerId: 'z' });
    expect(team.canJoinTeam).toBe(false);
  });
});

describe('dropped view-models read as none', () => {
  test('deleted team and match', () => {
    const lobby = new LobbyFixture();
    const built = lobby.addMatch({ teams: [['a'], ['b']] });
    const match = lobby.match(built.match);
    const team = lobby.team(built.teams[0] as ObjectId);
    const slot = lobby.slot(built.slots[0]?.[0] as ObjectId);
    lobby.delete('Team', built.teams[0] as ObjectId);
    expect(slot.team).toBeNull();
    expect(match.teams).toHaveLength(1);
    const other = lobby.team(built.teams[1] as ObjectId);
    lobby.delete('Match', built.match);
    expect(other.match).toBeNull();
    expect(team.dropped).toBe(true);
    expect(lobby.matchmaker.matches.size).toBe(0);
  });
});

describe('lobby requests', () => {
  function lobbyWithMatch() {
    const lobby = new LobbyFixture({ subjectId: 'me' });
    const built = lobby.addMatch({ teams: [['me'], ['']] });
    lobby.addSession({ playerId: 'me', match: built.match });
    lobby.addSession({ playerId: 'x' });
    return { lobby, built };
  }

  type RequestCase = [
    string,
    (l: ReturnType<typeof lobbyWithMatch>) => Promise<unknown>,
    string,
    (b: ReturnType<typeof lobbyWithMatch>) => unknown,
  ];
  const cases: RequestCase[] = [
    [
      'joinMatchAsSpectator',
      (l) => l.lobby.match(l.built.match).joinMatchAsSpectator(),
      'JoinMatchAsSpectator',
      (l) => ({ match: l.built.match }),
    ],
    ['addTeam', (l) => l.lobby.match(l.built.match).addTeam(), 'AddTeam', (l) => ({ match: l.built.match })],
    ['playerReady', (l) => l.lobby.match(l.built.match).playerReady(), 'PlayerReady', () => ({})],
    ['playerUnready', (l) => l.lobby.match(l.built.match).playerUnready(), 'PlayerUnready', () => ({})],
    ['mute', (l) => l.lobby.player('x').mute(), 'MutePlayer', () => ({ player: 'x' })],
    [
      'joinTeam',
      (l) => l.lobby.team(l.built.teams[1] as ObjectId).joinTeam(),
      'JoinMatchAsParticipant',
      (l) => ({ team: l.built.teams[1] }),
    ],
    [
      'removeTeam',
      (l) => l.lobby.team(l.built.teams[1] as ObjectId).removeTeam(),
      'RemoveTeam',
      (l) => ({ team: l.built.teams[1] }),
    ],
    [
      'addSlot',
      (l) => l.lobby.team(l.built.teams[1] as ObjectId).addSlot(),
      'AddSlot',
      (l) => ({ team: l.built.teams[1] }),
    ],
    [
      'addSlotInvite',
      (l) => l.lobby.team(l.built.teams[1] as ObjectId).addSlotInvite(l.lobby.player('x')),
      'AddSlotInvite',
      (l) => ({ team: l.built.teams[1], playerId: 'x' }),
    ],
    [
      'removeSlot',
      (l) => l.lobby.slot(l.built.slots[1]?.[0] as ObjectId).removeSlot(),
      'RemoveSlot',
      (l) => ({ slot: l.built.slots[1]?.[0] }),
    ],
  ];

  test.each(cases)(
    '%s sends its request; a rejection goes to the tracker only',
    async (_name, act, service, argument) => {
      const fixture = lobbyWithMatch();
      const { lobby } = fixture;
      const done = act(fixture);
      const request = lobby.peer.lastRequest(service);
      expect(request.x).toBe('matchmaker');
      expect(request.v).toEqual(argument(fixture));
      lobby.peer.reject(request.r, { message: 'refused' });
      await expect(done).resolves.toBeUndefined();
      expect(lobby.tracker.exceptions).toHaveLength(1);
      expect((lobby.tracker.exceptions[0] as Error).message).toBe('refused');
    },
  );

  test.each([
    ['playerReady of another match', (l: LobbyFixture, other: ObjectId) => l.match(other).playerReady()],
    ['playerUnready of another match', (l: LobbyFixture, other: ObjectId) => l.match(other).playerUnready()],
    ['muting the current player', (l: LobbyFixture) => l.player('me').mute()],
  ])('%s sends nothing', async (_name, act) => {
    const { lobby } = lobbyWithMatch();
    const other = lobby.addMatch().match;
    lobby.peer.clear();
    await act(lobby, other);
    expect(lobby.peer.requests()).toEqual([]);
    expect(lobby.player('me').muted).toBe(false);
  });

  test('mute marks the player at once and clears their chat lines only after the lobby agreed', async () => {
    const { lobby } = lobbyWithMatch();
    const x = lobby.player('x');
    lobby.matchmaker.addChatLogItem(x, 'hello', null, null);
    const muting = x.mute();
    expect(x.muted).toBe(true);
    expect(lobby.chatlog.lobbyChatMessages).toHaveLength(1);
    lobby.peer.fulfil(lobby.peer.lastRequest('MutePlayer').r, null);
    await muting;
    expect(lobby.chatlog.lobbyChatMessages).toHaveLength(0);
  });

  test('a failed mute keeps the player muted and their lines', async () => {
    const { lobby } = lobbyWithMatch();
    const x = lobby.player('x');
    lobby.matchmaker.addChatLogItem(x, 'hello', null, null);
    const muting = x.mute();
    lobby.peer.reject(lobby.peer.lastRequest('MutePlayer').r, 'no');
    await muting;
    expect(x.muted).toBe(true);
    expect(lobby.chatlog.lobbyChatMessages).toHaveLength(1);
    expect(lobby.tracker.exceptions).toEqual(['no']);
  });

  test('without an open session a request fails at once and goes to the tracker', async () => {
    const lobby = new LobbyFixture();
    const built = lobby.addMatch();
    lobby.peer.reportClose();
    await lobby.match(built.match).addTeam();
    expect(lobby.tracker.exceptions).toHaveLength(1);
    expect(lobby.peer.sent.filter((m) => m.m === MessageType.ServiceRequest && m.s === 'AddTeam')).toEqual(
      [],
    );
  });
});
