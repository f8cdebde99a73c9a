import { consume } from '@lit/context';
import { css, html, LitElement, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { headupContext, zoneContext } from '../contexts';
import { ZoneController, type Zone } from '../runtime/zone';
import { BarHeightsReporter } from './bar-heights';
import type { HeadupService } from './headup-service';
import './panel-stack';
import './velmora-titlebar';
import './velmora-toolbar';

/**
 * The headup column: title bar, the panel area between the bars, and the command bar. Only the
 * bars and the panels take pointer input; the rest reaches the game canvas.
 */
@customElement('velmora-headup')
export class VelmoraHeadup extends LitElement {
  @consume({ context: zoneContext }) zone!: Zone;
  @consume({ context: headupContext }) headup!: HeadupService;

  private linked = false;

  // The layers under the bars (match list, chat, status line) follow their heights.
  readonly barHeights = new BarHeightsReporter(this, () => [
    this.renderRoot.querySelector('velmora-titlebar'),
    this.renderRoot.querySelector('velmora-toolbar'),
  ]);

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.linked) return;
    this.linked = true;
    new ZoneController(this, this.zone);
  }

  override render(): TemplateResult {
    // "clickable" tells the input adapters that presses, drags and the wheel over the bars,
    // buttons or not, belong to the headup.
    return html`<velmora-titlebar
        class="clickable"
        .titleConfig=${this.headup?.battleTitle}
      ></velmora-titlebar>
      <div class="content"><panel-stack></panel-stack></div>
      <velmora-toolbar class="clickable"></velmora-toolbar>`;
  }

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      pointer-events: none;
    }
    velmora-titlebar,
    velmora-toolbar {
      flex: 0 0 auto;
      pointer-events: auto;
    }
    .content {
      position: relative;
      flex: 1 1 auto;
      min-height: 0;
      pointer-events: none;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'velmora-headup': VelmoraHeadup;
  }
}
