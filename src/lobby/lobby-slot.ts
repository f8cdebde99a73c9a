import type { RuntimeObject } from '../runtime/federation';
import { Cached } from './lobby-cache';
import { ConnectionStatus, ExecutionPhase, SlotState } from './lobby-enums';
import { sendLobbyRequest, type LobbyOwner } from './lobby-owner';
import type { LobbyPlayer } from './lobby-player';
import { carries, isCreate, phaseOf, textOf, type LobbyChange } from './lobby-replica';
import type { LobbyTeam } from './lobby-team';
import type { LobbyViewModel } from './lobby-view-model';

const statusColors: Readonly<Record<SlotState, string | null>> = {
  [SlotState.Empty]: null,
  [SlotState.MatchPendingPlayerInvited]: 'rgba(127, 127, 127, 1.0)',
  [SlotState.MatchPendingPlayerJoined]: 'rgba(220, 209, 0, 1.0)',
  [SlotState.MatchPendingPlayerReady]: 'rgba(97, 255, 97, 1.0)',
  [SlotState.MatchRunningPlayerPlaying]: null,
  [SlotState.MatchRunningPlayerAbandoned]: 'rgba(255, 127, 127, 1.0)',
};

/** One slot of a team, over its Slot replica: an open place, an invitation or a seated player. */
export class LobbySlot {
  readonly kind = 'slot';
  /** Set by the owner once the Slot's delete has been handled. */
  dropped = false;

  private listingTeam: LobbyTeam | null = null;
  private player: LobbyPlayer | null = null;
  private playerStamp = -1;
  /** An id read at `playerStamp` and not looked up yet (see `holdsPlayer`). */
  private unresolvedId: string | undefined = undefined;
  /** How many players the lookup held when `unresolvedId` was read. */
  private unresolvedBefore = 0;
  private readonly cachedStatusColor: Cached<string | null>;

  constructor(
    readonly matchmaker: LobbyOwner,
    readonly runtimeSlot: RuntimeObject,
  ) {
    this.cachedStatusColor = new Cached(
      this,
      LobbySlot.prototype.computeStatusColor,
      matchmaker.sessionEpoch,
    );
  }

  static getStatusColor(state: SlotState): string | null {
    return statusColors[state] ?? null;
  }

  private computeStatusColor(): string | null {
    return LobbySlot.getStatusColor(this.getSlotState());
  }

  /** The team that last listed this slot; null once the owner has dropped that team. */
  get team(): LobbyTeam | null {
    const team = this.listingTeam;
    return team !== null && !team.dropped ? team : null;
  }

  /** Called by the team that lists this slot. */
  setTeam(team: LobbyTeam): void {
    if (this.listingTeam === team) return;
    this.listingTeam?.memberSlots.delete(this);
    this.listingTeam = team;
    if (!this.dropped) team.memberSlots.add(this);
  }

  /** The player whose id the slot holds; an id nobody has seen yet is looked up again next time. */
  get playerOrNull(): LobbyPlayer | null {
    const epoch = this.matchmaker.sessionEpoch.value;
    if (this.playerStamp === epoch && (this.unresolvedId === undefined || this.resolve())) return this.player;
    return this.readPlayer(epoch);
  }

  /**
   * Whether `playerOrNull` is the player, as reading it would tell, and keeping what reading it
   * would keep. When the player is made current, the owner asks this of every slot of every
   * match: a slot holding another id is not looked up then (the lookup keeps each player under
   * its own id, so it cannot find this one), but at its next read, as if it had been.
   */
  holdsPlayer(player: LobbyPlayer): boolean {
    const epoch = this.matchmaker.sessionEpoch.value;
    if (this.playerStamp === epoch && this.unresolvedId === undefined) return this.player === player;
    const playerId = textOf(this.runtimeSlot, 'playerId');
    if (this.playerStamp === epoch || playerId === '' || playerId === player.playerId) {
      return this.playerOrNull === player;
    }
    this.unresolvedId = undefined;
    const known = this.player;
    if (known !== null && known.playerId === playerId) {
      this.playerStamp = epoch;
      return known === player;
    }
    this.unresolvedId = playerId;
    this.unresolvedBefore = this.matchmaker.playerLookup.size;
    this.playerStamp = epoch;
    return false;
  }

