/*
 * A second, plain model of the lobby that turns replica changes of the classes Session, Match,
 * Team and Slot into view-models, match groups and online players. A change enters through its
 * subscription in LiteralLobby, which creates the view-model if needed, offers the change to every
 * player and view-model, and then places the affected match in its group again. Matches adopt
 * teams and teams adopt slots by id, so parts must be known before the list that names them
 * arrives. Answers that depend on several objects are cached, and each change handler clears the
 * caches its change may affect.
 */
import type { Federation, ObjectChange, RuntimeObject } from '../../runtime/federation';
import { iconAddress, iconStyle, unknownAvatar } from '../icon-address';
import { ConnectionStatus, ExecutionPhase, SlotState } from '../lobby-enums';
import { durationText } from '../lobby-match';
import {
  carries,
  flagOf,
  idKey,
  numberOf,
  phaseOf,
  replicaOf,
  replicasOf,
  textOf,
  type LobbyChange,
} from '../lobby-replica';
import { LobbySlot } from '../lobby-slot';
import { matchClockMs, matchGroupTitles } from '../matchmaker';
import type { FakeAuth, FakePanels, ManualClock } from './lobby-fixture';

/*
 * The lobby's routing and caching taken literally, as a baseline for the Matchmaker: every
 * change is offered to every view-model, players first, then matches, teams and slots; every
 * cached value is a value with a "computed" mark that the rules clear and the next read computes.
 * No indices, no epochs, nothing skipped. Requests and chat are left out; so are the pure helpers
 * (icon address, duration text, colour table), which it shares with the headup.
 *
 * Beyond that it makes the choices the headup makes where the rules leave room, or would leave a
 * match in a stale group: a dropped view-model reads as none; a deleted team or slot no longer
 * counts when its match is placed; every match is placed again when the current player changes.
 */

const { Pending, Running } = ExecutionPhase;

/** A cached value: computed at its first read, kept until cleared. */
class Cache<T> {
  /**
   * A separate mark is needed because false, null and the empty string are all valid results;
   * testing the value itself would compute those again at every read.
   */
  private computed = false;
  private value: T | undefined;

  constructor(private readonly compute: () => T) {}

  get(): T {
    if (!this.computed) {
      this.value = this.compute();
      this.computed = true;
    }
    return this.value as T;
  }

  /**
   * Only the mark is reset; the old value stays in place unread until the next get overwrites it.
   * Clearing twice, or before the first read, does no harm.
   */
  clear(): void {
    this.computed = false;
  }
}

type ViewModel = LiteralMatch | LiteralTeam | LiteralSlot;

/**
 * Compares by reference, so it relies on the change carrying the very object that the view-model
 * was built with.
 */
const ownReplica = (change: LobbyChange, replica: RuntimeObject) => change._object === replica;
const isCreate = (change: LobbyChange) => change._change === 'create';

export class LiteralPlayer {
  name = '';
  muted = false;
  /**
   * A player may hold several sessions at once; connection status, joined and ready are each
   * answered by looking through all of them.
   */
  readonly runtimeSessions: RuntimeObject[] = [];
  sanitizedIconUrl = unknownAvatar;
  sanitizedIconStyle = iconStyle(unknownAvatar);
  private readonly status = new Cache(() => this.computeStatus());

  constructor(readonly playerId: string) {}

  get connectionStatus(): ConnectionStatus {
    return this.status.get();
  }

  /**
   * Offered every change, so it must sort out its own sessions itself. A call without a view-model
   * comes from a session change or a new current player, and clears the status even when the
   * session belongs to someone else.
   */
  runtimeObjectChanged(change: LobbyChange, viewModel: ViewModel | undefined): void {
    if (viewModel === undefined) this.status.clear();
    const session = change._object;
    // The change sent for a new current player may have no session at all, and a session without a
    // player id belongs to nobody; both stop here.
    if (change._class !== 'Session' || session === undefined || textOf(session, 'playerId') === '') return;
    // A session whose playerId now names another player no longer belongs here, so it leaves this
    // player's list just as a deleted one does, while the other player adds it on the same pass.
    const belongs = textOf(session, 'playerId') === this.playerId && change._change !== 'delete';
    const listed = this.runtimeSessions.indexOf(session);
    if (belongs && listed < 0) {
      this.runtimeSessions.push(session);
      this.status.clear();
    } else if (!belongs && listed >= 0) {
      this.runtimeSessions.splice(listed, 1);
      this.status.clear();
    }
    // A deleted session stops here, so the player keeps the last known name and icon after the
    // final session is gone.
    if (!belongs) return;
    if (isCreate(change) || carries(change, 'connectionStatus')) this.status.clear();
    if (isCreate(change) || carries(change, 'playerName')) this.name = textOf(session, 'playerName');
    if (isCreate(change) || carries(change, 'playerIcon')) {
      this.sanitizedIconUrl = iconAddress(textOf(session, 'playerIcon'), textOf(session, 'playerId'));
      this.sanitizedIconStyle = iconStyle(this.sanitizedIconUrl);
    }
  }

