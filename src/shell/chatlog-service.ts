import type { Zone } from '../runtime/zone';

/** What a chat line needs of its sender; `LobbyPlayer` has all of it. */
export interface ChatPlayer {
  readonly playerId: string;
  readonly name: string;
  readonly muted: boolean;
  readonly sanitizedIconUrl: string;
}

/** One line of a chat log. */
export interface ChatLogItem<P extends ChatPlayer = ChatPlayer> {
  /** When the line was written or last extended, in milliseconds since the epoch. */
  timestamp: number;
  player: P;
  message: string;
  /** A message to the sender's own team only. */
  team: boolean;
}

/** A log, oldest line first, at most `chatLogLimit` lines. */
export type ChatLog = ChatLogItem[];

export const chatLogLimit = 499;

/** A line that quick messages of one sender are merged into grows to at most this many characters. */
export const mergedLineLimit = 1000;

/** Which log is shown: the lobby, the match, or the team (which shows the match log as well). */
export type ChatlogIndex = 0 | 1 | 2;

export type ChatlogState = 'visible' | 'focused' | '';

/** What the service reads and writes of a drawn log (a scrolling element). */
export interface ChatScroller {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** The input mode record of the command bar, as far as the chat fills it in. */
export interface ChatInputMode {
  visible: boolean;
  onEnter(text: string): void;
  onSelect?(): void;
  onActivate?(): void;
  onDeactivate?(): void;
  activeImage: string;
  inactiveImage: string;
  title?: string;
}

/** The part of the `Toolbar` that the chat uses. */
export interface ChatToolbar {
  readonly inputModes: ChatInputMode[];
  currentInputMode: number;
  showInputField: boolean;
}

export type SendMessageHandler = (text: string, toMatch: boolean, toTeam: boolean) => void;

/** Timers, replaceable in tests; the defaults are the page's own. */
export interface ChatTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: ChatTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const scrollRepeatMs = 33;
export const scrollHoldMs = 1000;

const modePictures: readonly [string, string, string][] = [
  ['images/chat-public.png', 'images/chat-public-outline.png', 'Lobby chat'],
  ['images/chat-match.png', 'images/chat-match-outline.png', 'Match chat'],
  ['images/chat-private.png', 'images/chat-private-outline.png', 'Team chat'],
];

/** Chat state: which log is shown, whether it is typed into, the lobby log and the scrolling. */
export class ChatlogService {
  currentChatlog: ChatlogIndex = 0;
  focusChatlog = false;
  hasMatchChat = false;
  readonly lobbyChatMessages: ChatLog = [];
  matchChatMessages: ChatLog | null = null;
  lobbyChatState: ChatlogState | undefined;
  matchChatState: ChatlogState | undefined;
  scrollerLobby: ChatScroller | null = null;
  scrollerMatch: ChatScroller | null = null;
  onSendMessage: SendMessageHandler | undefined;
  onPlayerClicked: ((player: ChatPlayer) => void) | undefined;

  private repeatTimer: unknown;
  private stopTimer: unknown;

  constructor(
    private readonly toolbar: ChatToolbar,
    private readonly zone: Pick<Zone, 'bind'>,
    private readonly timers: ChatTimers = pageTimers,
  ) {
    modePictures.forEach(([activeImage, inactiveImage, title], index) => {
      const log = index as ChatlogIndex;
      toolbar.inputModes.push({
        visible: index === 0,
        activeImage,
        inactiveImage,
        title,
        onEnter: (text) => this.sendMessage(text),
        onSelect: () => this.setCurrentChatlog(log, false),
        onActivate: () => this.setCurrentChatlog(log, true),
        onDeactivate: () => this.setCurrentChatlog(undefined, false),
      });
    });
  }

  setCurrentChatlog(log: ChatlogIndex | undefined, focus: boolean): void {
    if (log !== undefined) this.currentChatlog = log;
    this.focusChatlog = focus;
    this.updateChatlogStates();
    this.startScrollToEnd();
  }

  updateChatlogStates(): void {
    const state: ChatlogState = this.focusChatlog ? 'focused' : 'visible';
    if (this.currentChatlog === 0) {
      this.lobbyChatState = state;
      this.matchChatState = '';
    } else {
      this.lobbyChatState = '';
      this.matchChatState = state;
    }
  }

  /** True when the shown log is drawn and scrolled exactly to its end. */
  isScrollAtEnd(): boolean {
    const scroller = this.currentChatlog === 0 ? this.scrollerLobby : this.scrollerMatch;
    if (!scroller) return false;
    return scroller.scrollTop === scroller.scrollHeight - scroller.clientHeight;
  }

  scrollToEnd(): void {
    for (const scroller of [this.scrollerLobby, this.scrollerMatch]) {
      if (scroller) scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
    }
  }

  /** Keeps both logs at their end for a second, while new lines are laid out. */
  startScrollToEnd(): void {
    if (this.repeatTimer === undefined) {
      this.repeatTimer = this.timers.setInterval(
        this.zone.bind(() => this.scrollToEnd()),
        scrollRepeatMs,
      );
    }
    if (this.stopTimer !== undefined) this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = this.timers.setTimeout(
      this.zone.bind(() => {
        this.stopTimer = undefined;
        if (this.repeatTimer !== undefined) this.timers.clearInterval(this.repeatTimer);
        this.repeatTimer = undefined;
      }),
      scrollHoldMs,
    );
  }

  get isScrolling(): boolean {
    return this.repeatTimer !== undefined;
  }

  sendMessage(text: string): void {
    if (this.onSendMessage) this.onSendMessage(text, this.currentChatlog !== 0, this.currentChatlog === 2);
    this.startScrollToEnd();
  }

  /**
   * The chat's share of a change of the current match: the match log, the shown log, the closed
   * text field and the visible modes. Focus and the log looks stay until the next mode click.
   */
  resetForMatch(matchLog: ChatLog | null): void {
    const hasMatch = matchLog !== null;
    this.matchChatMessages = matchLog;
    this.hasMatchChat = hasMatch;
    this.toolbar.showInputField = false;
    this.currentChatlog = hasMatch ? 1 : 0;
    this.toolbar.currentInputMode = this.currentChatlog;
    for (const index of [1, 2]) {
      const mode = this.toolbar.inputModes[index];
      if (mode) mode.visible = hasMatch;
    }
  }

  clickPlayer(player: ChatPlayer): void {
    this.onPlayerClicked?.(player);
  }
}
