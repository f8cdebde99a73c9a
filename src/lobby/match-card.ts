/*
 * Draws one match as a Lit element and avoids needless rendering by comparing shown values instead
 * of object references. A view-model can change behind the same reference, which Lit does not
 * notice, so the owner calls redrawIfChanged to have the live match compared with the last
 * snapshot. Every update then passes through shouldUpdate, which either cancels it or stores a new
 * snapshot in `shown`. render and renderTeam draw from that snapshot alone, so a new piece of
 * displayed data has to become part of the card values first. Taps go back to the view-models
 * through `run`.
 */
import { LitElement, css, html, unsafeCSS, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import {
  cardBottom,
  cardEmptyRow,
  cardSlotRow,
  cardTitleRow,
  matchCardValues,
  showsCardValues,
  type MatchCardValues,
  type TeamCardValues,
} from './match-list-screen';
import type { MatchView, PlayerView } from './model-screen';

// Pressing a card button must not move the keyboard focus to it.
const keepFocus = (event: Event): void => event.preventDefault();

/** One match of the match list: its teams with their players, a join button per team, the clock. */
@customElement('match-card')
export class MatchCardElement extends LitElement {
  /**
   * Set as a property only, since an object cannot be carried by an attribute. While it is
   * undefined the card renders empty.
   */
  @property({ attribute: false }) match: MatchView | undefined;
  /**
   * Part of the comparison as well as of the snapshot, because a seat held by this player changes
   * whether a join button is enabled.
   */
  @property({ attribute: false }) currentPlayer: PlayerView | null = null;
  /** Runs a tap in the update context; the list hands down its own. */
  @property({ attribute: false }) run: (action: () => unknown) => void = (action) => void action();

  /** What the card shows now; a redraw that reads the same values draws nothing. */
  private shown: MatchCardValues | undefined;
  /** Whether `redrawIfChanged` found that the card shows something else than its match now. */
  private stale = false;

  /**
   * Reads the card's view-models again and asks for a redraw only if they show something else:
   * the list asks this of every shown card at each of its redraws, and most of them show the same,
   * so they are spared an update of their own.
   */
  redrawIfChanged(): void {
    // Without a match, or before the first snapshot exists, there is nothing to compare, and both
    // cases go on to request an update.
    const match = this.match;
    const shown = this.shown;
    if (match && shown && showsCardValues(shown, match, this.currentPlayer)) return;
    this.stale = true;
    this.requestUpdate();
  }

  /**
   * Runs for property changes as well as for redrawIfChanged, and is the only place that writes
   * `shown`. A property change that leaves the shown values as they were is cancelled here.
   */
  protected override shouldUpdate(changed: PropertyValues<this>): boolean {
    const match = this.match;
    const shown = this.shown;
    // Kept in a local and cleared at once, so one finding forces one update. If the flag stayed
    // set, every later update would render without a comparison.
    const stale = this.stale;
    this.stale = false;
    // A stale card skips the comparison, which redrawIfChanged has already made. The very first
    // update goes through because `shown` is still undefined.
    if (
      !stale &&
      !changed.has('run') &&
      match &&
      shown &&
      showsCardValues(shown, match, this.currentPlayer)
    ) {
      // The old snapshot stays in place together with the DOM drawn from it, so the two keep
      // matching.
      return false;
    }
    // Must happen before render, which does not look at `match` itself. Losing the match clears
    // the snapshot, and with it the card.
    this.shown = match ? matchCardValues(match, this.currentPlayer) : undefined;
    return true;
  }

  override render() {
    const card = this.shown;
    if (!card) return html``;
    // A tap goes to the match that was drawn. Between the assignment of a new `match` and the
    // update, this.match would already be the other one.
    const match = card.match;
    // With an even number of teams the middle of the card falls in the gap between two columns, so
    // the clock button gets the class with the larger touch area. With 3 teams it lies over the
    // second column and does without.
    return html`
      <img class="background" src="images/match.png" alt="" draggable="false" />
      <div class="title">${card.title}</div>
      <div class="teams">${card.teams.map((team) => this.renderTeam(team))}</div>
      <button
        class="spectate ${card.teams.length % 2 === 0 ? 'between' : ''}"
        tabindex="-1"
        aria-label="Watch match"
        ?disabled=${!card.canSpectate}
        @mousedown=${keepFocus}
        @click=${() => this.run(() => match.joinMatchAsSpectator())}
      >
        ${card.duration}
      </button>
    `;
  }

  /**
   * Names and icons are parallel arrays with one entry for each seat. The join button comes last
   * and is positioned over the whole column, so a tap on a name or avatar reaches it too.
   */
  private renderTeam(values: TeamCardValues) {
    const team = values.team;
    return html`
      <div class="team">
        <div class="empty"></div>
        ${values.names.map(
          (name, i) => html`
            <div class="slot">
              <div class="avatar" style=${styleMap({ backgroundImage: values.icons[i] })}></div>
              <div class="name">${name}</div>
            </div>
          `,
        )}
        <div class="empty"></div>
        <button
          class="join"
          tabindex="-1"
          aria-label=${`Join ${values.heading}`}
          ?disabled=${!values.canJoin}
          @mousedown=${keepFocus}
          @click=${() => this.run(() => team.joinTeam())}
        ></button>
      </div>
    `;
  }

  /**
   * The title's border-box sizing keeps its padding inside the row height, as the computed card
   * height requires. On touch screens the spectate button is 24 pixels high with 1-pixel borders,
   * which leaves 22 inside them; 13 more above and below make the 48 of its touch area.
   */
  static override styles = css`
    :host {
      display: block;
      position: relative;
      min-width: 160px;
      color: #fff;
    }
    .background {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      z-index: 0;
      pointer-events: none;
    }
    /* The rows' heights are the list's card geometry: the list places cards without measuring. */
    .title {
      position: relative;
      box-sizing: border-box;
      height: ${unsafeCSS(cardTitleRow)}px;
      padding: 2px 6px 0;
      font-size: 11px;
      line-height: 14px;
      text-align: center;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .teams {
      position: relative;
      display: flex;
      gap: 24px;
      padding: 0 6px ${unsafeCSS(cardBottom)}px;
    }
    .team {
      position: relative;
      flex: 1 1 0;
      min-width: 40px;
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .empty {
      height: ${unsafeCSS(cardEmptyRow)}px;
    }
    .slot {
      position: relative;
      width: 100%;
      height: ${unsafeCSS(cardSlotRow)}px;
      display: flex;
      justify-content: center;
    }
    .avatar {
      width: 32px;
      height: 32px;
      border-radius: 50%;
      background-size: cover;
      background-position: center;
    }
    /* A dark plate keeps the name readable over any picture, light or dark, at any card width. */
    .name {
      position: absolute;
      top: 0;
      left: 50%;
      transform: translateX(-50%);
      box-sizing: border-box;
      max-width: 100%;
      padding: 0 3px;
      border-radius: 3px;
      background: var(--velmora-plate-color, rgb(8 10 16 / 78%));
      font-size: 10px;
      font-weight: 500;
      line-height: 12px;
      text-align: center;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .name:empty {
      display: none;
    }
    button {
      font: inherit;
      color: inherit;
      cursor: pointer;
    }
    button:disabled {
      cursor: default;
    }
    button:active:not(:disabled) {
      background: rgba(255, 255, 255, 0.3);
    }
    .join {
      position: absolute;
      inset: 0;
      margin: 0;
      padding: 0;
      background: transparent;
      border: 1px solid rgba(255, 255, 255, 0.35);
      border-radius: 4px;
    }
    .join:disabled {
      border: none;
    }
    .spectate {
      position: absolute;
      left: 50%;
      top: 50%;
      transform: translate(-50%, -50%);
      min-width: 20px;
      height: 16px;
      padding: 0 4px;
      font-size: 10px;
      line-height: 14px;
      background: rgba(0, 0, 0, 0.45);
      border: 1px solid rgba(255, 255, 255, 0.35);
      border-radius: 8px;
      z-index: 1;
    }
    /* Room for a finger on touch screens, still small beside the team columns. Where it lies in
       the gap between two columns, its touch area fills that gap to a finger's 48 pixels of
       height; over a column it leaves the rest of the column to that team's join button. */
    @media (pointer: coarse) {
      .spectate {
        min-width: 28px;
        height: 24px;
        border-radius: 12px;
        line-height: 22px;
      }
      .spectate.between::before {
        content: '';
        position: absolute;
        top: -13px;
        bottom: -13px;
        left: 50%;
        width: 24px;
        transform: translateX(-50%);
      }
    }
    .spectate:disabled {
      color: rgba(255, 255, 255, 0.7);
      border-color: transparent;
    }
  `;
}

/**
 * Gives createElement and querySelector the element's own type for this tag name; it has no effect
 * at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'match-card': MatchCardElement;
  }
}
