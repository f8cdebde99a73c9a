import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import { consume } from '@lit/context';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import {
  dialogContext,
  matchmakerContext,
  panelContext,
  runtimeContext,
  trackerContext,
  zoneContext,
} from '../contexts';
import type { Matchmaker } from '../lobby/matchmaker';
import type { HeadupRuntime } from '../runtime/headup-runtime';
import { ZoneController, type Zone } from '../runtime/zone';
import type { Tracker } from '../services/tracker';
import type { DialogService } from '../shell/dialog-service';
import type { PanelService } from '../shell/panel-service';
import type { MapInfo } from './map-info';
import { MapList } from './map-list-model';
import type { PanelConfigLike } from './maps-deps';
import { mapsServices } from './maps-screen-services';

/** The "Select Map" panel. */
@customElement('map-list')
export class MapListScreen extends LitElement {
  @consume({ context: zoneContext }) zone!: Zone;
  @consume({ context: runtimeContext }) runtime!: HeadupRuntime;
  @consume({ context: matchmakerContext }) matchmaker!: Matchmaker;
  @consume({ context: panelContext }) panel!: PanelService;
  @consume({ context: trackerContext }) tracker!: Tracker;
  @consume({ context: dialogContext }) dialogs!: DialogService;

  model: MapList | undefined;
  private config: PanelConfigLike | undefined;

  initializePanelConfig(config: PanelConfigLike): void {
    this.config = config;
    config.title = 'Select Map';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.model) return;
    new ZoneController(this, this.zone);
    this.model = new MapList(
      mapsServices(this.runtime, this.matchmaker, this.panel, this.tracker, this.dialogs),
    );
    if (this.config) this.model.initializePanelConfig(this.config);
    void this.model.reloadMaps();
  }

  private run(fn: () => unknown): void {
    this.zone.run(fn);
  }

  private row(map: MapInfo, highlighted: string | null): TemplateResult {
    return html`<md-list-item
      type="button"
      class=${map.path === highlighted ? 'current' : ''}
      @click=${() => this.run(() => this.model?.clickSelect(map))}
    >
      <span class=${map.custom ? 'name' : 'name builtin'}>${map.name}</span>
      <span slot="end" class="buttons">
        ${
          map.custom
            ? html`<md-icon-button
                aria-label="Delete ${map.name}"
                @click=${(e: Event) => {
                  e.stopPropagation();
                  this.run(() => this.model?.clickDelete(map));
                }}
                ><span class="material-icons">delete</span></md-icon-button
              >`
            : nothing
        }
        <md-icon-button
          aria-label="Edit ${map.name}"
          @click=${(e: Event) => {
            e.stopPropagation();
            this.run(() => this.model?.clickMapEditor(map));
          }}
          ><span class="material-icons">chevron_right</span></md-icon-button
        >
      </span>
    </md-list-item>`;
  }

  override render(): TemplateResult {
    const highlighted = this.model?.highlightedPath ?? null;
    return html`<md-list aria-label="Maps"
      >${(this.model?.maps ?? []).map((m) => this.row(m, highlighted))}</md-list
    >`;
  }

  static override styles = css`
    :host {
      display: block;
      color: inherit;
    }
    md-list {
      background: transparent;
      --md-list-item-label-text-color: #fff;
      --md-list-item-hover-state-layer-color: #fff;
    }
    md-list-item.current {
      background: rgba(255, 255, 255, 0.18);
    }
    .builtin {
      font-style: italic;
    }
    .buttons {
      display: flex;
      align-items: center;
    }
    md-icon-button {
      --md-icon-button-icon-color: #fff;
    }
    .material-icons {
      color: #fff;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'map-list': MapListScreen;
  }
}
