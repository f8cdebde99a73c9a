/*
 * Drives a real `ChatHandler` and `ChatlogService` with fakes for the lobby and the federation.
 * `setup` must build the handler before anything is delivered or sent, because its constructor
 * registers the event observers and installs `onSendMessage`. Tests then enter through `deliver`,
 * `onSendMessage` or a direct call, and read the outcome from the lobby log, a match's own log or
 * the recorded requests. The merge rules depend on a clock that moves only through `at`, so lines
 * added without it carry the same timestamp.
 */
import { ObjectId } from 'bson';
import { describe, expect, it, vi } from 'vitest';
import { Zone } from '../runtime/zone';
import {
  ChatHandler,
  type ChatLobby,
  type ChatLobbyPlayer,
  type ChatMatch,
  type ChatTeam,
} from './chat-handler';
import { ChatlogService, type ChatScroller, type ChatToolbar } from './chatlog-service';

/**
 * The handler compares players by object identity, so a test has to keep using one instance per
 * id. Taking part in a match is a matter of `inMatches` alone: listing a match in the lobby makes
 * nobody a participant.
 */
class FakePlayer implements ChatLobbyPlayer {
  muted = false;
  sanitizedIconUrl = 'images/avatar-unknown.png';
  readonly inMatches = new Set<ChatMatch>();
  constructor(
    readonly playerId: string,
    readonly name = playerId,
  ) {}
  isMatchParticipant(match: ChatMatch): boolean {
    return this.inMatches.has(match);
  }
}

function makeMatch(): ChatMatch & { chatMessages: ChatMatch['chatMessages'] } {
  return { chatMessages: [], runtimeMatch: { _id: new ObjectId() } };
}

function makeTeam(): ChatTeam {
  return { runtimeTeam: { _id: new ObjectId() } };
}

/**
 * Matches can be reached in two ways, as in the handler: `matches` resolves the id in a received
 * message, while `matchLists` is walked for muting and for messages without a channel or match.
 */
class FakeLobby implements ChatLobby {
  playerLookup = new Map<string, FakePlayer>();
  matches = new Map<string, ChatMatch>();
  teams = new Map<string, ChatTeam>();
  matchLists: { matches: ChatMatch[] }[] = [{ matches: [] }, { matches: [] }, { matches: [] }];
  currentPlayer: FakePlayer | null = null;
  currentMatch: ChatMatch | null = null;
  currentTeam: ChatTeam | null = null;
  getCurrentTeam(): ChatTeam | null {
    return this.currentTeam;
  }
  /**
   * Calling this twice with one id replaces the player in the lookup, and lines of the first
   * object no longer count as that sender's.
   */
  player(id: string): FakePlayer {
    const player = new FakePlayer(id);
    this.playerLookup.set(id, player);
    return player;
  }
  /**
   * Registers the match under its hex id and in one group, so both routes find it. The group must
   * be 0, 1 or 2; another index has no list and throws.
   */
  listMatch(group: number): ChatMatch {
    const match = makeMatch();
    this.matches.set(match.runtimeMatch._id.toHexString(), match);
    this.matchLists[group]!.matches.push(match);
    return match;
  }
  addTeam(): ChatTeam {
    const team = makeTeam();
    this.teams.set(team.runtimeTeam._id.toHexString(), team);
    return team;
  }
}

/**
 * Holds one observer per event name, a later one replacing the earlier. `deliver` calls it
 * synchronously, so logs can be checked on the next line, and it throws for a name nobody
 * observes.
 */
class FakeFederation {
  readonly observers = new Map<string, (value: unknown) => void>();
  readonly requests: { name: string; value: unknown }[] = [];
  /**
   * Called at each request, so a test can swap in a rejecting answer after `setup` has run.
   */
  answer: () => Promise<unknown> = () => Promise.resolve(null);
  observeEvents(name: string, observer: (value: unknown) => void): void {
    this.observers.set(name, observer);
  }
  requestService(name: string, value: unknown): Promise<unknown> {
    this.requests.push({ name, value });
    return this.answer();
  }
  deliver(name: string, value: unknown): void {
    this.observers.get(name)!(value);
  }
}

