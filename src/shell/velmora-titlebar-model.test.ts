// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { Presence } from './app-root-motion';
import type { TitleConfig } from './headup-service';
import { TitleHost, titlebarButtons } from './velmora-titlebar-model';
import { LauncherModel } from './velmora-launcher';

// These tests pass `createScreen` in by hand, so the screens are plain elements and no title
// component has to be registered.
describe('title host', () => {
  // Gives each test a fresh area and a `TitleHost` of its own, since the host remembers the last
  // record and screen between calls of `show`. `calls` gathers one entry per hand-over of a
  // record.
  function host() {
    const area = document.createElement('div');
    document.body.append(area);
    // `connected` is filled in at the moment of the call. Read after `show` has returned,
    // `isConnected` would be true for a hosted screen and would prove nothing about the order.
    const calls: { tag: string; config: TitleConfig; connected: boolean }[] = [];
    const titles = new TitleHost((tag) => {
      const screen = document.createElement(tag) as HTMLElement & {
        initializeTitleConfig?(c: TitleConfig): void;
      };
      // `plain-title` is the one tag whose element lacks `initializeTitleConfig`, for the branch
      // where the host finds no such function.
      if (tag !== 'plain-title') {
        screen.initializeTitleConfig = (config) => calls.push({ tag, config, connected: screen.isConnected });
      }
      return screen;
    });
    return { area, calls, titles };
  }

  it('creates the screen by its tag and hands it the whole record before it is attached', () => {
    const { area, calls, titles } = host();
    const config = { componentType: 'start-title', data: { matchmaker: 1 } };
    expect(titles.show(config, area)).toBe(true);
    expect(calls).toEqual([{ tag: 'start-title', config, connected: false }]);
    expect(area.firstElementChild?.localName).toBe('start-title');
  });

  it('keeps the screen for the same record and replaces it for a different one', () => {
    const { area, calls, titles } = host();
    const start = { componentType: 'start-title', data: {} };
    titles.show(start, area);
    const first = area.firstElementChild;
    // Sameness is by reference: the very same `start` object is passed, and its screen still sits
    // in `area`, so `show` returns early. A copy with equal fields would count as a different
    // record.
    expect(titles.show(start, area)).toBe(false);
    expect(area.firstElementChild).toBe(first);

    titles.show({ componentType: 'match-title', data: 'm' }, area);
    expect([...area.children].map((c) => c.localName)).toEqual(['match-title']);
    // Null takes the screen away and is itself remembered as the last record. That is why `start`
    // on the next call differs from it and gets a new element, although it was shown before.
    titles.show(null, area);
    expect(area.children).toHaveLength(0);
    titles.show(start, area);
    expect(area.firstElementChild).not.toBe(first);
    expect(calls.map((c) => c.tag)).toEqual(['start-title', 'match-title', 'start-title']);
  });

  it('creates a screen without the operation and does not call it', () => {
    const { area, calls, titles } = host();
    // The `typeof` check in `show` fails for this element, so the hand-over is skipped while the
    // append still happens.
    titles.show({ componentType: 'plain-title', data: null }, area);
    expect(area.firstElementChild?.localName).toBe('plain-title');
    expect(calls).toEqual([]);
  });
});

describe('title bar buttons', () => {
  const panel = (canShow: boolean, canHide: boolean, canCloseAll: boolean) => ({
    canShow,
    canHide,
    canCloseAll,
    show: vi.fn(),
    hide: vi.fn(),
    closeAll: vi.fn(),
  });

  // Each row holds the flags in the order show, hide, close-all, then the expected keys from left
  // to right. Chat and forum depend on no flag, so they close each list, even with all flags
  // false.
  it.each([
    [
      [false, false, false],
      ['chat', 'forum'],
    ],
    [
      [false, true, true],
      ['hide', 'close-all', 'chat', 'forum'],
    ],
    [
      [true, false, true],
      ['show', 'close-all', 'chat', 'forum'],
    ],
  ] as const)('panel flags %j give %j', ([canShow, canHide, canCloseAll], keys) => {
    // `openWindow` is left out here because only the keys are read and no button is pressed.
    expect(titlebarButtons(panel(canShow, canHide, canCloseAll)).map((b) => b.key)).toEqual(keys);
  });

  it('each button does its action', () => {
    // All three flags are on at once, since `titlebarButtons` checks them independently; this
    // gives all five buttons in one pass.
    const stack = panel(true, true, true);
    const open = vi.fn();
    const buttons = Object.fromEntries(titlebarButtons(stack, open).map((b) => [b.key, b]));
    expect(buttons.show?.icon).toBe('info_outline');
    expect(buttons.hide?.icon).toBe('info');
    expect(buttons['close-all']?.icon).toBe('highlight_off');
    expect(buttons.chat?.picture).toBe('assets/Discord-Logo-White.svg');
    expect(buttons.forum?.icon).toBe('forum');
    // The object keeps the order in which the buttons were listed, so chat is pressed before
    // forum, and the expected calls of `open` follow that order.
    for (const button of Object.values(buttons)) button.click();
    // One call for each of the three mocks shows that no button is wired to another's action.
    expect([stack.show, stack.hide, stack.closeAll].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(open.mock.calls).toEqual([[settings.chatInviteUrl], [settings.forumUrl]]);
  });
});

describe('launcher', () => {
  it('shows while the stack is empty and opens the start menu after closing everything', () => {
    // Both callbacks write to one list, so the expectation checks their order as well: `closeAll`
    // has to come before the start menu is opened, not after it.
    const calls: string[] = [];
    const panels: unknown[] = [];
    const launcher = new LauncherModel({
      panels: panels as never,
      closeAll: () => void calls.push('closeAll'),
      open: ((tag: string) => void calls.push(`open ${tag}`)) as never,
    });
    expect(launcher.isShown).toBe(true);
    launcher.click();
    expect(calls).toEqual(['closeAll', 'open start-menu']);
    // The launcher was given this same array, so the push is seen the next time `isShown` is read,
    // with no notice to the model.
    panels.push({});
    expect(launcher.isShown).toBe(false);
  });
});

describe('presence', () => {
  it('stays drawn while leaving, and comes back when wanted again before it has gone', () => {
    const presence = new Presence();
    // `update` reports only a change to act on. Nothing is drawn and nothing is wanted, so there
    // is none and it gives null.
    expect(presence.update(false)).toBeNull();
    expect(presence.rendered).toBe(false);
    expect(presence.update(true)).toBe('enter');
    expect(presence.update(true)).toBeNull();
    expect(presence.update(false)).toBe('leave');
    // Leaving is a state of its own: `rendered` stays true so the element can still be seen moving
    // out, until `finishLeave` is called.
    expect([presence.rendered, presence.leaving]).toEqual([true, true]);
    expect(presence.update(false)).toBeNull();
    expect(presence.update(true)).toBe('enter');
    // This end belongs to the leave that was called off by `update(true)`. It must change nothing,
    // or the element that was just wanted again would vanish.
    presence.finishLeave();
    expect(presence.rendered).toBe(true);
    presence.update(false);
    // Here nothing called the leave off, so the same call now ends it and clears both flags.
    presence.finishLeave();
    expect([presence.rendered, presence.leaving]).toEqual([false, false]);
  });
});
