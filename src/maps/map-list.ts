/*
 * Draws the map list, one row per map, with an edit button and, for custom maps, a delete button.
 * Once the services are there, `start` builds a `MapList` and begins the first load; each render
 * then reads the maps and the highlighted path afresh from that model. Clicks go the other way,
 * through `run` into the zone and on to the model's methods.
 */
import '@material/web/iconbutton/icon-button.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { iconStyles } from '../shell/icon-styles';
import type { MapInfo } from './map-info';
import { MapList } from './map-list-model';
import type { MapsServices, PanelConfigLike } from './maps-deps';
import { MapsScreen } from './maps-screen';

/** The "Select Map" panel. */
@customElement('map-list')
export class MapListScreen extends MapsScreen {
  /**
   * A plain field, not a reactive one: assigning it, or changing the list inside it, does not make
   * Lit redraw by itself.
   */
  model: MapList | undefined;
  private config: PanelConfigLike | undefined;

  initializePanelConfig(config: PanelConfigLike): void {
    // Kept because the model may not exist yet; `start` hands the config on. The title is set here
    // as well, so it does not wait for the services.
    this.config = config;
    config.title = 'Select Map';
  }

  protected start(services: MapsServices): void {
    this.model = new MapList(services);
    if (this.config) this.model.initializePanelConfig(this.config);
    // The promise can be dropped because `reloadMaps` catches a failed request itself.
    void this.model.reloadMaps();
  }

  /**
   * The callback's result is not passed back, so a promise from a model method is not awaited
   * here.
   */
  private run(fn: () => unknown): void {
    this.zone.run(fn);
  }

  /**
   * The click handler sits on the whole row. The name button has none of its own: its click, also
   * one made with the keyboard, bubbles up to the row and selects the map. The delete and edit
   * buttons stop their click from bubbling, since otherwise it would also send a plain selection
   * of the same map.
   */
  private row(map: MapInfo, highlighted: string | null): TemplateResult {
    // A plain row, not a list item: a list item's roving tabindex would take the icon buttons
    // of every row but one out of the Tab order, and a button may not hold other buttons.
    return html`<div
      role="listitem"
      class=${map.path === highlighted ? 'row current' : 'row'}
      @click=${() => this.run(() => this.model?.clickSelect(map))}
    >
      <md-ripple></md-ripple>
      <button class=${map.custom ? 'name' : 'name builtin'}>
        <md-focus-ring inward></md-focus-ring>${map.name}
      </button>
      <span class="buttons">
        ${
          map.custom
            ? html`<md-icon-button
                aria-label="Delete ${map.name}"
                @click=${(e: Event) => {
                  e.stopPropagation();
                  this.run(() => this.model?.clickDelete(map));
                }}
                ><span class="material-icons" aria-hidden="true">delete</span></md-icon-button
              >`
            : nothing
        }
        <md-icon-button
          aria-label="Edit ${map.name}"
          @click=${(e: Event) => {
            e.stopPropagation();
            this.run(() => this.model?.clickMapEditor(map));
          }}
          ><span class="material-icons" aria-hidden="true">chevron_right</span></md-icon-button
        >
      </span>
    </div>`;
  }

  /**
   * Before `start` has run there is no model, so the list renders empty and without a highlight.
   * The path is read once per render, so all rows are compared with the same value.
   */
  override render(): TemplateResult {
    const highlighted = this.model?.highlightedPath ?? null;
    return html`<div class="list" role="list" aria-label="Maps">
      ${(this.model?.maps ?? []).map((m) => this.row(m, highlighted))}
    </div>`;
  }

  /**
   * `.row` and `.name` are positioned because the ripple and the focus ring stretch over their
   * nearest positioned ancestor; without that they would cover a larger area.
   */
  static override styles = [
    iconStyles,
    css`
      :host {
        display: block;
        color: inherit;
      }
      .list {
        display: flex;
        flex-direction: column;
        position: relative;
        padding: 8px 0;
      }
      .row {
        position: relative;
        display: flex;
        align-items: center;
        gap: 16px;
        box-sizing: border-box;
        min-height: 56px;
        padding: 0 16px 0 0;
        cursor: pointer;
        color: #fff;
        font-family: Roboto, system-ui, sans-serif;
        font-size: 1rem;
        line-height: 1.5rem;
        --md-ripple-hover-color: #fff;
        --md-ripple-hover-opacity: 0.08;
        --md-ripple-pressed-color: #fff;
        --md-ripple-pressed-opacity: 0.12;
      }
      .row.current {
        background: rgba(255, 255, 255, 0.18);
      }
      .name {
        position: relative;
        flex: 1 1 auto;
        align-self: stretch;
        min-width: 0;
        padding: 12px 0 12px 16px;
        border: none;
        background: none;
        color: inherit;
        font: inherit;
        text-align: start;
        cursor: inherit;
        outline: none;
        overflow: hidden;
        text-overflow: ellipsis;
        --md-focus-ring-shape: 8px;
      }
      .builtin {
        font-style: italic;
      }
      .buttons {
        display: flex;
        align-items: center;
        padding: 12px 0;
      }
      .material-icons {
        color: #fff;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'map-list': MapListScreen;
  }
}
