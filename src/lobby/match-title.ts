import { LitElement, css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { textField } from './model-screen';
import type { MatchView } from './model-screen';
import type { TitleConfigRecord } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';

// "vs" between teams, held apart by non-breaking spaces so the line never breaks there.
const versus = '\u00a0vs\u00a0';

/** The battle title: the teams of the current match with their players' states and results. */
@customElement('match-title')
export class MatchTitleElement extends LitElement {
  match: MatchView | null = null;

  constructor() {
    super();
    new ZoneLink(this);
  }

  initializeTitleConfig(config: TitleConfigRecord): void {
    this.match = (config.data as MatchView | undefined) ?? null;
  }

  override render() {
    const match = this.match;
    if (!match) return nothing;
    // A team with its players and its outcome is one piece of the line; where the title bar is
    // too narrow for the whole title, it wraps between teams first, then between players.
    return html`${match.teams.map(
      (team, index) =>
        html`<span class="team"
          >${index > 0 ? html`<span class="vs">${versus}</span>` : nothing}${team.slots.map(
            (slot) =>
              html`<span class="player" role="img" aria-label=${slot.playerOrNone.name || 'open seat'}
                ><img class="avatar" src=${slot.playerOrNone.sanitizedIconUrl} alt="" /><span
                  class="dot"
                  style=${styleMap({ backgroundColor: slot.statusColor ?? 'transparent' })}
                ></span
              ></span>`,
          )}<span class="outcome">${textField(team.runtimeTeam, 'outcome')}</span></span
        >`,
    )}`;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      align-items: center;
      min-width: 0;
      white-space: nowrap;
      line-height: 30px;
      color: #fff;
    }
    .team {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      align-items: center;
      min-width: 0;
    }
    .player {
      position: relative;
      display: inline-block;
      width: 30px;
      height: 30px;
      margin: 0 2px;
      vertical-align: middle;
    }
    .avatar {
      width: 30px;
      height: 30px;
      border-radius: 50%;
      object-fit: cover;
    }
    .dot {
      position: absolute;
      right: 0;
      bottom: 0;
      width: 8px;
      height: 8px;
      border-radius: 50%;
    }
    .outcome {
      margin-left: 4px;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'match-title': MatchTitleElement;
  }
}
