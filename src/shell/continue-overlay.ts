import '@material/web/button/elevated-button.js';
import { css, html, LitElement, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/**
 * Covers the whole headup while a continue handler is set, so that the next step (a sign-in
 * popup) starts from the user's own click. Takes every pointer input. It fills the app root, not
 * the window, so that its button stays clear of the protocol inspector's drawer.
 */
@customElement('continue-overlay')
export class ContinueOverlay extends LitElement {
  /** Called by the button; the owner runs it in the update context. */
  @property({ attribute: false }) onContinue: (() => void) | undefined;

  override render(): TemplateResult {
    return html`<div class="scrim" role="dialog" aria-modal="true" aria-label="Continue">
      <md-elevated-button @click=${() => this.onContinue?.()}>CONTINUE</md-elevated-button>
    </div>`;
  }

  override firstUpdated(): void {
    this.renderRoot.querySelector<HTMLElement>('md-elevated-button')?.focus();
  }

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      pointer-events: auto;
    }
    .scrim {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(255, 255, 255, 0.6);
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'continue-overlay': ContinueOverlay;
  }
}
