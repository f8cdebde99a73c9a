/*
 * Draws the players who can be invited into a team, each with a button for details.
 * PlayerListScreen decides whom to list and what a tap does; the element lends it the consumed
 * matchmaker and panel by passing itself as the services. The configuration supplies the team and
 * must arrive before a tap can invite anyone.
 */
import { consume } from '@lit/context';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { matchmakerContext, panelContext } from '../contexts';
import type { MatchmakerView } from './model-screen';
import type { PanelConfigRecord, PanelOpener } from './panel-screen';
import { iconStyles } from '../shell/icon-styles';
import { panelListStyles } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';
import { PlayerListScreen } from './player-list-screen';

/** The "Invite Player" panel: players to invite into one team. */
@customElement('player-list')
export class PlayerListElement extends LitElement {
  @consume({ context: matchmakerContext, subscribe: true })
  matchmaker: MatchmakerView | undefined;

  /**
   * Used by the screen to close this list after an invitation and to open a player's details.
   */
  @consume({ context: panelContext, subscribe: true })
  panel: PanelOpener | undefined;

  /**
   * Reads both contexts through the element at each use, so it may be built before either has
   * arrived.
   */
  readonly screen = new PlayerListScreen(this);

  private readonly zone = new ZoneLink(this);

  initializePanelConfig(config: PanelConfigRecord): void {
    this.screen.initializePanelConfig(config);
  }

  /**
   * The list is computed anew at each render, so an online match shows whoever is online at that
   * moment. The details button is a sibling of the list item, not its child, so pressing it does
   * not also send an invitation.
   */
  override render() {
    return html`
      <md-list>
        ${this.screen.players.map(
          (player) => html`
            <div class="row">
              <md-list-item
                type="button"
                class="main"
                @click=${() => this.zone.run(() => this.screen.clickPlayer(player))}
              >
                <img slot="start" class="avatar" src=${player.sanitizedIconUrl} alt="" />
                <div slot="headline" class="player-name">${player.name}</div>
              </md-list-item>
              <md-icon-button
                aria-label=${`About ${player.name}`}
                @click=${() => this.zone.run(() => this.screen.clickMore(player))}
              >
                <span class="material-icons" aria-hidden="true">more_horiz</span>
              </md-icon-button>
            </div>
          `,
        )}
      </md-list>
    `;
  }

  /**
   * The local sheet comes last, so its rules win over the shared ones at equal specificity. With
   * `min-width: 0` the item can shrink below a long name, leaving room for the button.
   */
  static override styles = [
    panelListStyles,
    iconStyles,
    css`
      .row {
        display: flex;
        align-items: center;
      }
      .main {
        flex: 1 1 auto;
        min-width: 0;
      }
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
    'player-list': PlayerListElement;
  }
}
