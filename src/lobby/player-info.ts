/*
 * Draws the panel for one player and hands its mute button on to PlayerInfoScreen. The element
 * passes itself to that screen as its services, so the screen reads the consumed matchmaker
 * through it. Configuration comes first and stores the player; each render then asks the screen
 * which player to draw.
 */
import { consume } from '@lit/context';
import '@material/web/button/text-button.js';
import '@material/web/list/list-item.js';
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { matchmakerContext } from '../contexts';
import type { MatchmakerView } from './model-screen';
import type { PanelConfigRecord } from './panel-screen';
import { panelListStyles } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';
import { PlayerInfoScreen } from './player-info-screen';

/** The "Player" panel: one player, and the button that mutes the player's chat. */
@customElement('player-info')
export class PlayerInfoElement extends LitElement {
  @consume({ context: matchmakerContext, subscribe: true })
  matchmaker: MatchmakerView | undefined;

  /**
   * Needed to satisfy ScreenServices; this panel opens and closes no other.
   */
  readonly panel = undefined;
  /**
   * The matchmaker is still unset here, which does no harm because the constructor only keeps the
   * reference.
   */
  readonly screen = new PlayerInfoScreen(this);

  private readonly zone = new ZoneLink(this);

  initializePanelConfig(config: PanelConfigRecord): void {
    this.screen.initializePanelConfig(config);
  }

  override render() {
    // Null while there is neither a configured player nor a matchmaker; the fallbacks below then
    // draw the unknown avatar and an empty name.
    const player = this.screen.player;
    return html`
      <div class="list" role="list">
        <md-list-item>
          <img
            slot="start"
            class="avatar"
            src=${player?.sanitizedIconUrl ?? 'images/avatar-unknown.png'}
            alt=""
          />
          <div slot="headline" class="player-name">${player?.name ?? ''}</div>
        </md-list-item>
        <md-list-item>
          <md-text-button @click=${() => this.zone.run(() => this.screen.clickMute())}>MUTE</md-text-button>
        </md-list-item>
      </div>
    `;
  }

  static override styles = [
    panelListStyles,
    css`
      .avatar {
        width: 40px;
        height: 40px;
        border-radius: 50%;
        object-fit: cover;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'player-info': PlayerInfoElement;
  }
}
