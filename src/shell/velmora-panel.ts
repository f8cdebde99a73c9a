/*
 * Draws one panel of the stack, a header with its buttons above a hosted screen, and animates it
 * between placements. Before each draw willUpdate creates the screen for a new panel and derives
 * state, hiddenPanel and inert from the panel and the leaving flag. After the draw, updated
 * compares the state with the placement shown last and plays the transition between them. The end,
 * or the lack of anything to play, leads to finish, which tells the panel and then fires an event.
 * Header presses go to the panel through the zone link.
 */
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ZoneLink } from '../runtime/zone-link';
import { iconStyles } from './icon-styles';
import { ScrollHint, scrollHintStyles } from './scroll-hint';
import { whenScreenDefined } from './screen-loader';
import type { Panel, PanelScreen } from './panel';
import { PANEL_EASING, PANEL_TRANSITION_MS, panelTransition, type PanelPlacement } from './panel-transitions';

/** Fired when a transition of the panel has finished. */
export interface PanelTransitionEndDetail {
  panel: Panel;
  from: PanelPlacement;
  to: PanelPlacement;
}

/**
 * Asked anew at each transition, so a changed setting counts from the next one on. Where
 * matchMedia does not exist, full motion is assumed.
 */
const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** One entry of the panel stack: its header and the screen it hosts, moved by its state. */
@customElement('velmora-panel')
export class VelmoraPanel extends LitElement {
  @property({ attribute: false }) panelRef: Panel | undefined;
  /** Set while the panel plays its way out after leaving the stack. */
  @property({ type: Boolean, reflect: true }) leaving = false;
  /**
   * Derived in willUpdate and not meant to be set from outside. It is reflected because the styles
   * select the resting place by this attribute.
   */
  @property({ reflect: true }) state: PanelPlacement = 'absent';
  @property({ type: Boolean, reflect: true, attribute: 'hidden-panel' }) hiddenPanel = false;

  private readonly zoneLink = new ZoneLink(this);
  readonly scrollHint = new ScrollHint(this, () => this.renderRoot.querySelector('.content'));
  /**
   * Created by hand and put into the template as a node, so redraws keep the same element and
   * whatever state it holds.
   */
  private screen: HTMLElement | undefined;
  /**
   * The panel that the screen belongs to, or for which it is still being loaded.
   */
  private hostedFor: Panel | undefined;
  /**
   * The placement the element last moved to. updated compares it with state to find out whether
   * there is anything to play.
   */
  private shown: PanelPlacement = 'absent';
  /**
   * The transition that may still report its end; undefined when none is playing.
   */
  private running: Animation | undefined;

  /** The hosted screen, created from the panel's tag name. */
  get hostedScreen(): HTMLElement | undefined {
    return this.screen;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    const panel = this.panelRef;
    if (changed.has('panelRef') && panel !== this.hostedFor) {
      this.screen?.remove();
      this.screen = undefined;
      this.hostedFor = panel;
      if (panel) {
        // Gives a promise only while the screen's element is still to be defined. Otherwise the
        // screen is created right away and is part of this same draw.
        const pending = whenScreenDefined(panel.component);
        if (pending) {
          void pending.then(() => {
            // If panel A is replaced by B while A's screen is loading, hostedFor is B when the
            // load for A ends, and the late result is dropped.
            if (this.hostedFor !== panel || this.screen) return;
            this.screen = this.createScreen(panel);
            this.requestUpdate();
          });
        } else {
          this.screen = this.createScreen(panel);
        }
      }
    }
    // Leaving overrides the panel's own state: a panel that still says "active" is moved to
    // "absent".
    this.state = this.leaving ? 'absent' : (panel?.state ?? 'absent');
    // A leaving panel is never hidden, because display: none would swallow its way out.
    this.hiddenPanel = !this.leaving && !!panel?.hidden;
    // A panel on its way out or faded away keeps neither presses nor the keyboard focus.
    this.inert = this.state !== 'active';
  }

  private createScreen(panel: Panel): HTMLElement {
    const screen = document.createElement(panel.component) as HTMLElement & PanelScreen;
    // The screen gets its configuration before it is first drawn.
    screen.initializePanelConfig?.(panel.config);
    return screen;
  }

  protected override updated(): void {
    const target = this.state;
    // Most property changes do not move the panel; they end here.
    if (target === this.shown) return;
    const from = this.shown;
    this.shown = target;
    // Clearing the field along with the cancel makes the old transition's finish handler return
    // early, even if its event still arrives.
    this.running?.cancel();
    this.running = undefined;
    const panel = this.panelRef;
    // Without frames, or where elements cannot be animated, the move counts as finished at once,
    // so the panel still learns that it has arrived.
    const frames = panelTransition(from, target, reducedMotion());
    if (!frames || typeof this.animate !== 'function') {
      this.finish(panel, from, target);
      return;
    }
    const animation = this.animate(frames, { duration: PANEL_TRANSITION_MS, easing: PANEL_EASING });
    this.running = animation;
    // A cancelled transition (the state changed again) never reports its end.
    animation.onfinish = () => {
      // Only the newest transition may report. An older one would tell the panel about a placement
      // it has already left.
      if (this.running !== animation) return;
      this.running = undefined;
      this.finish(panel, from, target);
    };
  }

