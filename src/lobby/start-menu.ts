/*
 * Shows the kinds of match as a list and asks the matchmaker to create the one that is tapped. The
 * entries and their records come from the presets module; a tap runs through the zone link to
 * StartMenuActions, which builds a new record and passes it to the matchmaker consumed here.
 */
import { consume } from '@lit/context';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { matchmakerContext } from '../contexts';
import type { MatchmakerView } from './model-screen';
import { iconStyles } from '../shell/icon-styles';
import { panelListStyles } from './panel-screen';
import { ZoneLink } from '../runtime/zone-link';
import { StartMenuActions, startMenuEntries } from './start-menu-presets';

/** The start menu panel: one entry per kind of match. */
@customElement('start-menu')
export class StartMenuElement extends LitElement {
  @consume({ context: matchmakerContext, subscribe: true })
  matchmaker: MatchmakerView | undefined;

  private readonly actions = new StartMenuActions({
    // Looks the matchmaker up at each click, since it is not there yet when this field is set.
    // Until it arrives a click sends nothing and resolves at once.
    createMatch: (record) => this.matchmaker?.createMatch(record) ?? Promise.resolve(undefined),
  });

  private readonly zone = new ZoneLink(this);

  /**
   * Arrow fields keep `this` bound, so these can be handed over as bare callbacks.
   */
  clickPractice = (): Promise<void> => this.actions.clickPractice();
  clickSandbox = (): Promise<void> => this.actions.clickSandbox();
  clickCustom = (): Promise<void> => this.actions.clickCustom();
  clickDefault = (): Promise<void> => this.actions.clickDefault();

  override render() {
    return html`
      <md-list>
        ${startMenuEntries.map(
          (entry) => html`
            <md-list-item type="button" @click=${() => this.zone.run(() => this.actions.click(entry))}>
              <div slot="headline">${entry}</div>
              <span slot="end" class="material-icons" aria-hidden="true">chevron_right</span>
            </md-list-item>
          `,
        )}
      </md-list>
    `;
  }

  static override styles = [panelListStyles, iconStyles];
}

declare global {
  interface HTMLElementTagNameMap {
    'start-menu': StartMenuElement;
  }
}
