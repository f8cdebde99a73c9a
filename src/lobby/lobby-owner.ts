import type { CacheEpoch } from './lobby-cache';
import type { LobbyMatch } from './lobby-match';
import type { LobbyPlayer } from './lobby-player';
import type { LobbySlot } from './lobby-slot';
import type { LobbyTeam } from './lobby-team';
import type { LobbyServiceName } from './lobby-services';

/** The lobby federation as far as the view-models use it. */
export interface LobbyRequests {
  requestService(serviceName: LobbyServiceName, value?: unknown): Promise<unknown>;
}

/** Where failed requests go (the `Tracker`). */
export interface LobbyTracker {
  trackException(failure: unknown): void;
}

/** What a view-model needs of its owner, the `Matchmaker`. */
export interface LobbyOwner {
  readonly currentPlayer: LobbyPlayer | null;
  readonly currentMatch: LobbyMatch | null;
  readonly playerLookup: ReadonlyMap<string, LobbyPlayer>;
  readonly playerNone: LobbyPlayer;
  readonly teams: ReadonlyMap<string, LobbyTeam>;
  readonly slots: ReadonlyMap<string, LobbySlot>;
  readonly runtime: { readonly lobby: LobbyRequests };
  readonly tracker: LobbyTracker;
  onPlayerMuted(player: LobbyPlayer): void;
  /** Moves on with every Session change: clears what every Session change clears. */
  readonly sessionEpoch: CacheEpoch;
  /** Moves on with every tick of the match clock: clears every duration text. */
  readonly durationEpoch: CacheEpoch;
  /** Wall clock in milliseconds. */
  now(): number;
}

export type LobbyRequestOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/** Sends one lobby request; a failure goes to the tracker and nowhere else. */
export async function requestLobbyService(
  owner: Pick<LobbyOwner, 'runtime' | 'tracker'>,
  serviceName: LobbyServiceName,
  value: unknown,
): Promise<LobbyRequestOutcome> {
  try {
    return { ok: true, value: await owner.runtime.lobby.requestService(serviceName, value) };
  } catch (error) {
    owner.tracker.trackException(error);
    return { ok: false };
  }
}

/** A lobby request whose result nobody uses. */
export async function sendLobbyRequest(
  owner: Pick<LobbyOwner, 'runtime' | 'tracker'>,
  serviceName: LobbyServiceName,
  value: unknown,
): Promise<void> {
  await requestLobbyService(owner, serviceName, value);
}
