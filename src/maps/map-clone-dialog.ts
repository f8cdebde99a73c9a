/*
 * Registers a name dialog that differs from its base class only in the confirm label, CLONE.
 */
import { customElement } from 'lit/decorators.js';
import { MapNameDialogBase } from './map-name-dialog-base';

@customElement('map-clone-dialog')
export class MapCloneDialog extends MapNameDialogBase {
  protected readonly confirmLabel = 'CLONE';
}

declare global {
  interface HTMLElementTagNameMap {
    'map-clone-dialog': MapCloneDialog;
  }
}
