/*
 * Draws the teams of one match as a list and turns clicks into calls on the match, team and slot
 * views. Rendering descends from the match to its teams and from each team to its slots, and the
 * can... flags of those views decide which buttons exist. Most clicks call a method of the view
 * they belong to; an invitation instead goes through the screen object, which opens another panel.
 * The element keeps no copy of the lobby data, so each render shows what the views report at that
 * moment.
 */
import { consume } from '@lit/context';
import '@material/web/button/text-button.js';
import '@material/web/divider/divider.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list-item.js';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { panelContext } from '../contexts';
import { MatchPlayersScreen, teamHeading } from './match-players-screen';
import type { MatchView, SlotView, TeamView } from './model-screen';
import type { PanelOpener } from './panel-screen';
import { iconStyles } from '../shell/icon-styles';
import { panelListStyles } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';

/** The teams of a match with their seats, and the buttons that join, invite, add and remove. */
@customElement('match-players')
export class MatchPlayersElement extends LitElement {
  /**
   * Passed as a property, since an object cannot travel through an attribute. Lit compares by
   * identity, so a change inside the same match object does not by itself cause a redraw.
   */
  @property({ attribute: false }) match: MatchView | null = null;

  /**
   * Stays undefined until a provider answers or a caller assigns it; an INVITE click before that
   * does nothing.
   */
  @consume({ context: panelContext, subscribe: true })
  panel: PanelOpener | undefined;

  /**
   * Receives the element itself rather than the panel, because the panel is not known yet when the
   * fields are initialised. The screen looks it up at each click.
   */
  private readonly screen = new MatchPlayersScreen(this);

  /**
   * Each click handler in this element goes through zone.run, and a new one should do the same.
   */
  private readonly zone = new ZoneLink(this);

  override render() {
    const match = this.match;
    if (!match) return nothing;
    return html`
      <div class="list" role="list">
        ${match.teams.map((team, index) => this.renderTeam(team, index))}
        ${
          match.canAddTeam
            ? html`<md-divider></md-divider>
                <md-list-item>
                  <md-text-button @click=${() => this.zone.run(() => match.addTeam())}
                    >ADD TEAM</md-text-button
                  >
                </md-list-item>`
            : nothing
        }
      </div>
    `;
  }

  /**
   * Draws a divider before every team but the first, so three teams get two; the ADD TEAM row
   * brings its own. The heading is reused in the icon button's label, for example "Add a seat to
   * Team 2", as the glyph alone says nothing to a screen reader. REMOVE TEAM follows the seats in
   * a row of its own.
   */
  private renderTeam(team: TeamView, index: number) {
    const heading = teamHeading(team);
    return html`
      ${index > 0 ? html`<md-divider></md-divider>` : nothing}
      <md-list-item class="team">
        <div slot="headline">${heading}</div>
        <div slot="end" class="actions">
          ${
            team.canJoinTeam
              ? html`<md-text-button @click=${() => this.zone.run(() => team.joinTeam())}
                  >JOIN TEAM</md-text-button
                >`
              : nothing
          }
          ${
            team.canInvite
              ? html`<md-text-button @click=${() => this.zone.run(() => this.screen.clickInvite(team))}
                  >INVITE</md-text-button
                >`
              : nothing
          }
          ${
            team.canAddSlot
              ? html`<md-icon-button
                  aria-label=${`Add a seat to ${heading}`}
                  @click=${() => this.zone.run(() => team.addSlot())}
                >
                  <span class="material-icons" aria-hidden="true">add</span>
                </md-icon-button>`
              : nothing
          }
        </div>
      </md-list-item>
      ${team.slots.map((slot) => this.renderSlot(slot))}
      ${
        team.canRemoveTeam
          ? html`<md-list-item>
              <md-text-button @click=${() => this.zone.run(() => team.removeTeam())}
                >REMOVE TEAM</md-text-button
              >
            </md-list-item>`
          : nothing
      }
    `;
  }

  /**
   * Open seats take the same path as occupied ones: playerOrNone gives an object to read from in
   * both cases, and an empty name switches the button's label to "Remove open seat". A missing
   * status colour becomes transparent, so the dot element stays in place but cannot be seen.
   */
  private renderSlot(slot: SlotView) {
    const player = slot.playerOrNone;
    return html`
      <md-list-item class="slot">
        <span slot="start" class="avatar">
          <img src=${player.sanitizedIconUrl} alt="" />
          <span class="dot" style=${styleMap({ backgroundColor: slot.statusColor ?? 'transparent' })}></span>
        </span>
        <div slot="headline" class="player-name">${player.name}</div>
        ${
          slot.canRemoveSlot
            ? html`<md-icon-button
                slot="end"
                aria-label=${player.name ? `Remove ${player.name}` : 'Remove open seat'}
                @click=${() => this.zone.run(() => slot.removeSlot())}
              >
                <span class="material-icons" aria-hidden="true">remove</span>
              </md-icon-button>`
            : nothing
        }
      </md-list-item>
    `;
  }

  /**
   * The avatar box is positioned so that the 12px dot can sit in the lower right corner of the
   * 40px picture. The dot's colour is not set here but inline for each slot.
   */
  static override styles = [
    panelListStyles,
    iconStyles,
    css`
      .actions {
        display: flex;
        align-items: center;
      }
      .avatar {
        position: relative;
        display: inline-block;
        width: 40px;
        height: 40px;
      }
      .avatar img {
        width: 40px;
        height: 40px;
        border-radius: 50%;
        object-fit: cover;
      }
      .dot {
        position: absolute;
        right: 0;
        bottom: 0;
        width: 12px;
        height: 12px;
        border-radius: 50%;
      }
    `,
  ];
}

/**
 * Types only: this lets createElement and querySelector return the right class for the tag. The
 * registration itself is done by the customElement decorator.
 */
declare global {
  interface HTMLElementTagNameMap {
    'match-players': MatchPlayersElement;
  }
}
