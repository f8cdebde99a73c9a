/*
 * Draws a resizable drawer that lists recorded messages and shows the decoded value of the
 * selected one. Recorder notifications ask for a redraw at most once per frame, and the redraw
 * turns the recorder's messages into filtered, optionally folded rows, of which only a window
 * around the scroll position reaches the DOM. Scrolling, following the newest row and measuring
 * the list all feed that window, so they share the scroll offset, the list height and the fixed
 * row height. Drawer preferences are loaded when the element connects and saved when the reader
 * changes them; the drawer's height goes to the page as a CSS custom property.
 */
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { InspectedMessage, MessageRecorder } from '../runtime/inspector/message-recorder';
import { inspectorRows, type InspectorRow } from '../runtime/inspector/message-rows';
import { hexDump, valueTree, type ValueNode } from '../runtime/inspector/value-tree';
import {
  drawerSize,
  DRAWER_MIN,
  type DrawerPrefs,
  loadDrawerPrefs,
  saveDrawerPrefs,
} from './inspector-drawer';

/** Height of one row of the list; rows are drawn only where the list shows them. */
const ROW = 20;
/** Rows drawn beyond each end of the shown part, so that scrolling does not show gaps. */
const OVERSCAN = 10;
/** Step of the resize keys on the drawer's edge. */
const KEY_STEP = 16;

const directionMark = (m: InspectedMessage) => (m.direction === 'in' ? '←' : '→');
const federationText = (m: InspectedMessage) =>
  m.federation === undefined ? '' : m.federation === '' ? '""' : m.federation;

/**
 * The protocol inspector: a drawer along the bottom edge listing every runtime message in both
 * directions. The headup gives the drawer its room (the drawer publishes its height), so the
 * drawer covers none of the headup's controls; it can be resized by its top edge and collapsed
 * to its header. Opt-in, off by default.
 */
@customElement('protocol-inspector')
export class ProtocolInspector extends LitElement {
  /**
   * Read once for subscribing, in connectedCallback, so it has to be set before the element is
   * connected for new messages to trigger redraws.
   */
  @property({ attribute: false }) recorder: MessageRecorder | undefined;
  /** Where the preferences are kept; the page's local storage unless a test gives another. */
  @property({ attribute: false }) storage: Pick<Storage, 'getItem' | 'setItem'> | undefined =
    typeof localStorage === 'undefined' ? undefined : localStorage;

  @state() private filter = '';
  /**
   * Field initializers run before a caller can set the storage property, so this value only
   * bridges the time until connectedCallback loads the kept preferences.
   */
  @state() private prefs: DrawerPrefs = loadDrawerPrefs(undefined);
  /**
   * Key of the selected row rather than its index, so the selection stays on the same row while
   * rows are added or filtered away around it.
   */
  @state() private selected: number | undefined;
  @state() private following = true;
  /**
   * Row count at the moment the reader scrolled away from the end. The follow button shows the
   * difference: left at 120 rows with 135 now gives 15 new. A filter or a clear can make the list
   * shorter than this, hence the clamp to 0 there.
   */
  @state() private rowsWhenLeft = 0;
  /**
   * The scroll offset that drawing uses. It usually mirrors the list's scrollTop, but willUpdate
   * moves it ahead of the real scroll while following.
   */
  @state() private listTop = 0;
  /**
   * Stays 0 until the list has been measured for the first time; renderBody then assumes a height
   * of 20 rows.
   */
  @state() private viewHeight = 0;
  /**
   * Paths of the byte values that are laid out. A path starts with the message's sequence number,
   * so opening one message's bytes does not open those at the same place in another.
   */
  @state() private openBytes = new Set<string>();
  @state() private dragging = false;

  /**
   * Looked up anew on each access. A collapsed drawer has no list, so users of this field have to
   * check for it.
   */
  @query('.list') private list: HTMLElement | undefined;

