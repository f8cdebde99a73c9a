import { ContextConsumer } from '@lit/context';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { panelContext } from '../contexts';
import { ZoneLink } from '../runtime/zone-link';
import type { Panel } from './panel';
import type { PanelService } from './panel-service';
import './velmora-panel';
import type { PanelTransitionEndDetail } from './velmora-panel';

/**
 * Which panels to draw: the stack in order, then the panels that have just left it while they
 * play their way out (only one that left while shown moves; the others go at once).
 */
export class PanelStackModel {
  private drawn: Panel[] = [];
  private readonly leaving = new Set<Panel>();

  update(panels: readonly Panel[]): Panel[] {
    const current = new Set(panels);
    for (const panel of this.drawn) {
      if (!current.has(panel) && !this.leaving.has(panel) && panel.state === 'active' && !panel.hidden) {
        this.leaving.add(panel);
      }
    }
    for (const panel of panels) this.leaving.delete(panel);
    this.drawn = [...panels, ...this.leaving];
    return this.drawn;
  }

  isLeaving(panel: Panel): boolean {
    return this.leaving.has(panel);
  }

  /** The way out has been played; the panel and its screen go. */
  left(panel: Panel): boolean {
    if (!this.leaving.delete(panel)) return false;
    this.drawn = this.drawn.filter((p) => p !== panel);
    return true;
  }
}

/** Draws the panel stack at the right edge of the content area. */
@customElement('panel-stack')
export class PanelStack extends LitElement {
  /** Taken from the panel context when not set. */
  @property({ attribute: false }) panelService: PanelService | undefined;

  private readonly model = new PanelStackModel();

  constructor() {
    super();
    // Redrawn after every entry of the update context.
    new ZoneLink(this);
    new ContextConsumer(this, {
      context: panelContext,
      callback: (service) => {
        this.panelService ??= service;
        this.requestUpdate();
      },
    });
    this.addEventListener('panel-transition-end', (event: Event) => {
      const { panel, to } = (event as CustomEvent<PanelTransitionEndDetail>).detail;
      if (to === 'absent' && this.model.left(panel)) this.requestUpdate();
    });
  }

  override render() {
    const panels = this.model.update(this.panelService?.panels ?? []);
    return html`${repeat(
      panels,
      (panel) => panel,
      (panel) =>
        // The class tells the input adapters that presses here belong to the headup.
        html`<velmora-panel
          class="panel"
          .panelRef=${panel}
          ?leaving=${this.model.isLeaving(panel)}
        ></velmora-panel>`,
    )}`;
  }

  static override styles = css`
    :host {
      position: relative;
      display: block;
      width: 100%;
      height: 100%;
      overflow: hidden;
      pointer-events: none;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'panel-stack': PanelStack;
  }
}