  /**
   * Taking part means sitting in a slot of the match, whereas isMatchJoined means that a session
   * points at the match. Either can be true without the other: an invited player has a slot but no
   * joined session, a spectator the reverse.
   */
  isMatchParticipant(match: LiteralMatch | null | undefined): boolean {
    return !!match && match.teams.some((team) => team.slots.some((slot) => slot.playerOrNull === this));
  }

  isMatchJoined(match: LiteralMatch | null | undefined): boolean {
    return !!match && this.runtimeSessions.some((session) => session['match'] === match.runtimeMatch);
  }

  /**
   * One and the same session must be both in this match and ready; a ready session in another
   * match does not count.
   */
  isReadyForMatch(match: LiteralMatch | null | undefined): boolean {
    return (
      !!match &&
      this.runtimeSessions.some(
        (session) => session['match'] === match.runtimeMatch && session['ready'] === true,
      )
    );
  }

  /**
   * A named host is the sole editor, even when not seated. Without a host, any seated player may
   * edit until ready, so becoming ready takes away the right to edit and with it the team and slot
   * actions.
   */
  canEditMatch(match: LiteralMatch | null | undefined): boolean {
    if (!match) return false;
    const host = textOf(match.runtimeMatch, 'hostingPlayerId');
    if (host !== '') return host === this.playerId;
    return this.isMatchParticipant(match) && !this.isReadyForMatch(match);
  }

  /**
   * The best session wins, in the order Normal, Laggy, Lossy. One Lossy and one Laggy session give
   * Laggy; a player with no sessions gets None.
   */
  private computeStatus(): ConnectionStatus {
    const has = (status: ConnectionStatus) =>
      this.runtimeSessions.some((session) => numberOf(session, 'connectionStatus') === status);
    if (has(ConnectionStatus.Normal)) return ConnectionStatus.Normal;
    if (has(ConnectionStatus.Laggy)) return ConnectionStatus.Laggy;
    if (has(ConnectionStatus.Lossy)) return ConnectionStatus.Lossy;
    return ConnectionStatus.None;
  }
}

export class LiteralMatch {
  readonly kind = 'match';
  /**
   * Start time in milliseconds, used both for the duration and for sorting the groups. It is the
   * creation time of this view-model until a valid executionTime arrives.
   */
  timestamp: number;
  dropped = false;
  private listedTeams: LiteralTeam[] = [];
  private durationShown = false;
  private readonly cachedDuration = new Cache(() =>
    this.durationShown ? durationText(this.owner.now() - this.timestamp) : '',
  );
  private readonly spectate = new Cache(() => {
    const player = this.owner.currentPlayer;
    return player !== null && !player.isMatchParticipant(this);
  });
  private readonly addTeam = new Cache(() => {
    const player = this.owner.currentPlayer;
    return (
      player !== null &&
      player.canEditMatch(this) &&
      this.teams.length < numberOf(this.runtimeMatch, 'teamCountMax')
    );
  });

  constructor(
    private readonly owner: LiteralLobby,
    readonly runtimeMatch: RuntimeObject,
  ) {
    this.timestamp = owner.now();
  }

  /**
   * Filters at each read, so a deleted team disappears at once without waiting for the match to
   * send a new team list.
   */
  get teams(): LiteralTeam[] {
    return this.listedTeams.filter((team) => !team.dropped);
  }

