import { describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import {
  RootScreenState,
  wireShell,
  type ShellMenuItem,
  type ShellPanelConfig,
  type ShellTitleConfig,
  type WiringObjectChange,
} from './shell-wiring';
import { statusLines } from './status-line-model';
import type { ChatPlayer } from './chatlog-service';

class FakeHeadup {
  defaultTitle: ShellTitleConfig | undefined;
  battleTitle: ShellTitleConfig | undefined;
  menuItems: ShellMenuItem[] = [];
  setDefaultTitle(config: ShellTitleConfig): void {
    this.defaultTitle = config;
    this.battleTitle ??= config;
  }
  setBattleTitle(config?: ShellTitleConfig | null): void {
    this.battleTitle = config ?? this.defaultTitle;
  }
}

/** Just enough of the panel stack: closeAll runs every onClosed from the top down. */
class FakePanels {
  panels: { component: string; config: ShellPanelConfig }[] = [];
  calls: string[] = [];
  open(component: string, config: ShellPanelConfig = {}): void {
    this.calls.push(`open ${component}`);
    this.panels.push({ component, config });
  }
  closeAll(): void {
    this.calls.push('closeAll');
    for (const panel of [...this.panels].reverse()) panel.config.onClosed?.();
    this.panels = [];
  }
}

interface FakeMatch {
  name: string;
}

function wired() {
  const headup = new FakeHeadup();
  const panel = new FakePanels();
  const matchmaker = {
    currentMatchChanged: undefined as ((match: FakeMatch | null) => void) | undefined,
    leaveMatch: vi.fn(() => Promise.resolve(null)),
  };
  const chatlog = { onPlayerClicked: undefined as ((player: ChatPlayer) => void) | undefined };
  wireShell({ headup, matchmaker, panel, chatlog });
  const change = (match: FakeMatch | null) => matchmaker.currentMatchChanged!(match);
  return { headup, panel, matchmaker, chatlog, change };
}

describe('shell wiring', () => {
  it('sets the start title with the matchmaker as its data', () => {
    const { headup, matchmaker } = wired();
    expect(headup.battleTitle).toEqual({ componentType: 'start-title', data: { matchmaker } });
  });

  it('a new current match gets its title, closes every panel and opens one sticky match setup', () => {
    const { headup, panel, change, matchmaker } = wired();
    const a = { name: 'a' };
    panel.open('start-menu');
    panel.calls = [];
    change(a);
    expect(headup.battleTitle).toEqual({ componentType: 'match-title', data: a });
    expect(panel.calls).toEqual(['closeAll', 'open match-setup']);
    expect(panel.panels).toHaveLength(1);
    expect(panel.panels[0]!.config).toMatchObject({ sticky: true, data: a });
    expect(matchmaker.leaveMatch).not.toHaveBeenCalled();
  });

  it('closing the match setup leaves the match', () => {
    const { panel, change, matchmaker } = wired();
    change({ name: 'a' });
    panel.closeAll();
    expect(matchmaker.leaveMatch).toHaveBeenCalledTimes(1);
  });

  it('a direct change to another match leaves the old one once and shows one setup for the new one', () => {
    const { headup, panel, change, matchmaker } = wired();
    const b = { name: 'b' };
    change({ name: 'a' });
    change(b);
    expect(matchmaker.leaveMatch).toHaveBeenCalledTimes(1);
    expect(headup.battleTitle).toEqual({ componentType: 'match-title', data: b });
    expect(panel.panels.map((p) => [p.component, p.config.data])).toEqual([['match-setup', b]]);
  });

  it('no current match brings the default title back and closes the panels', () => {
    const { headup, panel, change } = wired();
    change({ name: 'a' });
    panel.calls = [];
    change(null);
    expect(headup.battleTitle).toBe(headup.defaultTitle);
    expect(panel.calls).toEqual(['closeAll']);
    expect(panel.panels).toEqual([]);
  });

  it('a click on a chat player opens the player details', () => {
    const { chatlog, panel } = wired();
    const player: ChatPlayer = { playerId: 'p', name: 'P', muted: false, sanitizedIconUrl: '' };
    chatlog.onPlayerClicked!(player);
    expect(panel.panels).toEqual([{ component: 'player-info', config: { data: player } }]);
  });
});

describe('root screen state', () => {
  function created() {
    const headup = new FakeHeadup();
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
    first.fps = 58;
    expect(state.statistics).toBe(first);
    observe({ _change: 'delete', _object: first });
    expect(state.statistics).toEqual({ fps: 58, ping: 12 });
    const second = { fps: 30, ping: 99 };
    observe({ _change: 'create', _object: second });
    expect(state.statistics).toBe(second);
  });
});

describe('status lines', () => {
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
    expect(statusLines(input).map((line) => line.text)).toEqual(expected);
  });

  it('highlights the new version notice only when the version is invalid', () => {
    expect(statusLines({ ...base, invalidVersion: true })[0]).toEqual({
      key: 'version',
      text: 'version 1.2.3',
      notice: ' New version available! ',
    });
    expect(statusLines(base)[0]!.notice).toBeUndefined();
  });
});
