/*
 * Shows a match's starting units as rows with counts, and lets the player choose a troop type and
 * a weapon and change the count. The match arrives through the panel config, which fills a
 * UnitSelection; until then nothing is rendered. Each click runs a method of that selection inside
 * the zone and then requests a render, because the selection is a plain object that Lit does not
 * observe. The selection hands its unit list to a callback, which sends it to the engine through
 * the matchmaker's lobby.
 */
import { consume } from '@lit/context';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { matchmakerContext } from '../contexts';
import type { MatchmakerView, MatchView } from './model-screen';
import type { PanelConfigRecord } from './panel-screen';
import { iconStyles } from '../shell/icon-styles';
import { panelListStyles } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';
import { troopTypes, weapons } from './unit-kinds';
import { UnitSelection } from './unit-selection';
import type { LobbyServiceName } from './lobby-services';
import type { UnitEntry } from './unit-selection';

/** What the unit selection needs to reach the engine. */
interface LobbyRequester {
  /**
   * Optional, so a matchmaker that has no runtime still fits the type; sendStartingUnits then
   * sends nothing.
   */
  readonly runtime?: {
    readonly lobby: { requestService(name: LobbyServiceName, value: unknown): Promise<unknown> };
  };
}

/** The starting units of a match: pick a troop type and weapon, then add or remove units of it. */
@customElement('match-units')
export class MatchUnitsElement extends LitElement {
  /**
   * Subscribed, so a matchmaker provided later replaces this one. It is read at the moment of
   * sending, not when the selection is created.
   */
  @consume({ context: matchmakerContext, subscribe: true })
  matchmaker: (MatchmakerView & LobbyRequester) | undefined;

  /**
   * Null until initializePanelConfig runs. The field is not reactive, so whoever changes it or its
   * contents outside step must request the update too.
   */
  selection: UnitSelection | null = null;
  private readonly zone = new ZoneLink(this);

  /**
   * Starts a new selection from the match and drops the previous one. It requests no render
   * itself, so call it before the first render. A missing match, or a field that is not an array,
   * gives an empty list.
   */
  initializePanelConfig(config: PanelConfigRecord): void {
    const match = config.data as MatchView | undefined;
    const startingUnits = match?.runtimeMatch['startingUnits'];
    this.selection = new UnitSelection(Array.isArray(startingUnits) ? startingUnits : [], (list) =>
      this.sendStartingUnits(list),
    );
  }

  /**
   * The click handlers keep the selection of this render, so they act on the object whose rows are
   * on screen.
   */
  override render() {
    const selection = this.selection;
    if (!selection) return nothing;
    return html`
      <div class="choices" role="group" aria-label="Troop type">
        ${troopTypes.map(
          (type, index) =>
            html`<button
              class="choice"
              aria-label=${type.name}
              aria-pressed=${index === selection.selectedPlatform ? 'true' : 'false'}
              @click=${() => this.step(() => selection.selectPlatform(index))}
            >
              <img src=${type.picture} alt="" />
            </button>`,
        )}
      </div>
      <div class="choices" role="group" aria-label="Weapon">
        ${weapons.map(
          (weapon, index) =>
            html`<button
              class="choice"
              aria-label=${weapon.name}
              aria-pressed=${index === selection.selectedWeapon ? 'true' : 'false'}
              @click=${() => this.step(() => selection.selectWeapon(index))}
            >
              <img src=${weapon.picture} alt="" />
            </button>`,
        )}
      </div>
      <div class="units">${selection.units.map((unit) => this.renderUnit(selection, unit))}</div>
    `;
  }

  /**
   * Both indices of the unit must lie within troopTypes and weapons, because the pictures are
   * looked up without a check. The fewer and more buttons appear just in the selected row, since
   * clickModify is given a step but no unit. The row's click is stopped here so that listeners
   * further up do not receive it.
   */
  private renderUnit(selection: UnitSelection, unit: UnitEntry) {
    // Compared by identity, so the selection has to hand out the same entry object in units and in
    // selectedUnit.
    const selected = unit === selection.selectedUnit;
    return html`
      <div class="unit-row">
        <button
          class="unit"
          aria-pressed=${selected ? 'true' : 'false'}
          @click=${(event: Event) => {
            event.stopPropagation();
            this.step(() => selection.selectUnit(unit));
          }}
        >
          <img src=${troopTypes[unit.platform]!.picture} alt="" />
          <img src=${weapons[unit.weapon]!.picture} alt="" />
          <span class="label">${UnitSelection.label(unit)}</span>
        </button>
        ${
          selected
            ? html`<md-icon-button
                  aria-label="One unit fewer"
                  @click=${() => this.step(() => selection.clickModify(-1))}
                >
                  <span class="material-icons" aria-hidden="true">remove_circle</span>
                </md-icon-button>
                <md-icon-button
                  aria-label="One unit more"
                  @click=${() => this.step(() => selection.clickModify(+1))}
                >
                  <span class="material-icons" aria-hidden="true">add_circle</span>
                </md-icon-button>`
            : nothing
        }
      </div>
    `;
  }

  /**
   * Every click goes through here. The action changes the selection in place, which Lit can't
   * notice, so without requestUpdate the counts and pressed states would stay as they were drawn.
   */
  private step(action: () => void): void {
    this.zone.run(action);
    this.requestUpdate();
  }

  /**
   * Sends the whole list, not the difference, with one entry per unit: one GEN-KATA and three
   * SAM-NAGI make four strings. Without a lobby it returns quietly, and the counts on screen keep
   * the change.
   */
  private sendStartingUnits(startingUnits: string[]): void {
    const lobby = this.matchmaker?.runtime?.lobby;
    if (!lobby) return;
    // Not awaited: the counts stay as the player set them, and a failure goes to the global handler.
    lobby
      .requestService('SetStartingUnits', { startingUnits })
      .catch((error: unknown) => this.zone.reportError(error));
  }

  /**
   * Later sheets win over earlier ones at equal specificity, so this element's own rules come
   * after the shared ones.
   */
  static override styles = [
    panelListStyles,
    iconStyles,
    css`
      :host {
        padding: 8px;
      }
      .choices {
        display: flex;
        gap: 4px;
        margin-bottom: 8px;
      }
      button {
        font: inherit;
        color: inherit;
        background: rgba(255, 255, 255, 0.08);
        border: 1px solid transparent;
        border-radius: 4px;
        cursor: pointer;
      }
      button:active {
        background: rgba(255, 255, 255, 0.3);
      }
      button[aria-pressed='true'] {
        background: rgba(158, 202, 255, 0.35);
        border-color: #9ecaff;
      }
      .choice {
        width: 48px;
        height: 48px;
        padding: 4px;
      }
      .choice img {
        width: 40px;
        height: 40px;
      }
      .unit-row {
        display: flex;
        align-items: center;
        margin-bottom: 4px;
      }
      .unit {
        flex: 1 1 auto;
        display: flex;
        align-items: center;
        gap: 4px;
        padding: 4px;
        text-align: left;
      }
      .unit img {
        width: 28px;
        height: 28px;
      }
      .label {
        margin-left: 4px;
      }
      /* A finger's height for each unit on touch screens. */
      @media (pointer: coarse) {
        .unit {
          min-height: 48px;
        }
      }
    `,
  ];
}

/**
 * Lets document.createElement and querySelector return the class for this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'match-units': MatchUnitsElement;
  }
}
