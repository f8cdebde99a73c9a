import { Panel, type PanelConfig } from './panel';

/** The stack of side panels: only the top is drawn; below it everything is hidden to the left. */
export class PanelService {
  /** Bottom first, top last. */
  readonly panels: Panel[] = [];

  get top(): Panel | undefined {
    return this.panels[this.panels.length - 1];
  }

  get canShow(): boolean {
    return this.top?.state === 'hide-up' && this.hasSticky;
  }

  get canHide(): boolean {
    const top = this.top;
    return top !== undefined && top.state !== 'hide-up' && this.hasSticky;
  }

  get canCloseAll(): boolean {
    return this.hasSticky;
  }

  private get hasSticky(): boolean {
    return this.panels.some((p) => !!p.config.sticky);
  }

  /** Opens `component` (a screen's tag name) on top; duplicates are allowed. */
  open(component: string, config: PanelConfig = {}): Panel {
    const top = this.top;
    if (top) top.state = 'hide-left';
    const panel = new Panel(this, component, config);
    this.panels.push(panel);
    return panel;
  }

  show(): void {
    const top = this.top;
    if (!top) return;
    top.state = 'active';
    top.hidden = false;
  }

  hide(): void {
    const top = this.top;
    if (top) top.state = 'hide-up';
  }

  closeOne(): void {
    const top = this.top;
    if (!top) return;
    try {
      // The panel is still in the stack while its handler runs.
      top.config.onClosed?.();
    } finally {
      this.panels.pop();
      const next = this.top;
      if (next) {
        next.state = 'active';
        next.hidden = false;
      }
    }
  }

  closeAll(): void {
    // A failing handler must not keep the others from running or the stack from emptying.
    let failure: { error: unknown } | undefined;
    for (const panel of [...this.panels].reverse()) {
      try {
        panel.config.onClosed?.();
      } catch (error) {
        failure ??= { error };
      }
    }
    this.panels.length = 0;
    if (failure) throw failure.error;
  }
}
