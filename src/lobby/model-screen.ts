/**
 * What the lobby screens read of the lobby view-models and the matchmaker. The screens depend on
 * these shapes only, so a test can hand them a small fake and the view-models stay free to grow.
 */

/** A replica as the federation keeps it: named fields of any type. */
export interface ReplicaView {
  [field: string]: unknown;
}

export interface PlayerView {
  readonly playerId: string;
  readonly name: string;
  readonly sanitizedIconUrl: string;
  readonly sanitizedIconStyle: string;
  mute(): unknown;
}

export interface SlotView {
  readonly runtimeSlot: ReplicaView;
  readonly playerOrNone: PlayerView;
  readonly statusColor: string | null;
  readonly canRemoveSlot: boolean;
  removeSlot(): unknown;
}

export interface TeamView {
  readonly runtimeTeam: ReplicaView;
  readonly slots: readonly SlotView[];
  readonly match: MatchView | null | undefined;
  readonly canJoinTeam: boolean;
  readonly canInvite: boolean;
  readonly canAddSlot: boolean;
  readonly canRemoveTeam: boolean;
  hasTeamPlayer(player: PlayerView | null | undefined): boolean;
  joinTeam(): unknown;
  removeTeam(): unknown;
  addSlot(): unknown;
  addSlotInvite(player: PlayerView): unknown;
}

export interface MatchView {
  readonly runtimeMatch: ReplicaView;
  readonly teams: readonly TeamView[];
  readonly title: string;
  readonly duration: string;
  readonly canJoinAsSpectator: boolean;
  readonly canAddTeam: boolean;
  joinMatchAsSpectator(): unknown;
  addTeam(): unknown;
  playerReady(): unknown;
  playerUnready(): unknown;
}

export interface MatchGroupView {
  readonly title: string;
  readonly matches: readonly MatchView[];
}

/** The parts of the matchmaker that the lobby screens use. */
export interface MatchmakerView {
  readonly matchLists: readonly MatchGroupView[];
  readonly isMatchListVisible: boolean;
  readonly currentPlayer: PlayerView | null;
  readonly currentMatch: MatchView | null;
  readonly playersOnline: readonly PlayerView[];
  readonly playerNone: PlayerView;
  readonly isPlayerReady: boolean;
  readonly canPlayerReady: boolean;
  readonly canPlayerUnready: boolean;
  createMatch(record: object): Promise<unknown>;
  setDeployment(index: number): Promise<unknown>;
  hostMatch(): Promise<unknown>;
}

/** Text of a replica field, or "" when it is missing or not text. */
export function textField(replica: ReplicaView, field: string): string {
  const value = replica[field];
  return typeof value === 'string' ? value : '';
}
