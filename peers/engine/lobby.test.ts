/*
 * Drives a Lobby through its service calls as players' sessions would and checks the refusals, the
 * resulting state, the events relayed and the change records sent to each viewer. Each test builds
 * its own world, which wires a lobby to a map catalogue in memory and to a host that records
 * events and headup requests in arrays the assertions read. Calls go in by service name with a
 * record, and results are read back from the lobby's match, team and slot objects. Fake timers are
 * installed before a world exists, so deployment, battle, clean-up and chat limits advance exactly
 * as far as a test moves the clock.
 */
import { Binary, ObjectId } from 'bson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lobby, ServiceError, type LobbyOptions, type LobbySession } from './lobby';
import { MapCatalog, MemoryMapStore } from './maps';
import { ChangeType } from '../../src/runtime/protocol';

/**
 * Leaves out allowChangeDeployment and pins the team count to 1, so it also serves the cases that
 * need a full match or a fixed deployment.
 */
const PRACTICE = {
  scenario: 'practice',
  mapFileOrHash: 'Maps/Practice.png',
  allowChangeMap: true,
  teamCountMin: 1,
  teamCountMax: 1,
};
/**
 * With a minimum of 1 and two teams made at the start, a lone creator can begin the match by
 * getting ready while the second team stays empty.
 */
const SANDBOX = {
  scenario: 'sandbox',
  mapFileOrHash: 'Maps/Map1.png',
  sandbox: true,
  allowChangeMap: true,
  teamCount: 2,
  teamCountMin: 1,
  teamCountMax: 99,
};
/**
 * The repeated codes matter: the list is compared as it stands, so dropping duplicates or
 * reordering units would fail the Custom preset test.
 */
const CUSTOM_UNITS = ['GEN-KATA', 'CAV-BOW', 'CAV-YARI', 'SAM-NAGI', 'SAM-NAGI', 'ASH-ARQ', 'ASH-ARQ'];
/**
 * The one preset that passes startingUnits; the others leave the key out, which is what makes
 * SetStartingUnits refuse there.
 */
const CUSTOM = {
  scenario: 'custom',
  mapFileOrHash: 'Maps/Map1.png',
  allowChangeMap: true,
  allowChangeDeployment: true,
  startingUnits: CUSTOM_UNITS,
  teamCountMin: 2,
  teamCountMax: 99,
};
/**
 * No teamCount is given, yet the tests expect two teams, which equals teamCountMin. Many cases
 * rely on this layout: creator in team 1, one open slot in team 2.
 */
const DEFAULT = {
  scenario: 'samurai',
  mapFileOrHash: 'Maps/Map1.png',
  allowChangeMap: true,
  allowChangeDeployment: true,
  teamCountMin: 2,
  teamCountMax: 99,
};

/**
 * Recipients are noted by the owner of the session, not by player id, so two sessions of one
 * player stay apart, as with 'bob' and 'bob-phone' in the mute test.
 */
interface SentEvent {
  to: string[];
  name: string;
  value: Record<string, unknown>;
}

/** A lobby with three signed-in players (alice, bob, carol) and one guest, and what it sent. */
async function world(options: Partial<LobbyOptions> = {}) {
  const events: SentEvent[] = [];
  const requests: { owner: string; service: string; value: unknown }[] = [];
  // Kept in a variable and looked up at each request, so a test can change the headup's answer
  // after the lobby has been built. Until then each request succeeds with undefined.
  let headupAnswer: (service: string) => Promise<unknown> = () => Promise.resolve(undefined);
  const catalog = new MapCatalog(new MemoryMapStore());
  // Finished before any request can name a map, since the services check map names against this
  // catalogue.
  await catalog.load();
  const lobby = new Lobby(
    {
      changed: () => undefined,
      // Sessions are reduced to their owners at once, which lets assertions compare plain strings
      // instead of whole session objects.
      event: (to, name, value) => events.push({ to: to.map((s) => s.owner), name, value }),
      requestFromHeadup: (session, _federation, service, value) => {
        // Recorded before the answer is asked for, so a request that goes on to fail is still in
        // the list.
        requests.push({ owner: session.owner, service, value });
        return headupAnswer(service);
      },
    },
    catalog,
    { matchDuration: 10, endedLifetime: 5, random: () => 0, ...options },
  );
  // The name doubles as session owner and player id, and its first letter is raised for the
  // display name: 'alice' is shown as 'Alice'. The last argument, the picture, is left empty.
  const signedIn = (name: string) => {
    const session = lobby.addSession(name);
    lobby.authenticate(session, name, name[0]!.toUpperCase() + name.slice(1), '');
    return session;
  };
  const alice = signedIn('alice');
  const bob = signedIn('bob');
  const carol = signedIn('carol');
  // Not authenticated, so 'guest' is just the owner of the session; its player id is a different
  // value, which tests read from guest.playerId.
  const guest = lobby.addSession('guest');
  // Hands back whatever the service returns. Most services are used synchronously and throw on
  // refusal, but UploadMap gives a promise that must be awaited.
  const call = (session: LobbySession, service: string, value: unknown = {}) =>
    lobby.call(session, service, value);
  // The non-null assertion holds just while the session is in a match. Tests that go past the
  // match's end or a leave keep the match object in a variable beforehand.
  const matchOf = (session: LobbySession) => lobby.matchOfSession(session)!;
  const teams = (session: LobbySession) => lobby.teamsOf(matchOf(session));
  // One inner list per team, one entry per slot, with '' for an open seat: [['alice'], ['']] means
  // Alice in team 1 and a free place in team 2.
  const seats = (session: LobbySession) =>
    teams(session).map((t) => lobby.slotsOf(t).map((s) => s.fields.playerId));
  return {
    lobby,
    catalog,
    events,
    requests,
    alice,
    bob,
    carol,
    guest,
    call,
    matchOf,
    teams,
    seats,
    // Takes effect for requests made after it is called, so it must come before the service that
    // asks the headup.
    answerHeadup: (fn: (service: string) => Promise<unknown>) => (headupAnswer = fn),
  };
}

