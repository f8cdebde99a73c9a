import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Zone } from '../runtime/zone';
import { ChatlogService, type ChatlogIndex, type ChatScroller, type ChatToolbar } from './chatlog-service';

/**
 * Built anew for each service, because the constructor pushes its three modes into `inputModes`; a
 * shared record would hold six after the second service and shift what the indexes mean.
 */
function makeToolbar(): ChatToolbar {
  return { inputModes: [], currentInputMode: 0, showInputField: false };
}

function makeService() {
  const toolbar = makeToolbar();
  const zone = new Zone(() => undefined);
  const chatlog = new ChatlogService(toolbar, zone);
  return { toolbar, zone, chatlog };
}

/**
 * Unlike a real scrolling element it does not clamp `scrollTop`, so a test reads back exactly what
 * the service computed: heights 500 and 100 give 400.
 */
class FakeScroller implements ChatScroller {
  scrollTop = 0;
  constructor(
    public scrollHeight: number,
    public clientHeight: number,
  ) {}
}

describe('ChatlogService input modes', () => {
  it('adds the lobby, match and team modes in order, only the lobby one visible', () => {
    const { toolbar } = makeService();
    expect(toolbar.inputModes.map((m) => [m.visible, m.activeImage, m.inactiveImage])).toEqual([
      [true, 'images/chat-public.png', 'images/chat-public-outline.png'],
      [false, 'images/chat-match.png', 'images/chat-match-outline.png'],
      [false, 'images/chat-private.png', 'images/chat-private-outline.png'],
    ]);
  });

  it.each([
    ['onSelect', 1, 1, false],
    ['onActivate', 2, 2, true],
    ['onSelect', 0, 0, false],
    ['onActivate', 0, 0, true],
  ] as const)('mode %s of mode %i shows log %i, focused %s', (hook, index, log, focused) => {
    const { toolbar, chatlog } = makeService();
    // The hooks are optional in `ChatInputMode`, hence the second assertion; the service fills in
    // all of them.
    toolbar.inputModes[index]![hook]!();
    expect(chatlog.currentChatlog).toBe(log);
    expect(chatlog.focusChatlog).toBe(focused);
  });

  it('onDeactivate keeps the shown log and unfocuses', () => {
    const { toolbar, chatlog } = makeService();
    toolbar.inputModes[2]!.onActivate!();
    // This hook passes `undefined` as the log, so log 2 stays chosen and only the focus drops,
    // which turns the match look from 'focused' to 'visible'.
    toolbar.inputModes[2]!.onDeactivate!();
    expect(chatlog.currentChatlog).toBe(2);
    expect(chatlog.focusChatlog).toBe(false);
    expect(chatlog.matchChatState).toBe('visible');
  });

  it('starts in the lobby log, unfocused, with the looks unset', () => {
    const { chatlog } = makeService();
    expect([chatlog.currentChatlog, chatlog.focusChatlog, chatlog.hasMatchChat]).toEqual([0, false, false]);
    // The constructor does not compute the looks; they stay `undefined` until the first
    // `setCurrentChatlog`.
    expect([chatlog.lobbyChatState, chatlog.matchChatState]).toEqual([undefined, undefined]);
    expect(chatlog.matchChatMessages).toBeNull();
  });
});

describe('ChatlogService looks', () => {
  it.each([
    [0, false, 'visible', ''],
    [0, true, 'focused', ''],
    [1, false, '', 'visible'],
    [1, true, '', 'focused'],
    [2, true, '', 'focused'],
  ] as const)('log %i focused %s gives lobby %j and match %j', (log, focus, lobby, match) => {
    const { chatlog } = makeService();
    chatlog.setCurrentChatlog(log, focus);
    expect(chatlog.lobbyChatState).toBe(lobby);
    expect(chatlog.matchChatState).toBe(match);
  });
});

