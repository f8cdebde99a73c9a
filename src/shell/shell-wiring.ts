import { settings } from '../settings';
import type { ChatlogService } from './chatlog-service';

/** Title configuration record: the title screen to create and what it is given. */
export interface ShellTitleConfig {
  componentType: string;
  data: unknown;
}

export interface ShellMenuItem {
  title: string;
  action: () => void;
}

export interface ShellPanelConfig {
  title?: string;
  sticky?: boolean;
  data?: unknown;
  onClosed?: () => void;
}

export interface WiringHeadup {
  setDefaultTitle(config: ShellTitleConfig): void;
  setBattleTitle(config?: ShellTitleConfig | null): void;
  readonly menuItems: ShellMenuItem[];
}

export interface WiringMatchmaker<M> {
  currentMatchChanged: ((match: M | null) => void) | null | undefined;
  leaveMatch(): unknown;
}

export interface WiringPanels {
  open(component: string, config?: ShellPanelConfig): unknown;
  closeAll(): void;
}

export interface WiringAuth {
  loginInteractively(): void;
  invalidClockCallback: (() => void) | null | undefined;
}

export interface WiringDialogs {
  open(tag: string, data?: unknown): Promise<unknown>;
}

export interface WiringObjectChange {
  _change: string;
  _object: unknown;
}

export interface WiringSystemFederation {
  observeObjects(className: string): { subscribe(observer: (change: WiringObjectChange) => void): void };
}

/** Opens an address in a new browser window that cannot reach back into the headup. */
export function openInNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/**
 * Start-up wiring of the shell, run once before the root screen: the default title, the title
 * and panels following the current match, and the chat's player clicks.
 */
export function wireShell<M>(services: {
  headup: WiringHeadup;
  matchmaker: WiringMatchmaker<M>;
  panel: WiringPanels;
  chatlog: Pick<ChatlogService, 'onPlayerClicked'>;
}): void {
  const { headup, matchmaker, panel, chatlog } = services;
  headup.setDefaultTitle({ componentType: 'start-title', data: { matchmaker } });
  matchmaker.currentMatchChanged = (match) => {
    if (match) {
      headup.setBattleTitle({ componentType: 'match-title', data: match });
      // closeAll runs the open match setup's onClosed, which leaves the previous match.
      panel.closeAll();
      panel.open('match-setup', {
        sticky: true,
        data: match,
        onClosed: () => void matchmaker.leaveMatch(),
      });
    } else {
      headup.setBattleTitle();
      panel.closeAll();
    }
  };
  chatlog.onPlayerClicked = (player) => {
    panel.open('player-info', { data: player });
  };
}

/** Engine statistics as the status line shows them. */
export interface ShellStatistics {
  fps?: unknown;
  ping?: unknown;
}

/** What the root screen sets up once when it is created: menu, statistics, clock dialog. */
export class RootScreenState {
  /** The Statistics object last created; its replica keeps the latest values. */
  statistics: ShellStatistics | null = null;

  constructor(services: {
    headup: WiringHeadup;
    auth: WiringAuth;
    dialogs: WiringDialogs;
    system: WiringSystemFederation;
    openWindow?: (url: string) => void;
  }) {
    const { headup, auth, dialogs, system } = services;
    const openWindow = services.openWindow ?? openInNewWindow;
    headup.menuItems.push(
      { title: 'Change Profile', action: () => auth.loginInteractively() },
      { title: 'Account', action: () => void dialogs.open('account-dialog', {}) },
      { title: 'Help', action: () => openWindow(settings.howToPlayUrl) },
    );
    // Object observers have no unsubscribe; the root screen lives as long as the page.
    system.observeObjects('Statistics').subscribe((change) => {
      if (change._change === 'create') this.statistics = change._object as ShellStatistics;
    });
    auth.invalidClockCallback = () => void dialogs.open('invalid-clock-dialog', {});
  }
}