type World = Awaited<ReturnType<typeof world>>;

beforeEach(() => {
  // Must run before world() builds the lobby, so that the timers and clock readings it takes
  // belong to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back, so a fake one does not carry over to the next test.
  vi.useRealTimers();
});

describe('lobby requests that are refused', () => {
  // Each entry holds the test's name, the act whose last call must be refused, and the exact
  // message. Earlier calls in an act only set the scene; if one of them were refused, its message
  // would not match.
  const cases: [string, (w: World) => unknown, string][] = [
    ['an unknown service', (w) => w.call(w.alice, 'FlyAway'), 'unknown service: FlyAway'],
    [
      'a service named like a property of every record',
      (w) => w.call(w.alice, 'toString'),
      'unknown service: toString',
    ],
    [
      'a value that is not a record',
      (w) => w.call(w.alice, 'CreateMatch', 'practice'),
      'CreateMatch expects a record',
    ],
    [
      'a team count given as text',
      (w) => w.call(w.alice, 'CreateMatch', { ...DEFAULT, teamCount: '2' }),
      'teamCount must be a whole number from 1 to 99',
    ],
    [
      'an unknown map',
      (w) => w.call(w.alice, 'CreateMatch', { ...DEFAULT, mapFileOrHash: 'Maps/Nope.png' }),
      'unknown map: Maps/Nope.png',
    ],
    [
      'an unknown unit code',
      (w) => w.call(w.alice, 'CreateMatch', { ...CUSTOM, startingUnits: ['SAM-FOO'] }),
      'unknown unit code: SAM-FOO',
    ],
    [
      'a minimum above the maximum',
      (w) => w.call(w.alice, 'CreateMatch', { ...DEFAULT, teamCountMin: 5, teamCountMax: 3 }),
      'teamCountMin 5 is above teamCountMax 3',
    ],
    [
      'a team given as text',
      (w) => w.call(w.bob, 'JoinMatchAsParticipant', { team: 'team-1' }),
      'team must be an ObjectId',
    ],
    [
      'an unknown team',
      (w) => w.call(w.bob, 'JoinMatchAsParticipant', { team: new ObjectId('0123456789abcdef01234567') }),
      'unknown team: 0123456789abcdef01234567',
    ],
    [
      'a seat that is already taken',
      (w) => {
        // Alice fills the single slot of team 1, so Bob is turned away for want of a seat and not
        // for naming a wrong team.
        w.call(w.alice, 'CreateMatch', DEFAULT);
        return w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[0]!.id });
      },
      'the team has no open slot',
    ],
    [
      'a team added by a player who is not in the match',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        return w.call(w.bob, 'AddTeam', { match: w.matchOf(w.alice).id });
      },
      'you may not change this match',
    ],
    [
      'a team added by a participant who is ready',
      (w) => {
        // Bob has to be seated and not ready; otherwise Alice would be the sole participant and
        // her readiness would start the match instead of leaving it waiting.
        w.call(w.alice, 'CreateMatch', DEFAULT);
        w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
        w.call(w.alice, 'PlayerReady');
        return w.call(w.alice, 'AddTeam', { match: w.matchOf(w.alice).id });
      },
      'you may not change this match',
    ],
    [
      'a team beyond the most',
      (w) => {
        w.call(w.alice, 'CreateMatch', PRACTICE);
        return w.call(w.alice, 'AddTeam', { match: w.matchOf(w.alice).id });
      },
      'the match already has 1 teams, its most',
    ],
    [
      'a team removed below the fewest',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        const team = w.teams(w.alice)[1]!;
        // The slot goes first so that the team is empty. What remains to refuse the removal is the
        // minimum: taking one of two teams away would leave 1, below 2.
        w.call(w.alice, 'RemoveSlot', { slot: w.lobby.slotsOf(team)[0]!.id });
        return w.call(w.alice, 'RemoveTeam', { team: team.id });
      },
      'the match needs at least 2 teams',
    ],
    [
      'a team removed that still has players',
      (w) => {
        w.call(w.alice, 'CreateMatch', SANDBOX);
        // With three teams and a minimum of 1 the count allows a removal, so the refusal can come
        // only from Alice's own seat in the first team.
        w.call(w.alice, 'AddTeam', { match: w.matchOf(w.alice).id });
        return w.call(w.alice, 'RemoveTeam', { team: w.teams(w.alice)[0]!.id });
      },
      'the team still has players',
    ],
    ['readiness outside a match', (w) => w.call(w.alice, 'PlayerReady'), 'you are not in a match'],
    [
      'readiness of a spectator',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        // A spectator belongs to the match but holds no seat, so this reaches a different refusal
        // from that of a player outside any match.
        w.call(w.bob, 'JoinMatchAsSpectator', { match: w.matchOf(w.alice).id });
        return w.call(w.bob, 'PlayerReady');
      },
      'only participants can be ready',
    ],
    [
      'a match field that cannot be updated',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        // This field changes through HostMatch, so UpdateMatch has to reject it by name even for a
        // player who may edit the match.
        return w.call(w.alice, 'UpdateMatch', { online: true });
      },
      'UpdateMatch cannot change online',
    ],
    [
      'a deployment index out of range',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        // One past the top: 0 means no deployment phase and 1 to 6 choose the durations tested
        // further down.
        return w.call(w.alice, 'UpdateMatch', { deployment: 7 });
      },
      'deployment must be a whole number from 0 to 6',
    ],
    [
      'a deployment change where it is not allowed',
      (w) => {
        w.call(w.alice, 'CreateMatch', PRACTICE);
        // The index 2 is within range, so what stops it is that the practice preset does not
        // permit deployment changes.
        return w.call(w.alice, 'UpdateMatch', { deployment: 2 });
      },
      'the deployment phase of this match cannot be changed',
    ],
    [
      'editing a built-in map',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        return w.call(w.alice, 'UpdateMatch', { mapEditor: true });
      },
      'only custom maps can be edited; clone the map first',
    ],
    [
      'selecting an unknown map',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        // A name with parent steps in it gets the same answer as any other name the catalogue does
        // not hold, repeated word for word in the message.
        return w.call(w.alice, 'SelectMap', { match: null, mapFileOrHash: 'Custom/../../etc.png' });
      },
      'unknown map: Custom/../../etc.png',
    ],
    [
      'starting units where none can be chosen',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        // The unit code is a known one; the refusal comes from the match having been created
        // without a starting list.
        return w.call(w.alice, 'SetStartingUnits', { startingUnits: ['SAM-NAGI'] });
      },
      'starting units cannot be chosen in this match',
    ],
    [
      'a chat line that is not text',
      (w) => w.call(w.alice, 'ChatMessage', { message: 5 }),
      'message must be a text',
    ],
    [
      'chat to a match the sender is not in',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        return w.call(w.bob, 'ChatMessage', {
          message: 'hi',
          channel: null,
          match: w.matchOf(w.alice).id,
          team: null,
        });
      },
      'you are not in that match',
    ],
    [
      'muting oneself as a guest',
      (w) => w.call(w.guest, 'MutePlayer', { player: '_' }),
      'you cannot mute yourself',
    ],
    [
      'hosting twice',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        // The first call succeeds even though no map was uploaded, so the second fails purely
        // because the match is online.
        w.call(w.alice, 'HostMatch');
        return w.call(w.alice, 'HostMatch');
      },
      'the match is hosted online already',
    ],
    [
      'inviting an unknown player',
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        return w.call(w.alice, 'AddSlotInvite', { team: w.teams(w.alice)[1]!.id, playerId: 'nobody' });
      },
      'unknown player: nobody',
    ],
    [
      "removing another joined player's seat",
      (w) => {
        w.call(w.alice, 'CreateMatch', DEFAULT);
        const team = w.teams(w.alice)[1]!;
        // Bob really joins, which separates this from an open slot: removing that same slot while
        // nobody sits in it is allowed, as the minimum-team case does.
        w.call(w.bob, 'JoinMatchAsParticipant', { team: team.id });
        return w.call(w.alice, 'RemoveSlot', { slot: w.lobby.slotsOf(team)[0]!.id });
      },
      "another player's seat cannot be removed",
    ],
    [
      'joining a match that runs',
      (w) => {
        w.call(w.alice, 'CreateMatch', SANDBOX);
        // Alice is the only seated player, so her readiness alone starts the match; the open seat
        // in team 2 does not hold it back, and Bob then comes too late.
        w.call(w.alice, 'PlayerReady');
        return w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
      },
      'the match has already started',
    ],
  ];

  it.each(cases)('%s', async (_name, act, message) => {
    const w = await world();
    let error: unknown;
    try {
      // Awaiting inside the try catches both kinds of refusal, a synchronous throw and a rejected
      // promise, so one table can serve all services.
      await act(w);
    } catch (e) {
      error = e;
    }
    // If the act was not refused, error is still undefined and this check fails, so a request that
    // wrongly succeeds cannot pass unnoticed.
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe(message);
  });
});

