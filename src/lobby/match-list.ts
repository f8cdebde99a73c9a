import { consume } from '@lit/context';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { LitElement, css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { matchmakerContext } from '../contexts';
import './match-card';
import { MatchListItems } from './match-list-screen';
import type { MatchListItem } from './match-list-screen';
import type { MatchmakerView } from './model-screen';
import { ZoneLink } from '../runtime/zone-link';

/** Every match the lobby knows, in its three groups, as a column at the right edge. */
@customElement('match-list')
export class MatchListElement extends LitElement {
  @consume({ context: matchmakerContext, subscribe: true })
  matchmaker: MatchmakerView | undefined;

  private readonly zone = new ZoneLink(this);
  private readonly items = new MatchListItems();
  private readonly run = (action: () => unknown): void => this.zone.run(action);
  private revision = 0;

  override render() {
    const matchmaker = this.matchmaker;
    if (!matchmaker?.isMatchListVisible) return nothing;
    const items = this.items.read(matchmaker.matchLists);
    const currentPlayer = matchmaker.currentPlayer;
    const revision = ++this.revision;
    return html`
      <div class="edge">
        <div class="column">
          ${virtualize<MatchListItem>({
            items,
            scroller: true,
            keyFunction: (item) => item.key,
            renderItem: (item) =>
              item.kind === 'heading'
                ? html`<h2 class="heading"><span>${item.title}</span></h2>`
                : html`<match-card
                    class="clickable"
                    .match=${item.match}
                    .currentPlayer=${currentPlayer}
                    .revision=${revision}
                    .run=${this.run}
                  ></match-card>`,
          })}
        </div>
      </div>
    `;
  }

  // Cards are "clickable" so that taps and drags on them stay with the list, while the empty
  // rest of the column still lets the engine have its input.
  static override styles = css`
    :host {
      display: block;
      position: absolute;
      inset: 0;
      pointer-events: none;
      user-select: none;
      -webkit-user-select: none;
    }
    /* Between the title bar and the command bar, which lie above this layer. */
    .edge {
      position: absolute;
      top: 48px;
      right: 0;
      bottom: 40px;
      width: 200px;
      pointer-events: auto;
    }
    /* The virtual list makes this its scroller and lays its children out inside. */
    .column {
      width: 100%;
      height: 100%;
      overflow-x: hidden;
      overflow-y: auto;
    }
    .heading {
      margin: 0;
      padding: 6px 0 2px;
      width: 100%;
      font-size: 12px;
      font-weight: normal;
      text-align: center;
      color: #fff;
    }
    .heading > span {
      padding: 1px 8px;
      border-radius: 8px;
      background: var(--velmora-plate-color);
    }
    match-card {
      width: 100%;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'match-list': MatchListElement;
  }
}
