/*
 * Checks how the shell reacts to match changes, chat clicks, menu actions and engine objects, and
 * which status lines result. The wiring tests drive real headup and panel services through a lobby
 * fixture: a session update changes the current match, and the tests then read the title, the
 * panel stack and the LeaveMatch requests sent. The root screen tests use small stubs instead and
 * call the registered callbacks directly. The status line tests need no setup, as they compare
 * plain input with the returned lines.
 */
import type { ObjectId } from 'bson';
import { describe, expect, it, vi } from 'vitest';
import { LobbyFixture } from '../lobby/testing/lobby-fixture';
import { settings } from '../settings';
import { RootScreenState, wireShell, type WiringObjectChange } from './shell-wiring';
import { HeadupService } from './headup-service';
import { PanelService } from './panel-service';
import { statusLines } from './status-line-model';

/** The shell wired over the real headup service, panel stack and lobby; the engine is scripted. */
function wired() {
  // The player signed in below is the same 'p1' that sits in both matches and owns the session, so
  // an update of that session changes this player's current match.
  const lobby = new LobbyFixture({ subjectId: 'p1' });
  const headup = new HeadupService();
  const panel = new PanelService();
  wireShell({ headup, matchmaker: lobby.matchmaker, panel, chatlog: lobby.chatlog });
  lobby.peer.answer('LeaveMatch', () => ({}));
  const a = lobby.addMatch({ title: 'A', teams: [['p1'], ['']] }).match;
  const b = lobby.addMatch({ title: 'B', teams: [['p1'], ['']] }).match;
  const session = lobby.addSession({ playerId: 'p1', playerName: 'One', match: null });
  lobby.auth.signIn('p1');
  /** The engine moves the player's session to a match, or out of every match. */
  const moveTo = (match: ObjectId | null) => lobby.update('Session', session, { match });
  // Lists the body of each LeaveMatch request, so [{}] means exactly one request with an empty
  // body and [] means none.
  const leaves = () => lobby.peer.requests('LeaveMatch').map((m) => m.v);
  const stack = () =>
    panel.panels.map((p) => ({
      component: p.component,
      state: p.state,
      sticky: !!p.config.sticky,
      data: p.config.data,
    }));
  // Wiring is already done when this returns, so a test only has to move the session or use the
  // panels.
  return { lobby, headup, panel, a, b, moveTo, leaves, stack };
}

describe('shell wiring', () => {
  it('sets the start title with the matchmaker as its data', () => {
    const { headup, lobby } = wired();
    expect(headup.battleTitle).toEqual({
      componentType: 'start-title',
      data: { matchmaker: lobby.matchmaker },
    });
  });

  it('a new current match gets its title, closes every panel and opens one sticky match setup', async () => {
    const { headup, panel, lobby, a, moveTo, leaves, stack } = wired();
    const closed: string[] = [];
    // A panel opened before the match shows that closeAll reaches panels the wiring did not open
    // itself.
    panel.open('start-menu', { onClosed: () => closed.push('start-menu') });
    moveTo(a);
    await lobby.settle();
    const match = lobby.match(a);
    expect(lobby.matchmaker.currentMatch).toBe(match);
    expect(headup.battleTitle).toEqual({ componentType: 'match-title', data: match });
    expect(closed).toEqual(['start-menu']);
    expect(stack()).toEqual([{ component: 'match-setup', state: 'active', sticky: true, data: match }]);
    // Only the match setup's close handler leaves a match, and none was open when this match
    // arrived, so closing the start menu sends nothing.
    expect(leaves()).toEqual([]);
  });

  it('closing the match setup leaves the match', async () => {
    const { panel, lobby, a, moveTo, leaves } = wired();
    moveTo(a);
    // Closing comes before settle, so the test relies on the setup being open as soon as moveTo
    // returns; otherwise there would be no handler to run.
    panel.closeAll();
    await lobby.settle();
    expect(leaves()).toEqual([{}]);
  });

  it('a direct change to another match leaves the old one once and shows one setup for the new one', async () => {
    const { headup, lobby, a, b, moveTo, leaves, stack } = wired();
    moveTo(a);
    // The first move opens a setup for A. The second closes it, which sends the single leave
    // request, and then opens a setup for B whose handler has not run. Opening B before closing
    // would close the new setup as well and leave twice.
    moveTo(b);
    await lobby.settle();
    expect(leaves()).toEqual([{}]);
    const match = lobby.match(b);
    expect(headup.battleTitle).toEqual({ componentType: 'match-title', data: match });
    expect(stack()).toEqual([{ component: 'match-setup', state: 'active', sticky: true, data: match }]);
  });

  it('no current match brings the default title back and closes the panels', async () => {
    const { headup, lobby, a, moveTo, leaves, stack } = wired();
    moveTo(a);
    moveTo(null);
    await lobby.settle();
    // Compared by identity: clearing the battle title must give back the default title object
    // itself, not an equal copy.
    expect(headup.battleTitle).toBe(headup.defaultTitle);
    expect(stack()).toEqual([]);
    // the setup closed with the rest runs its own close handler, as every closeAll does
    expect(leaves()).toEqual([{}]);
  });

  it('a click on a chat player opens the player details', () => {
    const { lobby, stack } = wired();
    const player = lobby.player('p1');
    lobby.chatlog.clickPlayer(player);
    // The wiring passes no sticky flag for this panel; the stack helper turns the missing value
    // into false.
    expect(stack()).toEqual([{ component: 'player-info', state: 'active', sticky: false, data: player }]);
  });
});

