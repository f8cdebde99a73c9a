// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Zone } from '../runtime/zone';
import { ChatlogService, type ChatPlayer, type ChatToolbar } from './chatlog-service';
import './velmora-chatlog';
import type { VelmoraChatlog } from './velmora-chatlog';

const alice: ChatPlayer = {
  playerId: 'a',
  name: 'Alice',
  muted: false,
  sanitizedIconUrl: 'images/avatar-a.png',
};
const bob: ChatPlayer = { playerId: 'b', name: 'Bob', muted: false, sanitizedIconUrl: 'images/avatar-b.png' };

/**
 * Read at each matchMedia call, so a test can switch to full motion by setting it before it mounts
 * the element.
 */
let reducedMotion = true;
// Reduced motion (the default here): transitions finish at once, so a log that leaves is gone at the next draw.
window.matchMedia = ((query: string) => ({
  matches: reducedMotion && query.includes('reduce'),
  media: query,
})) as never;

/** A length that happy-dom leaves as a sum of pixel terms (`calc(calc(40px + 8px) + 32px)`), summed up. */
function summed(length: string): string {
  if (!length.startsWith('calc(')) return length;
  // Dropping every "calc(" and ")" flattens the nesting: the example becomes 40px + 8px + 32px and
  // is returned as 80px. This works for sums alone.
  const terms = length.replace(/calc\(|\)/g, '').split(/\s*\+\s*/);
  // Anything but plain pixel terms goes back untouched. calc(100% - 48px), for instance, leaves
  // the single term "100% - 48px", which does not match.
  if (!terms.every((term) => /^\d+(\.\d+)?px$/.test(term))) return length;
  return `${terms.reduce((sum, term) => sum + parseFloat(term), 0)}px`;
}

/**
 * Builds a fresh service and element for each test. The toolbar is a bare object with the three
 * fields the service is typed to need, and the zone gets a timer as its scheduler.
 */
async function mounted() {
  const toolbar: ChatToolbar = { inputModes: [], currentInputMode: 0, showInputField: false };
  const zone = new Zone((cb) => setTimeout(cb, 0));
  const chatlog = new ChatlogService(toolbar, zone);
  const element = document.createElement('velmora-chatlog') as VelmoraChatlog;
  // Zone and chat log are set before the element joins the page, so its first draw already has
  // both.
  element.zone = zone;
  element.chatlog = chatlog;
  document.body.append(element);
  await element.updateComplete;
  // The tests change the service directly and then ask for a draw themselves, so the result does
  // not hang on when the zone would trigger one.
  const redraw = async () => {
    element.requestUpdate();
    await element.updateComplete;
    // a leave transition without animations finishes at once and asks for one more draw
    await element.updateComplete;
  };
  // Looks the log up anew on each call, because the element comes and goes with the chosen mode;
  // null means that it is not drawn.
  const log = (kind: 'lobby' | 'match') => element.shadowRoot!.querySelector<HTMLElement>(`.log.${kind}`);
  return { chatlog, element, redraw, log };
}

// The page, the motion flag and the spies are shared by the whole file. An element left in the
// body or a mocked animate would carry over into the next test.
afterEach(() => {
  document.body.replaceChildren();
  reducedMotion = true;
  vi.restoreAllMocks();
});

