/*
 * Shows a round button while no panel is open and the chat is not focused, and fades it as that
 * changes. LauncherModel decides from the two services whether it shows and what a press does.
 * Before each draw the element turns that answer into a presence change, and after the draw it
 * starts the matching fade, since only then does the button exist. At the end of a fade out it
 * finishes the leave and draws again without the button.
 */
import { consume } from '@lit/context';
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { chatlogContext, panelContext, zoneContext } from '../contexts';
import { ZoneController, type Zone } from '../runtime/zone';
import { Presence, runMotion, type PresenceChange } from './app-root-motion';
import type { ChatlogService } from './chatlog-service';
import type { PanelService } from './panel-service';

/**
 * Both are spread into the plan given to runMotion; the launcher's tests rely on 225 ms in and 195
 * ms out.
 */
export const launcherFadeIn = { duration: 225, easing: 'cubic-bezier(0, 0, 0.2, 1)' };
export const launcherFadeOut = { duration: 195, easing: 'cubic-bezier(0.4, 0, 1, 1)' };

/** When the launcher shows, and what it does with the panel stack. */
export class LauncherModel {
  /**
   * Without a chat service only the panels count.
   */
  constructor(
    private readonly panel: Pick<PanelService, 'panels' | 'closeAll' | 'open'>,
    private readonly chatlog?: Pick<ChatlogService, 'focusChatlog'>,
  ) {}

  /** While no panel is open and the chat is not typed into. */
  get isShown(): boolean {
    // With no panel and no chat service the second half is !undefined, which is true, so the
    // button shows. One open panel is enough to hide it, whatever the chat does.
    return this.panel.panels.length === 0 && !this.chatlog?.focusChatlog;
  }

  /**
   * The order matters: closing after opening would take the start menu down as well. The open
   * panel then makes isShown false, which starts the fade out at the next draw.
   */
  click(): void {
    this.panel.closeAll();
    this.panel.open('start-menu');
  }
}

/** The round button in the middle of the window that opens the start menu while no panel is open. */
@customElement('velmora-launcher')
export class VelmoraLauncher extends LitElement {
  @consume({ context: zoneContext }) zone!: Zone;
  @consume({ context: panelContext }) panel!: PanelService;
  /** The focused chat takes the launcher away; the root screen keeps this layer so that it fades. */
  @consume({ context: chatlogContext }) chatlog: ChatlogService | undefined;

  /**
   * Also marks that the element has been connected before: once it exists, connecting again adds
   * no second controller.
   */
  private model: LauncherModel | undefined;
  private readonly presence = new Presence();
  private change: PresenceChange = null;
  private motion: Animation | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.model) return;
    new ZoneController(this, this.zone);
    // The model keeps the services it is given here, so both must be in place when the element
    // first connects.
    this.model = new LauncherModel(this.panel, this.chatlog);
  }

  protected override willUpdate(): void {
    // Until the model exists the button counts as not wanted. A change not yet played survives an
    // update that reports none.
    this.change = this.presence.update(this.model?.isShown ?? false) ?? this.change;
  }

  protected override updated(_changed: PropertyValues): void {
    const change = this.change;
    if (!change) return;
    this.change = null;
    // A fade still running in the other direction is dropped before the new one starts.
    this.motion?.cancel();
    const button = this.renderRoot.querySelector('button');
    if (change === 'enter') {
      this.motion = runMotion(button, { keyframes: [{ opacity: 0 }, { opacity: 1 }], ...launcherFadeIn });
    } else {
      this.motion = runMotion(
        button,
        { keyframes: [{ opacity: 1 }, { opacity: 0 }], ...launcherFadeOut },
        () => {
          // The leave has to be finished before the draw is requested for, because render reads
          // the presence to decide whether the button is still there.
          this.presence.finishLeave();
          this.requestUpdate();
        },
      );
    }
  }

  private launch(): void {
    this.zone.run(() => this.model?.click());
  }

  override render(): TemplateResult | typeof nothing {
    if (!this.presence.rendered) return nothing;
    // While it fades out the button is inert, so neither the pointer nor the keyboard can open the
    // menu a second time.
    return html`<button
      class=${this.presence.leaving ? 'leaving' : ''}
      aria-label="Start a game"
      ?inert=${this.presence.leaving}
      @click=${this.launch}
    >
      <img src="images/launch.png" alt="" />
    </button>`;
  }

  /**
   * The host covers its whole area but lets presses through; only the button takes them. On a
   * 560px wide host the padding moves the centre from 280px to (560 - 200) / 2 = 180px.
   */
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      pointer-events: none;
    }
    /* On a narrow screen the match column takes the right side: centre in what is left. */
    @media (max-width: 560px) {
      :host {
        box-sizing: border-box;
        padding-right: 200px;
      }
    }
    button {
      pointer-events: auto;
      width: 96px;
      height: 96px;
      padding: 0;
      border: none;
      border-radius: 50%;
      overflow: hidden;
      cursor: pointer;
      background: rgba(20, 26, 40, 0.85);
      box-shadow: 0 3px 10px rgba(0, 0, 0, 0.5);
    }
    button.leaving {
      pointer-events: none;
    }
    button:focus-visible {
      outline: 3px solid #e8c15a;
      outline-offset: 3px;
    }
    img {
      width: 100%;
      height: 100%;
      display: block;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'velmora-launcher': VelmoraLauncher;
  }
}
