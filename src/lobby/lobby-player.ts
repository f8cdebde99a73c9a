import type { RuntimeObject } from '../runtime/federation';
import { iconAddress, iconStyle, unknownAvatar } from './icon-address';
import { CacheEpoch, Cached } from './lobby-cache';
import { ConnectionStatus } from './lobby-enums';
import { LobbyMatch } from './lobby-match';
import { requestLobbyService, type LobbyOwner } from './lobby-owner';
import { carries, isCreate, numberOf, textOf, type LobbyChange } from './lobby-replica';
import type { LobbyViewModel } from './lobby-view-model';

// Never moves: a player's status is cleared one player at a time, by the Session changes offered
// to it, and keeps the value it was last read with until then.
const explicitClearsOnly = new CacheEpoch();

/** Better connections first: the order in which a player's best session is chosen. */
const statusPreference = [ConnectionStatus.Normal, ConnectionStatus.Laggy, ConnectionStatus.Lossy];

function sessionStatus(session: RuntimeObject): number {
  return numberOf(session, 'connectionStatus');
}

/** One player of the lobby, over all the sessions that carry the player's id. */
export class LobbyPlayer {
  readonly kind = 'player';
  name = '';
  muted = false;
  /** The sessions whose `playerId` is this player's, in order of arrival. */
  readonly runtimeSessions: RuntimeObject[] = [];
  // The picture's address is worked out when first shown (a generated avatar hashes the id): a
  // lobby's first frame carries thousands of players, few of whom are on screen.
  private iconPicture = '';
  private iconPlayerId = '';
  private iconUrl: string | undefined = unknownAvatar;
  private iconStyleText: string | undefined = iconStyle(unknownAvatar);

  get sanitizedIconUrl(): string {
    return (this.iconUrl ??= iconAddress(this.iconPicture, this.iconPlayerId));
  }

  get sanitizedIconStyle(): string {
    return (this.iconStyleText ??= iconStyle(this.sanitizedIconUrl));
  }

  /** Whether the owner lists the player in `playersOnline`; kept by the owner. */
  listedOnline = false;

  private readonly cachedConnectionStatus: Cached<ConnectionStatus>;

  constructor(
    readonly matchmaker: LobbyOwner,
    readonly playerId: string,
    /** Place in the owner's `playerLookup`, in order of first arrival. */
    readonly arrivalIndex = -1,
  ) {
    this.cachedConnectionStatus = new Cached(
      this,
      LobbyPlayer.prototype.computeConnectionStatus,
      explicitClearsOnly,
    );
  }

  /** The best status among the sessions. */
  get connectionStatus(): ConnectionStatus {
    return this.cachedConnectionStatus.get();
  }

  clearConnectionStatus(): void {
    this.cachedConnectionStatus.clear();
  }

  runtimeObjectChanged(change: LobbyChange, viewModel?: LobbyViewModel): void {
    if (viewModel === undefined) this.clearConnectionStatus();
    const session = change._object;
    if (change._class !== 'Session' || session === undefined) return;
    const sessionPlayerId = textOf(session, 'playerId');
    if (sessionPlayerId === '') return;
    const belongs = sessionPlayerId === this.playerId && change._change !== 'delete';
    const index = this.runtimeSessions.indexOf(session);
    if (belongs && index < 0) {
      this.runtimeSessions.push(session);
      this.clearConnectionStatus();
    } else if (!belongs && index >= 0) {
      this.runtimeSessions.splice(index, 1);
      this.clearConnectionStatus();
    }
    if (!belongs) return;
    const created = isCreate(change);
    if (created || carries(change, 'connectionStatus')) this.clearConnectionStatus();
    if (created || carries(change, 'playerName')) this.name = textOf(session, 'playerName');
    if (created || carries(change, 'playerIcon')) {
      this.iconPicture = textOf(session, 'playerIcon');
      this.iconPlayerId = sessionPlayerId;
      this.iconUrl = undefined;
      this.iconStyleText = undefined;
    }
  }

  /** Takes any match so that the chat can ask with its own view of one; only a `LobbyMatch` has slots. */
  isMatchParticipant(match: object | null | undefined): boolean {
    if (!(match instanceof LobbyMatch)) return false;
    for (const team of match.teams) {
      for (const slot of team.slots) if (slot.holdsPlayer(this)) return true;
    }
    return false;
  }

  isMatchJoined(match: LobbyMatch | null | undefined): boolean {
    if (!match) return false;
    return this.runtimeSessions.some((session) => session['match'] === match.runtimeMatch);
  }

  isReadyForMatch(match: LobbyMatch | null | undefined): boolean {
    if (!match) return false;
    return this.runtimeSessions.some(
      (session) => session['match'] === match.runtimeMatch && session['ready'] === true,
    );
  }

  /** A hosted match is edited by its host alone; one without a host by any participant not ready. */
  canEditMatch(match: LobbyMatch | null | undefined): boolean {
    if (!match) return false;
    const host = textOf(match.runtimeMatch, 'hostingPlayerId');
    if (host !== '') return host === this.playerId;
    return this.isMatchParticipant(match) && !this.isReadyForMatch(match);
  }

  hasConnectionStatus(status: ConnectionStatus): boolean {
    return this.runtimeSessions.some((session) => sessionStatus(session) === status);
  }

  /** Mutes the player here and asks the lobby to mute them; never the current player. */
  async mute(): Promise<void> {
    if (this === this.matchmaker.currentPlayer) return;
    this.muted = true;
    const outcome = await requestLobbyService(this.matchmaker, 'MutePlayer', { player: this.playerId });
    if (outcome.ok) this.matchmaker.onPlayerMuted(this);
  }

  private computeConnectionStatus(): ConnectionStatus {
    let best = statusPreference.length;
    for (const session of this.runtimeSessions) {
      const rank = statusPreference.indexOf(sessionStatus(session));
      if (rank >= 0 && rank < best) best = rank;
    }
    return statusPreference[best] ?? ConnectionStatus.None;
  }
}