  private unsubscribe: (() => void) | undefined;
  private redrawQueued = false;
  /**
   * The last computed rows with the inputs they came from. Handlers, willUpdate and render all
   * read the rows, often within one update, and share this result.
   */
  private cache: { revision: number; filter: string; fold: boolean; rows: InspectorRow[] } | undefined;
  private treeCache: { seq: number; tree: ValueNode } | undefined;
  /**
   * Set only while a pointer drags the edge. It is not reactive; the separate dragging flag is
   * what redraws the drawer with its drag style.
   */
  private drag: { pointer: number; startY: number; startSize: number } | undefined;
  private listObserved: HTMLElement | undefined;
  private readonly hostSize = new ResizeObserver(() => this.publishSpace());
  private readonly listSize = new ResizeObserver(() => this.measureList());
  /**
   * Kept as one function value because removeEventListener needs the same reference that was
   * added. The redraw recomputes the drawer's size from the new window height.
   */
  private readonly onWindowResize = () => this.requestUpdate();

  override connectedCallback(): void {
    super.connectedCallback();
    this.prefs = loadDrawerPrefs(this.storage);
    this.unsubscribe = this.recorder?.subscribe(() => {
      // Messages can arrive by the hundred per frame: redraw once per frame at most.
      if (this.redrawQueued) return;
      // Lit merges update requests only until its next microtask, so messages that arrive in
      // separate tasks would each cause a redraw. The flag is cleared inside the frame callback,
      // which lets a later message queue the next frame.
      this.redrawQueued = true;
      requestAnimationFrame(() => {
        this.redrawQueued = false;
        this.requestUpdate();
      });
    });
    // A ResizeObserver also reports once when it starts observing, so the space is published
    // without a separate first call.
    this.hostSize.observe(this);
    window.addEventListener('resize', this.onWindowResize);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.hostSize.disconnect();
    this.listSize.disconnect();
    window.removeEventListener('resize', this.onWindowResize);
    // Gives the room back to the page. The observer that writes this property has been
    // disconnected above, so it is not set again while the element is out of the document.
    document.documentElement.style.removeProperty('--velmora-inspector-space');
  }

  /** Tells the page how much of the window's bottom the drawer takes; the headup keeps clear of it. */
  private publishSpace(): void {
    // Rounded up so that a fractional height never reserves less than the drawer covers: 200.4
    // becomes 201.
    const height = Math.ceil(this.getBoundingClientRect().height);
    document.documentElement.style.setProperty('--velmora-inspector-space', `${height}px`);
  }

  /**
   * With the drawer collapsed there is nothing to measure and the last height is kept, which gives
   * the first draw after expanding a usable value.
   */
  private measureList(): void {
    const list = this.list;
    if (list) this.viewHeight = list.clientHeight;
  }

  private get rows(): InspectorRow[] {
    const revision = this.recorder?.revision ?? 0;
    const c = this.cache;
    // The recorder's revision stands in for its messages here. A change to the messages that left
    // the revision as it was would keep showing the old rows.
    if (c && c.revision === revision && c.filter === this.filter && c.fold === this.prefs.fold) return c.rows;
    const rows = inspectorRows(this.recorder?.messages ?? [], { filter: this.filter, fold: this.prefs.fold });
    this.cache = { revision, filter: this.filter, fold: this.prefs.fold, rows };
    return rows;
  }

  /**
   * Builds a new object, since Lit detects a change by identity, and stores the result at once. An
   * empty change therefore just saves the current preferences, which is how the end of a drag uses
   * it.
   */
  private setPrefs(change: Partial<DrawerPrefs>): void {
    this.prefs = { ...this.prefs, ...change };
    saveDrawerPrefs(this.storage, this.prefs);
  }

  // ---- the list

  private onScroll(): void {
    const list = this.list;
    if (!list) return;
    this.listTop = list.scrollTop;
    // Half a row of tolerance, 10 px, absorbs fractional scroll offsets. With a scrollHeight of
    // 2000 and a clientHeight of 300, a scrollTop of 1692 leaves 8 px and counts as the end, while
    // 1680 leaves 20 px and stops following.
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= ROW / 2;
    if (atEnd) this.following = true;
    else if (this.following) {
      // The reader scrolled back: the list stays where it is until they come back to the end.
      this.following = false;
      this.rowsWhenLeft = this.rows.length;
    }
  }

  private follow(): void {
    this.following = true;
    const list = this.list;
    if (list) list.scrollTop = list.scrollHeight;
  }