function setup() {
  const toolbar: ChatToolbar = { inputModes: [], currentInputMode: 0, showInputField: false };
  const chatlog = new ChatlogService(toolbar, new Zone(() => undefined));
  const lobby = new FakeLobby();
  const federation = new FakeFederation();
  const tracker = { trackException: vi.fn() };
  let clock = 1_000_000;
  const handler = new ChatHandler(lobby, chatlog, federation, tracker, () => clock);
  // Sets the time as an offset from the start, not from the previous call: at(100) followed by
  // at(200) ends 200 ms after the start. The handler sees it because its clock function reads the
  // variable on every call.
  const at = (ms: number) => {
    clock = 1_000_000 + ms;
  };
  return { toolbar, chatlog, lobby, federation, tracker, handler, at };
}

const lines = (log: { player: { playerId: string }; message: string; team: boolean }[]) =>
  log.map((item) => `${item.player.playerId}${item.team ? '*' : ''}: ${item.message}`);

// The window is 1000 ms plus 100 ms per character of the new text, counted back from now, and the
// old timestamp must be strictly later than that cut-off. For "yo" it is 1200 ms: at 1199 the
// cut-off is -1 and a line from 0 joins, at 1200 it is 0 and the line stays apart. Ten characters
// give 2000 ms, so 1999 still joins. In the chain, "ok" at 2100 has its cut-off at 900 and joins
// because the line was restamped at 1000.
describe('addChatLogItem merging', () => {
  // Each step: [time in ms, sender, text]; the lobby log is checked at the end.
  const cases: [string, [number, string, string][], string[]][] = [
    ['a single message', [[0, 'a', 'hi']], ['a: hi']],
    [
      'a second message inside 1 s + 100 ms per character joins the first',
      [
        [0, 'a', 'hi'],
        [1199, 'a', 'yo'],
      ],
      ['a: hi yo'],
    ],
    [
      'the window is measured on the second message',
      [
        [0, 'a', 'x'],
        [1999, 'a', '0123456789'],
      ],
      ['a: x 0123456789'],
    ],
    [
      'a message at the cut-off makes a new line',
      [
        [0, 'a', 'hi'],
        [1200, 'a', 'yo'],
      ],
      ['a: hi', 'a: yo'],
    ],
    [
      'merging extends the window from the last addition',
      [
        [0, 'a', 'hi'],
        [1000, 'a', 'yo'],
        [2100, 'a', 'ok'],
      ],
      ['a: hi yo ok'],
    ],
    [
      'another sender in between does not stop the merge into the oldest line',
      [
        [0, 'a', 'hi'],
        [100, 'b', 'hey'],
        [200, 'a', 'yo'],
      ],
      ['a: hi yo', 'b: hey'],
    ],
    [
      'only the oldest line of a sender is extended',
      [
        [0, 'a', 'one'],
        [5000, 'a', 'two'],
        [5100, 'a', 'three'],
      ],
      ['a: one', 'a: two', 'a: three'],
    ],
  ];

  // In the case about the oldest line, "three" at 5100 has its cut-off at 3600. The handler looks
  // only at "one" from time 0, which is too old, and so adds a new line although "two" is just 100
  // ms old.
  it.each(cases)('%s', (_name, steps, expected) => {
    const { lobby, handler, at, chatlog } = setup();
    for (const [time, sender, text] of steps) {
      at(time);
      // Reuses the player of an earlier step; a new object with the same id would count as another
      // sender and its text would never merge.
      const player = lobby.playerLookup.get(sender) ?? lobby.player(sender);
      handler.addChatLogItem(player, text, null, null);
    }
    expect(lines(chatlog.lobbyChatMessages)).toEqual(expected);
  });

  // The third line follows a team line by 100 ms and still stands alone: the sender's oldest line
  // in this log is the plain "all", and its kind differs.
  it('never merges a team line with a plain line', () => {
    const { lobby, handler, at } = setup();
    const match = lobby.listMatch(0);
    const team = lobby.addTeam();
    // Without this the two team lines would be dropped, since a team line is kept only for the
    // current team.
    lobby.currentTeam = team;
    const a = lobby.player('a');
    handler.addChatLogItem(a, 'all', match, null);
    at(100);
    handler.addChatLogItem(a, 'mine', match, team);
    at(200);
    handler.addChatLogItem(a, 'more', match, team);
    expect(lines(match.chatMessages)).toEqual(['a: all', 'a*: mine', 'a*: more']);
  });

  // The joining space counts too: 499 + 1 + 500 is exactly 1000, while 499 + 1 + 501 is 1001. Time
  // plays no part here, as 500 characters open a window of 51 seconds.
  it.each([
    ['a merge that reaches 1000 characters joins the line', 499, 500, 1],
    ['a merge past 1000 characters starts a new line', 499, 501, 2],
  ])('%s', (_name, first, second, count) => {
    const { lobby, handler, at, chatlog } = setup();
    const a = lobby.player('a');
    handler.addChatLogItem(a, 'x'.repeat(first), null, null);
    at(100);
    handler.addChatLogItem(a, 'y'.repeat(second), null, null);
    expect(chatlog.lobbyChatMessages).toHaveLength(count);
  });

  // The merged text has 499 + 1 + 500 = 1000 characters but 1999 code units, so a check on
  // `length` would refuse the merge.
  it('counts characters, not code units, against the merge limit', () => {
    const { lobby, handler, at, chatlog } = setup();
    const a = lobby.player('a');
    handler.addChatLogItem(a, '😀'.repeat(499), null, null);
    at(100);
    handler.addChatLogItem(a, '😀'.repeat(500), null, null);
    expect(chatlog.lobbyChatMessages).toHaveLength(1);
  });

  // The first two texts merge into 499 + 1 + 499 = 999 characters. After that the oldest line has
  // no room left, so each of the other 198 texts gets its own line, 199 in all and below the limit
  // on lines.
  it('a flood of long quick lines of one sender never makes a line past 1000 characters', () => {
    const { lobby, handler, at, chatlog } = setup();
    const a = lobby.player('a');
    for (let i = 0; i < 200; i++) {
      at(i * 10);
      handler.addChatLogItem(a, `${i} `.padEnd(499, 'x'), null, null);
    }
    const log = chatlog.lobbyChatMessages;
    expect(Math.max(...log.map((item) => item.message.length))).toBeLessThanOrEqual(1000);
    // Merging joins with a space as well, so this comparison shows that no text was lost, cut or
    // reordered, wherever the line breaks fell.
    expect(log.map((item) => item.message).join(' ')).toBe(
      Array.from({ length: 200 }, (_, i) => `${i} `.padEnd(499, 'x')).join(' '),
    );
  });

  it('stamps a merged line with the time of the addition', () => {
    const { lobby, handler, at, chatlog } = setup();
    const a = lobby.player('a');
    handler.addChatLogItem(a, 'hi', null, null);
    at(500);
    handler.addChatLogItem(a, 'yo', null, null);
    expect(chatlog.lobbyChatMessages[0]!.timestamp).toBe(1_000_500);
  });
});

