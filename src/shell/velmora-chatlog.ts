/*
 * Draws the lobby and the match chat as two tables of picture, name and message, and slides each
 * in or out as the service's current log changes. Before a draw, willUpdate copies what the
 * service wants into one DrawnLog per side, and render works from these. After the draw, updated
 * hands the drawn elements to the service as its scrollers and starts whatever slide is waiting.
 * When a slide out ends, its callback marks the leave as finished and asks for one more draw.
 * Presses on a picture or a name go to the service inside the zone.
 */
import { consume } from '@lit/context';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { chatlogContext, zoneContext } from '../contexts';
import { ZoneController, type Zone } from '../runtime/zone';
import { Presence, runMotion, type PresenceChange } from './app-root-motion';
import type { ChatLog, ChatLogItem, ChatlogService, ChatPlayer } from './chatlog-service';

/**
 * The transitions in the styles spell out the same 200 ms and the same curve as literal text, so a
 * change here has to be made there too for the slide and the height changes to keep pace.
 */
export const chatSlideMs = 200;
const easeInOut = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * Percentages count from the log's own width: a log 440 pixels wide at the left edge starts 440
 * pixels to the left of it, wholly clipped by the host.
 */
const lobbyIn: Keyframe[] = [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }];
const lobbyOut: Keyframe[] = [{ transform: 'translateX(0)' }, { transform: 'translateX(-100%)' }];
/**
 * The match log moves by its own width as well, so a 440 pixel log in a 1000 pixel window starts
 * at x = 440, still inside the window. The fade keeps it from popping up there.
 */
const matchIn: Keyframe[] = [
  { transform: 'translateX(100%)', opacity: 0 },
  { transform: 'translateX(0)', opacity: 1 },
];
const matchOut: Keyframe[] = [
  { transform: 'translateX(0)', opacity: 1 },
  { transform: 'translateX(100%)', opacity: 0 },
];

/** One drawn log: whether it is shown, and the lines it drew last (kept while it slides out). */
class DrawnLog {
  readonly presence = new Presence();
  /**
   * The slide waiting to be played, set by update and taken by play; null when nothing waits.
   */
  change: PresenceChange = null;
  lines: ChatLog = [];
  /**
   * The slide started last, kept so that play can cancel it before it starts the next one.
   */
  motion: Animation | undefined;

  update(wanted: boolean, lines: ChatLog | null): void {
    // When presence reports nothing new, a change that has not been played yet is kept, so a
    // second update before play does not lose it.
    this.change = this.presence.update(wanted) ?? this.change;
    // The array is held by reference, not copied. Once the log is no longer wanted, or the service
    // has no lines, the previous ones stay for the slide out.
    if (wanted && lines) this.lines = lines;
  }
}

/** The lobby and match chat logs over the left part of the window. */
@customElement('velmora-chatlog')
export class VelmoraChatlog extends LitElement {
  @consume({ context: zoneContext }) zone!: Zone;
  @consume({ context: chatlogContext }) chatlog!: ChatlogService;

  private readonly lobby = new DrawnLog();
  private readonly match = new DrawnLog();
  /**
   * Stays true when the element is removed and put back, so that a second connection does not add
   * a second ZoneController.
   */
  private linked = false;

