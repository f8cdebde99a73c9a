/*
 * Registers the rename dialog, which takes its behaviour from the shared base and adds only the
 * button label.
 */
import { customElement } from 'lit/decorators.js';
import { MapNameDialogBase } from './map-name-dialog-base';

@customElement('map-rename-dialog')
export class MapRenameDialog extends MapNameDialogBase {
  protected readonly confirmLabel = 'RENAME';
}

declare global {
  interface HTMLElementTagNameMap {
    'map-rename-dialog': MapRenameDialog;
  }
}
