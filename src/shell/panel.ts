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

  /** The drawing reports the end of a state transition; only one that left "active" hides the panel. */
  transitionEnded(from: PanelState | 'absent'): void {
    if (from === 'active') this.hidden = true;
  }
}
