import type { MatchmakerView, PlayerView } from './model-screen';
import type { PanelConfigRecord, ScreenServices } from './panel-screen';

/** The "Player" panel without its drawing. */
export class PlayerInfoScreen {
  private given: PlayerView | null = null;

  constructor(private readonly services: ScreenServices<Pick<MatchmakerView, 'playerNone'>>) {}

  /** The configured player, or the placeholder player until the panel is configured. */
  get player(): PlayerView | null {
    return this.given ?? this.services.matchmaker?.playerNone ?? null;
  }

  initializePanelConfig(config: PanelConfigRecord): void {
    if (config.data) this.given = config.data as PlayerView;
    config.title = 'Player';
  }

  /** Always offered; the player's own `mute` decides whether anything is sent. */
  clickMute(): void {
    this.player?.mute();
  }
}
