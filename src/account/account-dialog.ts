/*
 * Draws the open "Account" dialog from the sign-in service and closes it through the callback its
 * opener hands over. The zone and the service arrive by context from an ancestor element, and
 * accountRow turns the service into one row or nothing. The service is read anew in each render,
 * and the ZoneController made on connection ties this element to the zone for redraws.
 */
import '@material/web/dialog/dialog.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import { consume } from '@lit/context';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { authContext, zoneContext } from '../contexts';
import { ZoneController, type Zone } from '../runtime/zone';
import type { DialogScreen } from '../shell/dialog-service';
import { accountRow, type AccountSource } from './account-view';

/** Shows who is signed in; it follows the sign-in service, so a profile switch shows at once. */
@customElement('account-dialog')
export class AccountDialog extends LitElement implements DialogScreen {
  @consume({ context: zoneContext }) zone: Zone | undefined;
  @consume({ context: authContext }) auth: AccountSource | undefined;

  /**
   * Does nothing until initializeDialog supplies the real callback, so a closed event before that
   * is harmless.
   */
  private close: () => void = () => undefined;
  private linked = false;

  initializeDialog(_data: unknown, close: () => void): void {
    this.close = close;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The contexts are requested inside super.connectedCallback, so zone is read after it. The
    // linked flag keeps a re-attached element from adding a second controller; without a zone it
    // stays false, and a later connection can still link.
    if (this.linked || !this.zone) return;
    this.linked = true;
    new ZoneController(this, this.zone);
  }

  override render(): TemplateResult {
    const row = accountRow(this.auth);
    return html`<md-dialog open @closed=${() => this.close()}>
      <div slot="headline">Account</div>
      <div slot="content">
        ${
          row
            ? html`<md-list>
                <md-list-item>
                  <span slot="start" class="avatar">
                    ${row.imageUrl ? html`<img src=${row.imageUrl} alt="" />` : nothing}
                  </span>
                  <div slot="headline" class="nickname">${row.nickname}</div>
                </md-list-item>
              </md-list>`
            : nothing
        }
      </div>
    </md-dialog>`;
  }

  static override styles = css`
    .avatar {
      display: inline-block;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      overflow: hidden;
      background: #d8d2c4;
    }
    .avatar img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'account-dialog': AccountDialog;
  }
}
