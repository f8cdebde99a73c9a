/** Values of a Match's `executionPhase`; any other value counts as neither. */
export enum ExecutionPhase {
  Pending = 1,
  Running = 3,
}

/** Values of a Session's `connectionStatus`. */
export enum ConnectionStatus {
  None = 0,
  Normal = 1,
  Laggy = 2,
  Lossy = 3,
}

/** The look of a slot, derived from its player and its match; never sent. */
export enum SlotState {
  Empty = 0,
  MatchPendingPlayerInvited = 1,
  MatchPendingPlayerJoined = 2,
  MatchPendingPlayerReady = 3,
  MatchRunningPlayerPlaying = 4,
  MatchRunningPlayerAbandoned = 5,
}
