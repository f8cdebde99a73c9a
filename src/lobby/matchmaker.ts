import type { Federation, ObjectChange, RuntimeObject } from '../runtime/federation';
import type { Zone } from '../runtime/zone';
import { ChatHandler } from '../shell/chat-handler';
import type { ChatLog, ChatlogService, ChatPlayer, ChatToolbar } from '../shell/chatlog-service';
import { CacheEpoch } from './lobby-cache';
import { ConnectionStatus, ExecutionPhase } from './lobby-enums';
import { LobbyMatch } from './lobby-match';
import { requestLobbyService, sendLobbyRequest, type LobbyOwner, type LobbyTracker } from './lobby-owner';
import { LobbyPlayer } from './lobby-player';
import type { LobbyServiceName } from './lobby-services';
import { carries, flagOf, idKey, phaseOf, replicaOf, textOf, type LobbyChange } from './lobby-replica';
import { LobbySlot } from './lobby-slot';
import { LobbyTeam } from './lobby-team';
import type { LobbyViewModel } from './lobby-view-model';

/** The federations as far as the matchmaker uses them. */
export type MatchmakerFederation = Pick<
  Federation,
  'observeObjects' | 'observeFieldWrites' | 'observeEvents' | 'requestService'
>;

export interface MatchmakerRuntime {
  readonly lobby: MatchmakerFederation;
  readonly system: Pick<Federation, 'observeObjects'>;
}

/** The sign-in service as far as the matchmaker uses it. */
export interface MatchmakerAuth {
  readonly subjectId: string | null | undefined;
  onAuthenticate: (() => void) | null | undefined;
}

/** The panel stack as far as the matchmaker uses it. */
export interface MatchmakerPanels {
  readonly canHide: boolean;
  hide(): void;
}

/**
 * How a change reaches the view-models: `naive` offers it to every one of them; `indexed` only to
 * those whose values it can change, which gives the same values at a cost independent of the
 * lobby's size.
 */
export type MatchmakerRouting = 'naive' | 'indexed';

export interface MatchmakerOptions {
  routing?: MatchmakerRouting;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Starts the repeating match clock; the page's `setInterval` by default. */
  setInterval?: (callback: () => void, ms: number) => unknown;
  /** Orders `playersOnline`; the user's locale by default. */
  collator?: Pick<Intl.Collator, 'compare'>;
  /**
   * Runs work that nobody waits for once the next frame has been drawn: putting `playersOnline`
   * in order after a change, which no screen shows unless it reads the list (and a read puts it
   * in order first).
   */
  afterFrame?: (callback: () => void) => void;
}

interface BackgroundScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Posted from the next animation frame, so that it runs after that frame's drawing rather than in
 * the time before it, and at background priority where the page has one, after every other task.
 */