  private select(row: InspectorRow): void {
    // Choosing the selected row again clears the selection, which also closes the tree.
    this.selected = row.key === this.selected ? undefined : row.key;
  }

  private onListKey(event: KeyboardEvent): void {
    const rows = this.rows;
    if (rows.length === 0) return;
    // Gives -1 both without a selection and when the filter hides the selected row. The arrow keys
    // then start from an end of the list: down takes the first row, up the last.
    const at = rows.findIndex((r) => r.key === this.selected);
    let next: number;
    if (event.key === 'ArrowDown') next = at < 0 ? 0 : Math.min(rows.length - 1, at + 1);
    else if (event.key === 'ArrowUp') next = at < 0 ? rows.length - 1 : Math.max(0, at - 1);
    else if (event.key === 'Escape') {
      this.selected = undefined;
      return;
    } else return;
    // Reached only for the arrow keys; it stops the browser from scrolling the list on top of the
    // scrolling done below.
    event.preventDefault();
    this.selected = rows[next]!.key;
    const list = this.list;
    if (!list) return;
    // The row may not be in the DOM yet, so its place is computed instead of measured. Row 30
    // spans 600 to 620; in a 200 px list scrolled to 300 it ends below 500, so scrollTop becomes
    // 420 and the row sits at the bottom edge. The resulting scroll event makes onScroll update
    // the drawn window.
    const top = next * ROW;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + ROW > list.scrollTop + list.clientHeight) list.scrollTop = top + ROW - list.clientHeight;
  }

  // ---- the drawer's edge

  private onEdgeDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capture keeps the move and up events coming to the thin edge after the pointer has left it.
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    // Starts from the size as drawn, not from the stored preference, which can differ in the
    // current window; otherwise the edge could jump on the first move.
    this.drag = { pointer: event.pointerId, startY: event.clientY, startSize: this.size };
    this.dragging = true;
  }

  private onEdgeMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    // Changes the preferences without saving, so a drag does not write to storage on each move.
    // Moving up enlarges the drawer: from size 200 at y 600, a pointer at y 550 asks for 250,
    // which drawerSize then fits to the window.
    this.prefs = {
      ...this.prefs,
      size: drawerSize(drag.startSize + drag.startY - event.clientY, innerHeight),
    };
  }

  private onEdgeUp(event: PointerEvent): void {
    if (!this.drag || this.drag.pointer !== event.pointerId) return;
    this.drag = undefined;
    this.dragging = false;
    // Saves the size the last move left behind. A cancelled pointer comes here too and keeps the
    // size reached so far.
    this.setPrefs({});
  }

  private onEdgeKey(event: KeyboardEvent): void {
    const step = event.key === 'ArrowUp' ? KEY_STEP : event.key === 'ArrowDown' ? -KEY_STEP : 0;
    if (step === 0) return;
    event.preventDefault();
    this.setPrefs({ size: drawerSize(this.size + step, innerHeight) });
  }

  /**
   * Derived from the preference at each read, so a change of the window's height affects the drawn
   * size but leaves the stored one alone.
   */
  private get size(): number {
    return drawerSize(this.prefs.size, innerHeight);
  }

  // ---- the header's actions

  private exportFile(): void {
    if (!this.recorder) return;
    const blob = new Blob([this.recorder.exportRecording() as BlobPart], {
      type: 'application/octet-stream',
    });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    // Colons are not allowed in file names on some systems, so the time is written with dashes:
    // 03:04:05.678Z becomes 03-04-05-678Z.
    a.download = `velmora-recording-${new Date().toISOString().replace(/[:.]/g, '-')}.bsonrec`;
    a.click();
    // The object URL keeps the blob in memory until it is revoked. The delay gives the download
    // time to start from it.
    setTimeout(() => URL.revokeObjectURL(a.href), 1000);
  }

  private togglePause(): void {
    if (!this.recorder) return;
    this.recorder.paused = !this.recorder.paused;
    // The paused flag belongs to the recorder and is not reactive, so the button's label needs an
    // explicit redraw.
    this.requestUpdate();
  }

  private toggleBytes(path: string, event: Event): void {
    const open = (event.currentTarget as HTMLDetailsElement).open;
    // A toggle event also fires when drawing itself sets or removes the open attribute, as when an
    // opened value is drawn again. The set already agrees then, and there is nothing to update.
    if (open === this.openBytes.has(path)) return;
    // A copy, because adding to the existing set would keep its identity and Lit would see no
    // change.
    const next = new Set(this.openBytes);
    if (open) next.add(path);
    else next.delete(path);
    this.openBytes = next;
  }

  // ---- drawing

  protected override willUpdate(): void {
    // Following: draw the rows at the end right away, so that the first frame already shows them.
    if (this.following && this.viewHeight > 0) {
      // Reactive changes made in willUpdate belong to the update in progress and do not start
      // another. With 500 rows and a 300 px list this gives 9700, the offset the list will have
      // once updated has scrolled it.
      this.listTop = Math.max(0, this.rows.length * ROW - this.viewHeight);
    }
  }

  protected override updated(): void {
    const list = this.list;
    // The list is drawn anew when the drawer expands; watch the one that is there.
    if (list !== this.listObserved) {
      // Drops the previous list element, which left the DOM on collapsing, before the new one is
      // watched.
      this.listSize.disconnect();
      if (list) this.listSize.observe(list);
      this.listObserved = list;
    }
    if (list && this.following && list.scrollTop + list.clientHeight < list.scrollHeight) {
      // Only after drawing does scrollHeight include the new rows. The scroll event this causes
      // finds the list at its end, so following stays on.
      list.scrollTop = list.scrollHeight;
    }
  }

  /**
   * Handlers are passed as plain methods because Lit calls template listeners with the host
   * element as their this value.
   */
  override render(): TemplateResult {
    const collapsed = this.prefs.collapsed;
    const rows = this.rows;
    const paused = this.recorder?.paused ?? false;
    const total = this.recorder?.messages.length ?? 0;
    return html`<section
      class="drawer clickable scrollable ${this.dragging ? 'dragging' : ''}"
      aria-label="Protocol inspector"
      style=${collapsed ? '' : `height: ${this.size}px`}
    >
      ${
        collapsed
          ? nothing
          : html`<div
              class="edge"
              role="separator"
              tabindex="0"
              aria-label="Resize inspector"
              aria-orientation="horizontal"
              aria-valuemin=${DRAWER_MIN}
              aria-valuemax=${drawerSize(Infinity, innerHeight)}
              aria-valuenow=${this.size}
              @pointerdown=${this.onEdgeDown}
              @pointermove=${this.onEdgeMove}
              @pointerup=${this.onEdgeUp}
              @pointercancel=${this.onEdgeUp}
              @keydown=${this.onEdgeKey}
            ></div>`
      }
      <header>
        <div class="lead">
          <strong>Protocol</strong>
          <span class="count">${total} messages</span>
          ${
            collapsed || this.following
              ? nothing
              : html`<button class="follow" aria-label="Follow new messages" @click=${this.follow}>
                  ↓ ${Math.max(0, rows.length - this.rowsWhenLeft)} new
                </button>`
          }
        </div>
        ${
          collapsed
            ? nothing
            : html`<div class="tools">
                <input
                  type="search"
                  aria-label="Filter messages"
                  placeholder="filter"
                  .value=${this.filter}
                  @input=${(e: Event) => (this.filter = (e.target as HTMLInputElement).value)}
                />
                <label class="fold">
                  <input
                    type="checkbox"
                    .checked=${this.prefs.fold}
                    @change=${(e: Event) => this.setPrefs({ fold: (e.target as HTMLInputElement).checked })}
                  />
                  Hide repeated updates
                </label>
                <button @click=${this.togglePause}>${paused ? 'Resume' : 'Pause'}</button>
                <button @click=${() => this.recorder?.clear()}>Clear</button>
                <button @click=${this.exportFile}>Export</button>
              </div>`
        }
        <button
          class="collapse"
          aria-label=${collapsed ? 'Expand inspector' : 'Collapse inspector'}
          aria-expanded=${collapsed ? 'false' : 'true'}
          @click=${() => this.setPrefs({ collapsed: !collapsed })}
        >
          ${collapsed ? '▴' : '▾'}
        </button>
      </header>
      ${collapsed ? nothing : this.renderBody(rows)}
    </section>`;
  }

  private renderBody(rows: InspectorRow[]): TemplateResult {
    // A selected row that the filter hides is not found, so the tree closes, but the key is kept
    // and the tree returns with the row.
    const chosen = rows.find((r) => r.key === this.selected);
    // Turns the scroll offset into a slice of rows. At offset 9700 with a 300 px list, the first
    // visible row is 485, so drawing starts at 475 and covers 15 + 20 = 35 rows; slice stops at
    // the end of a 500-row list.
    const first = Math.max(0, Math.floor(this.listTop / ROW) - OVERSCAN);
    const shown = Math.ceil((this.viewHeight || ROW * 20) / ROW) + 2 * OVERSCAN;
    const visible = rows.slice(first, first + shown);
    return html`<div class="body ${chosen ? 'with-tree' : ''}">
      <div
        class="list"
        role="listbox"
        aria-label="Messages"
        tabindex="0"
        @scroll=${this.onScroll}
        @keydown=${this.onListKey}
      >
        <div class="spacer" style="height: ${rows.length * ROW}px">
          ${visible.map((row, i) => this.renderRow(row, first + i, rows.length))}
        </div>
      </div>
      ${chosen ? this.renderTree(chosen) : nothing}
    </div>`;
  }

  /**
   * The index counts within all rows, not within the drawn slice. It places the row in the
   * full-height spacer and tells assistive technology its position, which the few rows in the DOM
   * could not.
   */
  private renderRow(row: InspectorRow, index: number, count: number): TemplateResult {
    const m = row.message;
    const selected = row.key === this.selected;
    return html`<div
      role="option"
      aria-selected=${selected ? 'true' : 'false'}
      aria-posinset=${index + 1}
      aria-setsize=${count}
      class="row ${m.direction} ${selected ? 'selected' : ''}"
      style="top: ${index * ROW}px"
      data-seq=${m.seq}
      @click=${() => this.select(row)}
    >
      <span>${directionMark(m)}</span>
      <span>${new Date(m.time).toISOString().slice(11, 23)}</span>
      <span>${m.kind}</span>
      <span>${federationText(m)}</span>
      <span class="name" title=${m.name ?? ''}>${m.name ?? ''}</span>
      <span>${m.requestId ?? ''}</span>
      <span class="repeats">${row.count > 1 ? `×${row.count}` : ''}</span>
      <span class="size">${m.size} B</span>
    </div>`;
  }

  private renderTree(row: InspectorRow): TemplateResult {
    const m = row.message;
    // Decoding is repeated only when the row shows another message, so redraws caused by other
    // traffic reuse the tree. This relies on a sequence number standing for one message.
    if (this.treeCache?.seq !== m.seq) this.treeCache = { seq: m.seq, tree: valueTree(m.message) };
    const title = [directionMark(m), m.kind, federationText(m), m.name ?? '', `${m.size} B`]
      .filter((part) => part !== '')
      .join(' ');
    return html`<div class="tree" role="region" aria-label="Decoded message" tabindex="0">
      <div class="tree-title">
        ${title}${row.count > 1 ? html` <span class="latest">(latest of ${row.count})</span>` : nothing}
      </div>
      ${this.renderNode(this.treeCache.tree, `${m.seq}`)}
    </div>`;
  }

  /**
   * Recurses through branches and extends the path by child index: 7/0/2 is the third child of the
   * first child of message 7. The open attribute on a branch is fixed markup, so later redraws
   * leave a branch the reader closed as it is.
   */
  private renderNode(node: ValueNode, path: string): TemplateResult {
    const label = node.label === '' ? '' : `${node.label}: `;
    if (node.kind === 'branch') {
      return html`<details open>
        <summary>${label}${node.summary}</summary>
        ${node.children.map((child, i) => this.renderNode(child, `${path}/${i}`))}
      </details>`;
    }
    if (node.kind === 'bytes') {
      // Bytes are laid out only when opened: a map file is tens of thousands of them.
      const open = this.openBytes.has(path);
      return html`<details ?open=${open} @toggle=${(e: Event) => this.toggleBytes(path, e)}>
        <summary>${label}${node.summary}</summary>
        ${open ? html`<pre class="bytes">${hexDump(node.bytes)}</pre>` : nothing}
      </details>`;
    }
    return html`<div class="leaf">
      <span class="key">${label}</span><span class="value">${node.text}</span>
    </div>`;
  }

  /**
   * The row height comes from the same constant as the scroll arithmetic, so rows and computed
   * offsets cannot drift apart. On the edge, touch-action none keeps the browser from taking a
   * touch drag as a scroll and cancelling the pointer. The narrow layout hides the fourth and
   * eighth cells, federation and size, and its grid has six columns to match; a change to the
   * cells in renderRow has to be carried over to both grids.
   */
  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 1000;
      display: block;
      font:
        12px/1.4 ui-monospace,
        monospace;
      color: #e8e8e8;
    }
    .drawer {
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      min-height: 0;
      background: rgba(12, 16, 24, 0.96);
      border-top: 1px solid #445;
    }
    .edge {
      flex: none;
      height: 8px;
      margin-top: -1px;
      cursor: ns-resize;
      touch-action: none;
      background: linear-gradient(#556, #556) center / 48px 2px no-repeat;
    }
    .edge:hover,
    .edge:focus-visible,
    .dragging .edge {
      background-color: #334;
      outline: none;
    }
    .dragging {
      user-select: none;
    }
    header {
      flex: none;
      display: flex;
      gap: 4px 8px;
      padding: 4px 8px;
      align-items: center;
    }
    .lead,
    .tools {
      display: flex;
      gap: 4px 8px;
      align-items: center;
      white-space: nowrap;
    }
    .tools {
      flex: 1 1 auto;
      flex-wrap: wrap;
    }
    .tools input[type='search'] {
      flex: 1 1 120px;
      min-width: 80px;
    }
    .count {
      color: #99a;
    }
    .fold {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
    button,
    input {
      font: inherit;
    }
    .collapse {
      margin-left: auto;
      min-width: 28px;
    }
    .body {
      flex: 1 1 auto;
      min-height: 0;
      display: flex;
      border-top: 1px solid #334;
    }
    .list {
      flex: 1 1 55%;
      min-width: 0;
      overflow-y: auto;
      overflow-x: hidden;
      position: relative;
      outline: none;
    }
    .spacer {
      position: relative;
    }
    .row {
      position: absolute;
      left: 0;
      right: 0;
      height: ${ROW}px;
      box-sizing: border-box;
      display: grid;
      grid-template-columns: 14px 90px 110px 80px minmax(60px, 1fr) 40px 44px 60px;
      gap: 4px;
      padding: 1px 6px;
      cursor: pointer;
      white-space: nowrap;
    }
    .row > span {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .row.in {
      color: #9fd4ff;
    }
    .row.selected {
      background: #334;
    }
    .repeats {
      color: #e8c15a;
    }
    .size {
      text-align: right;
    }
    .tree {
      flex: 1 1 45%;
      min-width: 0;
      overflow: auto;
      border-left: 1px solid #445;
      padding: 6px;
      outline: none;
    }
    .tree-title {
      color: #99a;
      margin-bottom: 4px;
    }
    .leaf .value {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    details {
      margin-left: 12px;
    }
    .bytes {
      margin: 0 0 0 12px;
      font: inherit;
    }
    @media (max-width: 640px) {
      /* The title and the collapse button on the first line, the tools below them. */
      header {
        flex-wrap: wrap;
      }
      .lead {
        flex: 1 1 auto;
      }
      .tools {
        order: 1;
        flex-basis: 100%;
      }
      .body.with-tree {
        flex-direction: column;
      }
      .tree {
        border-left: none;
        border-top: 1px solid #445;
      }
      .row {
        grid-template-columns: 14px 90px 100px minmax(40px, 1fr) 36px 44px;
      }
      .row > span:nth-child(4),
      .row > span:nth-child(8) {
        display: none;
      }
    }
  `;
}

declare global {
  // Gives createElement and querySelector the element's class for this tag name.
  interface HTMLElementTagNameMap {
    'protocol-inspector': ProtocolInspector;
  }
}