  get title(): string {
    const title = textOf(this.runtimeMatch, 'title');
    if (title !== '') return title;
    return numberOf(this.runtimeMatch, 'deployment') !== 0 ? 'deploy' : '';
  }

  get duration(): string {
    return this.cachedDuration.get();
  }

  get canJoinAsSpectator(): boolean {
    return this.spectate.get();
  }

  get canAddTeam(): boolean {
    return this.addTeam.get();
  }

  /**
   * Called for each match on every clock tick, because the passing of time alone changes the text
   * and no replica change announces it.
   */
  updateDuration(): void {
    this.cachedDuration.clear();
  }

  runtimeObjectChanged(change: LobbyChange, viewModel: ViewModel | undefined): void {
    if (viewModel === undefined) {
      this.spectate.clear();
      this.addTeam.clear();
    }
    if (ownReplica(change, this.runtimeMatch)) {
      // The list is rebuilt from the replica in its order. A team without a view-model is skipped
      // and is not picked up until another change carries the list. Setting listingMatch gives the
      // team its way back to this match.
      if (isCreate(change) || carries(change, 'teams')) {
        this.listedTeams = [];
        for (const replica of replicasOf(this.runtimeMatch, 'teams')) {
          const team = this.owner.teams.get(idKey(replica));
          if (!team) continue;
          this.listedTeams.push(team);
          team.listingMatch = this;
        }
        this.addTeam.clear();
      }
      // A negative or non-finite time hides the duration, while 0 shows it. With an executionTime
      // of 90, the timestamp is set to 90000 ms before now, so five seconds later the duration is
      // taken from 95000 ms.
      if (isCreate(change) || carries(change, 'executionTime')) {
        const time = this.runtimeMatch['executionTime'];
        this.durationShown = typeof time === 'number' && Number.isFinite(time) && time >= 0;
        this.cachedDuration.clear();
        if (this.durationShown) this.timestamp = this.owner.now() - (time as number) * 1000;
      }
      if (isCreate(change) || carries(change, 'hostingPlayerId')) this.addTeam.clear();
    }
    // Who sits in a slot decides both spectating and, without a host, editing, so any change to a
    // slot of this match's teams clears the two answers.
    if (change._class === 'Slot' && viewModel instanceof LiteralSlot && viewModel.team?.match === this) {
      this.spectate.clear();
      this.addTeam.clear();
    }
  }
}

export class LiteralTeam {
  readonly kind = 'team';
  dropped = false;
  listingMatch: LiteralMatch | null = null;
  private listedSlots: LiteralSlot[] = [];
  /**
   * Only a player who is both joined and seated is refused; a joined spectator or an invited
   * player who has not joined may still take an empty slot. The match must be pending.
   */
  private readonly joinTeam = new Cache(() => {
    const player = this.owner.currentPlayer;
    const match = this.match;
    if (player === null || match === null || phaseOf(match.runtimeMatch) !== (Pending as number))
      return false;
    return (!player.isMatchJoined(match) || !player.isMatchParticipant(match)) && this.hasEmptySlot();
  });
  /**
   * An invitation can fill an empty slot as well as a new one. With a limit of 2 and two slots,
   * one of them empty, inviting is allowed while adding a slot is not.
   */
  private readonly invite = new Cache(
    () => this.mayEdit() && (this.slots.length < this.slotCountMax || this.hasEmptySlot()),
  );
  private readonly addSlot = new Cache(() => this.mayEdit() && this.slots.length < this.slotCountMax);
  /**
   * Only a team without slots may go, and only while the match stays at or above its minimum: with
   * teamCountMin 2, an empty team can be removed from three teams but not from two.
   */
  private readonly removeTeam = new Cache(() => {
    const match = this.match;
    return (
      this.mayEdit() &&
      match !== null &&
      this.slots.length === 0 &&
      match.teams.length > numberOf(match.runtimeMatch, 'teamCountMin')
    );
  });

  constructor(
    private readonly owner: LiteralLobby,
    readonly runtimeTeam: RuntimeObject,
  ) {}

  /**
   * A deleted match reads as null although listingMatch still points to it, so callers need to
   * handle only the one case of no match.
   */
  get match(): LiteralMatch | null {
    return this.listingMatch !== null && !this.listingMatch.dropped ? this.listingMatch : null;
  }

  get slots(): LiteralSlot[] {
    return this.listedSlots.filter((slot) => !slot.dropped);
  }