describe('velmora-chatlog', () => {
  it('draws the lobby log with avatars, names and texts', async () => {
    const { chatlog, redraw, log } = await mounted();
    chatlog.lobbyChatMessages.push({ timestamp: 1, player: alice, message: 'hello', team: false });
    await redraw();
    const row = log('lobby')!.querySelector('tr')!;
    const avatar = row.querySelector('img')!;
    expect([avatar.getAttribute('src'), avatar.getAttribute('width'), avatar.getAttribute('height')]).toEqual(
      ['images/avatar-a.png', '22', '22'],
    );
    expect(row.querySelector('.name')!.textContent!.trim()).toBe('Alice');
    expect(row.querySelector('.text')!.textContent!.trim()).toBe('hello');
    expect(log('match')).toBeNull();
    // The service holds the drawn element itself, so the reference has to follow the log as it
    // appears and disappears.
    expect(chatlog.scrollerLobby).toBe(log('lobby'));
  });

  it('shows the match log for the match and team modes, tinting team lines only there', async () => {
    const { chatlog, redraw, log } = await mounted();
    const matchLog = [
      { timestamp: 1, player: alice, message: 'all', team: false },
      { timestamp: 2, player: bob, message: 'ours', team: true },
    ];
    // Marked as a team line on purpose: the check at the end shows that the lobby log leaves even
    // such a line untinted.
    chatlog.lobbyChatMessages.push({ timestamp: 1, player: bob, message: 'lobby', team: true });
    chatlog.resetForMatch(matchLog);
    // Mode 2 writes to the team, yet shows the same match log as mode 1. The second argument tells
    // whether the text field has the focus.
    chatlog.setCurrentChatlog(2, false);
    await redraw();
    expect(log('lobby')).toBeNull();
    const texts = [...log('match')!.querySelectorAll('.text')];
    expect(texts.map((t) => t.classList.contains('team'))).toEqual([false, true]);
    expect(log('match')!.classList.contains('visible')).toBe(true);
    expect(chatlog.scrollerMatch).toBe(log('match'));
    // The reference is cleared once the lobby log is gone, so the service does not keep hold of a
    // removed element.
    expect(chatlog.scrollerLobby).toBeNull();

    chatlog.setCurrentChatlog(0, false);
    await redraw();
    expect(log('lobby')!.querySelector('.text')!.classList.contains('team')).toBe(false);
  });

  it('takes pointer input and tab stops only while focused', async () => {
    const { chatlog, redraw, log } = await mounted();
    chatlog.lobbyChatMessages.push({ timestamp: 1, player: alice, message: 'x', team: false });
    chatlog.setCurrentChatlog(0, false);
    await redraw();
    expect(log('lobby')!.classList.contains('interactive')).toBe(false);
    // While the log is merely shown, its name buttons stay out of the tab order; the second half
    // of the test sees them return with the focus.
    expect(log('lobby')!.querySelector('button')!.getAttribute('tabindex')).toBe('-1');
    chatlog.setCurrentChatlog(0, true);
    await redraw();
    expect([...log('lobby')!.classList]).toEqual(expect.arrayContaining(['focused', 'interactive']));
    expect(log('lobby')!.querySelector('button')!.getAttribute('tabindex')).toBe('0');
  });

  it('a click on the picture or the name opens the player, a click on the text does nothing', async () => {
    const { chatlog, redraw, log } = await mounted();
    const clicked = vi.fn();
    chatlog.onPlayerClicked = clicked;
    chatlog.lobbyChatMessages.push({ timestamp: 1, player: bob, message: 'x', team: false });
    chatlog.setCurrentChatlog(0, true);
    await redraw();
    log('lobby')!.querySelector<HTMLElement>('.text')!.click();
    log('lobby')!.querySelector<HTMLElement>('img')!.click();
    log('lobby')!.querySelector<HTMLElement>('.name button')!.click();
    // Three clicks but two calls: the text adds none, and the picture and the name each pass the
    // message's player.
    expect(clicked.mock.calls).toEqual([[bob], [bob]]);
  });
});

/**
 * A step brings the service into one state through its public calls, so the table below checks
 * states that can really be reached.
 */
type Step = (chat: ChatlogService) => void;