  override connectedCallback(): void {
    // This has to come first: the context consumers ask for their values while connecting, and
    // this.zone is read below.
    super.connectedCallback();
    if (this.linked) return;
    this.linked = true;
    new ZoneController(this, this.zone);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.chatlog) {
      // The service must not go on holding elements of a log that has left the page; updated sets
      // both again after a later draw.
      this.chatlog.scrollerLobby = null;
      this.chatlog.scrollerMatch = null;
    }
  }

  clickPlayer(player: ChatPlayer): void {
    this.zone.run(() => this.chatlog.clickPlayer(player));
  }

  protected override willUpdate(): void {
    const chat = this.chatlog;
    if (!chat) return;
    // Index 0 means the lobby. Any other value asks for the match log, which also needs its
    // messages: with index 1 and null messages neither log is wanted.
    this.lobby.update(chat.currentChatlog === 0, chat.lobbyChatMessages);
    this.match.update(chat.currentChatlog !== 0 && !!chat.matchChatMessages, chat.matchChatMessages);
  }

  protected override updated(): void {
    const chat = this.chatlog;
    if (!chat) return;
    const lobbyElement = this.renderRoot.querySelector<HTMLElement>('.log.lobby');
    const matchElement = this.renderRoot.querySelector<HTMLElement>('.log.match');
    // A log that is sliding out is no longer offered for scrolling. One that is not drawn gives
    // null too, since the query finds nothing.
    chat.scrollerLobby = this.lobby.presence.leaving ? null : lobbyElement;
    chat.scrollerMatch = this.match.presence.leaving ? null : matchElement;
    // The slides start here and not in willUpdate because a log that has just entered has no
    // element before the draw.
    this.play(this.lobby, lobbyElement, lobbyIn, lobbyOut);
    this.play(this.match, matchElement, matchIn, matchOut);
  }

  /**
   * Plays the waiting change of one log once, and does nothing on draws that brought no change.
   */
  private play(log: DrawnLog, element: HTMLElement | null, enter: Keyframe[], leave: Keyframe[]): void {
    const change = log.change;
    if (!change) return;
    // Cleared before the slide starts; otherwise each later draw would start the same slide again.
    log.change = null;
    log.motion?.cancel();
    const plan = { duration: chatSlideMs, easing: easeInOut };
    if (change === 'enter') {
      log.motion = runMotion(element, { keyframes: enter, ...plan });
      return;
    }
    // The presence is no reactive property, so the draw that follows finishLeave has to be
    // requested by hand.
    log.motion = runMotion(element, { keyframes: leave, ...plan }, () => {
      log.presence.finishLeave();
      this.requestUpdate();
    });
  }

  /**
   * The team class needs both the match log and a team line: the same item in the lobby log stays
   * plain.
   */
  private row(item: ChatLogItem, teamTint: boolean, focused: boolean): TemplateResult {
    const player = item.player;
    // Names can be reached with the Tab key only while the log is focused. The picture is no tab
    // stop at all, so the name is the keyboard's way to the player.
    const tab = focused ? 0 : -1;
    return html`<tr>
      <td class="pic">
        <img
          class="avatar"
          src=${player.sanitizedIconUrl}
          alt=""
          width="22"
          height="22"
          @click=${() => this.clickPlayer(player)}
        />
      </td>
      <td class="name">
        <button tabindex=${tab} @click=${() => this.clickPlayer(player)}>${player.name}</button>
      </td>
      <td class="text ${teamTint && item.team ? 'team' : ''}">${item.message}</td>
    </tr>`;
  }

  /**
   * The state goes into the class list as it stands, where the styles look for "visible" and
   * "focused"; undefined becomes an empty class.
   */
  private log(
    kind: 'lobby' | 'match',
    log: DrawnLog,
    state: string | undefined,
  ): TemplateResult | typeof nothing {
    if (!log.presence.rendered) return nothing;
    // A log on its way out gives up input at once, even if the service still reports the chat as
    // focused.
    const focused = this.chatlog.focusChatlog && !log.presence.leaving;
    const classes = [
      'log',
      kind,
      state ?? '',
      // Focused, the log takes presses and the wheel itself ("clickable" for the input adapters).
      focused ? 'interactive clickable' : '',
      log.presence.leaving ? 'leaving' : '',
    ];
    // Rows are keyed by the item object itself, so a new line leaves the rows already drawn in
    // place. The same object must not appear twice in one log, because keys have to be unique.
    return html`<div
      class=${classes.join(' ')}
      role="log"
      aria-label=${kind === 'lobby' ? 'Lobby chat' : 'Match chat'}
    >
      <table>
        <tbody>
          ${repeat(
            log.lines,
            (item) => item,
            (item) => this.row(item, kind === 'match', focused),
          )}
        </tbody>
      </table>
    </div>`;
  }

  /**
   * While one log slides out and the other slides in, both are drawn at the same time.
   */
  override render(): TemplateResult | typeof nothing {
    const chat = this.chatlog;
    if (!chat) return nothing;
    return html`${this.log('lobby', this.lobby, chat.lobbyChatState)}${this.log(
      'match',
      this.match,
      chat.matchChatState,
    )}`;
  }

  /**
   * With the 40px fallback, --chat-bar is 48px. A "visible" log then ends 48 + 32 = 80px above the
   * bottom and has 4px of padding; one without a state reaches the bottom with 48 + 36 = 84px of
   * padding. The last line sits at the same height in both.
   */
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      overflow: hidden;
      pointer-events: none;
      /* Clear of the title bar; the command bar with a gap above it. */
      --chat-top: var(--velmora-top-bar, 48px);
      --chat-bar: calc(var(--velmora-bottom-bar, 40px) + 8px);
    }
    .log {
      position: absolute;
      left: 0;
      width: min(440px, 72vw);
      box-sizing: border-box;
      padding: 4px 8px;
      overflow: hidden;
      pointer-events: none;
      user-select: none;
      color: #fff;
      font:
        13px/1.35 system-ui,
        sans-serif;
      background-color: rgba(0, 0, 0, 0);
      transition:
        bottom 200ms cubic-bezier(0.4, 0, 0.2, 1),
        max-height 200ms cubic-bezier(0.4, 0, 0.2, 1),
        padding-bottom 200ms cubic-bezier(0.4, 0, 0.2, 1),
        background-color 200ms cubic-bezier(0.4, 0, 0.2, 1);
    }
    /* State "" or unset: neither the gap nor the cap of "visible", nor the shade of "focused". */
    .log.lobby {
      top: var(--chat-top);
      bottom: 0;
    }
    .log.match {
      bottom: 0;
      max-height: calc(100% - var(--chat-top));
    }
    /* Reaching the bottom unfocused, a log keeps its lines above the status line and the command
       bar, as "visible" does, instead of lying under them. */
    .log:not(.visible):not(.focused) {
      padding-bottom: calc(var(--chat-bar) + 36px);
    }
    .log.visible {
      bottom: calc(var(--chat-bar) + 32px);
    }
    .log.match.visible {
      max-height: 200px;
    }
    .log.focused {
      bottom: 0;
      padding-bottom: calc(var(--chat-bar) + 4px);
      background-color: rgba(0, 0, 0, 0.25);
    }
    .log.match.focused {
      max-height: calc(100% - var(--chat-top));
    }
    .log.interactive {
      pointer-events: auto;
      overflow-y: auto;
      user-select: text;
    }
    .log.leaving {
      pointer-events: none;
    }
    /* The lines lie on a plate, so that they read over the battlefield. */
    table {
      border-collapse: collapse;
      border-radius: 4px;
      background: var(--velmora-plate-color);
    }
    td {
      padding: 1px 3px;
      vertical-align: top;
    }
    .avatar {
      width: 22px;
      height: 22px;
      border-radius: 50%;
      object-fit: cover;
      display: block;
      cursor: pointer;
    }
    .name button {
      all: unset;
      display: inline-block;
      max-width: 10em;
      vertical-align: top;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-weight: 600;
      color: #cfe3ff;
      cursor: pointer;
    }
    /* A name is a button; on touch screens it gets a finger's height. The names above and below
       take the presses between lines; the first and the last name reach 12 pixels further out,
       padded inside the button (which clips its text) and given back by the margin. */
    @media (pointer: coarse) {
      .name button {
        display: inline-block;
        min-height: 24px;
        line-height: 24px;
      }
      tr:first-child .name button {
        padding-top: 12px;
        margin-top: -12px;
      }
      tr:last-child .name button {
        padding-bottom: 12px;
        margin-bottom: -12px;
      }
    }
    .name button:focus-visible {
      outline: 2px solid #e8c15a;
    }
    .text {
      overflow-wrap: anywhere;
    }
    .text.team {
      color: #ffb3b3;
      background: rgba(255, 0, 0, 0.22);
    }
    @media (prefers-reduced-motion: reduce) {
      .log {
        transition: none;
      }
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'velmora-chatlog': VelmoraChatlog;
  }
}