describe('ChatlogService scrolling', () => {
  // The service's default timers look up the global functions at each call, so fakes installed
  // here take effect although the module was loaded earlier.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['lobby log exactly at its end', 0, 400, 100, 300, true],
    ['lobby log one pixel short', 0, 400, 100, 299, false],
    ['match log at its end while the team log is chosen', 2, 400, 100, 300, true],
  ] as const)('%s', (_name, log, height, visible, top, atEnd) => {
    const { chatlog } = makeService();
    // Assigned directly rather than through `setCurrentChatlog`, which would also start the scroll
    // timers.
    chatlog.currentChatlog = log as ChatlogIndex;
    const scroller = new FakeScroller(height, visible);
    scroller.scrollTop = top;
    if (log === 0) chatlog.scrollerLobby = scroller;
    else chatlog.scrollerMatch = scroller;
    expect(chatlog.isScrollAtEnd()).toBe(atEnd);
  });

  it('is not at the end while the shown log is not drawn', () => {
    const { chatlog } = makeService();
    // This scroller counts as at its end (0 equals 100 - 100), so a false result shows that only
    // the chosen lobby log, which has no scroller, is asked.
    chatlog.scrollerMatch = new FakeScroller(100, 100);
    expect(chatlog.isScrollAtEnd()).toBe(false);
  });

  it('scrolls both drawn logs every 33 ms and stops one second after the last start', () => {
    const { chatlog } = makeService();
    const lobby = new FakeScroller(500, 100);
    const match = new FakeScroller(300, 200);
    chatlog.scrollerLobby = lobby;
    chatlog.scrollerMatch = match;
    chatlog.startScrollToEnd();
    // Starting moves nothing by itself; the first scroll comes with the first tick.
    expect(lobby.scrollTop).toBe(0);
    vi.advanceTimersByTime(33);
    expect([lobby.scrollTop, match.scrollTop]).toEqual([400, 100]);

    // Now at 633 ms. The second start moves the stop from 1000 to 1633 ms, so scrolling is still
    // on at 1533 ms. The tick at 1551 ms restores the lobby position, and by 1666 ms the repeat
    // has ended.
    vi.advanceTimersByTime(600);
    chatlog.startScrollToEnd();
    vi.advanceTimersByTime(900);
    expect(chatlog.isScrolling).toBe(true);
    lobby.scrollTop = 0;
    vi.advanceTimersByTime(33);
    expect(lobby.scrollTop).toBe(400);
    vi.advanceTimersByTime(100);
    expect(chatlog.isScrolling).toBe(false);
    lobby.scrollTop = 0;
    vi.advanceTimersByTime(200);
    expect(lobby.scrollTop).toBe(0);
  });

  it('runs one repeating timer however often it is started', () => {
    const { chatlog } = makeService();
    chatlog.startScrollToEnd();
    chatlog.startScrollToEnd();
    chatlog.startScrollToEnd();
    // One interval and one timeout. Without the check for a running interval, or without clearing
    // the previous timeout, three starts would leave four timers.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('runs its timer callbacks in the zone', () => {
    const { chatlog, zone } = makeService();
    // The service itself calls only `bind`, so this expects a bound callback to go through `run`
    // when it fires.
    const run = vi.spyOn(zone, 'run');
    chatlog.startScrollToEnd();
    vi.advanceTimersByTime(33);
    expect(run).toHaveBeenCalled();
  });
});

describe('ChatlogService sending', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, false, false],
    [1, true, false],
    [2, true, true],
  ] as const)('log %i sends with toMatch %s and toTeam %s', (log, toMatch, toTeam) => {
    const { chatlog, toolbar } = makeService();
    const send = vi.fn();
    chatlog.onSendMessage = send;
    // `onEnter` takes the target from `currentChatlog`, not from the mode it belongs to, so this
    // assignment is what decides both flags.
    chatlog.currentChatlog = log;
    toolbar.inputModes[log]!.onEnter('hello');
    expect(send).toHaveBeenCalledWith('hello', toMatch, toTeam);
    expect(chatlog.isScrolling).toBe(true);
  });

  it('sends nothing without a handler and still scrolls', () => {
    const { chatlog } = makeService();
    chatlog.sendMessage('x');
    expect(chatlog.isScrolling).toBe(true);
  });
});

describe('ChatlogService reset for a new current match', () => {
  it.each([
    ['a match', true],
    ['no match', false],
  ])('with %s', (_name, withMatch) => {
    const { chatlog, toolbar } = makeService();
    // Leaves focus on and the lobby look 'focused', so that the last two expectations can tell
    // that the reset does not touch them.
    toolbar.inputModes[0]!.onActivate!();
    toolbar.showInputField = true;
    // Mode and log start at 2, a value neither case ends with, so both must really be written.
    toolbar.currentInputMode = 2;
    chatlog.currentChatlog = 2;
    // An empty log still means there is a match; only `null` means none.
    const log = withMatch ? [] : null;
    chatlog.resetForMatch(log);
    expect(chatlog.matchChatMessages).toBe(log);
    expect(chatlog.hasMatchChat).toBe(withMatch);
    expect(toolbar.showInputField).toBe(false);
    expect(chatlog.currentChatlog).toBe(withMatch ? 1 : 0);
    expect(toolbar.currentInputMode).toBe(withMatch ? 1 : 0);
    expect(toolbar.inputModes.map((m) => m.visible)).toEqual([true, withMatch, withMatch]);
    // focus and looks wait for the next mode click
    expect(chatlog.focusChatlog).toBe(true);
    expect([chatlog.lobbyChatState, chatlog.matchChatState]).toEqual(['focused', '']);
  });
});
