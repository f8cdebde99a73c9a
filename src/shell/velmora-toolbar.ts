/*
 * Draws the command bar in one of two forms, command buttons or a text field with a send button,
 * with the input mode buttons in front of both. The toolbar object holds what is shown, and a
 * `ToolbarInput`, made on first use, holds the typed text and decides what clicks and Enter do.
 * Both are plain objects to Lit, so a change inside them causes no redraw by itself. User actions
 * therefore go through `enter`, which runs them in the zone and then raises a counter that brings
 * the redraw. Typing is the exception: it only stores the text.
 */
import '@material/web/iconbutton/icon-button.js';
import { ContextConsumer } from '@lit/context';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { commandLabel } from './command-item';
import { iconStyles } from './icon-styles';
import { inputFieldPlaceholder, inputModeLabel } from './input-mode-names';
import { ScrollHint, scrollHintStyles } from './scroll-hint';
import { toolbarContext } from '../contexts';
import { ZoneLink } from '../runtime/zone-link';
import type { CommandItem } from './command-item';
import type { Toolbar } from './toolbar';
import { ToolbarInput } from './toolbar-input';

/**
 * A button's picture as its style text: a redraw that shows the same picture compares one text
 * and writes nothing, where a style map wrote the property again on every redraw of the bar.
 */
function picture(address: string | null | undefined): string | typeof nothing {
  // `JSON.stringify` adds the quotes and escapes any inside, so an address with spaces or brackets
  // stays one value: `modes/0-on.png` gives `background-image: url("modes/0-on.png")`. For a null,
  // undefined or empty address `nothing` removes the whole style attribute.
  return address ? `background-image: url(${JSON.stringify(address)})` : nothing;
}

/** The command bar: input modes, the engine's command buttons, or the text field and send. */
@customElement('velmora-toolbar')
export class VelmoraToolbar extends LitElement {
  /** Taken from the toolbar context when not set. */
  @property({ attribute: false }) toolbar: Toolbar | undefined;
  /**
   * `render` does not read this. Raising it is what makes Lit draw again after the toolbar changed
   * inside, where the `toolbar` property still holds the same object.
   */
  @state() private revision = 0;
  /**
   * Looked up on each access, as the field is in the tree only while `showInputField` is true.
   */
  @query('input.message') private field: HTMLInputElement | null | undefined;

  private readonly zoneLink = new ZoneLink(this);
  /**
   * The element is found by a function because `.commands` is drawn only while the text field is
   * not; the lookup gives null the rest of the time.
   */
  readonly scrollHint = new ScrollHint(this, () => this.renderRoot.querySelector('.commands'));
  /**
   * Kept across redraws because it holds the message, which would be lost if the object were made
   * anew each time.
   */
  private inputState: ToolbarInput | undefined;

  constructor() {
    super();
    new ContextConsumer(this, {
      context: toolbarContext,
      // `??=` is judged when the provider answers, so a toolbar that was set before the element
      // was attached is kept.
      callback: (toolbar) => {
        this.toolbar ??= toolbar;
        this.requestUpdate();
      },
    });
  }

  /** The text in the field. */
  get message(): string {
    // Empty as long as there is no toolbar, since there is no input object to ask then.
    return this.input?.message ?? '';
  }

  set message(text: string) {
    // Without a toolbar the text has nowhere to go and is dropped. The update asked for afterwards
    // carries a new text into a field that is already drawn.
    if (this.input) this.input.message = text;
    this.requestUpdate();
  }

  /**
   * Made on first use, not in the constructor, because the toolbar may arrive only later, by
   * property or by context.
   */
  private get input(): ToolbarInput | undefined {
    const toolbar = this.toolbar;
    if (!toolbar) return undefined;
    // The focus callback looks the field up when it is called, as the field may not be drawn when
    // the object is made, and does nothing if there is none. The timer callback goes back through
    // `enter`, so delayed work also runs in the zone and is followed by a redraw.
    this.inputState ??= new ToolbarInput(
      toolbar,
      () => this.field?.focus(),
      (fn, ms) => void setTimeout(() => this.enter(fn), ms),
    );
    return this.inputState;
  }

  clickInputMode(index: number): void {
    // `input` is read inside the function, so it is looked up when the action runs. With no
    // toolbar the action does nothing.
    this.enter(() => this.input?.clickInputMode(index));
  }

  onEnter(): void {
    this.enter(() => this.input?.onEnter());
  }

  clickSend(): void {
    this.enter(() => this.input?.clickSend());
  }

  sendMessage(): void {
    this.enter(() => this.input?.sendMessage());
  }