  get canJoinTeam(): boolean {
    return this.joinTeam.get();
  }

  get canInvite(): boolean {
    return this.invite.get();
  }

  get canAddSlot(): boolean {
    return this.addSlot.get();
  }

  get canRemoveTeam(): boolean {
    return this.removeTeam.get();
  }

  /**
   * An online match without a host allows 2 slots per team, any other match 99. Without a match
   * the smaller limit applies.
   */
  get slotCountMax(): number {
    const match = this.match;
    if (match === null) return 2;
    return flagOf(match.runtimeMatch, 'online') && textOf(match.runtimeMatch, 'hostingPlayerId') === ''
      ? 2
      : 99;
  }

  hasTeamPlayer(player: LiteralPlayer | null | undefined): boolean {
    return !!player && this.slots.some((slot) => slot.playerOrNull === player);
  }

  hasEmptySlot(): boolean {
    return this.slots.some((slot) => slot.playerOrNull === null);
  }

  /**
   * The branches exclude each other, and the first that fits decides. All four answers are cleared
   * together, since they share the current player, the match and the slots as inputs.
   */
  runtimeObjectChanged(change: LobbyChange, viewModel: ViewModel | undefined): void {
    const match = this.match;
    if (viewModel === undefined) {
      this.clear();
    } else if (ownReplica(change, this.runtimeTeam) && (isCreate(change) || carries(change, 'slots'))) {
      this.listedSlots = [];
      for (const replica of replicasOf(this.runtimeTeam, 'slots')) {
        const slot = this.owner.slots.get(idKey(replica));
        if (!slot) continue;
        this.listedSlots.push(slot);
        slot.listingTeam = this;
      }
      this.clear();
    } else if (match !== null && ownReplica(change, match.runtimeMatch)) {
      if (
        isCreate(change) ||
        carries(change, 'hostingPlayerId') ||
        carries(change, 'teams') ||
        (carries(change, 'executionPhase') && change['executionPhase'] !== 0)
      ) {
        this.clear();
      }
    } else if (
      change._class === 'Slot' &&
      viewModel instanceof LiteralSlot &&
      match !== null &&
      viewModel.team?.match === match &&
      (isCreate(change) || carries(change, 'playerId'))
    ) {
      this.clear();
    }
  }

  private mayEdit(): boolean {
    const player = this.owner.currentPlayer;
    return player !== null && this.match !== null && player.canEditMatch(this.match);
  }

  private clear(): void {
    this.joinTeam.clear();
    this.invite.clear();
    this.addSlot.clear();
    this.removeTeam.clear();
  }
}

export class LiteralSlot {
  readonly kind = 'slot';
  dropped = false;
  listingTeam: LiteralTeam | null = null;
  private player: LiteralPlayer | null = null;
  /**
   * The player has its own mark instead of a Cache because a result may be returned without being
   * kept, which Cache cannot do.
   */
  private playerComputed = false;
  private readonly color = new Cache(() => LobbySlot.getStatusColor(this.getSlotState()));

  constructor(
    private readonly owner: LiteralLobby,
    readonly runtimeSlot: RuntimeObject,
  ) {}

  get team(): LiteralTeam | null {
    return this.listingTeam !== null && !this.listingTeam.dropped ? this.listingTeam : null;
  }

  /** A lookup that finds no player is not cached. */
  get playerOrNull(): LiteralPlayer | null {
    if (this.playerComputed) return this.player;
    const playerId = textOf(this.runtimeSlot, 'playerId');
    const player = playerId === '' ? null : (this.owner.playerLookup.get(playerId) ?? null);
    // An empty id is a final answer and is kept as null. An id whose player is not yet known must
    // be looked up again, since that player's first session may still arrive.
    if (playerId === '' || player !== null) {
      this.player = player;
      this.playerComputed = true;
    }
    return player;
  }

  get playerOrNone(): LiteralPlayer {
    return this.playerOrNull ?? this.owner.playerNone;
  }

  get statusColor(): string | null {
    return this.color.get();
  }

