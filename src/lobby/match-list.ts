import { consume } from '@lit/context';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { matchmakerContext } from '../contexts';
import type { MatchCardElement } from './match-card';
import './match-card';
import { placement } from './match-list-placement';
import { CardLanes, MatchListItems, MatchListLayout, type PlacedItem } from './match-list-screen';
import type { MatchmakerView } from './model-screen';
import { ZoneLink } from '../runtime/zone-link';
import { hiddenSides, scrollHintStyles } from '../shell/scroll-hint';

/** How far beyond the visible part of the column items are drawn, so that scrolling finds them. */
const overscan = 200;

/** Every match the lobby knows, in its three groups, as a column at the right edge. */
@customElement('match-list')
export class MatchListElement extends LitElement {
  @consume({ context: matchmakerContext, subscribe: true })
  matchmaker: MatchmakerView | undefined;

  private readonly zone = new ZoneLink(this);
  private readonly items = new MatchListItems();
  private readonly layout = new MatchListLayout();
  private readonly lanes = new CardLanes();
  private readonly run = (action: () => unknown): void => this.zone.run(action);
  /** The element numbers of the cards drawn last, each asked after the redraw whether it changed. */
  private shownLanes: readonly number[] = [];
  /** Every heading key drawn so far, with its element's id: each keeps its place once it has one. */
  private readonly headingIds = new Map<string, string>();
  private columnScroll = 0;
  /** The column's height; until it has been laid out once, the window's. */
  private viewport = typeof innerHeight === 'number' ? innerHeight : 800;
  private column: HTMLElement | null = null;
  private readonly resizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const height = entries[entries.length - 1]?.contentRect.height ?? this.viewport;
          if (height !== this.viewport) {
            this.viewport = height;
            this.requestUpdate();
          }
        })
      : undefined;

  // Scrolling only moves this list: no other screen needs a redraw for it.
  private readonly scrolled = {
    handleEvent: (event: Event): void => {
      const top = (event.currentTarget as HTMLElement).scrollTop;
      if (top === this.columnScroll) return;
      this.columnScroll = top;
      this.requestUpdate();
    },
    passive: true,
  };

  /** The element id of a heading key or a card's element number. */
  private idOf(key: string | number): string {
    if (typeof key === 'number') return `card-${key}`;
    let id = this.headingIds.get(key);
    if (id === undefined) {
      id = `heading-${this.headingIds.size}`;
      this.headingIds.set(key, id);
    }
    return id;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizes?.disconnect();
    this.column = null;
  }

  override render() {
    const matchmaker = this.matchmaker;
    if (!matchmaker?.isMatchListVisible) {
      this.shownLanes = [];
      return nothing;
    }
    const items = this.items.read(matchmaker.matchLists);
    this.layout.place(items);
    const shown = this.layout.shown(this.columnScroll, this.viewport, overscan);
    const lanes = this.lanes.assign(shown);
    const currentPlayer = matchmaker.currentPlayer;
    this.shownLanes = [...lanes.values()];
    // Every heading and card element number ever drawn keeps its place among the column's
    // children, drawn as nothing while unused: no element is moved when the list's order changes,
    // as a moved card was styled, laid out and painted anew in full, and the list never drops an
    // entry, as each dropped entry left a marker behind in the column. The transforms place the
    // items on screen and `aria-owns` gives assistive technology the list's own order.
    const shownByKey = new Map<string | number, PlacedItem>();
    const order: string[] = [];
    for (const placed of shown) {
      const key = placed.item.kind === 'heading' ? placed.item.key : lanes.get(placed.item.match)!;
      shownByKey.set(key, placed);
      order.push(this.idOf(key));
    }
    const drawn: { key: string | number; placed: PlacedItem | undefined }[] = [];
    for (const key of this.headingIds.keys()) drawn.push({ key, placed: shownByKey.get(key) });
    for (let lane = 0; lane < this.lanes.count; lane++) {
      drawn.push({ key: lane, placed: shownByKey.get(lane) });
    }
    // The column's sizes are the layout's own, so marking the sides that hold more reads nothing
    // back from the page: reading them forced a layout of the column in every redraw.
    const more = hiddenSides({
      scrollTop: this.columnScroll,
      scrollLeft: 0,
      scrollHeight: this.layout.total,
      scrollWidth: 0,
      clientHeight: this.viewport,
      clientWidth: 0,
    });
    // Items are moved by a transform: a card that comes or goes shifts the others without a new
    // layout or paint of theirs, and the one that changed is the only one drawn again.
    return html`
      <div class="edge">
        <div
          class="column"
          data-more=${more || nothing}
          aria-owns=${order.join(' ') || nothing}
          @scroll=${this.scrolled}
        >
          <div class="extent" style="transform:translateY(${Math.max(0, this.layout.total - 1)}px)"></div>
          ${repeat(
            drawn,
            (entry) => entry.key,
            ({ key, placed }) =>
              placed === undefined
                ? nothing
                : placed.item.kind === 'heading'
                  ? html`<h2 id=${this.idOf(key)} class="heading" ${placement(placed.top, placed.height)}>
                      <span>${placed.item.title}</span>
                    </h2>`
                  : html`<match-card
                      id=${this.idOf(key)}
                      class="clickable"
                      ${placement(placed.top, placed.height)}
                      .match=${placed.item.match}
                      .currentPlayer=${currentPlayer}
                      .run=${this.run}
                    ></match-card>`,
          )}
        </div>
      </div>
    `;
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    // A shown card reads its view-models again at each redraw of the list; one whose properties
    // were just set redraws anyway.
    const root = this.renderRoot as ShadowRoot;
    for (const lane of this.shownLanes) {
      const card = root.getElementById(`card-${lane}`) as MatchCardElement | null;
      if (card && !card.isUpdatePending) card.redrawIfChanged();
    }
    const column = this.renderRoot.querySelector<HTMLElement>('.column');
    if (column === this.column) return;
    if (this.column) this.resizes?.unobserve(this.column);
    this.column = column;
    if (column) {
      this.resizes?.observe(column);
      // A column drawn anew (the list was hidden) starts at the top, as every new scroller does:
      // reading its scroll position here forced a layout in the middle of the list's first draw.
      if (this.columnScroll !== 0) {
        this.columnScroll = 0;
        this.requestUpdate();
      }
    }
  }

  // Cards are "clickable" so that taps and drags on them stay with the list, while the empty
  // rest of the column still lets the engine have its input.
  static override styles = [
    scrollHintStyles,
    css`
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
        top: var(--velmora-top-bar, 48px);
        right: 0;
        bottom: var(--velmora-bottom-bar, 40px);
        width: 200px;
        pointer-events: auto;
      }
      .column {
        position: relative;
        width: 100%;
        height: 100%;
        overflow-x: hidden;
        overflow-y: auto;
        contain: strict;
      }
      /* The column's scroll extent: moved by a transform rather than sized, so that the list growing
       or shrinking in a batch needs no new layout of the column. */
      .extent {
        position: absolute;
        top: 0;
        left: 0;
        width: 1px;
        height: 1px;
        pointer-events: none;
      }
      /* Each item has the size and place the layout gave it, and is contained, so that a changed
       card restyles and repaints alone. */
      .heading,
      match-card {
        position: absolute;
        top: 0;
        left: 0;
        width: 100%;
        box-sizing: border-box;
        contain: strict;
      }
      /* 6 + 14 + 2: the layout's heading height. */
      .heading {
        margin: 0;
        padding: 6px 0 2px;
        font-size: 12px;
        line-height: 14px;
        font-weight: normal;
        text-align: center;
        color: #fff;
      }
      .heading > span {
        padding: 1px 8px;
        border-radius: 8px;
        background: var(--velmora-plate-color);
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'match-list': MatchListElement;
  }
}
