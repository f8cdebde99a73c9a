import type { PanelService } from './panel-service';

export type PanelState = 'active' | 'hide-left' | 'hide-up';

/** Configuration of one panel; the hosted screen gets this very record and may change it. */
export interface PanelConfig {
  title?: string;
  sticky?: boolean;
  data?: unknown;
  /** Called once when the panel is closed by `closeOne` or `closeAll`. */
  onClosed?: () => void;
}

/** A screen hosted in a panel that wants the configuration before its first draw. */
export interface PanelScreen {
  initializePanelConfig?(config: PanelConfig): void;
}

/** One entry of the panel stack. */
export class Panel {
  state: PanelState = 'active';
  /** True once a transition out of "active" has finished: the panel takes no room then. */
  hidden = false;

  constructor(
    readonly panelService: PanelService,
    /** Tag name of the hosted screen. */
    readonly component: string,
    readonly config: PanelConfig,
  ) {}

  get canClickClose(): boolean {
    return !this.config.sticky && this.panelService.panels.length === 1;
  }

  get canClickBack(): boolean {
    return !this.config.sticky && this.panelService.panels.length > 1;
  }

  get canClickHide(): boolean {
    return !!this.config.sticky;
  }

  clickClose(): void {
    this.panelService.closeOne();
  }

  clickBack(): void {
    this.panelService.closeOne();
  }

  clickHide(): void {
    this.panelService.hide();
  }

  /**
   * The drawing has come to rest at `to`, after a transition or at once. Resting away from
   * "active" hides the panel, however it got there: opened and hidden in the same turn, or
   * moved on again before a transition had ended. A report that the state has since left behind
   * changes nothing.
   */
  transitionEnded(to: PanelState | 'absent'): void {
    if (to !== 'active' && to !== 'absent' && to === this.state) this.hidden = true;
  }
}
