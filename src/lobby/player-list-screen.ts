import type { MatchmakerView, PlayerView, TeamView } from './model-screen';
import type { PanelConfigRecord, ScreenServices } from './panel-screen';

type ListMatchmaker = Pick<MatchmakerView, 'playersOnline' | 'currentPlayer'>;

/** The "Invite Player" panel without its drawing: whom it lists and what a tap does. */
export class PlayerListScreen {
  team: TeamView | null = null;
  private online = false;
  private fixedPlayers: readonly PlayerView[] | null = null;

  constructor(private readonly services: ScreenServices<ListMatchmaker>) {}

  initializePanelConfig(config: PanelConfigRecord): void {
    this.team = (config.data as TeamView | undefined) ?? null;
    config.title = 'Invite Player';
    this.online = this.team?.match?.runtimeMatch['online'] === true;
    this.fixPlayers();
  }

  /** Online: the players online as they come and go. Offline: the current player at opening. */
  get players(): readonly PlayerView[] {
    if (this.online) return this.services.matchmaker?.playersOnline ?? [];
    return this.fixPlayers() ?? [];
  }

  /** Invites and goes back at once, without waiting for the answer. */
  clickPlayer(player: PlayerView): void {
    this.team?.addSlotInvite(player);
    this.services.panel?.closeOne();
  }

  clickMore(player: PlayerView): void {
    this.services.panel?.open('player-info', { data: player });
  }

  private fixPlayers(): readonly PlayerView[] | null {
    const matchmaker = this.services.matchmaker;
    if (this.fixedPlayers === null && matchmaker) {
      const current = matchmaker.currentPlayer;
      this.fixedPlayers = current ? [current] : [];
    }
    return this.fixedPlayers;
  }
}
