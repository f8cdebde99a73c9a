import { Binary, ObjectId } from 'bson';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { InspectedMessage, MessageRecorder } from '../runtime/inspector/message-recorder';

/** Developer panel listing every runtime message in both directions; opt-in, off by default. */
@customElement('protocol-inspector')
export class ProtocolInspector extends LitElement {
  @property({ attribute: false }) recorder: MessageRecorder | undefined;
  @state() private filter = '';
  @state() private open = true;
  @state() private selected: number | undefined;
  private unsubscribe: (() => void) | undefined;
  private redrawQueued = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.recorder?.subscribe(() => {
      // Messages can arrive by the hundred per frame: redraw once per frame at most.
      if (this.redrawQueued) return;
      this.redrawQueued = true;
      requestAnimationFrame(() => {
        this.redrawQueued = false;
        this.requestUpdate();
      });
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }

  private get rows(): InspectedMessage[] {
    const all = this.recorder?.messages ?? [];
    const f = this.filter.trim().toLowerCase();
    const rows = f
      ? all.filter((m) =>
          [m.kind, m.federation, m.name, m.requestId].some((v) =>
            String(v ?? '')
              .toLowerCase()
              .includes(f),
          ),
        )
      : all;
    return rows.slice(-500);
  }

  private exportFile(): void {
    if (!this.recorder) return;
    const blob = new Blob([this.recorder.exportRecording() as BlobPart], {
      type: 'application/octet-stream',
    });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = `velmora-recording-${new Date().toISOString().replace(/[:.]/g, '-')}.bsonrec`;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 1000);
  }

  private togglePause(): void {
    if (!this.recorder) return;
    this.recorder.paused = !this.recorder.paused;
    this.requestUpdate();
  }

  override render(): TemplateResult {
    if (!this.open) {
      return html`<button class="tab" @click=${() => (this.open = true)}>Protocol</button>`;
    }
    const rows = this.rows;
    const chosen = rows.find((m) => m.seq === this.selected);
    return html`<section aria-label="Protocol inspector">
      <header>
        <strong>Protocol</strong>
        <input
          type="search"
          aria-label="Filter messages"
          placeholder="filter"
          .value=${this.filter}
          @input=${(e: Event) => (this.filter = (e.target as HTMLInputElement).value)}
        />
        <button @click=${this.togglePause}>${this.recorder?.paused ? 'Resume' : 'Pause'}</button>
        <button @click=${() => this.recorder?.clear()}>Clear</button>
        <button @click=${this.exportFile}>Export</button>
        <button aria-label="Close inspector" @click=${() => (this.open = false)}>×</button>
      </header>
      <div class="list" role="list">
        ${rows.map(
          (m) =>
            html`<div
              role="listitem"
              class="row ${m.direction} ${m.seq === this.selected ? 'selected' : ''}"
              @click=${() => (this.selected = m.seq === this.selected ? undefined : m.seq)}
            >
              <span>${m.direction === 'in' ? '←' : '→'}</span>
              <span>${new Date(m.time).toISOString().slice(11, 23)}</span>
              <span>${m.kind}</span>
              <span>${m.federation === undefined ? '' : m.federation === '' ? '""' : m.federation}</span>
              <span>${m.name ?? ''}</span>
              <span>${m.requestId ?? ''}</span>
              <span>${m.size} B</span>
            </div>`,
        )}
      </div>
      ${chosen ? html`<div class="tree">${tree(chosen.message)}</div>` : nothing}
    </section>`;
  }

  static override styles = css`
    :host {
      position: fixed;
      left: 8px;
      bottom: 56px;
      z-index: 1000;
      font:
        12px/1.4 ui-monospace,
        monospace;
      color: #e8e8e8;
    }
    section {
      width: min(640px, calc(100vw - 16px));
      max-height: 50vh;
      display: flex;
      flex-direction: column;
      background: rgba(12, 16, 24, 0.92);
      border: 1px solid #445;
      border-radius: 6px;
    }
    header {
      display: flex;
      gap: 6px;
      padding: 6px;
      align-items: center;
    }
    header input {
      flex: 1;
    }
    .list {
      overflow: auto;
      flex: 1;
    }
    .row {
      display: grid;
      grid-template-columns: 14px 90px 110px 80px 1fr 40px 60px;
      gap: 4px;
      padding: 1px 6px;
      cursor: pointer;
    }
    .row.in {
      color: #9fd4ff;
    }
    .row.selected {
      background: #334;
    }
    .tree {
      max-height: 40%;
      overflow: auto;
      border-top: 1px solid #445;
      padding: 6px;
    }
    details {
      margin-left: 12px;
    }
    .tab {
      font: inherit;
    }
  `;
}

function leaf(value: unknown): string {
  if (value instanceof ObjectId) return `ObjectId(${value.toHexString()})`;
  if (value instanceof Binary) return `<${value.length()} bytes>`;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  return JSON.stringify(value) ?? String(value);
}

function tree(value: unknown, key?: string): TemplateResult {
  const label = key === undefined ? '' : `${key}: `;
  if (
    value &&
    typeof value === 'object' &&
    !(value instanceof ObjectId) &&
    !(value instanceof Binary) &&
    !(value instanceof Uint8Array)
  ) {
    const entries = Object.entries(value as Record<string, unknown>);
    return html`<details open>
      <summary>${label}${Array.isArray(value) ? `[${entries.length}]` : `{${entries.length}}`}</summary>
      ${entries.map(([k, v]) => tree(v, k))}
    </details>`;
  }
  return html`<div>${label}${leaf(value)}</div>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'protocol-inspector': ProtocolInspector;
  }
}
