/*
 * Draws the root screen and hands the services to the screens inside it through Lit contexts. The
 * constructor creates one provider for each table entry, still without a value; nothing is drawn
 * until the `services` setter receives a record. The setter starts the shell or picks up the one
 * already started, fills the providers and requests the first draw. Later draws read the services'
 * current fields, so the layers follow the chat focus and the continue handler.
 */
import { ContextProvider, type Context } from '@lit/context';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import {
  appServiceContext,
  authContext,
  blobContext,
  chatlogContext,
  dialogContext,
  headupContext,
  httpContext,
  matchmakerContext,
  panelContext,
  popupNavigatorContext,
  runtimeContext,
  toolbarContext,
  trackerContext,
  zoneContext,
} from '../contexts';
import type { Services } from '../runtime/startup';
import { ZoneController } from '../runtime/zone';
import { startShell, type RootServices } from './app-root-start';
import { applyBarHeights, type BarHeights } from './bar-heights';
import type { RootScreenState } from './shell-wiring';
import './continue-overlay';
import './status-line';
import './velmora-chatlog';
import './velmora-headup';
import './velmora-launcher';

/**
 * One common type lets contexts of different value types share a table. The casts also hide a
 * mismatched pair from the type checker, so a context and its key have to be matched by hand.
 */
type AnyContext = Context<unknown, unknown>;

/** Which service record entry each context carries. */
const provided: [AnyContext, keyof RootServices][] = [
  [zoneContext as AnyContext, 'zone'],
  [toolbarContext as AnyContext, 'toolbar'],
  [chatlogContext as AnyContext, 'chatlog'],
  [headupContext as AnyContext, 'headup'],
  [panelContext as AnyContext, 'panel'],
  [runtimeContext as AnyContext, 'runtime'],
  [trackerContext as AnyContext, 'tracker'],
  [popupNavigatorContext as AnyContext, 'popupNavigator'],
  [appServiceContext as AnyContext, 'appService'],
  [httpContext as AnyContext, 'http'],
  [authContext as AnyContext, 'auth'],
  [blobContext as AnyContext, 'blob'],
  [matchmakerContext as AnyContext, 'matchmaker'],
  [dialogContext as AnyContext, 'dialogs'],
];

/**
 * The root screen over the engine's canvas. The start-up module hands it the services through
 * `services`; it then provides every service context and draws its layers, from the bottom:
 * match list, launcher, status line, chat logs, the headup column, the continue overlay.
 */
@customElement('app-root')
export class AppRoot extends LitElement {
  /**
   * Keyed by record entry, so the setter can look up the value for each provider.
   */
  private readonly providers = new Map<keyof RootServices, ContextProvider<AnyContext>>();
  private record: RootServices | undefined;
  private state: RootScreenState | undefined;

  constructor() {
    super();
    for (const [context, key] of provided) this.providers.set(key, new ContextProvider(this, { context }));
    // A record set on the element before its definition loaded shadows the accessor; take it over.
    if (Object.prototype.hasOwnProperty.call(this, 'services')) {
      // The order matters: read the own property, delete it, then assign. Without the delete, the
      // assignment would write to that same property and never reach the setter.
      const early = (this as { services?: Services }).services;
      delete (this as { services?: Services }).services;
      this.services = early;
    }
  }

  get services(): Services | undefined {
    return this.record;
  }

  /** Set once by the start-up module; the first draw waits for it. */
  set services(services: Services | undefined) {
    // An empty value or a second record is ignored, so the providers keep the services they were
    // first given.
    if (!services || this.record) return;
    const started = startShell(services as RootServices);
    // Takes the record from the started shell, not the argument, because the shell may have added
    // the dialog service.
    this.record = started.services;
    this.state = started.state;
    for (const [key, provider] of this.providers) {
      const value = this.record[key];
      // An optional service that is missing leaves its context without a value.
      if (value !== undefined) provider.setValue(value);
    }
    new ZoneController(this, this.record.zone);
    // `record` is a plain field rather than a reactive property, so Lit would not notice the
    // change by itself.
    this.requestUpdate();
  }

  /**
   * Runs after each draw. Before the services arrive there is no `.dialogs` element, so the
   * container is set from the first full draw onwards.
   */
  protected override updated(): void {
    const layer = this.renderRoot.querySelector<HTMLElement>('.dialogs');
    if (layer && this.record) this.record.dialogs.setContainer(layer);
  }

  private clickContinue(): void {
    const services = this.record;
    if (!services) return;
    // The handler is read at click time, and the optional call covers one cleared since the last
    // draw.
    services.zone.run(() => services.headup.onClickContinue?.());
  }

  override render(): TemplateResult | typeof nothing {
    const services = this.record;
    if (!services) return nothing;
    const focused = services.chatlog?.focusChatlog ?? false;
    // While a handler is set the outer layer is inert; the overlay and the dialogs lie outside it
    // and stay usable.
    const continuing = !!services.headup.onClickContinue;
    return html`<div class="layer" ?inert=${continuing}>
        <div class="layer match-list"><match-list></match-list></div>
        <velmora-launcher class="layer"></velmora-launcher>
        ${focused ? nothing : html`<status-line .statistics=${this.state?.statistics ?? null}></status-line>`}
        ${services.chatlog ? html`<velmora-chatlog class="layer"></velmora-chatlog>` : nothing}
        <velmora-headup
          class="layer"
          @bar-heights=${(event: CustomEvent<BarHeights>) => applyBarHeights(this, event.detail)}
        ></velmora-headup>
      </div>
      ${continuing ? html`<continue-overlay .onContinue=${() => this.clickContinue()}></continue-overlay>` : nothing}
      <div class="dialogs clickable"></div>`;
  }

  /**
   * Pointer events are off from the host down so that input passes to the canvas; a part that
   * needs clicks has to turn them on again. The dialogs element must stay free of content in the
   * template, even whitespace, because `:not(:empty)` would dim the screen.
   */
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: block;
      pointer-events: none;
      /* Scroll bars and native controls in the headup's layers follow the dark theme. */
      color-scheme: dark;
    }
    .layer {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    .match-list > match-list {
      position: absolute;
      inset: 0;
    }
    /* "clickable": whatever a dialog covers stays with the headup, scrim and wheel included. */
    .dialogs {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    .dialogs > * {
      pointer-events: auto;
    }
    /* Under an open dialog the headup dims, on top of the dialog's own scrim. */
    .dialogs:not(:empty) {
      background: rgb(0 0 0 / 40%);
    }
  `;
}

/**
 * Gives `createElement` and `querySelector` the element's own type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