describe('root screen state', () => {
  // Builds the state over stubs. Observers are stored by class name, so a test can play the engine
  // by calling the one registered for 'Statistics'.
  function created() {
    const headup = new HeadupService();
    // Starts as null and is filled in by the constructor, which is why the clock test can call it
    // straight away.
    const auth = { loginInteractively: vi.fn(), invalidClockCallback: null as (() => void) | null };
    const dialogs = { open: vi.fn(() => Promise.resolve(undefined)) };
    const observers = new Map<string, (change: WiringObjectChange) => void>();
    const system = {
      observeObjects: (className: string) => ({
        subscribe: (observer: (change: WiringObjectChange) => void) =>
          void observers.set(className, observer),
      }),
    };
    const openWindow = vi.fn();
    const state = new RootScreenState({ headup, auth, dialogs, system, openWindow });
    return { headup, auth, dialogs, observers, openWindow, state };
  }

  it('appends the three menu items in order with their actions', () => {
    const { headup, auth, dialogs, openWindow } = created();
    // The menu of a new headup service starts empty here, so the appended items are the whole list
    // and can be called by index.
    expect(headup.menuItems.map((m) => m.title)).toEqual(['Change Profile', 'Account', 'Help']);
    headup.menuItems[0]!.action();
    expect(auth.loginInteractively).toHaveBeenCalledOnce();
    headup.menuItems[1]!.action();
    expect(dialogs.open).toHaveBeenCalledWith('account-dialog', {});
    headup.menuItems[2]!.action();
    expect(openWindow).toHaveBeenCalledWith(settings.howToPlayUrl);
  });

  it('opens the clock dialog through the sign-in service callback', () => {
    const { auth, dialogs } = created();
    auth.invalidClockCallback!();
    expect(dialogs.open).toHaveBeenCalledWith('invalid-clock-dialog', {});
  });

  it('keeps the Statistics object last created, through updates and deletes', () => {
    const { observers, state } = created();
    const observe = observers.get('Statistics')!;
    expect(state.statistics).toBeNull();
    const first = { fps: 60, ping: 12 };
    observe({ _change: 'create', _object: first });
    observe({ _change: 'update', _object: { fps: 1 } });
    // Changes the object in place, as a live replica would. The state holds a reference, so it
    // shows 58 without handling the update, and the unrelated object in the update message is
    // ignored.
    first.fps = 58;
    expect(state.statistics).toBe(first);
    observe({ _change: 'delete', _object: first });
    // A delete does not clear the statistics: the last values stay until another create replaces
    // them.
    expect(state.statistics).toEqual({ fps: 58, ping: 12 });
    const second = { fps: 30, ping: 99 };
    observe({ _change: 'create', _object: second });
    expect(state.statistics).toBe(second);
  });
});

describe('status lines', () => {
  // With no panel open and nobody online, only the version and stats lines remain; each case
  // changes one or two fields.
  const base = { panelCount: 0, playersOnline: 0, version: '1.2.3', invalidVersion: false, statistics: null };
  it.each([
    ['no statistics yet', base, ['version 1.2.3', 'fps , ping ']],
    ['one player online', { ...base, playersOnline: 1 }, ['version 1.2.3', 'fps , ping ']],
    [
      'two players online',
      { ...base, playersOnline: 2 },
      ['2 players online', 'version 1.2.3', 'fps , ping '],
    ],
    ['a panel open', { ...base, playersOnline: 5, panelCount: 1 }, ['fps , ping ']],
    ['statistics', { ...base, statistics: { fps: 59.5, ping: 0 } }, ['version 1.2.3', 'fps 59.5, ping 0']],
    ['no version yet', { ...base, version: undefined }, ['version ', 'fps , ping ']],
  ])('%s', (_name, input, expected) => {
    // Missing values become empty text, giving 'fps , ping ', while a ping of 0 is still printed.
    // The player count appears from two players on, and an open panel hides both the count and the
    // version.
    expect(statusLines(input).map((line) => line.text)).toEqual(expected);
  });

  it('highlights the new version notice only when the version is invalid', () => {
    // Index 0 is the version line because the base input has no players online; with two or more,
    // the player count would come first.
    expect(statusLines({ ...base, invalidVersion: true })[0]).toEqual({
      key: 'version',
      text: 'version 1.2.3',
      notice: ' New version available! ',
    });
    expect(statusLines(base)[0]!.notice).toBeUndefined();
  });
});
