/*
 * Shows a Material dialog, open from its first render, with advice on correcting the clock. The
 * opener passes its close callback through `initializeDialog`, and the dialog's `closed` event
 * calls it.
 */
import '@material/web/dialog/dialog.js';
import { html, LitElement, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DialogScreen } from '../shell/dialog-service';

/** Tells the player that the device's clock is wrong, which makes every sign-in fail. */
@customElement('invalid-clock-dialog')
export class InvalidClockDialog extends LitElement implements DialogScreen {
  /**
   * Does nothing until `initializeDialog` replaces it, so a `closed` event before that is
   * harmless.
   */
  private close: () => void = () => undefined;

  initializeDialog(_data: unknown, close: () => void): void {
    this.close = close;
  }

  /**
   * The arrow looks up `close` when the event fires, so a callback set after rendering still
   * counts.
   */
  override render(): TemplateResult {
    return html`<md-dialog open @closed=${() => this.close()}>
      <div slot="headline">Check your clock</div>
      <div slot="content">
        Your device's date and time seem to be wrong, so signing in cannot work. Set the clock to the correct
        time (automatic time is best), then choose "Change Profile" again.
      </div>
    </md-dialog>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'invalid-clock-dialog': InvalidClockDialog;
  }
}
