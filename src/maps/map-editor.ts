/*
 * Draws the map editor panel and passes its button clicks to a `MapEditor` model. The panel's
 * config and the services arrive through separate calls, `initializePanelConfig` and `start`, and
 * the model needs both. Whichever comes second starts the model's map lookup, so the two may come
 * in either order. Until the model exists the panel renders with defaults, and clicks do nothing.
 */
import '@material/web/button/text-button.js';
import '@material/web/divider/divider.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { MapEditor } from './map-editor-model';
import type { MapsServices, PanelConfigLike } from './maps-deps';
import { MapsScreen } from './maps-screen';

/** The "Map Editor" panel: map operations, editing mode, undo and redo. */
@customElement('map-editor')
export class MapEditorScreen extends MapsScreen {
  model: MapEditor | undefined;
  /**
   * Kept for `start`, in case the config comes before the model exists.
   */
  private config: PanelConfigLike | undefined;

  initializePanelConfig(config: PanelConfigLike): void {
    this.config = config;
    // Set here as well as in the model, so the panel has its title even before the services
    // arrive.
    config.title = 'Map Editor';
    if (this.model) void this.model.initializePanelConfig(config);
  }

  protected start(services: MapsServices): void {
    this.model = new MapEditor(services);
    if (this.config) void this.model.initializePanelConfig(this.config);
  }

  /**
   * The model is read at click time, not at render time, so a button drawn before `start` works
   * once the model is there.
   */
  private button(label: string, enabled: boolean, action: (m: MapEditor) => unknown): TemplateResult {
    return html`<md-text-button
      ?disabled=${!enabled}
      @click=${() => this.zone.run(() => this.model && action(this.model))}
      >${label}</md-text-button
    >`;
  }

  override render(): TemplateResult {
    const m = this.model;
    // Rename and delete stay disabled unless the map is custom; CLONE is always enabled because it
    // is the way to get an editable copy.
    const custom = m?.isCustom ?? false;
    return html`<md-divider></md-divider>
      <div class="row name">${m?.map?.name ?? ''}</div>
      ${m?.showCloneCaption !== false ? html`<div class="row caption">Tap "clone" to edit this map</div>` : nothing}
      <div class="row buttons">
        ${this.button('CLONE', true, (e) => e.clickClone())}
        ${this.button('RENAME', custom, (e) => e.clickRename())}
        ${this.button('DELETE', custom, (e) => e.clickDelete())}
      </div>
      <md-divider></md-divider>
      <div class="row buttons">
        ${this.button('UNDO', m?.canUndo ?? false, (e) => e.clickUndo())}
        ${this.button('REDO', m?.canRedo ?? false, (e) => e.clickRedo())}
      </div>`;
  }

  /**
   * The minimum height of `.name` keeps the rows below from jumping when the name appears.
   */
  static override styles = css`
    :host {
      display: block;
      color: #fff;
    }
    .row {
      padding: 8px 16px;
    }
    .name {
      font-size: 18px;
      min-height: 24px;
    }
    .caption {
      opacity: 0.8;
      font-size: 14px;
    }
    .buttons {
      display: flex;
      gap: 8px;
    }
    md-divider {
      --md-divider-color: var(--md-sys-color-outline-variant);
    }
  `;
}

/**
 * Lets TypeScript type elements looked up or created by this tag name as `MapEditorScreen`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'map-editor': MapEditorScreen;
  }
}
