/** Names the screen shown in the middle of the title bar. */
export interface TitleConfig {
  /** Tag name of the title screen, created by the title bar. */
  componentType: string;
  data?: unknown;
}

/** A screen that wants its title configuration before it is first drawn. */
export interface TitleScreen {
  initializeTitleConfig?(config: TitleConfig): void;
}

export interface MenuItem {
  title: string;
  action: () => void;
}

/** What the title bar shows and offers: the titles, its menu and the continue handler. */
export class HeadupService {
  defaultTitle: TitleConfig | undefined = undefined;
  battleTitle: TitleConfig | undefined = undefined;
  /** Appended to by its users; entries are never removed. */
  readonly menuItems: MenuItem[] = [];
  /** While set, the continue overlay is shown and its button calls it. */
  onClickContinue: (() => void) | null = null;

  setDefaultTitle(config: TitleConfig): void {
    this.defaultTitle = config;
    if (!this.battleTitle) this.battleTitle = config;
  }

  setBattleTitle(config?: TitleConfig | null): void {
    this.battleTitle = config ?? this.defaultTitle;
  }
}