  /**
   * An empty or merely invited slot can be removed by anyone who may edit the match; a joined one
   * only by the player in it, who must also be allowed to edit. Ready players and slots of a
   * running match stay.
   */
  get canRemoveSlot(): boolean {
    const match = this.team?.match;
    if (!match) return false;
    const current = this.owner.currentPlayer;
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

  /**
   * In a pending match, a player who is offline counts as Empty although the slot still names
   * them; ready is tested before joined because ready includes joined. In a running match, a named
   * player who is offline or has not joined counts as Abandoned, never as Empty.
   */
  getSlotState(): SlotState {
    const player = this.playerOrNull;
    const match = this.team?.match;
    if (!player || !match) return SlotState.Empty;
    const connected = player.connectionStatus !== ConnectionStatus.None;
    const phase = phaseOf(match.runtimeMatch);
    if (phase === (Pending as number)) {
      if (!connected) return SlotState.Empty;
      if (player.isReadyForMatch(match)) return SlotState.MatchPendingPlayerReady;
      if (player.isMatchJoined(match)) return SlotState.MatchPendingPlayerJoined;
      return SlotState.MatchPendingPlayerInvited;
    }
    if (phase === (Running as number)) {
      return connected && player.isMatchJoined(match)
        ? SlotState.MatchRunningPlayerPlaying
        : SlotState.MatchRunningPlayerAbandoned;
    }
    return SlotState.Empty;
  }

  /**
   * The colour follows the slot state, so it is cleared by the inputs of that state: any session
   * change, the slot's own playerId and the phase of its match.
   */
  runtimeObjectChanged(change: LobbyChange, viewModel: ViewModel | undefined): void {
    if (viewModel === undefined) {
      this.playerComputed = false;
      this.color.clear();
    }
    if (ownReplica(change, this.runtimeSlot)) {
      if (isCreate(change) || carries(change, 'playerId')) this.playerComputed = false;
      if (carries(change, 'playerId')) this.color.clear();
    }
    const match = this.team?.match;
    if (match && ownReplica(change, match.runtimeMatch) && carries(change, 'executionPhase'))
      this.color.clear();
  }
}

export class LiteralGroup {
  readonly matches: LiteralMatch[] = [];

  constructor(readonly title: string) {}
}

/** The owner: the lobby federation's four classes, the players, the current player and match. */
export class LiteralLobby {
  /**
   * The position in this array is the group number that wantedMatchListIndex returns, so the order
   * of matchGroupTitles matters.
   */
  readonly matchLists = matchGroupTitles.map((title) => new LiteralGroup(title));
  readonly playerLookup = new Map<string, LiteralPlayer>();
  readonly playersOnline: LiteralPlayer[] = [];
  /**
   * It is not in playerLookup and so receives no changes: it has no sessions, its name stays empty
   * and its status stays None.
   */
  readonly playerNone = new LiteralPlayer('');
  currentPlayer: LiteralPlayer | null = null;
  currentMatch: LiteralMatch | null = null;
  readonly matches = new Map<string, LiteralMatch>();
  readonly teams = new Map<string, LiteralTeam>();
  readonly slots = new Map<string, LiteralSlot>();
  readonly currentMatchChanges: (LiteralMatch | null)[] = [];
  private readonly collator = new Intl.Collator();

  constructor(
    lobby: Pick<Federation, 'observeObjects'>,
    private readonly auth: FakeAuth,
    private readonly panels: FakePanels,
    private readonly clock: ManualClock,
  ) {
    lobby.observeObjects('Session').subscribe((change) => this.sessionChanged(change));
    lobby.observeObjects('Match').subscribe((change) => this.matchChanged(change));
    lobby.observeObjects('Team').subscribe((change) => this.teamChanged(change));
    lobby.observeObjects('Slot').subscribe((change) => this.slotChanged(change));
    clock.setInterval(() => {
      for (const match of this.matches.values()) match.updateDuration();
    }, matchClockMs);
    auth.onAuthenticate = () => this.tryUpdateCurrentPlayer();
  }

  now(): number {
    return this.clock.now();
  }

  get isMatchListVisible(): boolean {
    const match = this.currentMatch;
    return (
      match === null ||
      (phaseOf(match.runtimeMatch) !== (Running as number) && !flagOf(match.runtimeMatch, 'mapEditor'))
    );
  }

  get isPlayerReady(): boolean {
    const player = this.currentPlayer;
    return (
      player !== null &&
      player.isMatchParticipant(this.currentMatch) &&
      player.isReadyForMatch(this.currentMatch)
    );
  }