describe('velmora-chatlog looks by state', () => {
  // Each state reached the way the player reaches it: "" is what the log that is not chosen keeps.
  const atStart: Step = () => undefined;
  // Choosing mode 1 during the match and then leaving with null gives the lobby log the state "",
  // unlike the undefined it has at the start.
  const backInTheLobby: Step = (chat) => {
    chat.resetForMatch([]);
    chat.setCurrentChatlog(1, false);
    chat.resetForMatch(null);
  };
  // The order matters: a mode is chosen before the match begins, so the match log starts with ""
  // where a plain join leaves it undefined.
  const joinedAfterLobbyMode: Step = (chat) => {
    chat.setCurrentChatlog(0, false);
    chat.resetForMatch([]);
  };
  // Takes the focus flag first and returns the step, so one helper serves both the chosen and the
  // typed-into match log.
  const inMatch =
    (focus: boolean): Step =>
    (chat) => {
      chat.resetForMatch([]);
      chat.setCurrentChatlog(1, focus);
    };
  const clear = 'rgba(0, 0, 0, 0)';
  const shaded = 'rgba(0, 0, 0, 0.25)';
  const uncapped = 'calc(100% - 48px)';
  // Each row names the log, the step, the expected state and the expected looks. Undefined and ""
  // look alike in both logs. Being chosen lifts the log to 80px, and typing puts it back at 0px
  // with a shade. The 200px cap applies to the match log while it is chosen but not typed into.
  it.each<
    [string, 'lobby' | 'match', Step, string | undefined, { bottom: string; cap: string; shade: string }]
  >([
    ['lobby log at start', 'lobby', atStart, undefined, { bottom: '0px', cap: '', shade: clear }],
    ['lobby log back from a match', 'lobby', backInTheLobby, '', { bottom: '0px', cap: '', shade: clear }],
    [
      'lobby log chosen',
      'lobby',
      (chat) => chat.setCurrentChatlog(0, false),
      'visible',
      { bottom: '80px', cap: '', shade: clear },
    ],
    [
      'lobby log typed into',
      'lobby',
      (chat) => chat.setCurrentChatlog(0, true),
      'focused',
      { bottom: '0px', cap: '', shade: shaded },
    ],
    [
      'match log on joining',
      'match',
      (chat) => chat.resetForMatch([]),
      undefined,
      { bottom: '0px', cap: uncapped, shade: clear },
    ],
    [
      'match log on joining after the lobby mode',
      'match',
      joinedAfterLobbyMode,
      '',
      { bottom: '0px', cap: uncapped, shade: clear },
    ],
    ['match log chosen', 'match', inMatch(false), 'visible', { bottom: '80px', cap: '200px', shade: clear }],
    [
      'match log typed into',
      'match',
      inMatch(true),
      'focused',
      { bottom: '0px', cap: uncapped, shade: shaded },
    ],
  ])('%s', async (_case, kind, step, state, looks) => {
    const { chatlog, redraw, log } = await mounted();
    step(chatlog);
    await redraw();
    // toBe tells undefined from "", which the looks alone could not do because both draw the same.
    expect(kind === 'lobby' ? chatlog.lobbyChatState : chatlog.matchChatState).toBe(state);
    const style = getComputedStyle(log(kind)!);
    // Only the bottom offset goes through summed, as it is the length made of added pixel terms.
    // The cap is compared as the style text itself.
    expect({ bottom: summed(style.bottom), cap: style.maxHeight, shade: style.backgroundColor }).toEqual(
      looks,
    );
  });
});

describe('velmora-chatlog transitions', () => {
  it('slides the lobby log out over 200 ms and the match log in, keeping the leaving log until it ends', async () => {
    // Must come before mounting, so that no query made by the element still sees reduced motion.
    reducedMotion = false;
    const played: {
      kind: string;
      frames: Keyframe[];
      options: KeyframeAnimationOptions;
      animation: Animation;
    }[] = [];
    // A regular function and not an arrow, because it needs the animated element as its own this
    // to tell the two logs apart.
    vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (
      this: HTMLElement,
      frames,
      options,
    ) {
      // A real event target lets the test end the animation whenever it likes. The finished
      // promise is already resolved, yet the leaving log is expected to stay, so its removal has
      // to wait for the finish event.
      const animation = Object.assign(new EventTarget(), {
        cancel: () => undefined,
        finished: Promise.resolve(),
      }) as unknown as Animation;
      played.push({
        kind: this.classList.contains('lobby') ? 'lobby' : 'match',
        frames: frames as Keyframe[],
        options: options as KeyframeAnimationOptions,
        animation,
      });
      return animation;
    });
    const { chatlog, redraw, log, element } = await mounted();
    chatlog.resetForMatch([]);
    await redraw();
    expect(log('lobby')!.classList.contains('leaving')).toBe(true);
    // The service lets go of the lobby log as soon as it starts to leave, although the element is
    // still on the page.
    expect(chatlog.scrollerLobby).toBeNull();
    // The last animation recorded for the lobby log is its leave, whatever played before it; for
    // the match log the first one is its entry.
    const lobbyOut = played.filter((p) => p.kind === 'lobby').at(-1)!;
    const matchIn = played.find((p) => p.kind === 'match')!;
    expect([lobbyOut.options.duration, matchIn.options.duration]).toEqual([200, 200]);
    // The leaving log is judged by its last frame and the entering one by its first: the lobby log
    // ends one full width to the left while the match log starts one full width to the right.
    expect(lobbyOut.frames.at(-1)).toEqual({ transform: 'translateX(-100%)' });
    expect(matchIn.frames[0]).toEqual({ transform: 'translateX(100%)', opacity: 0 });

    // Ends the slide by hand. The handler asks for another draw, and the log is gone once that
    // draw is done.
    lobbyOut.animation.dispatchEvent(new Event('finish'));
    await element.updateComplete;
    expect(log('lobby')).toBeNull();
    expect(log('match')).not.toBeNull();
  });
});
