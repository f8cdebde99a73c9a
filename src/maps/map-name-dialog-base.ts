/*
 * Shows a name field with a cancel and a confirm button, and hands the outcome to whoever opened
 * the dialog. `initializeDialog` supplies the starting name and the `close` callback; typing
 * updates the model, and `finish` stores the result and closes the Material dialog. Its `closed`
 * event then passes the result on: the name, null after CANCEL, or undefined if it closed in
 * another way.
 */
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/textfield/outlined-text-field.js';
import { css, html, LitElement, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import type { DialogScreen } from '../shell/dialog-service';
import { MapNameDialogModel } from './map-name-dialog-model';

/** Shared body of the clone and rename dialogs; the subclasses only name the confirm button. */
export abstract class MapNameDialogBase extends LitElement implements DialogScreen<string | null> {
  protected abstract readonly confirmLabel: string;
  @state() protected model = new MapNameDialogModel('');
  private close: (result?: string | null) => void = () => undefined;
  private result: string | null | undefined;

  initializeDialog(data: unknown, close: (result?: string | null) => void): void {
    this.model = new MapNameDialogModel(data);
    this.close = close;
  }

  private finish(result: string | null): void {
    // Stored before closing, because the `closed` handler reads it.
    this.result = result;
    this.shadowRoot?.querySelector('md-dialog')?.close();
  }

  private onInput(event: Event): void {
    this.model.name = (event.target as HTMLInputElement).value;
    this.requestUpdate();
  }

  /**
   * Submitting the form is cancelled, so a name leaves the dialog only through the confirm button.
   */
  override render(): TemplateResult {
    return html`<md-dialog open @closed=${() => this.close(this.result)}>
      <form slot="content" method="dialog" @submit=${(e: Event) => e.preventDefault()}>
        <md-outlined-text-field
          placeholder="Name"
          aria-label="Name"
          .value=${this.model.name}
          @input=${this.onInput}
        ></md-outlined-text-field>
      </form>
      <div slot="actions">
        <md-text-button @click=${() => this.finish(null)}>CANCEL</md-text-button>
        <md-text-button ?disabled=${!this.model.canConfirm} @click=${() => this.finish(this.model.name)}
          >${this.confirmLabel}</md-text-button
        >
      </div>
    </md-dialog>`;
  }

  static override styles = css`
    md-outlined-text-field {
      width: 100%;
    }
  `;
}