describe('lobby requests and their effects', () => {
  // The columns are the name, the record sent, the fields expected back, the number of teams, and
  // whether the match should have a startingUnits field at all.
  const presets: [string, Record<string, unknown>, Partial<Record<string, unknown>>, number, boolean][] = [
    [
      'Practice',
      PRACTICE,
      { scenario: 'practice', teamCountMin: 1, teamCountMax: 1, allowChangeDeployment: false },
      1,
      false,
    ],
    ['Sandbox', SANDBOX, { scenario: 'sandbox', teamCountMin: 1, teamCountMax: 99 }, 2, false],
    [
      'Custom',
      CUSTOM,
      { scenario: 'custom', allowChangeDeployment: true, startingUnits: CUSTOM_UNITS },
      2,
      true,
    ],
    ['Default', DEFAULT, { scenario: 'samurai', allowChangeDeployment: true }, 2, false],
  ];

  it.each(presets)(
    'CreateMatch with the %s preset seats the creator',
    async (_n, preset, fields, teams, units) => {
      const w = await world();
      const result = w.call(w.alice, 'CreateMatch', preset) as { match: ObjectId };
      const match = w.matchOf(w.alice);
      expect(result.match.equals(match.id)).toBe(true);
      // Phase 1 is the waiting state, and a time of -1 marks that no battle clock runs yet; it
      // becomes 0 when the battle begins.
      expect(match.fields).toMatchObject({
        ...fields,
        executionPhase: 1,
        executionTime: -1,
        hostingPlayerId: '',
        online: false,
        mapEditor: false,
        mapFile: preset.mapFileOrHash,
        mapFileOrHash: preset.mapFileOrHash,
        allowChangeMap: true,
      });
      // Checks the key itself, because a field present with the value undefined would differ from
      // an absent one and the match above looks only at the keys it names.
      expect('startingUnits' in match.fields).toBe(units);
      // For two teams this expands to [['alice'], ['']]; for practice the generated part has
      // length 0 and just Alice's team remains.
      expect(w.seats(w.alice)).toEqual([['alice'], ...Array.from({ length: teams - 1 }, () => [''])]);
      // Positions count from 1, so two teams give [1, 2].
      expect(w.teams(w.alice).map((t) => t.fields.position)).toEqual(
        Array.from({ length: teams }, (_, i) => i + 1),
      );
      expect(w.alice.ready).toBe(false);
    },
  );

  it('JoinMatchAsParticipant takes the open slot, or the one the player was invited to', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    const [first, second] = w.teams(w.alice);
    // An invite adds a slot that already bears the invited player's id, so Carol shows up in the
    // seats before she has joined.
    w.call(w.alice, 'AddSlotInvite', { team: first!.id, playerId: 'carol' });
    expect(w.seats(w.alice)).toEqual([['alice', 'carol'], ['']]);
    // Carol moves into the slot held for her, so the team still has two seats afterwards, not
    // three.
    w.call(w.carol, 'JoinMatchAsParticipant', { team: first!.id });
    w.call(w.bob, 'JoinMatchAsParticipant', { team: second!.id });
    expect(w.seats(w.alice)).toEqual([['alice', 'carol'], ['bob']]);
    expect([w.bob.matchHex, w.carol.matchHex]).toEqual([w.matchOf(w.alice).hex, w.matchOf(w.alice).hex]);
  });

  it('switching teams frees the old seat', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    // Team 2 starts with one slot, so a second is needed for Bob and Alice to fit there together.
    w.call(w.alice, 'AddSlot', { team: w.teams(w.alice)[1]!.id });
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.alice, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    // The seat Alice left stays in team 1 as an open slot; switching moves the player, not the
    // slot.
    expect(w.seats(w.alice)).toEqual([[''], ['bob', 'alice']]);
  });

  it('a spectator joins without a seat and can leave again', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    w.call(w.bob, 'JoinMatchAsSpectator', { match: w.matchOf(w.alice).id });
    expect(w.bob.matchHex).toBe(w.matchOf(w.alice).hex);
    expect(w.seats(w.alice)).toEqual([['alice'], ['']]);
    w.call(w.bob, 'LeaveMatch');
    expect(w.bob.matchHex).toBeNull();
  });

  it('the last player out deletes the match with its teams and slots', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.bob, 'LeaveMatch');
    // In a waiting match the seat of a player who leaves opens up again, unlike in one that is
    // deploying, where the seat is kept.
    expect(w.seats(w.alice)).toEqual([['alice'], ['']]);
    w.call(w.alice, 'LeaveMatch');
    // Read from the whole lobby rather than from Alice, who no longer has a match to look through.
    // Teams or slots left behind would show up here.
    const state = w.lobby.snapshot();
    expect([state.matches, state.teams, state.slots]).toEqual([[], [], []]);
  });

  it("the headup's late leave after moving straight to a new match does not leave the new one", async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    const first = w.matchOf(w.alice);
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.alice, 'CreateMatch', PRACTICE);
    const second = w.matchOf(w.alice);
    // Creating a second match took Alice out of the first without a LeaveMatch, and Bob keeps the
    // first one alive.
    expect(w.lobby.seatedPlayers(first)).toEqual(['bob']);
    // This leave arrives right after the move and is taken as meant for the old match, so Alice
    // stays in the new one.
    w.call(w.alice, 'LeaveMatch');
    expect(w.alice.matchHex).toBe(second.hex);
    // Four seconds on, a leave counts as a real one again. Without this second half, a lobby that
    // ignored all leaves after a move would pass.
    vi.advanceTimersByTime(4000);
    w.call(w.alice, 'LeaveMatch');
    expect(w.alice.matchHex).toBeNull();
  });

  it('teams and slots are added and removed by a player who may edit', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    w.call(w.alice, 'AddTeam', { match: w.matchOf(w.alice).id });
    w.call(w.alice, 'AddSlot', { team: w.teams(w.alice)[0]!.id });
    expect(w.seats(w.alice)).toEqual([['alice', ''], [''], ['']]);
    const third = w.teams(w.alice)[2]!;
    // Slot first, then team. With three teams the removal leaves 2, which the default minimum
    // still allows.
    w.call(w.alice, 'RemoveSlot', { slot: w.lobby.slotsOf(third)[0]!.id });
    w.call(w.alice, 'RemoveTeam', { team: third.id });
    expect(w.seats(w.alice)).toEqual([['alice', ''], ['']]);
  });

  it('when every participant is ready the match runs, ends with outcomes and is deleted later', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    const match = w.matchOf(w.alice);
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.carol, 'JoinMatchAsSpectator', { match: match.id });
    w.call(w.alice, 'PlayerReady');
    // One of two participants is ready, so the match keeps waiting. Carol only watches, and the
    // start below does not need her.
    expect(match.fields.executionPhase).toBe(1);
    w.call(w.bob, 'PlayerReady');
    // No deployment was set, so the phase goes from 1 straight to 3 and the clock from -1 to 0,
    // within Bob's call and with no timer run.
    expect(match.fields).toMatchObject({ executionPhase: 3, executionTime: 0 });
    vi.advanceTimersByTime(3000);
    expect(match.fields.executionTime).toBe(3);
    // 3 + 7 seconds reach the matchDuration of 10 that world() sets, which ends the battle.
    vi.advanceTimersByTime(7000);
    expect(match.fields.executionPhase).toBe(4);
    // The outcome is predictable because world() fixes random to return 0.
    expect(w.lobby.teamsOf(match).map((t) => t.fields.outcome)).toEqual(['Victory', 'Defeat']);
    // The ended match stays for endedLifetime, 5 seconds here, and its deletion then releases
    // players and spectators alike. The match variable is still readable, while matchOf would find
    // nothing.
    vi.advanceTimersByTime(5000);
    expect(match.deleted).toBe(true);
    expect([w.alice.matchHex, w.bob.matchHex, w.carol.matchHex]).toEqual([null, null, null]);
  });

  it('a seated player who turns spectator is no longer waited for', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    const match = w.matchOf(w.alice);
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.bob, 'PlayerReady');
    // No PlayerReady follows this call: giving up the seat leaves Bob as the sole participant, he
    // is ready already, and so the change of role itself has to start the match.
    w.call(w.alice, 'JoinMatchAsSpectator', { match: match.id });
    expect(w.seats(w.alice)).toEqual([[''], ['bob']]);
    expect(match.fields.executionPhase).toBe(3);
  });

  it('a ready player who unreadies can edit again', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    // Bob is not ready, so the match stays in its waiting phase and Alice's readiness can still be
    // taken back.
    w.call(w.alice, 'PlayerReady');
    w.call(w.alice, 'PlayerUnready');
    w.call(w.alice, 'UpdateMatch', { deployment: 3, title: 'Dawn attack' });
    expect(w.matchOf(w.alice).fields).toMatchObject({ deployment: 3, title: 'Dawn attack' });
  });

  it('SelectMap sets the map, and null clears it', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    w.call(w.alice, 'SelectMap', { match: null, mapFileOrHash: 'Maps/Map2.png' });
    expect(w.matchOf(w.alice).fields).toMatchObject({
      mapFile: 'Maps/Map2.png',
      mapFileOrHash: 'Maps/Map2.png',
    });
    // Null is stored as an empty string in both fields, not as null, so readers of the fields keep
    // getting text.
    w.call(w.alice, 'SelectMap', { match: null, mapFileOrHash: null });
    expect(w.matchOf(w.alice).fields).toMatchObject({ mapFile: '', mapFileOrHash: '' });
  });

  it('map-editor mode is allowed on a custom map and ends when the map changes', async () => {
    const w = await world();
    // Cloning gives a custom map with a path of its own, which is what editor mode demands; the
    // built-in original is refused in the cases above.
    const map = await w.catalog.clone('Maps/Map1.png', 'My valley');
    w.call(w.alice, 'CreateMatch', DEFAULT);
    w.call(w.alice, 'SelectMap', { match: null, mapFileOrHash: map.path });
    w.call(w.alice, 'UpdateMatch', { mapEditor: true });
    expect(w.matchOf(w.alice).fields.mapEditor).toBe(true);
    // Has to drop the flag as well, since the newly chosen map is a built-in one that may not be
    // edited.
    w.call(w.alice, 'SelectMap', { match: null, mapFileOrHash: 'Maps/Map1.png' });
    expect(w.matchOf(w.alice).fields.mapEditor).toBe(false);
  });

  it('UploadMap has the headup publish the map file, and HostMatch then names it by its digest', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    // The default answer of undefined is enough for success, so the hash in the result comes from
    // the lobby's side and not from the headup's reply.
    const result = (await w.call(w.alice, 'UploadMap')) as { hash: string };
    expect(w.requests).toHaveLength(1);
    expect(w.requests[0]).toMatchObject({ owner: 'alice', service: 'blob-publish' });
    const data = (w.requests[0]!.value as { data: Binary }).data;
    expect(data).toBeInstanceOf(Binary);
    // Both sides are wrapped in a Buffer so that the comparison is by bytes and not by the kind of
    // array that holds them.
    expect(Buffer.from(data.buffer)).toEqual(Buffer.from((await w.catalog.read('Maps/Map1.png'))!));
    expect(result.hash).toMatch(/^[0-9a-f]{32}$/);
    w.call(w.alice, 'HostMatch');
    // After hosting, mapFileOrHash carries the 32-digit digest while mapFile keeps the path, and
    // the map is locked so that the published file stays the one in play.
    expect(w.matchOf(w.alice).fields).toMatchObject({
      online: true,
      hostingPlayerId: 'alice',
      allowChangeMap: false,
      mapFileOrHash: result.hash,
      mapFile: 'Maps/Map1.png',
    });
  });

  it("UploadMap fails with the headup's reason when the publish fails", async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    // The rejection is a plain object with a message, not an Error, so the service has to read the
    // reason from that property and put the service name before it.
    w.answerHeadup(() => Promise.reject({ message: 'Upload failed with status 403' }));
    await expect(w.call(w.alice, 'UploadMap')).rejects.toThrow(
      'blob-publish failed: Upload failed with status 403',
    );
  });

  it('a hosted match is edited by its host only, even when the host is ready', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.alice, 'HostMatch');
    w.call(w.alice, 'PlayerReady');
    // The same request from a ready participant is refused in a match that is not hosted; hosting
    // replaces that rule with one about who the host is. Bob, seated but not ready, may no longer
    // edit.
    w.call(w.alice, 'AddTeam', { match: w.matchOf(w.alice).id });
    expect(() => w.call(w.bob, 'AddTeam', { match: w.matchOf(w.alice).id })).toThrow(
      'you may not change this match',
    );
  });

  it('SetStartingUnits replaces the list', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', CUSTOM);
    // Shorter than the seven units of the preset and with a repeated code, so merging the lists or
    // removing duplicates would both show.
    w.call(w.alice, 'SetStartingUnits', { startingUnits: ['SAM-NAGI', 'SAM-NAGI', 'GEN-KATA'] });
    expect(w.matchOf(w.alice).fields.startingUnits).toEqual(['SAM-NAGI', 'SAM-NAGI', 'GEN-KATA']);
  });

  it('chat goes to the lobby, the match or the team as addressed, never back to the sender', async () => {
    const w = await world();
    w.call(w.alice, 'CreateMatch', DEFAULT);
    const match = w.matchOf(w.alice);
    // Team 1 needs a second seat for Carol, so that team chat has a teammate to reach and an
    // opponent, Bob, to leave out.
    w.call(w.alice, 'AddSlot', { team: w.teams(w.alice)[0]!.id });
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.carol, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[0]!.id });
    const team = w.teams(w.alice)[0]!;
    w.call(w.alice, 'ChatMessage', { message: 'hello all', channel: '#lobby', match: null, team: null });
    w.call(w.alice, 'ChatMessage', { message: 'good luck', channel: null, match: match.id, team: null });
    w.call(w.alice, 'ChatMessage', { message: 'flank left', channel: null, match: match.id, team: team.id });
    // Recipients are sorted because their order is not part of the promise. The three rows narrow
    // step by step: everyone else, the others in the match, then the teammate.
    expect(w.events.map((e) => [e.name, e.to.sort(), e.value.message, e.value.channel])).toEqual([
      ['ChatMessage', ['bob', 'carol', 'guest'], 'hello all', '#lobby'],
      ['ChatMessage', ['bob', 'carol'], 'good luck', null],
      ['ChatMessage', ['carol'], 'flank left', null],
    ]);
    expect((w.events[2]!.value.team as ObjectId).equals(team.id)).toBe(true);
    expect(w.events[2]!.value.playerId).toBe('alice');
  });

  it('a player may send five lines at once and one a second after that', async () => {
    const w = await world();
    // Returns a function instead of sending, so that expect can call it and catch the throw; a
    // line that should go through is sent by the extra pair of brackets.
    const say = (session: LobbySession, message: string) => () =>
      w.call(session, 'ChatMessage', { message, channel: '#lobby', match: null, team: null });
    // Five lines with the clock standing still use up the whole allowance, so the sixth is
    // refused.
    for (let i = 0; i < 5; i++) say(w.alice, `line ${i}`)();
    expect(say(w.alice, 'one too many')).toThrow('you are sending chat messages too fast');
    // Others are not held back by one player's flood.
    say(w.bob, 'still here')();
    // Together with the 1 ms below this pins the edge: at 999 ms nothing has been regained, at
    // 1000 ms exactly one line has. The refused attempt in between does not push that moment back.
    vi.advanceTimersByTime(999);
    expect(say(w.alice, 'too soon')).toThrow('you are sending chat messages too fast');
    vi.advanceTimersByTime(1);
    say(w.alice, 'after a second')();
    expect(say(w.alice, 'again too soon')).toThrow('you are sending chat messages too fast');
    // A minute would be worth 60 lines at one a second, but the allowance stops at five, so the
    // sixth line after the pause fails again.
    vi.advanceTimersByTime(60_000);
    for (let i = 0; i < 5; i++) say(w.alice, `later ${i}`)();
    expect(say(w.alice, 'and no more')).toThrow('you are sending chat messages too fast');
    // Refused lines must not reach others either: 5 + 1 + 5 = 11 of Alice's lines remain, and
    // Bob's is filtered out by player id.
    const relayed = w.events.filter((e) => e.name === 'ChatMessage' && e.value.playerId === 'alice');
    expect(relayed.map((e) => e.value.message)).toEqual([
      ...Array.from({ length: 5 }, (_, i) => `line ${i}`),
      'after a second',
      ...Array.from({ length: 5 }, (_, i) => `later ${i}`),
    ]);
  });

  it('a flood of 200 lines gets five through at once', async () => {
    const w = await world();
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      try {
        w.call(w.alice, 'ChatMessage', {
          message: 'x'.repeat(499),
          channel: '#lobby',
          match: null,
          team: null,
        });
      } catch (error) {
        // Counts refusals by the lobby only; a different error is passed on and fails the test
        // instead of being added to the total.
        if (!(error instanceof ServiceError)) throw error;
        refused++;
      }
    }
    // The clock does not move during the loop, so nothing is regained: 200 - 5 = 195.
    expect(refused).toBe(195);
  });

  it('a muted player no longer reaches the one who muted them', async () => {
    const w = await world();
    // A second session under the same player id. Muting belongs to the player, so this one must
    // learn of it and be spared Alice's lines too.
    const bobAgain = w.lobby.addSession('bob-phone');
    w.lobby.authenticate(bobAgain, 'bob', 'Bob', '');
    w.call(w.bob, 'MutePlayer', { player: 'alice' });
    // Sent to Bob's other session but not to the one that asked, and Alice is not told.
    expect(w.events).toEqual([{ to: ['bob-phone'], name: 'MutePlayer', value: { playerId: 'alice' } }]);
    w.call(w.alice, 'ChatMessage', { message: 'hi', channel: '#lobby', match: null, team: null });
    // Neither 'bob' nor 'bob-phone' appears, although the mute was requested from one of them.
    expect(w.events[1]!.to.sort()).toEqual(['carol', 'guest']);
  });

  // The limit is 24 UTF-16 units. An emoji takes two, so 12 fit. With a leading 'a' the cut would
  // fall inside the twelfth emoji, so that one is dropped whole and 1 + 11 * 2 = 23 units remain.
  it.each([
    ['a name of 500 emoji', '😈'.repeat(500), '😈'.repeat(12)],
    ['a name of 500 letters', 'a'.repeat(500), 'a'.repeat(24)],
    ['a name that would be cut inside a character', 'a' + '😈'.repeat(30), 'a' + '😈'.repeat(11)],
    ['a name of 24 characters', 'Abcdefghijklmnopqrstuvwx', 'Abcdefghijklmnopqrstuvwx'],
    ['a short name', 'Dave', 'Dave'],
  ])('cuts %s to the account server length', async (_name, name, shown) => {
    const w = await world();
    w.lobby.authenticate(w.guest, 'dave', name, '');
    expect(w.guest.playerName).toBe(shown);
    // Names come in by two ways, signing in and adding a session with an identity, and both have
    // to shorten them alike.
    const bot = w.lobby.addSession('bot', { id: 'bot-1', name, bot: true });
    expect(bot.playerName).toBe(shown);
  });

  it('a guest who signs in keeps the seat', async () => {
    const w = await world();
    w.call(w.guest, 'CreateMatch', DEFAULT);
    // Saved before the sign-in, which replaces the session's player id.
    const guestId = w.guest.playerId;
    expect(w.seats(w.guest)).toEqual([[guestId], ['']]);
    w.lobby.authenticate(w.guest, 'dave', 'Dave', 'https://example.test/dave.png');
    // The slot stores a player id, so signing in has to rewrite it there; otherwise the seat would
    // still belong to the former guest id.
    expect(w.seats(w.guest)).toEqual([['dave'], ['']]);
    expect(w.guest.obj.fields).toMatchObject({
      playerName: 'Dave',
      playerIcon: 'https://example.test/dave.png',
    });
  });
});

