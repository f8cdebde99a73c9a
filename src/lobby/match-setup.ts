/*
 * Draws the match setup panel and forwards its events to a MatchSetupScreen, which decides what is
 * visible and what each action does. The matchmaker and panel arrive through context and are read
 * back by the screen from this element. The match comes in through initializePanelConfig, and
 * until then nothing is drawn. After an action the screen's state is shown by the next render, and
 * the embedded match-players element receives the same match to draw the teams below the settings.
 */
import { consume } from '@lit/context';
import '@material/web/button/filled-button.js';
import '@material/web/divider/divider.js';
import '@material/web/list/list-item.js';
import '@material/web/slider/slider.js';
import '@material/web/switch/switch.js';
import { LitElement, css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { matchmakerContext, panelContext } from '../contexts';
import './match-players';
import { MatchSetupScreen } from './match-setup-screen';
import type { MatchmakerView } from './model-screen';
import type { PanelConfigRecord, PanelOpener } from './panel-screen';
import { iconStyles } from '../shell/icon-styles';
import { panelListStyles } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';

/** The sticky panel in which the player sets up the current match. */
@customElement('match-setup')
export class MatchSetupElement extends LitElement {
  /**
   * With subscribe the value is replaced whenever the provider supplies a new one, and the element
   * redraws. Until the first value arrives, the screen hides the Ready toggle and ignores a click
   * on the host button.
   */
  @consume({ context: matchmakerContext, subscribe: true })
  matchmaker: MatchmakerView | undefined;

  @consume({ context: panelContext, subscribe: true })
  panel: PanelOpener | undefined;

  /**
   * Given the element itself, not its current services, because neither context value has arrived
   * when the fields are initialised.
   */
  readonly screen = new MatchSetupScreen(this);

  private readonly zone = new ZoneLink(this);

  /**
   * The screen is a plain object, so setting its match does not schedule a render. Call this
   * before the element first renders, or request an update afterwards.
   */
  initializePanelConfig(config: PanelConfigRecord): void {
    this.screen.initializePanelConfig(config);
  }

  /**
   * The slider and the switch are bound with live because the user moves them without Lit knowing.
   * A plain binding compares with the last rendered value: if a flipped switch meets an unchanged
   * readyChecked, Lit would skip the write and leave the switch in the wrong position. With live
   * the comparison is against the element's actual value, so a render puts it back in line with
   * the screen.
   */
  override render() {
    const screen = this.screen;
    if (!screen.match) return nothing;
    return html`
      <div class="list" role="list">
        ${
          screen.showMapSection
            ? html`<md-divider></md-divider>
                <md-list-item type="button" @click=${() => this.zone.run(() => screen.clickMap())}>
                  <div slot="headline">Map</div>
                  <span slot="end" class="material-icons" aria-hidden="true">chevron_right</span>
                </md-list-item>`
            : nothing
        }
        ${
          screen.showUnitsSection
            ? html`<md-divider></md-divider>
                <md-list-item type="button" @click=${() => this.zone.run(() => screen.clickUnits())}>
                  <div slot="headline">Select Units</div>
                  <span slot="end" class="material-icons" aria-hidden="true">chevron_right</span>
                </md-list-item>`
            : nothing
        }
        ${
          screen.showDeploymentSection
            ? html`<md-divider></md-divider>
                <md-list-item>
                  <div slot="headline" class="deployment-label">
                    Deployment Phase: ${screen.deploymentText}
                  </div>
                </md-list-item>
                <md-list-item>
                  <md-slider
                    class="deployment clickable"
                    aria-label="Deployment Phase"
                    min="0"
                    max="6"
                    step="1"
                    ticks
                    .value=${live(screen.deploymentTime)}
                    @change=${(event: Event) => this.commitDeployment(event)}
                  ></md-slider>
                </md-list-item>`
            : nothing
        }
        <div class="status">
          <md-list-item>
            <div slot="headline">${screen.onlineText}</div>
            ${
              screen.showReady
                ? html`<label slot="end" class="ready">
                    Ready
                    <md-switch
                      class="clickable"
                      aria-label="Ready"
                      .selected=${live(screen.readyChecked)}
                      ?disabled=${!screen.readyEnabled}
                      @change=${() => this.zone.run(() => screen.toggleReady())}
                    ></md-switch>
                  </label>`
                : nothing
            }
          </md-list-item>
          ${
            screen.showHostButton
              ? html`<div class="host" role="listitem">
                  <md-filled-button ?disabled=${!screen.canHost} @click=${() => this.clickHost()}>
                    HOST MATCH ONLINE
                  </md-filled-button>
                </div>`
              : nothing
          }
        </div>
      </div>
      <match-players .match=${screen.match}></match-players>
    `;
  }

  /**
   * Runs on the slider's change event, which fires when a value is committed rather than at every
   * step of a drag. Number makes the argument numeric whichever way the control reports it; with
   * the bounds set above it is a whole step from 0 to 6, and step 4, for instance, is labelled "2
   * minutes".
   */
  private commitDeployment(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.zone.run(() => this.screen.commitDeployment(Number(value)));
  }

  /**
   * The redraw hangs on finally because the screen clears allowChangeMap on success and on failure
   * alike, and that write to a plain record triggers no render. The outer run covers the click,
   * the inner one the moment hosting ends.
   */
  private clickHost(): void {
    this.zone.run(() =>
      this.screen.clickHost().finally(() => {
        // The continuation runs outside any entry of the zone; redraw for the hidden Map section.
        this.zone.run(() => this.requestUpdate());
      }),
    );
  }

  /**
   * The shared list and icon styles come first, so the rules below win where both set the same
   * property with equal specificity.
   */
  static override styles = [
    panelListStyles,
    iconStyles,
    css`
      .status {
        background: rgba(255, 255, 255, 0.06);
      }
      .ready {
        display: flex;
        align-items: center;
        gap: 8px;
        color: #fff;
      }
      .host {
        display: flex;
        justify-content: center;
        padding: 8px 0 12px;
      }
      md-slider {
        width: 100%;
      }
    `,
  ];
}

/**
 * Gives the tag its class in the DOM typings and has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'match-setup': MatchSetupElement;
  }
}