  /** The slot's player as read now from its replica, kept until the epoch moves on. */
  private readPlayer(epoch: number): LobbyPlayer | null {
    this.unresolvedId = undefined;
    const playerId = textOf(this.runtimeSlot, 'playerId');
    // Every Session change moves the epoch; a known id keeps its player for good, so the usual
    // slot, still holding the id it was read with, needs no lookup.
    const known = this.player;
    if (known !== null && known.playerId === playerId) {
      this.playerStamp = epoch;
      return known;
    }
    const player = playerId === '' ? null : (this.matchmaker.playerLookup.get(playerId) ?? null);
    if (playerId === '' || player !== null) {
      this.player = player;
      this.playerStamp = epoch;
    }
    return player;
  }

  /**
   * Makes the lookup that `holdsPlayer` left for later; false when it would have found nobody,
   * and so kept nothing. Players are never taken out of the lookup, and one that came in since
   * (its place in arrival order tells) was not there to be found.
   */
  private resolve(): boolean {
    const found = this.matchmaker.playerLookup.get(this.unresolvedId!);
    this.unresolvedId = undefined;
    if (found !== undefined && found.arrivalIndex < this.unresolvedBefore) {
      this.player = found;
      return true;
    }
    this.playerStamp = -1;
    return false;
  }

  get playerOrNone(): LobbyPlayer {
    return this.playerOrNull ?? this.matchmaker.playerNone;
  }

  get statusColor(): string | null {
    return this.cachedStatusColor.get();
  }

  get canRemoveSlot(): boolean {
    const match = this.team?.match;
    if (!match) return false;
    const current = this.matchmaker.currentPlayer;
    switch (this.getSlotState()) {
      case SlotState.Empty:
      case SlotState.MatchPendingPlayerInvited:
        return current !== null && current.canEditMatch(match);
      case SlotState.MatchPendingPlayerJoined:
        return current !== null && this.playerOrNull === current && current.canEditMatch(match);
      default:
        return false;
    }
  }

  getSlotState(): SlotState {
    const player = this.playerOrNull;
    const match = this.team?.match;
    if (!player || !match) return SlotState.Empty;
    const connected = player.connectionStatus !== ConnectionStatus.None;
    switch (phaseOf(match.runtimeMatch)) {
      case ExecutionPhase.Pending as number:
        if (!connected) return SlotState.Empty;
        if (player.isReadyForMatch(match)) return SlotState.MatchPendingPlayerReady;
        if (player.isMatchJoined(match)) return SlotState.MatchPendingPlayerJoined;
        return SlotState.MatchPendingPlayerInvited;
      case ExecutionPhase.Running as number:
        return connected && player.isMatchJoined(match)
          ? SlotState.MatchRunningPlayerPlaying
          : SlotState.MatchRunningPlayerAbandoned;
      default:
        return SlotState.Empty;
    }
  }

  clearPlayer(): void {
    this.playerStamp = -1;
  }

  clearStatusColor(): void {
    this.cachedStatusColor.clear();
  }

  /** Called by the owner when it drops the slot. */
  drop(): void {
    this.dropped = true;
    this.listingTeam?.memberSlots.delete(this);
  }

  runtimeObjectChanged(change: LobbyChange, viewModel?: LobbyViewModel): void {
    if (viewModel === undefined) {
      this.clearPlayer();
      this.clearStatusColor();
      return;
    }
    if (viewModel === this) {
      if (isCreate(change) || carries(change, 'playerId')) this.clearPlayer();
      if (carries(change, 'playerId')) this.clearStatusColor();
    }
    const match = this.team?.match;
    if (match && viewModel === match && carries(change, 'executionPhase')) this.clearStatusColor();
  }

  /** Asks the lobby to remove this slot from its team. */
  removeSlot(): Promise<void> {
    return sendLobbyRequest(this.matchmaker, 'RemoveSlot', { slot: this.runtimeSlot._id });
  }
}