describe('a match that starts', () => {
  /** Alice's match with Bob seated against her and Carol watching, its deployment set to `index`. */
  async function twoReady(index: number, options: Partial<LobbyOptions> = {}) {
    // Uses the custom preset because it permits deployment changes. The index is set before anyone
    // is ready, as the start locks it, and Bob's PlayerReady comes last and triggers the start.
    const w = await world(options);
    w.call(w.alice, 'CreateMatch', CUSTOM);
    const match = w.matchOf(w.alice);
    w.call(w.alice, 'UpdateMatch', { deployment: index });
    w.call(w.bob, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[1]!.id });
    w.call(w.carol, 'JoinMatchAsSpectator', { match: match.id });
    w.call(w.alice, 'PlayerReady');
    w.call(w.bob, 'PlayerReady');
    return { ...w, match };
  }

  it.each([
    [1, 45],
    [2, 60],
    [3, 90],
    [4, 120],
    [5, 180],
    [6, 300],
  ])('with deployment %i deploys for %i seconds before the battle begins', async (index, seconds) => {
    const w = await twoReady(index);
    expect(w.match.fields).toMatchObject({ executionPhase: 2, executionTime: -1 });
    // Stops 1 ms short, at 44,999 ms for index 1, to show that the deployment does not end early;
    // the next millisecond completes it.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(w.match.fields).toMatchObject({ executionPhase: 2, executionTime: -1 });
    vi.advanceTimersByTime(1);
    expect(w.match.fields).toMatchObject({ executionPhase: 3, executionTime: 0 });
    // The clock was at 0 when the battle began, so four seconds give 4 whatever the length of the
    // deployment before it.
    vi.advanceTimersByTime(4000);
    expect(w.match.fields.executionTime).toBe(4);
    // The match duration counts from the battle, not from the deployment.
    vi.advanceTimersByTime(6000);
    // 4 + 6 seconds make up the battle's 10.
    expect(w.match.fields.executionPhase).toBe(4);
  });

  it('without a deployment phase the battle begins at once', async () => {
    const w = await twoReady(0);
    expect(w.match.fields).toMatchObject({ executionPhase: 3, executionTime: 0 });
  });

  it('settles its setup: neither map nor deployment may change once it has started', async () => {
    // Covers both ways to start: index 0 goes directly to battle, index 2 passes through a
    // deployment first.
    for (const index of [0, 2]) {
      const w = await twoReady(index);
      expect(w.match.fields).toMatchObject({ allowChangeMap: false, allowChangeDeployment: false });
      expect(() => w.call(w.alice, 'SelectMap', { match: null, mapFileOrHash: 'Maps/Map2.png' })).toThrow(
        'the match has already started',
      );
      expect(() => w.call(w.alice, 'UpdateMatch', { deployment: 5 })).toThrow(
        'the deployment phase of this match cannot be changed',
      );
      // For index 2 this reaches the end of the 60-second deployment, so the locks are checked
      // again in battle. For index 0 the match is long over and its fields must still say false.
      vi.advanceTimersByTime(60_000);
      expect(w.match.fields).toMatchObject({ allowChangeMap: false, allowChangeDeployment: false });
    }
  });

  it('refuses what only a waiting match allows while it deploys, and lets spectators in', async () => {
    // The clock is left alone from here on, so the whole test runs inside the 45-second
    // deployment.
    const w = await twoReady(1);
    const cases: [LobbySession, string, Record<string, unknown>][] = [
      [w.alice, 'PlayerUnready', {}],
      [w.alice, 'UpdateMatch', { title: 'Late change' }],
      [w.alice, 'AddSlot', { team: w.teams(w.alice)[0]!.id }],
      [w.carol, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[0]!.id }],
    ];
    for (const [session, service, value] of cases) {
      // The service name is given as the assertion's label, so a failure tells which of the four
      // requests went through.
      expect(() => w.call(session, service, value), service).toThrow(ServiceError);
    }
    expect(() => w.call(w.carol, 'JoinMatchAsParticipant', { team: w.teams(w.alice)[0]!.id })).toThrow(
      'the match has already started',
    );
    const dave = w.lobby.addSession('dave');
    // Unlike Carol, who is turned away from a seat, a newcomer may still watch, and the arrival
    // does not disturb the phase.
    w.call(dave, 'JoinMatchAsSpectator', { match: w.match.id });
    expect(dave.matchHex).toBe(w.match.hex);
    expect(w.match.fields.executionPhase).toBe(2);
  });

  it('a player who leaves while it deploys keeps the seat; when everyone has left it ends', async () => {
    const w = await twoReady(3);
    w.call(w.bob, 'LeaveMatch');
    // Once started, a match keeps the seat in the player's name, where a waiting one would have
    // reopened it.
    expect(w.seats(w.alice)).toEqual([['alice'], ['bob']]);
    w.call(w.alice, 'LeaveMatch');
    w.call(w.carol, 'LeaveMatch');
    // Ends at the last departure, with no time passed and no battle fought. Carol's leave is the
    // one that empties it.
    expect(w.match.fields.executionPhase).toBe(4);
    // Long enough for both timers: the 5 seconds after which an ended match is deleted, and the 90
    // at which the deployment would have led into battle.
    vi.advanceTimersByTime(90_000);
    // The deployment's end does not bring the ended match back to life.
    expect(w.match.deleted).toBe(true);
    expect(w.match.fields.executionPhase).toBe(4);
  });

  it('a deployment duration given to the lobby replaces every setting', async () => {
    // Index 6 alone would mean 300 seconds; the option cuts it to 3, and the phase after that wait
    // tells the two apart.
    const w = await twoReady(6, { deploymentDuration: 3 });
    expect(w.match.fields.executionPhase).toBe(2);
    vi.advanceTimersByTime(3000);
    expect(w.match.fields.executionPhase).toBe(3);
  });
});