describe('addChatLogItem limits and filters', () => {
  it('keeps at most 499 lines, dropping the oldest', () => {
    const { lobby, handler, at, chatlog } = setup();
    // Each line needs its own sender, because quick lines of one player would merge and the log
    // would not fill up.
    const players = Array.from({ length: 500 }, (_, i) => lobby.player(`p${i}`));
    players.forEach((player, i) => {
      at(i);
      handler.addChatLogItem(player, `m${i}`, null, null);
    });
    expect(chatlog.lobbyChatMessages).toHaveLength(499);
    // The 500th line makes the log one too long, and the cut at the front removes just "m0".
    expect(chatlog.lobbyChatMessages[0]!.message).toBe('m1');
    expect(chatlog.lobbyChatMessages.at(-1)!.message).toBe('m499');
  });

  it.each([
    ['the own team', 'own', 1],
    ['another team', 'other', 0],
    ['no own team', 'none', 0],
  ] as const)('a team line for %s is kept %i times', (_name, which, count) => {
    const { lobby, handler } = setup();
    const match = lobby.listMatch(0);
    const own = lobby.addTeam();
    const other = lobby.addTeam();
    lobby.currentTeam = which === 'none' ? null : own;
    // With no own team the line still carries a team, which differs from the null of
    // `getCurrentTeam`, so it is dropped instead of becoming a plain line.
    handler.addChatLogItem(lobby.player('a'), 'x', match, which === 'other' ? other : own);
    expect(match.chatMessages).toHaveLength(count);
  });

  it('drops lines of a muted player and lines without a player', () => {
    const { lobby, handler, chatlog } = setup();
    const a = lobby.player('a');
    a.muted = true;
    handler.addChatLogItem(a, 'x', null, null);
    handler.addChatLogItem(null, 'x', null, null);
    expect(chatlog.lobbyChatMessages).toEqual([]);
  });

  it('keeps the log at its end only when it was there before the line came', () => {
    const { lobby, handler, chatlog } = setup();
    // The mapped type lifts `readonly`, so the test can change the sizes between two lines.
    const scroller: { -readonly [K in keyof ChatScroller]: number } = {
      scrollTop: 0,
      scrollHeight: 100,
      clientHeight: 100,
    };
    chatlog.scrollerLobby = scroller;
    const start = vi.spyOn(chatlog, 'startScrollToEnd').mockImplementation(() => undefined);
    handler.addChatLogItem(lobby.player('a'), 'x', null, null);
    expect(start).toHaveBeenCalledTimes(1);
    // With a height of 100 the view reached the end; now 200 pixels lie below it, so the second
    // line must not start another scroll.
    scroller.scrollHeight = 300;
    handler.addChatLogItem(lobby.player('b'), 'y', null, null);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('received "ChatMessage"', () => {
  it('ignores a sender that the lobby does not know', () => {
    const { federation, chatlog } = setup();
    federation.deliver('ChatMessage', { playerId: 'ghost', message: 'boo', channel: '#lobby' });
    expect(chatlog.lobbyChatMessages).toEqual([]);
  });

  // The senders differ because the clock stands still here, and two quick lines of one player in
  // the same log would merge.
  it('routes by channel, match and team, with replicas or ids as references', () => {
    const { federation, lobby, chatlog } = setup();
    lobby.player('a');
    lobby.player('b');
    lobby.player('c');
    lobby.player('d');
    const match = lobby.listMatch(0);
    const team = lobby.addTeam();
    lobby.currentTeam = team;
    const unknownMatch = { _id: new ObjectId() };
    federation.deliver('ChatMessage', {
      playerId: 'a',
      message: 'lobby',
      channel: '#lobby',
      match: null,
      team: null,
    });
    federation.deliver('ChatMessage', {
      playerId: 'b',
      message: 'match',
      channel: null,
      match: match.runtimeMatch,
    });
    federation.deliver('ChatMessage', {
      playerId: 'c',
      message: 'team',
      channel: null,
      match: match.runtimeMatch._id,
      team: { _id: team.runtimeTeam._id },
    });
    // An id that the lobby cannot resolve leaves no match, and the line falls back to the lobby
    // log instead of being dropped.
    federation.deliver('ChatMessage', { playerId: 'd', message: 'lost', channel: null, match: unknownMatch });
    // A team that the lobby cannot resolve counts as no team, so the line goes into the match log
    // as a plain one.
    federation.deliver('ChatMessage', {
      playerId: 'd',
      message: 'plain',
      channel: null,
      match: match.runtimeMatch,
      team: { _id: new ObjectId() },
    });
    expect(lines(chatlog.lobbyChatMessages)).toEqual(['a: lobby', 'd: lost']);
    expect(lines(match.chatMessages)).toEqual(['b: match', 'c*: team', 'd: plain']);
  });

  it('puts a message without channel and match in the lobby and once in each listed match of the sender', () => {
    const { federation, lobby, chatlog } = setup();
    const a = lobby.player('a');
    const mine = lobby.listMatch(0);
    const other = lobby.listMatch(1);
    const started = lobby.listMatch(2);
    a.inMatches.add(mine);
    a.inMatches.add(started);
    federation.deliver('ChatMessage', {
      playerId: 'a',
      message: 'hello',
      channel: null,
      match: null,
      team: null,
    });
    expect(lines(chatlog.lobbyChatMessages)).toEqual(['a: hello']);
    expect(lines(mine.chatMessages)).toEqual(['a: hello']);
    // A second delivery to the same match would show as "a: hello hello", since it would merge at
    // the same clock time.
    expect(lines(started.chatMessages)).toEqual(['a: hello']);
    expect(other.chatMessages).toEqual([]);
  });
});

describe('muting', () => {
  function withLines() {
    const env = setup();
    const { lobby, handler } = env;
    const a = lobby.player('a');
    const b = lobby.player('b');
    const first = lobby.listMatch(0);
    const second = lobby.listMatch(2);
    let time = 0;
    // Leaves a1 and b1 in the lobby log, a2 and b2 in the first match and a3 in the second, whose
    // group is the last one, so muting has to walk past an empty group.
    for (const [player, text, match] of [
      [a, 'a1', null],
      [b, 'b1', null],
      [a, 'a2', first],
      [b, 'b2', first],
      [a, 'a3', second],
    ] as const) {
      env.at((time += 10_000));
      handler.addChatLogItem(player, text, match, null);
    }
    return { ...env, a, b, first, second };
  }

  it('"MutePlayer" removes the player from the lobby log and every listed match, keeping the order', () => {
    const { federation, chatlog, first, second } = withLines();
    federation.deliver('MutePlayer', { playerId: 'a' });
    expect(lines(chatlog.lobbyChatMessages)).toEqual(['b: b1']);
    expect(lines(first.chatMessages)).toEqual(['b: b2']);
    expect(second.chatMessages).toEqual([]);
  });

  // Each row stops at a different check: the comparison with the current player, the lookup by id,
  // and the test that the id is a string.
  it.each([
    ['the current player', 'a'],
    ['an unknown player', 'zz'],
    ['a record without id', undefined],
  ])('"MutePlayer" about %s does nothing', (_name, id) => {
    const { federation, chatlog, lobby, a } = withLines();
    lobby.currentPlayer = a;
    federation.deliver('MutePlayer', { playerId: id });
    expect(chatlog.lobbyChatMessages).toHaveLength(2);
  });

  // The event only removes lines already in the logs. New lines are refused by the `muted` flag,
  // which the handler reads but does not set.
  it('the event does not set muted', () => {
    const { federation, b } = withLines();
    federation.deliver('MutePlayer', { playerId: 'b' });
    expect(b.muted).toBe(false);
  });
});

describe('send handler', () => {
  it.each([
    ['lobby', false, false, { channel: '#lobby', match: false, team: false }, 'lobby'],
    ['match', true, false, { channel: null, match: true, team: false }, 'match'],
    ['team', true, true, { channel: null, match: true, team: true }, 'team'],
  ] as const)('a %s message', async (_name, toMatch, toTeam, wire, where) => {
    const { federation, lobby, chatlog } = setup();
    const me = lobby.player('me');
    lobby.currentPlayer = me;
    // The current match and team are set for every row, so the nulls in the lobby request come
    // from the two flags and not from missing data.
    const match = lobby.listMatch(0);
    lobby.currentMatch = match;
    const team = lobby.addTeam();
    lobby.currentTeam = team;
    chatlog.onSendMessage!('hello', toMatch, toTeam);
    await Promise.resolve();
    expect(federation.requests).toEqual([
      {
        name: 'ChatMessage',
        value: {
          message: 'hello',
          channel: wire.channel,
          match: wire.match ? match.runtimeMatch._id : null,
          team: wire.team ? team.runtimeTeam._id : null,
        },
      },
    ]);
    const log = where === 'lobby' ? chatlog.lobbyChatMessages : match.chatMessages;
    expect(lines(log)).toEqual([where === 'team' ? 'me*: hello' : 'me: hello']);
  });

  it('sends a team message as a plain match message when the player has no team', () => {
    const { federation, lobby, handler } = setup();
    lobby.currentPlayer = lobby.player('me');
    const match = lobby.listMatch(0);
    lobby.currentMatch = match;
    // The missing team turns the line into a plain one both in the request and in the local log,
    // so the two agree.
    handler.sendMessage('hi', true, true);
    expect(federation.requests[0]!.value).toMatchObject({ channel: null, team: null });
    expect(lines(match.chatMessages)).toEqual(['me: hi']);
  });

  it('without a current player it adds nothing and still sends', () => {
    const { federation, handler, chatlog } = setup();
    handler.sendMessage('hi', false, false);
    expect(federation.requests).toHaveLength(1);
    expect(chatlog.lobbyChatMessages).toEqual([]);
  });

  it('reports a failed request and keeps the line', async () => {
    const { federation, lobby, handler, tracker, chatlog } = setup();
    lobby.currentPlayer = lobby.player('me');
    const failure = new Error('no session');
    // The line is added before the request goes out, and a rejection only reaches the tracker, so
    // nothing takes the line back.
    federation.answer = () => Promise.reject(failure);
    handler.sendMessage('hi', false, false);
    await vi.waitFor(() => expect(tracker.trackException).toHaveBeenCalledWith(failure));
    expect(lines(chatlog.lobbyChatMessages)).toEqual(['me: hi']);
  });
});

describe('reset for a new current match', () => {
  it('shows the match log and its modes, and goes back to the lobby without a match', () => {
    const { handler, lobby, chatlog, toolbar } = setup();
    const match = lobby.listMatch(0);
    handler.resetForMatch(match);
    // Identity matters here: the service must show the match's own array, because the handler adds
    // and removes lines in place and a copy would miss them.
    expect(chatlog.matchChatMessages).toBe(match.chatMessages);
    expect([chatlog.currentChatlog, toolbar.currentInputMode]).toEqual([1, 1]);
    handler.resetForMatch(null);
    expect(chatlog.matchChatMessages).toBeNull();
    expect(toolbar.inputModes.map((m) => m.visible)).toEqual([true, false, false]);
  });
});
