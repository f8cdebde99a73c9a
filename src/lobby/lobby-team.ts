/*
 * Keeps a team's slot list and the answers to what the current player may do with it. Changes
 * enter through `runtimeObjectChanged`, which rebuilds the list when the Team's own slots change
 * and otherwise only clears cached answers; these are worked out again at a later read from the
 * slots, the match replica and the current player. Links upward are set by the lister: a match
 * calls `setMatch` here, and this class calls `setTeam` on its slots. Requests to the lobby change
 * nothing locally, so their effect shows once changed replicas arrive.
 */
import type { RuntimeObject } from '../runtime/federation';
import { Cached } from './lobby-cache';
import { ExecutionPhase } from './lobby-enums';
import type { LobbyMatch } from './lobby-match';
import { sendLobbyRequest, type LobbyOwner } from './lobby-owner';
import type { LobbyPlayer } from './lobby-player';
import {
  carries,
  flagOf,
  idKey,
  isCreate,
  numberOf,
  phaseOf,
  replicasOf,
  textOf,
  type LobbyChange,
} from './lobby-replica';
import type { LobbySlot } from './lobby-slot';
import type { LobbyViewModel } from './lobby-view-model';

/** One team of a match, over its Team replica. */
export class LobbyTeam {
  /**
   * Tells the members of the `LobbyViewModel` union apart, as the slot test in
   * `runtimeObjectChanged` does.
   */
  readonly kind = 'team';
  /** Set by the owner once the Team's delete has been handled. */
  dropped = false;
  /** The slots whose `team` is this one; kept by the slots, so that changes reach only them. */
  readonly memberSlots = new Set<LobbySlot>();

  /**
   * Differs from `memberSlots`: a slot that leaves this list stays a member until another team
   * lists it or it is dropped.
   */
  private listedSlots: LobbySlot[] = [];
  private listingMatch: LobbyMatch | null = null;
  private readonly cachedCanJoinTeam: Cached<boolean>;
  private readonly cachedCanInvite: Cached<boolean>;
  private readonly cachedCanAddSlot: Cached<boolean>;
  private readonly cachedCanRemoveTeam: Cached<boolean>;

  constructor(
    readonly matchmaker: LobbyOwner,
    readonly runtimeTeam: RuntimeObject,
  ) {
    // Sharing the session epoch makes the four answers expire on a Session change, without a call
    // to `clearPermissions`.
    const epoch = matchmaker.sessionEpoch;
    this.cachedCanJoinTeam = new Cached(this, LobbyTeam.prototype.computeCanJoinTeam, epoch);
    this.cachedCanInvite = new Cached(this, LobbyTeam.prototype.computeCanInvite, epoch);
    this.cachedCanAddSlot = new Cached(this, LobbyTeam.prototype.computeCanAddSlot, epoch);
    this.cachedCanRemoveTeam = new Cached(this, LobbyTeam.prototype.computeCanRemoveTeam, epoch);
  }

  /** The match that last listed this team; none once the owner has dropped that match. */
  get match(): LobbyMatch | null {
    const match = this.listingMatch;
    return match !== null && !match.dropped ? match : null;
  }

  /** Called by the match that lists this team. */
  setMatch(match: LobbyMatch): void {
    if (this.listingMatch === match) return;
    this.listingMatch?.memberTeams.delete(this);
    this.listingMatch = match;
    // A dropped team still notes its match but stays out of `memberTeams`, so a late listing does
    // not undo `drop`.
    if (!this.dropped) match.memberTeams.add(this);
  }

  /** The team's slots in the Team's order; a slot the owner has dropped is left out. */
  get slots(): readonly LobbySlot[] {
    if (this.listedSlots.some((slot) => slot.dropped)) {
      // Filters into a new array, so a caller still walking the earlier one is not disturbed.
      this.listedSlots = this.listedSlots.filter((slot) => !slot.dropped);
    }
    return this.listedSlots;
  }

  get canJoinTeam(): boolean {
    return this.cachedCanJoinTeam.get();
  }

  get canInvite(): boolean {
    return this.cachedCanInvite.get();
  }

  get canAddSlot(): boolean {
    return this.cachedCanAddSlot.get();
  }

  get canRemoveTeam(): boolean {
    return this.cachedCanRemoveTeam.get();
  }

  /** 2 for a team without a match or of an online match without a host; 99 otherwise. */
  get slotCountMax(): number {
    const match = this.match;
    if (match === null) return 2;
    const replica = match.runtimeMatch;
    return flagOf(replica, 'online') && textOf(replica, 'hostingPlayerId') === '' ? 2 : 99;
  }

