/*
 * Draws the top bar of the lobby and keeps three parts of it in step: the menu, the hosted title
 * screen and the buttons at the right. The services come from contexts, and each redraw reads the
 * menu entries and the panel flags afresh. After each update the bar passes its title record to a
 * `TitleHost`, which alone fills the `.title` element. The menu's widgets are imported later, by
 * whichever comes first of the idle callback and a press, and both share one loading promise. Menu
 * entries and right-hand buttons run their actions inside the zone.
 */
import { consume } from '@lit/context';
import type { MdMenu } from '@material/web/menu/menu.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { headupContext, panelContext, zoneContext } from '../contexts';
import { ZoneController, type Zone } from '../runtime/zone';
import { iconStyles } from './icon-styles';
import type { HeadupService, MenuItem, TitleConfig } from './headup-service';
import type { PanelService } from './panel-service';
import { TitleHost, titlebarButtons, type TitlebarButton } from './velmora-titlebar-model';

/** The bar at the top: menu, the title screen in the middle, panel and community buttons at the right. */
@customElement('velmora-titlebar')
export class VelmoraTitlebar extends LitElement {
  /**
   * None of the three contexts is consumed with `subscribe`, so a value the provider replaces
   * later is not delivered here. Changes inside the services have to reach the bar through a
   * redraw.
   */
  @consume({ context: zoneContext }) zone!: Zone;
  @consume({ context: headupContext }) headup!: HeadupService;
  @consume({ context: panelContext }) panel!: PanelService;

  /** Bound to the headup service's `battleTitle`. */
  @property({ attribute: false }) titleConfig: TitleConfig | null | undefined;