  /**
   * Takes the panel from when the move began and not from panelRef, which may point to another one
   * by the time the transition ends.
   */
  private finish(panel: Panel | undefined, from: PanelPlacement, to: PanelPlacement): void {
    if (!panel) return;
    const report = (): void => {
      // The panel is told before the event goes out, so listeners find it already updated. The
      // event is composed so that it also leaves the shadow root of the stack.
      panel.transitionEnded(to);
      this.dispatchEvent(
        new CustomEvent<PanelTransitionEndDetail>('panel-transition-end', {
          detail: { panel, from, to },
          bubbles: true,
          composed: true,
        }),
      );
    };
    // Run through the link so that what the panel and the listeners change happens inside the
    // zone, when there is one.
    this.zoneLink.run(report);
    // Without the update context nothing else would redraw this panel.
    if (!this.zoneLink.zone) this.requestUpdate();
  }

  /**
   * A panel on its way out ignores its header buttons. The panel is read at the time of the press,
   * not of the draw.
   */
  private press(action: (panel: Panel) => void): void {
    const panel = this.panelRef;
    if (!panel || this.leaving) return;
    this.zoneLink.run(() => action(panel));
  }

  /**
   * An empty title still draws a heading, since only undefined leaves it out. The arrow has to
   * follow the content element directly: the styles reach it as the next sibling.
   */
  override render() {
    const panel = this.panelRef;
    if (!panel) return nothing;
    return html`
      <header>
        ${
          panel.canClickClose
            ? html`<md-icon-button aria-label="Close" @click=${() => this.press((p) => p.clickClose())}>
                <span class="material-icons">close</span>
              </md-icon-button>`
            : nothing
        }
        ${
          panel.canClickBack
            ? html`<md-icon-button aria-label="Back" @click=${() => this.press((p) => p.clickBack())}>
                <span class="material-icons">chevron_left</span>
              </md-icon-button>`
            : nothing
        }
        ${
          panel.canClickHide
            ? html`<md-icon-button aria-label="Hide" @click=${() => this.press((p) => p.clickHide())}>
                <span class="material-icons">expand_less</span>
              </md-icon-button>`
            : nothing
        }
        ${panel.config.title !== undefined ? html`<h2 class="title">${panel.config.title}</h2>` : nothing}
      </header>
      <div class="content">${this.screen}</div>
      <span class="more-below material-icons" aria-hidden="true">expand_more</span>
    `;
  }

  /**
   * The transitions run without a fill, so their last frame does not stay. The transforms and
   * opacity of the hide-left and hide-up rules hold the panel in place afterwards; without them it
   * would jump back into view until it is hidden.
   */
  static override styles = [
    iconStyles,
    scrollHintStyles,
    css`
      :host {
        position: absolute;
        top: 0;
        right: 0;
        bottom: 0;
        width: min(320px, 100vw);
        max-width: 100%;
        display: flex;
        flex-direction: column;
        box-sizing: border-box;
        background: var(--velmora-panel-color);
        /* What little of the match list still comes through is blurred past reading. */
        backdrop-filter: blur(12px);
        color: var(--md-sys-color-on-surface);
        pointer-events: auto;
      }
      :host([state='hide-left']) {
        transform: translateX(-100%);
        opacity: 0;
      }
      :host([state='hide-up']) {
        transform: translateY(-100%);
        opacity: 0;
      }
      /* Fading away, or resting faded out: nothing of it is there to press. */
      :host([state='hide-left']),
      :host([state='hide-up']),
      :host([leaving]) {
        pointer-events: none;
      }
      :host([hidden-panel]) {
        display: none;
      }
      header {
        display: flex;
        align-items: center;
        gap: 4px;
        min-height: 48px;
        padding: 0 8px 0 4px;
        border-bottom: 1px solid rgb(255 255 255 / 12%);
      }
      .title {
        margin: 0 0 0 4px;
        font-size: 16px;
        font-weight: 500;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .content {
        flex: 1;
        min-height: 0;
        /* Sideways only the buttons' invisible touch areas would stick out. */
        overflow-x: hidden;
        overflow-y: auto;
      }
      /* Besides the fade, an arrow at the foot tells that the panel scrolls on. */
      .more-below {
        position: absolute;
        left: 50%;
        bottom: 0;
        transform: translateX(-50%);
        font-size: 24px;
        pointer-events: none;
        opacity: 0;
        transition: opacity 150ms;
      }
      .content[data-more~='bottom'] + .more-below {
        opacity: 0.9;
      }
    `,
  ];
}

/**
 * Lets queries and createElement with this tag name return the class without a cast, as the tests'
 * query for all drawn panels does.
 */
declare global {
  interface HTMLElementTagNameMap {
    'velmora-panel': VelmoraPanel;
  }
}