  clearPermissions(): void {
    this.cachedCanJoinTeam.clear();
    this.cachedCanInvite.clear();
    this.cachedCanAddSlot.clear();
    this.cachedCanRemoveTeam.clear();
  }

  /** Called by the owner when it drops the team. */
  drop(): void {
    this.dropped = true;
    this.listingMatch?.memberTeams.delete(this);
  }

  runtimeObjectChanged(change: LobbyChange, viewModel?: LobbyViewModel): void {
    if (viewModel === undefined) {
      this.clearPermissions();
      return;
    }
    const created = isCreate(change);
    if (viewModel === this) {
      if (created || carries(change, 'slots')) {
        this.rebuildSlots();
        this.clearPermissions();
      }
      return;
    }
    const match = this.match;
    if (match === null) return;
    if (viewModel === match) {
      // Other Match fields, `teamCountMin` among them, leave the cached answers standing until
      // something else clears them.
      const phase = change['executionPhase'];
      if (
        created ||
        carries(change, 'hostingPlayerId') ||
        carries(change, 'teams') ||
        (phase !== undefined && phase !== null && phase !== 0)
      ) {
        this.clearPermissions();
      }
      return;
    }
    // Slots of sibling teams count too, since being seated is judged over the whole match. `match`
    // is not null here, so a slot without a team never passes.
    if (viewModel.kind === 'slot' && viewModel.team?.match === match) {
      if (created || carries(change, 'playerId')) this.clearPermissions();
    }
  }

  hasTeamPlayer(player: LobbyPlayer | null | undefined): boolean {
    // Without this guard a null player would equal the `playerOrNull` of an open slot.
    if (!player) return false;
    return this.slots.some((slot) => slot.playerOrNull === player);
  }

  hasEmptySlot(): boolean {
    // Also true for a slot whose id names a player not yet in the lookup.
    return this.slots.some((slot) => slot.playerOrNull === null);
  }

  /** Asks the lobby to seat the current player in this team. */
  joinTeam(): Promise<void> {
    // A refusal goes to the tracker and the promise still resolves, so callers cannot take
    // resolving as success.
    return sendLobbyRequest(this.matchmaker, 'JoinMatchAsParticipant', { team: this.runtimeTeam._id });
  }

  removeTeam(): Promise<void> {
    return sendLobbyRequest(this.matchmaker, 'RemoveTeam', { team: this.runtimeTeam._id });
  }

  addSlot(): Promise<void> {
    return sendLobbyRequest(this.matchmaker, 'AddSlot', { team: this.runtimeTeam._id });
  }

  addSlotInvite(player: Pick<LobbyPlayer, 'playerId'>): Promise<void> {
    return sendLobbyRequest(this.matchmaker, 'AddSlotInvite', {
      team: this.runtimeTeam._id,
      playerId: player.playerId,
    });
  }

  private rebuildSlots(): void {
    const slots: LobbySlot[] = [];
    for (const replica of replicasOf(this.runtimeTeam, 'slots')) {
      const slot = this.matchmaker.slots.get(idKey(replica));
      // A slot unknown at this moment is skipped and joins the list only at a later rebuild, so
      // slots must be registered before their team's change is handled.
      if (!slot) continue;
      slots.push(slot);
      slot.setTeam(this);
    }
    this.listedSlots = slots;
  }

  private editableMatch(): LobbyMatch | null {
    const player = this.matchmaker.currentPlayer;
    const match = this.match;
    return player !== null && match !== null && player.canEditMatch(match) ? match : null;
  }

  private computeCanJoinTeam(): boolean {
    const player = this.matchmaker.currentPlayer;
    const match = this.match;
    if (player === null || match === null) return false;
    if (phaseOf(match.runtimeMatch) !== (ExecutionPhase.Pending as number)) return false;
    // Both must hold to count as seated; either one alone still leaves joining open.
    const seated = player.isMatchJoined(match) && player.isMatchParticipant(match);
    return !seated && this.hasEmptySlot();
  }

  private computeCanInvite(): boolean {
    if (this.editableMatch() === null) return false;
    // An online match without a host, with slots 'me' and '', gives 2 < 2, false, but the empty
    // slot still allows an invitation; `canAddSlot` is false there.
    return this.slots.length < this.slotCountMax || this.hasEmptySlot();
  }

  private computeCanAddSlot(): boolean {
    return this.editableMatch() !== null && this.slots.length < this.slotCountMax;
  }

  private computeCanRemoveTeam(): boolean {
    const match = this.editableMatch();
    if (match === null) return false;
    // Even one open slot blocks removal. The strict comparison keeps the minimum: with
    // `teamCountMin` 2, two teams give 2 > 2, false, and three give true.
    return this.slots.length === 0 && match.teams.length > numberOf(match.runtimeMatch, 'teamCountMin');
  }
}