  /**
   * The one way in for user actions. The counter goes up after the action was handed to the zone,
   * and Lit gathers several raises made in one go into a single redraw. A click on mode 1 while
   * mode 0 is current, for example, changes the toolbar first, and the redraw then swaps the
   * pictures of both buttons.
   */
  private enter(fn: () => void): void {
    this.zoneLink.run(fn);
    this.revision++;
  }

  private clickCommand(item: CommandItem): void {
    // The browser already holds back clicks on a disabled button, but that reflects the last draw.
    // This reads the item as it is now, so a command turned off since then is not sent.
    if (!item.enabled) return;
    this.enter(() => this.toolbar?.sendCommand(item));
  }

  private keyDown(event: KeyboardEvent): void {
    // While an input method is composing, Enter confirms the composed characters. Without the
    // second check it would send a half-finished message.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      this.onEnter();
    }
  }

  /**
   * Hidden modes are skipped inside `map`, so the others keep their index in the full list: with
   * the middle one of three hidden, the second button drawn still calls `clickInputMode(2)`. The
   * same index is compared with `currentInputMode` to pick the active picture.
   */
  override render() {
    const toolbar = this.toolbar;
    if (!toolbar) return nothing;
    const modes = toolbar.inputModes;
    // Typing stores the text without a redraw, so the value Lit wrote last can be older than what
    // the field shows. Say it last wrote an empty text, the user typed "hi", and sending empties
    // the message: Lit would compare empty with empty and leave "hi" standing. `live` compares
    // with the field's real value instead and clears it. Around a command's title stand no-break
    // spaces, because ordinary spaces at the edges of the button would collapse.
    return html`
      <div class="bar">
        ${
          modes.length > 0
            ? html`<div class="modes">
                ${modes.map((mode, index) =>
                  mode.visible
                    ? html`<button
                        class="mode"
                        aria-label=${inputModeLabel(mode, index)}
                        title=${inputModeLabel(mode, index)}
                        aria-pressed=${index === toolbar.currentInputMode ? 'true' : 'false'}
                        style=${picture(index === toolbar.currentInputMode ? mode.activeImage : mode.inactiveImage)}
                        @click=${() => this.clickInputMode(index)}
                      ></button>`
                    : nothing,
                )}
              </div>`
            : nothing
        }
        ${
          toolbar.showInputField
            ? html`<input
                  class="message ${toolbar.currentInputMode === 2 ? 'team' : ''}"
                  type="text"
                  autocomplete="off"
                  enterkeyhint="send"
                  aria-label="Message"
                  placeholder=${inputFieldPlaceholder(modes[toolbar.currentInputMode])}
                  .value=${live(this.message)}
                  @input=${(event: Event) => {
                    if (this.input) this.input.message = (event.target as HTMLInputElement).value;
                  }}
                  @keydown=${(event: KeyboardEvent) => this.keyDown(event)}
                />
                <md-icon-button class="send" aria-label="Send" @click=${() => this.clickSend()}>
                  <span class="material-icons">send</span>
                </md-icon-button>`
            : html`<div class="commands">
                <div class="groups">
                  ${toolbar.commandGroups.map(
                    (group) =>
                      html`<div class="group">
                        ${group.commandItems.map(
                          (item) =>
                            html`<button
                              class="command ${item.selected ? 'selected' : ''} ${item.image ? 'pictured' : ''}"
                              data-event=${item.event}
                              ?disabled=${!item.enabled}
                              aria-pressed=${item.selected ? 'true' : 'false'}
                              aria-label=${commandLabel(item.title, item.image, item.event)}
                              style=${picture(item.image)}
                              @click=${() => this.clickCommand(item)}
                            >
                              ${item.title ? `\u00a0${item.title}\u00a0` : nothing}
                            </button>`,
                        )}
                      </div>`,
                  )}
                </div>
              </div>`
        }
      </div>
    `;
  }

  /**
   * The automatic side margins of `.groups` centre the commands while they fit and shrink to zero
   * when they overflow, so the first command can still be scrolled to; centring by
   * `justify-content` would cut it off. In the touch rules a mode reaches 34 + 2 × 7 = 48 pixels
   * in height, and a command 32 inside its border + 2 × 8 = 48. The field's clear borders leave 48
   * − 2 × 8 = 32 drawn, and its radius of 16 by 24 becomes an even 16 inside them. Those rules
   * have to stay below the plain `.message` rules, which they override by order alone.
   */
  static override styles = [
    scrollHintStyles,
    iconStyles,
    css`
      :host {
        display: block;
        min-height: 40px;
        pointer-events: auto;
        background: var(--velmora-bar-color);
        color: var(--md-sys-color-on-surface);
      }
      .bar {
        display: flex;
        align-items: center;
        min-height: 40px;
        height: 100%;
        gap: 6px;
        padding: 0 6px;
        box-sizing: border-box;
      }
      .modes {
        display: flex;
        gap: 4px;
        flex: none;
      }
      .mode {
        width: 34px;
        height: 34px;
        border: none;
        border-radius: 17px;
        padding: 0;
        cursor: pointer;
        background: rgb(255 255 255 / 8%) center / contain no-repeat;
      }
      .commands {
        flex: 1;
        min-width: 0;
        display: flex;
        overflow-x: auto;
        overflow-y: hidden;
        touch-action: pan-x;
        overscroll-behavior-x: contain;
        -webkit-overflow-scrolling: touch;
        scrollbar-width: none;
      }
      .commands::-webkit-scrollbar {
        display: none;
      }
      .groups {
        display: flex;
        flex-wrap: nowrap;
        gap: 18px;
        margin: 0 auto;
        padding: 3px 0;
      }
      .group {
        display: flex;
        flex-wrap: nowrap;
        gap: 4px;
      }
      .command {
        flex: none;
        height: 34px;
        min-width: 34px;
        padding: 0 6px;
        border: 1px solid rgb(255 255 255 / 18%);
        border-radius: 17px;
        color: inherit;
        font: inherit;
        font-size: 14px;
        white-space: nowrap;
        cursor: pointer;
        background: rgb(255 255 255 / 10%) center / auto 100% no-repeat;
      }
      .command.pictured {
        background-color: transparent;
      }
      .command:hover:not(:disabled) {
        border-color: rgb(255 255 255 / 45%);
      }
      .command:disabled {
        opacity: 0.38;
        cursor: default;
      }
      .command.selected {
        border-color: #e8c15a;
        box-shadow:
          0 0 0 2px #e8c15a inset,
          0 0 8px rgb(232 193 90 / 60%);
        background-color: rgb(232 193 90 / 22%);
      }
      /* On touch screens the bar is a finger's 48 pixels tall and every button takes a press
         over the bar's whole height, drawn as before. Sideways a touch area reaches half the gap
         to a neighbour, so that neighbours keep their own presses, and at the ends of a row 7
         pixels beyond the drawing: 24 pixels from the middle of a 34-pixel button. A command's
         touch area is laid from inside its 1-pixel border. */
      @media (pointer: coarse) {
        :host,
        .bar {
          min-height: 48px;
        }
        .modes {
          margin-right: 2px;
        }
        .groups {
          padding: 7px 0;
        }
        .mode,
        .command {
          position: relative;
        }
        .mode::before,
        .command::before {
          content: '';
          position: absolute;
          inset: -7px -2px;
        }
        .command::before {
          inset: -8px -3px;
        }
        .mode:first-child::before {
          left: -7px;
        }
        .mode:last-child::before {
          right: -7px;
        }
        .group > .command:first-child::before {
          left: -8px;
        }
        .group > .command:last-child::before {
          right: -8px;
        }
      }
      .message {
        flex: 1;
        min-width: 0;
        height: 32px;
        padding: 0 10px;
        border: 1px solid rgb(255 255 255 / 30%);
        border-radius: 16px;
        background: rgb(0 0 0 / 35%);
        color: inherit;
        font: inherit;
        font-size: 15px;
        outline: none;
      }
      .message::placeholder {
        color: rgb(255 255 255 / 70%);
      }
      .message:focus {
        border-color: rgb(255 255 255 / 60%);
      }
      .message.team {
        background: rgb(190 30 30 / 45%);
        border-color: rgb(255 90 90 / 70%);
      }
      .send {
        flex: none;
      }
      /* On touch screens the field takes a press over the bar's 48 pixels: the box fills the bar
         with clear borders above and below, and the drawn outline lies inside them. */
      @media (pointer: coarse) {
        .message,
        .message:focus,
        .message.team {
          box-sizing: border-box;
          height: 48px;
          border-width: 8px 0;
          border-color: transparent;
          border-radius: 16px / 24px;
          background-clip: padding-box;
          box-shadow: inset 0 0 0 1px rgb(255 255 255 / 30%);
        }
        .message:focus {
          box-shadow: inset 0 0 0 1px rgb(255 255 255 / 60%);
        }
        .message.team {
          box-shadow: inset 0 0 0 1px rgb(255 90 90 / 70%);
        }
      }
    `,
  ];
}

/**
 * For the type checker only, so that looking up or creating this tag gives the class; the
 * decorator on the class registers the element.
 */
declare global {
  interface HTMLElementTagNameMap {
    'velmora-toolbar': VelmoraToolbar;
  }
}