  /**
   * Compared with false, not negated, because readiness gives undefined when the question does not
   * apply; then neither ready nor unready is offered.
   */
  get canPlayerReady(): boolean {
    return this.readiness() === false;
  }

  get canPlayerUnready(): boolean {
    return this.readiness() === true;
  }

  getCurrentTeam(): LiteralTeam | null {
    const player = this.currentPlayer;
    const match = this.currentMatch;
    if (player === null || match === null) return null;
    return match.teams.find((team) => team.hasTeamPlayer(player)) ?? null;
  }

  /**
   * Group 0 holds the current player's own matches, 1 the other pending ones, 2 the other running
   * ones; -1 means no group. Deletion and phase are tested first, so a finished match leaves group
   * 0 even if it is still the current match.
   */
  wantedMatchListIndex(match: LiteralMatch): number {
    const replica = match.runtimeMatch;
    if (replica._deleted === true) return -1;
    const phase = phaseOf(replica);
    if (phase !== (Pending as number) && phase !== (Running as number)) return -1;
    const player = this.currentPlayer;
    const mine =
      match === this.currentMatch ||
      (player !== null && textOf(replica, 'hostingPlayerId') === player.playerId) ||
      (player !== null && player.isMatchParticipant(match));
    if (mine) return 0;
    return phase === (Pending as number) ? 1 : 2;
  }

  updateMatchLists(match: LiteralMatch): void {
    const wanted = this.wantedMatchListIndex(match);
    this.matchLists.forEach((group, index) => {
      const at = group.matches.indexOf(match);
      if (index === wanted && at < 0) group.matches.unshift(match);
      if (index !== wanted && at >= 0) group.matches.splice(at, 1);
    });
    // Sorted on every call, even if the match did not move, because a new executionTime shifts its
    // timestamp. Newest come first; on equal timestamps the stable sort keeps a just inserted
    // match in front.
    for (const group of this.matchLists) group.matches.sort((a, b) => b.timestamp - a.timestamp);
  }

  private readiness(): boolean | undefined {
    const player = this.currentPlayer;
    const match = this.currentMatch;
    if (player === null || match === null || phaseOf(match.runtimeMatch) !== (Pending as number))
      return undefined;
    if (!player.isMatchParticipant(match)) return undefined;
    return player.isReadyForMatch(match);
  }

  private notifyRuntimeObjectChanged(change: LobbyChange, viewModel?: ViewModel): void {
    for (const player of this.playerLookup.values()) {
      // Must be read before the player handles the change. The replica already holds its new
      // fields, so the earlier status survives only in the cache, which the read after each change
      // fills again.
      const before = player.connectionStatus !== ConnectionStatus.None;
      player.runtimeObjectChanged(change, viewModel);
      const after = player.connectionStatus !== ConnectionStatus.None;
      // The player with id "_" is kept out of the online list whatever its connection status.
      if (player.playerId === '_') continue;
      if (!before && after) {
        this.playersOnline.push(player);
        this.playersOnline.sort((a, b) => this.collator.compare(a.name, b.name));
      } else if (before && !after) {
        this.playersOnline.splice(this.playersOnline.indexOf(player), 1);
      }
    }
    for (const match of this.matches.values()) match.runtimeObjectChanged(change, viewModel);
    for (const team of this.teams.values()) team.runtimeObjectChanged(change, viewModel);
    for (const slot of this.slots.values()) slot.runtimeObjectChanged(change, viewModel);
  }

  /**
   * Runs after sign-in and after every session change, because the user id and that user's first
   * session can come in either order. While no player matches the id, the current player stays as
   * it was.
   */
  private tryUpdateCurrentPlayer(): void {
    const subjectId = this.auth.subjectId;
    const player = typeof subjectId === 'string' ? this.playerLookup.get(subjectId) : undefined;
    if (player === undefined || player === this.currentPlayer) return;
    this.currentPlayer = player;
    // Sent without a view-model so that the answers depending on the current player are cleared
    // everywhere. It has no _change, so it counts as neither a create nor a delete.
    this.notifyRuntimeObjectChanged({ _class: 'Session', _object: player.runtimeSessions[0] });
    for (const match of this.matches.values()) this.updateMatchLists(match);
  }

