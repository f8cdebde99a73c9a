import type { LobbyMatch } from './lobby-match';
import type { LobbySlot } from './lobby-slot';
import type { LobbyTeam } from './lobby-team';

/** The view-model of the changed Match, Team or Slot that comes with a change. */
export type LobbyViewModel = LobbyMatch | LobbyTeam | LobbySlot;
