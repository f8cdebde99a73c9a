/*
 * Draws the signed-in user's picture and name, with a button to change the profile while it is
 * still a default one. The sign-in state comes from the auth context and is read afresh at each
 * render; the button leads back to the same service. The title configuration only supplies the
 * matchmaker, which the drawing does not depend on.
 */
import { consume } from '@lit/context';
import '@material/web/button/text-button.js';
import { LitElement, css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { authContext } from '../contexts';
import type { MatchmakerView } from './model-screen';
import type { TitleConfigRecord } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';

/** What the start title reads of the sign-in service. */
export interface StartTitleAuth {
  /**
   * Null or empty leaves the picture out altogether.
   */
  readonly imageUrl: string | null;
  readonly nickname: string | null;
  /**
   * Decides alone whether the PROFILE button is drawn.
   */
  readonly isDefault: boolean;
  loginInteractively(): unknown;
}

/** The title outside a match: the signed-in user's picture and name, and a way to rename a default profile. */
@customElement('start-title')
export class StartTitleElement extends LitElement {
  @consume({ context: authContext, subscribe: true })
  auth: StartTitleAuth | undefined;

  matchmaker: MatchmakerView | undefined;

  private readonly zone = new ZoneLink(this);

  /**
   * Accepts a configuration without data; the matchmaker is then undefined.
   */
  initializeTitleConfig(config: TitleConfigRecord): void {
    const data = config.data as { matchmaker?: MatchmakerView } | undefined;
    this.matchmaker = data?.matchmaker;
  }

  clickChangeProfile(): void {
    this.auth?.loginInteractively();
  }

  override render() {
    const auth = this.auth;
    // Until the context delivers the service the title stays blank.
    if (!auth) return nothing;
    return html`
      ${auth.imageUrl ? html`<img class="picture" src=${auth.imageUrl} alt="" />` : nothing}
      <span class="nickname">${auth.nickname ?? ''}</span>
      ${
        auth.isDefault
          ? html`<md-text-button @click=${() => this.zone.run(() => this.clickChangeProfile())}
              >PROFILE</md-text-button
            >`
          : nothing
      }
    `;
  }

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      gap: 8px;
      min-width: 0;
      white-space: nowrap;
      color: var(--md-sys-color-on-surface);
    }
    .picture {
      width: 30px;
      height: 30px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
    }
    .nickname {
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'start-title': StartTitleElement;
  }
}