  /**
   * Holds the record and the screen shown last, so it must live as long as the bar; a new host for
   * each update would not know which screen to remove.
   */
  private readonly titleHost = new TitleHost();
  /**
   * `connectedCallback` runs again when the element is moved or put back. This flag keeps a second
   * `ZoneController` from being added then.
   */
  private linked = false;
  /** The menu is drawn once its widgets are loaded: in the idle time after the first draw, or on the first press. */
  @state() private menuLoaded = false;
  /**
   * Set while a load is under way and kept after it succeeded, so the idle callback and a press do
   * not load twice.
   */
  private menuLoading: Promise<void> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.linked) return;
    this.linked = true;
    // Has to come after `super.connectedCallback()`, which sends out the context requests: before
    // that, `zone` has not been filled in.
    new ZoneController(this, this.zone);
  }

  protected override firstUpdated(): void {
    // The closed menu shows nothing, so its widgets wait until the lobby is on the screen.
    const load = () => void this.loadMenu();
    // The timeout makes the load start after about two seconds even if the page is never idle.
    // Browsers without `requestIdleCallback` get a plain timer, which still lets the current draw
    // finish first.
    if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: 2000 });
    else setTimeout(load, 0);
  }

  protected override updated(): void {
    // Runs after every update, not only when `titleConfig` changed; `show` returns early for the
    // same record in the same place. The template leaves `.title` empty, so Lit does not touch the
    // screen put there.
    this.titleHost.show(this.titleConfig, this.renderRoot.querySelector('.title'));
  }

  private loadMenu(): Promise<void> {
    // `??=` starts the imports only when no load is stored. A press during the idle load therefore
    // waits for that same promise.
    this.menuLoading ??= Promise.all([
      import('@material/web/menu/menu.js'),
      import('@material/web/menu/menu-item.js'),
    ]).then(() => {
      // Being reactive state, this asks for a redraw, but `md-menu` is in the tree only once that
      // redraw has run.
      this.menuLoaded = true;
    });
    // A failed load may be retried by the next press.
    this.menuLoading.catch(() => (this.menuLoading = undefined));
    // The stored promise is returned, not the one made by `catch`, so a failed load still rejects
    // for `toggleMenu`, which then stops before it looks for a menu.
    return this.menuLoading;
  }

  private async toggleMenu(): Promise<void> {
    if (!this.menuLoaded) {
      await this.loadMenu();
      // Without this wait the query below would find nothing on the first press, since
      // `menuLoaded` has only just been set and the menu is not drawn yet. With it, the new menu
      // starts closed and the same press opens it.
      await this.updateComplete;
    }
    const menu = this.renderRoot.querySelector<MdMenu>('md-menu');
    if (menu) menu.open = !menu.open;
  }

  private pick(item: MenuItem): void {
    // Run inside the zone, like the presses of the right-hand buttons, as the action may change
    // state that other parts draw from.
    this.zone.run(() => item.action());
  }

  /**
   * The key doubles as a class, by which a single button can be found, as in `button.chat`. A
   * picture wins over an icon if both are given. The icon is text such as "forum" shown through
   * the icon font, so it is hidden from screen readers and the label alone names the button.
   */
  private button(button: TitlebarButton): TemplateResult {
    const click = () => this.zone.run(button.click);
    return html`<button
      class="icon-button ${button.key}"
      aria-label=${button.label}
      title=${button.label}
      @click=${click}
    >
      ${
        button.picture
          ? html`<img class="picture" src=${button.picture} alt="" />`
          : html`<span class="material-icons" aria-hidden="true">${button.icon}</span>`
      }
    </button>`;
  }

  override render(): TemplateResult {
    // The fallbacks here and on the next line let the bar draw before the contexts have delivered
    // their services.
    const items = this.headup?.menuItems ?? [];
    const buttons = this.panel ? titlebarButtons(this.panel) : [];
    return html`<span class="menu-anchor">
        <button
          id="menu-button"
          class="icon-button"
          aria-label="Menu"
          aria-haspopup="menu"
          @click=${this.toggleMenu}
        >
          <span class="material-icons" aria-hidden="true">menu</span>
        </button>
        ${
          this.menuLoaded
            ? html`<md-menu
                anchor="menu-button"
                positioning="fixed"
                anchor-corner="end-start"
                menu-corner="start-start"
              >
                ${items.map(
                  (item) =>
                    html`<md-menu-item @click=${() => this.pick(item)}
                      ><div slot="headline">${item.title}</div></md-menu-item
                    >`,
                )}
              </md-menu>`
            : nothing
        }
      </span>
      <span class="space"></span>
      <div class="title"></div>
      <span class="space"></span>
      <span class="buttons">${buttons.map((b) => this.button(b))}</span>`;
  }

  /**
   * The two `.space` elements split the free width equally, so the title is centred between the
   * menu and the buttons, not in the bar. In a bar 800 pixels wide with 4 pixels of padding at
   * each end, one menu button of 40, two buttons of 80 together and a title of 200, 472 are left,
   * 236 for each side. The title then runs from 280 to 480, with its middle at 380 instead of 400.
   */
  static override styles = [
    iconStyles,
    css`
      :host {
        display: flex;
        align-items: center;
        min-height: 48px;
        padding: 0 4px;
        box-sizing: border-box;
        color: var(--md-sys-color-on-surface);
        background: var(--velmora-bar-color);
        pointer-events: auto;
      }
      .menu-anchor {
        position: relative;
      }
      .space {
        flex: 1 1 0;
      }
      .title {
        display: flex;
        align-items: center;
        min-width: 0;
      }
      .buttons {
        display: flex;
        align-items: center;
      }
      .picture {
        width: 24px;
        height: 24px;
        display: block;
      }
      /* The bar's buttons are plain buttons drawn as the theme's icon buttons at rest: three of
         the library's widgets (each with a ripple and a focus ring of its own) cost the first
         lobby frame more than the whole bar. Hover and press show the state layer. */
      .icon-button {
        position: relative;
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 40px;
        height: 40px;
        margin: 0;
        padding: 0;
        border: none;
        border-radius: 9999px;
        background: none;
        color: var(--md-icon-button-icon-color);
        cursor: pointer;
        outline: none;
        user-select: none;
        -webkit-tap-highlight-color: transparent;
      }
      .icon-button::before {
        content: '';
        position: absolute;
        inset: 0;
        border-radius: inherit;
        background: var(--md-sys-color-on-surface);
        opacity: 0;
        pointer-events: none;
      }
      @media (hover: hover) {
        .icon-button:hover::before {
          opacity: 0.08;
        }
      }
      /* A finger's 48 pixels around the 40 px circle, as the library's buttons reach. */
      .icon-button::after {
        content: '';
        position: absolute;
        inset: -4px;
      }
      .icon-button:active::before {
        opacity: 0.12;
      }
      .icon-button:focus-visible {
        outline: 3px solid var(--md-sys-color-secondary);
        outline-offset: 2px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'velmora-titlebar': VelmoraTitlebar;
  }
}
