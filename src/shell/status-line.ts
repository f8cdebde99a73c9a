/*
 * Draws the status lines as a small overlay, with the choice and wording of the lines left to
 * statusLines. Services arrive through Lit contexts when the element is connected, while the
 * statistics are handed in as a property. Each render reads the current values from the services
 * again and keeps no copy of them. The zone controller is attached once, after the contexts have
 * been delivered.
 */
import { consume } from '@lit/context';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { appServiceContext, authContext, matchmakerContext, panelContext, zoneContext } from '../contexts';
import type { AppService } from '../runtime/app-service';
import { ZoneController, type Zone } from '../runtime/zone';
import type { PanelService } from './panel-service';
import type { ShellStatistics } from './shell-wiring';
import { statusLines } from './status-line-model';

/** Players online, version and the engine's frame rate and ping, at the bottom left. */
@customElement('status-line')
export class StatusLineElement extends LitElement {
  /**
   * These contexts are consumed without subscribing, so each field is set once and would not
   * follow a provider that later swaps its value.
   */
  @consume({ context: zoneContext }) zone!: Zone;
  @consume({ context: panelContext }) panel!: PanelService;
  @consume({ context: appServiceContext }) appService!: AppService;
  @consume({ context: matchmakerContext }) matchmaker: { readonly playersOnlineCount: number } | undefined;
  @consume({ context: authContext }) auth: { readonly invalidVersion: boolean } | undefined;

  /** The root screen's Statistics object. */
  @property({ attribute: false }) statistics: ShellStatistics | null = null;

  /**
   * Survives removal from the page, so attaching the element again does not add a second
   * controller.
   */
  private linked = false;

  override connectedCallback(): void {
    // Must run first: the context consumers ask for their values during this call, and the zone is
    // needed below.
    super.connectedCallback();
    if (this.linked) return;
    this.linked = true;
    new ZoneController(this, this.zone);
  }

  override render(): TemplateResult {
    // The fallbacks let the element draw before a service is there: a missing panel service counts
    // as no open panels, so the version line is still shown, with an empty version if need be.
    const lines = statusLines({
      panelCount: this.panel?.panels.length ?? 0,
      playersOnline: this.matchmaker?.playersOnlineCount ?? 0,
      version: this.appService?.version,
      invalidVersion: this.auth?.invalidVersion ?? false,
      statistics: this.statistics,
    });
    // Keyed by line, so when the player count appears above the others, their elements are kept
    // rather than rewritten as different lines.
    return html`${repeat(
      lines,
      (line) => line.key,
      (line) =>
        html`<div class="line ${line.key}">
          ${line.text}${line.notice ? html`<span class="notice">${line.notice}</span>` : nothing}
        </div>`,
    )}`;
  }

  /**
   * The overlay lets clicks through to what lies beneath. Without a bottom bar variable it sits
   * 40px + 8px = 48px above the bottom. The notice text begins and ends with a space, which
   * white-space: pre keeps as padding on its highlight.
   */
  static override styles = css`
    :host {
      position: absolute;
      left: 8px;
      bottom: calc(var(--velmora-bottom-bar, 40px) + 8px);
      display: flex;
      flex-direction: column;
      pointer-events: none;
      font:
        12px/1.4 system-ui,
        sans-serif;
      color: rgba(255, 255, 255, 0.85);
      align-items: flex-start;
    }
    /* Each line on its own plate, readable over the battlefield. */
    .line {
      padding: 0 4px;
      border-radius: 3px;
      background: var(--velmora-plate-color);
    }
    .notice {
      white-space: pre;
      color: #1b1b1b;
      background: #ffd54f;
      border-radius: 3px;
      text-shadow: none;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'status-line': StatusLineElement;
  }
}