function afterNextFrame(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  const post = () => {
    if (typeof scheduler?.postTask === 'function') {
      void scheduler.postTask(callback, { priority: 'background' });
    } else {
      setTimeout(callback, 0);
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(post);
  else post();
}

export const matchClockMs = 500;

export const matchGroupTitles = ['- my games -', '- new games -', '- started games -'] as const;

/** One titled list of the match list screen, newest first. */
export class MatchGroup {
  readonly matches: LobbyMatch[] = [];

  constructor(readonly title: string) {}
}

/** The record of "CreateMatch", built by the start menu; a record holds only what its scenario needs. */
export interface CreateMatchRecord {
  scenario?: string;
  mapFileOrHash?: string;
  allowChangeMap?: boolean;
  allowChangeDeployment?: boolean;
  startingUnits?: string[];
  sandbox?: boolean;
  teamCount?: number;
  teamCountMin?: number;
  teamCountMax?: number;
  [field: string]: unknown;
}

/** A change of `playersOnline` waiting to be taken. */
type OnlineStep =
  | { kind: 'rename'; player: LobbyPlayer; before: string; after: string }
  | { kind: 'add' | 'drop'; player: LobbyPlayer };

/** Steps gathered before they are taken at once, with no frame waited for: a hidden page draws none. */
const mostOnlineSteps = 512;

const running = ExecutionPhase.Running as number;
const pending = ExecutionPhase.Pending as number;
/** Up to this many players added at once are spliced in one by one rather than merged. */
const fewAdded = 16;

/**
 * The headup's lobby service: keeps one view-model per Session player, Match, Team and Slot of the
 * lobby federation, the current player and match, the players online and the three match lists.
 */
export class Matchmaker implements LobbyOwner {
  readonly matchLists: readonly [MatchGroup, MatchGroup, MatchGroup];
  /** Every player seen, in order of first arrival; entries are never removed. */
  readonly playerLookup = new Map<string, LobbyPlayer>();
  /** Players with a connected session, sorted by name when one is added; never player "_". */
  get playersOnline(): LobbyPlayer[] {
    this.replayOnlineSteps();
    if (this.addedOnline.length > 0) this.mergeAddedOnline();
    return this.online;
  }

  /**
   * How many players `playersOnline` holds, without putting it in order: the status line shows
   * the count, and a lobby's first list would sort 10,000 names in the redraw that follows it.
   */
  get playersOnlineCount(): number {
    return this.onlineCount;
  }
  readonly playerNone: LobbyPlayer;
  currentPlayer: LobbyPlayer | null = null;
  currentMatch: LobbyMatch | null = null;
  /** The map editor's "EditorModel" object of the system federation while one exists. */
  runtimeEditorModel: RuntimeObject | null = null;
  readonly matches = new Map<string, LobbyMatch>();
  readonly teams = new Map<string, LobbyTeam>();
  readonly slots = new Map<string, LobbySlot>();
  /** Called with the new current match each time it becomes a different one. */
  currentMatchChanged: ((match: LobbyMatch | null) => void) | undefined;

  readonly sessionEpoch = new CacheEpoch();
  readonly durationEpoch = new CacheEpoch();
  /** May be switched at any time: both routings keep the same book-keeping. */
  routing: MatchmakerRouting;
  readonly chat: ChatHandler;

  private readonly clock: () => number;
  private collatorMade: Pick<Intl.Collator, 'compare'> | undefined;
  /** Which player's `runtimeSessions` holds a session. */
  private readonly sessionHolder = new Map<RuntimeObject, LobbyPlayer>();
  /** Sessions whose `connectionStatus` was written since the last Session change. */
  private readonly statusWritten = new Set<RuntimeObject>();
  /** Listed players renamed since `playersOnline` was last put in order. */
  private readonly renamedOnline = new Set<LobbyPlayer>();
  private readonly online: LobbyPlayer[] = [];
  /**
   * Players added one after the other since the list was last read or changed otherwise, with
   * their names then: a lobby's first list brings 10,000, which are sorted and merged in at once
   * instead of each being spliced in.
   */
  private readonly addedOnline: LobbyPlayer[] = [];
  private readonly addedNames: string[] = [];
  /**
   * What happened to `playersOnline` since it was last brought up to date, in order: it is put
   * in order after the next frame, when read, or when many steps have gathered, by the same
   * steps as it would have been at each change. Nobody reads it while the player list is closed,
   * and a batch's dozen steps cost a millisecond on a slow phone before its frame is drawn.
   */
  private readonly onlineSteps: OnlineStep[] = [];
  private onlineCount = 0;
  /** The players in `online` or `addedOnline`, as far as the steps have been taken. */
  private readonly placedOnline = new Set<LobbyPlayer>();
  /** While steps are taken: the names then of the players renamed since. */
  private stepNames: Map<LobbyPlayer, string> | undefined;
  private readonly afterFrame: (callback: () => void) => void;
  private stepsDue = false;

  /** Made on the first sort: making one costs tens of ms on a slow phone, before the Handshake. */
  private get collator(): Pick<Intl.Collator, 'compare'> {
    return (this.collatorMade ??= new Intl.Collator());
  }

  constructor(
    readonly runtime: MatchmakerRuntime,
    readonly tracker: LobbyTracker,
    readonly auth: MatchmakerAuth,
    readonly chatlog: ChatlogService,
    readonly toolbar: ChatToolbar,
    readonly panel: MatchmakerPanels,
    zone: Pick<Zone, 'bind'>,
    options: MatchmakerOptions = {},
  ) {
    this.routing = options.routing ?? 'indexed';
    this.clock = options.now ?? Date.now;
    this.collatorMade = options.collator;
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    const startClock = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));

    this.matchLists = [
      new MatchGroup(matchGroupTitles[0]),
      new MatchGroup(matchGroupTitles[1]),
      new MatchGroup(matchGroupTitles[2]),
    ];
    this.playerNone = new LobbyPlayer(this, '');

    runtime.system.observeObjects('EditorModel').subscribe((change) => this.editorModelChanged(change));

    // Object observers cannot be removed; the matchmaker lives as long as the headup.
    const lobby = runtime.lobby;
    // Told before any observer of a list runs, so that a Session change early in a list already
    // knows of the status writes later in it.
    lobby.observeFieldWrites('Session', ['connectionStatus'], (session) => this.statusWritten.add(session));
    lobby.observeObjects('Session').subscribe((change) => this.sessionChanged(change));
    lobby.observeObjects('Match').subscribe((change) => this.matchChanged(change));
    lobby.observeObjects('Team').subscribe((change) => this.teamChanged(change));
    lobby.observeObjects('Slot').subscribe((change) => this.slotChanged(change));

    this.chat = new ChatHandler(this, chatlog, lobby, tracker, () => this.clock());

    startClock(
      zone.bind(() => this.tickMatchClock()),
      matchClockMs,
    );

    auth.onAuthenticate = () => this.tryUpdateCurrentPlayer();
  }

  now(): number {
    return this.clock();
  }

  // Derived flags, computed at each read.

  get isMatchListVisible(): boolean {
    const match = this.currentMatch;
    if (match === null) return true;
    return phaseOf(match.runtimeMatch) !== running && !flagOf(match.runtimeMatch, 'mapEditor');
  }

  get isPlayerReady(): boolean {
    const player = this.currentPlayer;
    const match = this.currentMatch;
    return player !== null && player.isMatchParticipant(match) && player.isReadyForMatch(match);
  }

  get canPlayerReady(): boolean {
    return this.canChangeReadiness(false);
  }

  get canPlayerUnready(): boolean {
    return this.canChangeReadiness(true);
  }

  /** The team of the current match that seats the current player, or null. */
  getCurrentTeam(): LobbyTeam | null {
    const player = this.currentPlayer;
    const match = this.currentMatch;
    if (player === null || match === null) return null;
    return match.teams.find((team) => team.hasTeamPlayer(player)) ?? null;
  }

  // Match operations: each failure goes to the tracker and gives nothing.

  async createMatch(record: CreateMatchRecord): Promise<unknown> {
    return this.request('CreateMatch', record);
  }

  async leaveMatch(): Promise<unknown> {
    return this.request('LeaveMatch', {});
  }

  async updateMatchProperties(record: Record<string, unknown>): Promise<unknown> {
    return this.request('UpdateMatch', record);
  }

  async setMapEditor(flag: boolean): Promise<unknown> {
    return this.request('UpdateMatch', { mapEditor: flag });
  }

  async setDeployment(index: number): Promise<unknown> {
    return this.request('UpdateMatch', { deployment: index });
  }

  async selectMap(mapFileOrHash: string | null): Promise<unknown> {
    return this.request('SelectMap', { match: null, mapFileOrHash });
  }

  /** Uploads the match's map, and only once that has succeeded hosts the match online. */
  async hostMatch(): Promise<void> {
    const upload = await requestLobbyService(this, 'UploadMap', {});
    if (upload.ok) await sendLobbyRequest(this, 'HostMatch', {});
  }

  // Chat hand-off.

  addChatLogItem(
    player: ChatPlayer | null | undefined,
    text: string,
    match: LobbyMatch | null | undefined,
    team: LobbyTeam | null | undefined,
  ): void {
    this.chat.addChatLogItem(player, text, match, team);
  }

  onPlayerMuted(player: LobbyPlayer): void {
    this.chat.onPlayerMuted(player);
  }

  removePlayerMessages(log: ChatLog | null | undefined, player: ChatPlayer): void {
    this.chat.removePlayerMessages(log, player);
  }

  chatMessageEvent(value: unknown): void {
    this.chat.chatMessageEvent(value);
  }

  mutePlayerEvent(value: unknown): void {
    this.chat.mutePlayerEvent(value);
  }

  // Current player and match.

  /** Makes the signed-in user's player current once it is known. */
  tryUpdateCurrentPlayer(): void {
    const subjectId = this.auth.subjectId;
    if (typeof subjectId !== 'string') return;
    const player = this.playerLookup.get(subjectId);
    if (player === undefined || player === this.currentPlayer) return;
    this.currentPlayer = player;
    // A notice without kind or fields: every cached value is cleared.
    this.notifyRuntimeObjectChanged({ _class: 'Session', _object: player.runtimeSessions[0] });
    // Which matches are "my games" depends on who the current player is.
    for (const match of this.matches.values()) this.updateMatchLists(match);
  }

  setCurrentMatch(runtimeMatch: RuntimeObject | null): void {
    const previous = this.currentMatch;
    const next = runtimeMatch === null ? null : (this.matches.get(idKey(runtimeMatch)) ?? null);
    this.currentMatch = next;
    if (previous !== null) this.updateMatchLists(previous);
    if (next !== null) this.updateMatchLists(next);
    if (next === previous) return;
    this.chat.resetForMatch(next);
    this.currentMatchChanged?.(next);
    if (next !== null && phaseOf(next.runtimeMatch) === running) this.matchStarted(next);
  }

  /** Hides the panels when the player's match runs, except in the sandbox. */
  matchStarted(match: LobbyMatch): void {
    if (match !== this.currentMatch) return;
    if (textOf(match.runtimeMatch, 'scenario') === 'sandbox') return;
    if (this.panel.canHide) this.panel.hide();
  }

  // Match lists.

  /** The group that should hold the match: 0 my games, 1 new games, 2 started games, -1 none. */
  wantedMatchListIndex(match: LobbyMatch): number {
    const replica = match.runtimeMatch;
    if (replica._deleted === true) return -1;
    const phase = phaseOf(replica);
    if (phase !== pending && phase !== running) return -1;
    const player = this.currentPlayer;
    if (
      match === this.currentMatch ||
      (player !== null &&
        (textOf(replica, 'hostingPlayerId') === player.playerId || player.isMatchParticipant(match)))
    ) {
      return 0;
    }
    return phase === pending ? 1 : 2;
  }

  /** Moves the match to the group it should be in, keeping every group newest first. */
  updateMatchLists(match: LobbyMatch): void {
    const wanted = this.wantedMatchListIndex(match);
    if (this.routing === 'naive') {
      this.matchLists.forEach((group, index) => {
        const at = group.matches.indexOf(match);
        if (index === wanted && at < 0) group.matches.unshift(match);
        else if (index !== wanted && at >= 0) group.matches.splice(at, 1);
      });
      for (const group of this.matchLists) {
        group.matches.sort((a, b) => b.timestamp - a.timestamp);
        for (const sorted of group.matches) sorted.listTimestamp = sorted.timestamp;
      }
      match.listIndex = wanted;
      return;
    }
    this.placeMatch(match, wanted);
  }

  // Routing of changes.

  /** Offers a change to the view-models: players, then matches, then teams, then slots. */
  notifyRuntimeObjectChanged(change: LobbyChange, viewModel?: LobbyViewModel): void {
    if (this.routing === 'naive') this.notifyEveryViewModel(change, viewModel);
    else this.notifyConcernedViewModels(change, viewModel);
  }

  private notifyEveryViewModel(change: LobbyChange, viewModel?: LobbyViewModel): void {
    const session = viewModel === undefined ? change._object : undefined;
    const holder = session ? this.sessionHolder.get(session) : undefined;
    if (viewModel === undefined) this.statusWritten.clear();
    for (const player of this.playerLookup.values()) {
      const name = player.name;
      player.runtimeObjectChanged(change, viewModel);
      this.afterPlayerChanged(player, name);
    }
    if (session) {
      const taker = this.playerLookup.get(textOf(session, 'playerId'));
      for (const player of [holder, taker]) if (player) this.noteSessionHolder(session, player);
    }
    for (const match of this.matches.values()) match.runtimeObjectChanged(change, viewModel);
    for (const team of this.teams.values()) team.runtimeObjectChanged(change, viewModel);
    for (const slot of this.slots.values()) slot.runtimeObjectChanged(change, viewModel);
  }

  private notifyConcernedViewModels(change: LobbyChange, viewModel?: LobbyViewModel): void {
    if (viewModel === undefined) {
      this.notifySessionChange(change);
      return;
    }
    switch (viewModel.kind) {
      case 'match': {
        viewModel.runtimeObjectChanged(change, viewModel);
        for (const team of viewModel.memberTeams) team.runtimeObjectChanged(change, viewModel);
        if (carries(change, 'executionPhase')) {
          for (const team of viewModel.memberTeams) {
            for (const slot of team.memberSlots) slot.runtimeObjectChanged(change, viewModel);
          }
        }
        break;
      }
      case 'team':
        viewModel.runtimeObjectChanged(change, viewModel);
        break;
      case 'slot': {
        const match = viewModel.team?.match;
        if (match) {
          match.runtimeObjectChanged(change, viewModel);
          for (const team of match.memberTeams) team.runtimeObjectChanged(change, viewModel);
        }
        viewModel.runtimeObjectChanged(change, viewModel);
        break;
      }
    }
  }

  /**
   * A Session change clears the session-bound values of every view-model (one epoch step). Of the
   * players, whose status offering the change to every view-model reads again at every Session
   * change, only those can differ that hold or take the session, and those holding a session whose
   * status was written since the last Session change: they are read again; every other player keeps
   * the status it was last read with, as it would there.
   */
  private notifySessionChange(change: LobbyChange): void {
    this.sessionEpoch.advance();
    const session = change._object;
    let holder: LobbyPlayer | undefined;
    let taker: LobbyPlayer | undefined;
    if (session !== undefined && textOf(session, 'playerId') !== '') {
      holder = this.sessionHolder.get(session);
      taker = this.playerLookup.get(textOf(session, 'playerId'));
      if (taker === holder) taker = undefined;
    }
    // Most Session changes (every one of a lobby's first list but its first) follow no status
    // write: then only the holder and the taker are concerned, and no set or sort is needed.
    if (this.statusWritten.size === 0) {
      const takerFirst =
        holder !== undefined && taker !== undefined && taker.arrivalIndex < holder.arrivalIndex;
      if (takerFirst) this.offerSessionChange(taker!, change, true);
      if (holder !== undefined) this.offerSessionChange(holder, change, true);
      if (!takerFirst && taker !== undefined) this.offerSessionChange(taker, change, true);
      return;
    }
    const concerned = new Set<LobbyPlayer>();
    for (const written of this.statusWritten) {
      const player = this.sessionHolder.get(written);
      if (player) concerned.add(player);
    }
    this.statusWritten.clear();
    if (holder !== undefined) concerned.add(holder);
    if (taker !== undefined) concerned.add(taker);
    const ordered = [...concerned].sort((a, b) => a.arrivalIndex - b.arrivalIndex);
    for (const player of ordered) {
      this.offerSessionChange(player, change, player === holder || player === taker);
    }
  }

  /** A routed player takes the change itself; any other concerned one has its status read again. */
  private offerSessionChange(player: LobbyPlayer, change: LobbyChange, routed: boolean): void {
    const name = player.name;
    const session = change._object;
    if (routed && session !== undefined) {
      player.runtimeObjectChanged(change);
      this.noteSessionHolder(session, player);
    } else {
      player.clearConnectionStatus();
    }
    this.afterPlayerChanged(player, name);
  }

  private noteSessionHolder(session: RuntimeObject, player: LobbyPlayer): void {
    if (player.runtimeSessions.includes(session)) {
      this.sessionHolder.set(session, player);
    } else if (this.sessionHolder.get(session) === player) {
      this.sessionHolder.delete(session);
    }
  }

  private isConnected(player: LobbyPlayer): boolean {
    return player.connectionStatus !== ConnectionStatus.None;
  }

  /** Notes the steps of `playersOnline` that the player's status and name call for. */
  private afterPlayerChanged(player: LobbyPlayer, nameBefore: string): void {
    // Read for player "_" as well: a status keeps the value it was read with until cleared.
    const connected = this.isConnected(player);
    if (player.playerId === '_') return;
    const steps = this.onlineSteps;
    // Every rename, listed or not: a player dropped, renamed and added again is placed by the
    // name it had at each step.
    if (player.name !== nameBefore) {
      steps.push({ kind: 'rename', player, before: nameBefore, after: player.name });
    }
    if (connected && !player.listedOnline) {
      player.listedOnline = true;
      this.onlineCount++;
      steps.push({ kind: 'add', player });
    } else if (!connected && player.listedOnline) {
      player.listedOnline = false;
      this.onlineCount--;
      steps.push({ kind: 'drop', player });
    }
    if (this.routing === 'naive' || steps.length >= mostOnlineSteps) this.replayOnlineSteps();
    else if (steps.length > 0 && !this.stepsDue) {
      // After the frame that shows the change, not before it.
      this.stepsDue = true;
      this.afterFrame(() => {
        this.stepsDue = false;
        this.replayOnlineSteps();
      });
    }
  }

  /** A player's name as of the step being taken. */
  private nameOf(player: LobbyPlayer): string {
    return this.stepNames?.get(player) ?? player.name;
  }

  /** Takes the gathered steps, in order, each reading the names as they were then. */
  private replayOnlineSteps(): void {
    const steps = this.onlineSteps;
    if (steps.length === 0 || this.stepNames !== undefined) return;
    const names = new Map<LobbyPlayer, string>();
    for (const step of steps) {
      if (step.kind === 'rename' && !names.has(step.player)) names.set(step.player, step.before);
    }
    this.stepNames = names;
    try {
      for (const step of steps) {
        const player = step.player;
        if (step.kind === 'rename') {
          names.set(player, step.after);
          if (this.placedOnline.has(player)) {
            // The added ones go in as they would have before the rename.
            this.mergeAddedOnline(player, step.before);
            this.renamedOnline.add(player);
          }
        } else if (step.kind === 'add') {
          this.placedOnline.add(player);
          this.addOnline(player);
        } else {
          this.placedOnline.delete(player);
          this.renamedOnline.delete(player);
          this.dropOnline(player);
        }
      }
    } finally {
      steps.length = 0;
      this.stepNames = undefined;
    }
  }

  /**
   * Takes a player out of `playersOnline` without merging the added ones first: each of them goes
   * after its equals by comparing names with the others, so one leaving before or after the merge
   * leaves the same list.
   */
  private dropOnline(player: LobbyPlayer): void {
    const pending = this.addedOnline.lastIndexOf(player);
    if (pending >= 0) {
      this.addedOnline.splice(pending, 1);
      this.addedNames.splice(pending, 1);
      return;
    }
    const at = this.online.indexOf(player);
    if (at >= 0) this.online.splice(at, 1);
  }

  /**
   * Appends and sorts by name. The players not renamed since the last sort are still in order, so
   * the same order comes from putting the renamed ones back by name, equal names in their former
   * order, and inserting the new one after its equals.
   */
  private addOnline(player: LobbyPlayer): void {
    if (this.routing === 'naive') {
      if (this.addedOnline.length > 0) this.mergeAddedOnline();
      const list = this.online;
      list.push(player);
      list.sort((a, b) => this.collator.compare(this.nameOf(a), this.nameOf(b)));
    } else {
      if (this.addedOnline.length === 0) this.reinsertRenamed();
      this.addedOnline.push(player);
      this.addedNames.push(this.nameOf(player));
    }
    this.renamedOnline.clear();
  }

  /**
   * Puts the added players in as inserting each after its equals would have: sorted by name (equal
   * names in the order added), then merged, each after the list's equals. The list is in order,
   * as the first of them found it; `renamed`, when given, is read as still named `nameBefore`.
   */
  private mergeAddedOnline(renamed?: LobbyPlayer, nameBefore = ''): void {
    const added = this.addedOnline;
    const names = this.addedNames;
    if (added.length === 0) return;
    const collator = this.collator;
    const compare = (a: string, b: string) => (a === b ? 0 : collator.compare(a, b));
    // Stable: equal names keep the order they were added in.
    const order = Array.from(added, (_, at) => at).sort((a, b) => compare(names[a]!, names[b]!));
    const list = this.online;
    const nameOf = (player: LobbyPlayer) => (player === renamed ? nameBefore : this.nameOf(player));
    /** The first of the list's first `end` players whose name comes after `name`. */
    const afterEquals = (name: string, end: number): number => {
      let low = 0;
      let high = end;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (compare(nameOf(list[middle]!), name) > 0) high = middle;
        else low = middle + 1;
      }
      return low;
    };
    if (order.length <= fewAdded) {
      // A batch adds one or two to 10,000: each, in name order, by a binary search and a splice
      // (moved natively), after the list's equals and the ones put in before it.
      for (const at of order) list.splice(afterEquals(names[at]!, list.length), 0, added[at]!);
    } else {
      // A first list adds thousands: merged from the back, in place, each found by a binary
      // search; a later added player goes after the list's equals.
      let from = list.length;
      // Grown by pushes, not by its length: an array with holes would take V8's slow splice in
      // every later change of the list.
      for (let at = 0; at < order.length; at++) list.push(added[at]!);
      let to = list.length;
      for (let next = order.length - 1; next >= 0; next--) {
        const at = order[next]!;
        const low = afterEquals(names[at]!, from);
        while (from > low) list[--to] = list[--from]!;
        list[--to] = added[at]!;
      }
    }
    added.length = 0;
    names.length = 0;
  }

  /**
   * Puts the renamed players back as a stable sort of the whole list by name would: the others
   * are in order, so each renamed one goes among its equals after those that were before it. Of
   * the others, those before it were the first `former - rank` of them (`rank` renamed ones were
   * before it too), which places it without a copy of the list.
   */
  private reinsertRenamed(): void {
    const renamed = this.renamedOnline;
    if (renamed.size === 0) return;
    const list = this.online;
    const moving = Array.from(renamed, (player) => ({ player, former: list.indexOf(player), gap: 0 }));
    moving.sort((a, b) => a.former - b.former);
    for (let at = moving.length - 1; at >= 0; at--) {
      const former = moving[at]!.former;
      if (former >= 0) list.splice(former, 1);
    }
    const collator = this.collator;
    let rank = 0;
    for (const moved of moving) {
      const name = this.nameOf(moved.player);
      const low = this.lowerBoundOf(name);
      // Equal names are few: walked rather than searched for, which spares a dozen comparisons.
      let high = low;
      while (high < list.length && collator.compare(this.nameOf(list[high]!), name) === 0) high++;
      moved.gap = Math.min(Math.max(moved.former - rank, low), high);
      if (moved.former >= 0) rank++;
    }
    // Those sharing a gap go in by name, equal names by their former places.
    moving.sort(
      (a, b) =>
        a.gap - b.gap ||
        collator.compare(this.nameOf(a.player), this.nameOf(b.player)) ||
        a.former - b.former,
    );
    for (let at = moving.length - 1; at >= 0; at--) list.splice(moving[at]!.gap, 0, moving[at]!.player);
  }

  /** First place whose name is not before the given one. */
  private lowerBoundOf(name: string): number {
    const list = this.online;
    const collator = this.collator;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (collator.compare(this.nameOf(list[middle]!), name) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Places the match as an insertion at the front followed by a stable newest-first sort would:
   * every other match of the groups is already in order, so only this one needs moving.
   */
  private placeMatch(match: LobbyMatch, wanted: number): void {
    const from = match.listIndex;
    if (from >= 0 && from !== wanted) {
      const list = this.matchLists[from]?.matches;
      const at = list ? list.indexOf(match) : -1;
      if (list && at >= 0) list.splice(at, 1);
      match.listIndex = -1;
    }
    const group = this.matchLists[wanted];
    if (group === undefined) return;
    const list = group.matches;
    if (match.listIndex === wanted) {
      if (match.listTimestamp !== match.timestamp) {
        const at = list.indexOf(match);
        list.splice(at, 1);
        const first = this.countNewer(list, match.timestamp, false);
        const last = this.countNewer(list, match.timestamp, true);
        list.splice(Math.min(Math.max(at, first), last), 0, match);
      }
    } else {
      list.splice(this.countNewer(list, match.timestamp, false), 0, match);
      match.listIndex = wanted;
    }
    match.listTimestamp = match.timestamp;
  }

  /** How many matches of a newest-first list are newer than the time (or as new, with `orEqual`). */
  private countNewer(list: readonly LobbyMatch[], timestamp: number, orEqual: boolean): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const other = (list[middle] as LobbyMatch).timestamp;
      if (other > timestamp || (orEqual && other === timestamp)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  // Handlers of the lobby objects.

  private addPlayer(playerId: string): LobbyPlayer {
    const player = new LobbyPlayer(this, playerId, this.playerLookup.size);
    this.playerLookup.set(playerId, player);
    return player;
  }

  private sessionChanged(change: ObjectChange): void {
    const session = change._object;
    const playerId = textOf(session, 'playerId');
    if (playerId === '') return;
    if (change._change !== 'delete' && !this.playerLookup.has(playerId)) this.addPlayer(playerId);
    this.notifyRuntimeObjectChanged(change);
    this.tryUpdateCurrentPlayer();
    const current = this.currentPlayer;
    if (current !== null && playerId === current.playerId && carries(change, 'match')) {
      this.setCurrentMatch(replicaOf(session, 'match'));
    }
  }

  private matchChanged(change: ObjectChange): void {
    const key = idKey(change._object);
    let match = this.matches.get(key);
    if (change._change === 'create' && match === undefined) {
      match = new LobbyMatch(this, change._object);
      this.matches.set(key, match);
    }
    if (match === undefined) return;
    this.notifyRuntimeObjectChanged(change, match);
    this.updateMatchLists(match);
    if (carries(change, 'executionPhase') && change['executionPhase'] === running) this.matchStarted(match);
    if (change._change === 'delete') {
      this.matches.delete(key);
      match.drop();
    }
  }

  private teamChanged(change: ObjectChange): void {
    const key = idKey(change._object);
    let team = this.teams.get(key);
    if (change._change === 'create' && team === undefined) {
      team = new LobbyTeam(this, change._object);
      this.teams.set(key, team);
    }
    if (team === undefined) return;
    this.notifyRuntimeObjectChanged(change, team);
    const match = team.match;
    // A deleted team is dropped before its match is placed, so the placement no longer counts it.
    if (change._change === 'delete') {
      this.teams.delete(key);
      team.drop();
    }
    if (match !== null) this.updateMatchLists(match);
  }

  private slotChanged(change: ObjectChange): void {
    const key = idKey(change._object);
    let slot = this.slots.get(key);
    if (change._change === 'create' && slot === undefined) {
      slot = new LobbySlot(this, change._object);
      this.slots.set(key, slot);
    }
    if (slot === undefined) return;
    this.notifyRuntimeObjectChanged(change, slot);
    const match = slot.team?.match;
    if (change._change === 'delete') {
      this.slots.delete(key);
      slot.drop();
    }
    if (match) this.updateMatchLists(match);
  }

  private editorModelChanged(change: ObjectChange): void {
    if (change._change === 'create') this.runtimeEditorModel = change._object;
    else if (change._change === 'delete' && change._object === this.runtimeEditorModel) {
      this.runtimeEditorModel = null;
    }
  }

  private tickMatchClock(): void {
    if (this.routing === 'naive') {
      for (const match of this.matches.values()) match.updateDuration();
    } else {
      this.durationEpoch.advance();
    }
  }

  private canChangeReadiness(ready: boolean): boolean {
    const player = this.currentPlayer;
    const match = this.currentMatch;
    if (player === null || match === null) return false;
    if (phaseOf(match.runtimeMatch) !== pending) return false;
    return player.isMatchParticipant(match) && player.isReadyForMatch(match) === ready;
  }

  private async request(serviceName: LobbyServiceName, value: unknown): Promise<unknown> {
    const outcome = await requestLobbyService(this, serviceName, value);
    return outcome.ok ? outcome.value : undefined;
  }
}