describe('what each headup is sent', () => {
  it('writes a new match as CREATE then UPDATE, slots before teams before the match before the session', async () => {
    const w = await world();
    const viewer = w.guest.viewer();
    // Takes the full state once and closes the flush, so the next changesFor for this viewer lists
    // just what CreateMatch altered.
    w.lobby.table.changesFor(viewer, true);
    w.lobby.table.endFlush();
    w.call(w.guest, 'CreateMatch', PRACTICE);
    const changes = w.lobby.table.changesFor(viewer);
    // Things referred to are sent before what refers to them, so the session's new match is
    // already known when its update arrives. The session gets no CREATE, having existed before.
    expect(changes.map((c) => [c._class, c._change])).toEqual([
      ['Slot', ChangeType.CREATE],
      ['Slot', ChangeType.UPDATE],
      ['Team', ChangeType.CREATE],
      ['Team', ChangeType.UPDATE],
      ['Match', ChangeType.CREATE],
      ['Match', ChangeType.UPDATE],
      ['Session', ChangeType.UPDATE],
    ]);
    // A CREATE carries just the id, kind and class; the field values follow in the UPDATE right
    // after it.
    expect(Object.keys(changes[0]!)).toEqual(['_id', '_change', '_class']);
    expect(changes[0]!._id).toBeInstanceOf(ObjectId);
    expect(changes[1]!.playerId).toBe('_');
    // Index 6 is the session's update and index 4 the match's CREATE, so the reference must point
    // to the object introduced two records earlier.
    expect((changes[6]!.match as ObjectId).equals(changes[4]!._id)).toBe(true);
  });

  it('sends the whole identity when a session becomes a signed-in player, unchanged picture text included', async () => {
    const w = await world();
    const viewer = w.guest.viewer();
    w.lobby.table.changesFor(viewer, true);
    w.lobby.table.endFlush();
    w.lobby.authenticate(w.guest, 'erin', 'Erin', '');
    // Picks the session's own record by id, compared with equals because two ObjectId objects with
    // the same value are not the same object.
    const update = w.lobby.table.changesFor(viewer).find((c) => (c._id as ObjectId).equals(w.guest.obj.id))!;
    // The empty picture text is expected although it did not change, since a new player id makes
    // the lobby send name and picture along with it.
    expect(update).toMatchObject({ playerId: 'erin', playerName: 'Erin', playerIcon: '' });
    // Closes the flush so that the first sign-in is no longer pending; otherwise it would be
    // mistaken for an effect of the second.
    w.lobby.table.endFlush();
    // A renewed sign-in of the same player sends nothing new.
    w.lobby.authenticate(w.guest, 'erin', 'Erin', '');
    expect(w.lobby.table.changesFor(viewer).some((c) => (c._id as ObjectId).equals(w.guest.obj.id))).toBe(
      false,
    );
  });

  it('shows a guest its own id as "_" and the other headups the guest\'s public id', async () => {
    const w = await world();
    const own = w.lobby.table.changesFor(w.guest.viewer(), true);
    const other = w.lobby.table.changesFor(w.alice.viewer(), true);
    // Looks for the UPDATE because the CREATE record of the same session has no playerId to read.
    const idOf = (changes: typeof own, session: LobbySession) =>
      changes.find((c) => c._change === ChangeType.UPDATE && (c._id as ObjectId).equals(session.obj.id))!
        .playerId;
    // The same session reads differently per viewer: '_' on its own headup, the public id on
    // Alice's. A signed-in player's id is shown to the guest as it is.
    expect(idOf(own, w.guest)).toBe('_');
    expect(idOf(other, w.guest)).toBe(w.guest.playerId);
    expect(idOf(own, w.alice)).toBe('alice');
  });
});
