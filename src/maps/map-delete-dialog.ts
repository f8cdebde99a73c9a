/*
 * Asks whether to delete a map and reports the answer through the callback received in
 * `initializeDialog`. A button does not call that callback itself: it stores its answer and closes
 * the inner `md-dialog`, whose `closed` event then delivers what was stored.
 */
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import { html, LitElement, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DialogScreen } from '../shell/dialog-service';

@customElement('map-delete-dialog')
export class MapDeleteDialog extends LitElement implements DialogScreen<boolean | ''> {
  private close: (result?: boolean | '') => void = () => undefined;
  /**
   * Stays undefined when the dialog closes without a button, which keeps a dismissal distinct from
   * CANCEL.
   */
  private result: boolean | '' | undefined;

  initializeDialog(_data: unknown, close: (result?: boolean | '') => void): void {
    this.close = close;
  }

  private finish(result: boolean | ''): void {
    // Must be stored before closing, because the `closed` handler reads it.
    this.result = result;
    this.shadowRoot?.querySelector('md-dialog')?.close();
  }

  override render(): TemplateResult {
    return html`<md-dialog open @closed=${() => this.close(this.result)}>
      <div slot="content">Delete map?</div>
      <div slot="actions">
        <md-text-button @click=${() => this.finish('')}>CANCEL</md-text-button>
        <md-text-button @click=${() => this.finish(true)}>DELETE</md-text-button>
      </div>
    </md-dialog>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'map-delete-dialog': MapDeleteDialog;
  }
}