  private setCurrentMatch(runtimeMatch: RuntimeObject | null): void {
    const previous = this.currentMatch;
    this.currentMatch = runtimeMatch === null ? null : (this.matches.get(idKey(runtimeMatch)) ?? null);
    // The new current match is already set here, so the previous one loses its claim to group 0
    // unless the player hosts it or sits in it.
    if (previous !== null) this.updateMatchLists(previous);
    if (this.currentMatch !== null) this.updateMatchLists(this.currentMatch);
    // The same match reported again is still placed again above, but it is not recorded as a
    // change and does not hide the panels a second time.
    if (this.currentMatch === previous) return;
    this.currentMatchChanges.push(this.currentMatch);
    if (this.currentMatch !== null && phaseOf(this.currentMatch.runtimeMatch) === (Running as number)) {
      this.matchStarted(this.currentMatch);
    }
  }

  /**
   * Reached in two ways: the player enters a match that is already running, or a match turns to
   * running. The first test drops the second case for matches other than the current one.
   */
  private matchStarted(match: LiteralMatch): void {
    if (match !== this.currentMatch || textOf(match.runtimeMatch, 'scenario') === 'sandbox') return;
    if (this.panels.canHide) this.panels.hide();
  }

  private sessionChanged(change: ObjectChange): void {
    const session = change._object;
    const playerId = textOf(session, 'playerId');
    if (playerId === '') return;
    if (change._change !== 'delete' && !this.playerLookup.has(playerId)) {
      this.playerLookup.set(playerId, new LiteralPlayer(playerId));
    }
    // The order matters: the player must exist before this call to receive its first session, and
    // the current player must be settled before the session's match can be taken as the current
    // match.
    this.notifyRuntimeObjectChanged(change);
    this.tryUpdateCurrentPlayer();
    if (this.currentPlayer !== null && playerId === this.currentPlayer.playerId && carries(change, 'match')) {
      this.setCurrentMatch(replicaOf(session, 'match'));
    }
  }

  private matchChanged(change: ObjectChange): void {
    const key = idKey(change._object);
    if (change._change === 'create' && !this.matches.has(key)) {
      this.matches.set(key, new LiteralMatch(this, change._object));
    }
    const match = this.matches.get(key);
    // Changes for a match that was never created here are ignored, and a repeated create keeps the
    // existing view-model and sends the change to it.
    if (match === undefined) return;
    this.notifyRuntimeObjectChanged(change, match);
    this.updateMatchLists(match);
    if (carries(change, 'executionPhase') && change['executionPhase'] === Running) this.matchStarted(match);
    // Dropped only after the change was offered and the groups were updated, so the match still
    // takes part in its own deletion. The mark then makes its teams read their match as null.
    if (change._change === 'delete') {
      this.matches.delete(key);
      match.dropped = true;
    }
  }

  private teamChanged(change: ObjectChange): void {
    const key = idKey(change._object);
    if (change._change === 'create' && !this.teams.has(key)) {
      this.teams.set(key, new LiteralTeam(this, change._object));
    }
    const team = this.teams.get(key);
    if (team === undefined) return;
    this.notifyRuntimeObjectChanged(change, team);
    const match = team.match;
    if (change._change === 'delete') {
      this.teams.delete(key);
      team.dropped = true;
    }
    // Placed after the team is dropped, so its slots no longer count. If the current player sat
    // only there, did not host and had not made the match current, a pending match moves from
    // group 0 to group 1.
    if (match !== null) this.updateMatchLists(match);
  }

  private slotChanged(change: ObjectChange): void {
    const key = idKey(change._object);
    if (change._change === 'create' && !this.slots.has(key)) {
      this.slots.set(key, new LiteralSlot(this, change._object));
    }
    const slot = this.slots.get(key);
    if (slot === undefined) return;
    this.notifyRuntimeObjectChanged(change, slot);
    const match = slot.team?.match ?? null;
    if (change._change === 'delete') {
      this.slots.delete(key);
      slot.dropped = true;
    }
    // As with teams, a deleted slot is dropped before the match is placed, so a player who sat
    // only in that slot no longer counts as taking part.
    if (match !== null) this.updateMatchLists(match);
  }
}
