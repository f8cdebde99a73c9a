import { ObjectId } from 'bson';
import { HeadupRuntime } from '../../runtime/headup-runtime';
import type { WireObjectChange } from '../../runtime/protocol';
import { ScriptedPeer } from '../../runtime/testing/scripted-peer';
import { Zone } from '../../runtime/zone';
import { ChatlogService } from '../../shell/chatlog-service';
import { Toolbar } from '../../shell/toolbar';
import { ConnectionStatus, ExecutionPhase } from '../lobby-enums';
import type { LobbyMatch } from '../lobby-match';
import type { LobbyPlayer } from '../lobby-player';
import type { LobbySlot } from '../lobby-slot';
import type { LobbyTeam } from '../lobby-team';
import {
  Matchmaker,
  type MatchmakerAuth,
  type MatchmakerPanels,
  type MatchmakerRouting,
} from '../matchmaker';

export const lobbyFederation = 'matchmaker';

/** Records what the lobby reports instead of tracking it. */
export class RecordingTracker {
  readonly exceptions: unknown[] = [];

  trackException(failure: unknown): void {
    this.exceptions.push(failure);
  }
}

/** The sign-in service's state as the matchmaker reads it; `signIn` plays a loaded user. */
export class FakeAuth implements MatchmakerAuth {
  onAuthenticate: (() => void) | null = null;

  constructor(public subjectId: string | null = '_') {}

  signIn(subjectId: string): void {
    this.subjectId = subjectId;
    this.onAuthenticate?.();
  }
}

export class FakePanels implements MatchmakerPanels {
  canHide = true;
  hideCalls = 0;

  hide(): void {
    this.hideCalls++;
  }
}

/** A wall clock and interval timers that move only when the test says so. */
export class ManualClock {
  private readonly timers: { callback: () => void; every: number; due: number }[] = [];

  constructor(public time = Date.UTC(2026, 0, 1)) {}

  readonly now = (): number => this.time;

  readonly setInterval = (callback: () => void, ms: number): unknown => {
    this.timers.push({ callback, every: ms, due: this.time + ms });
    return this.timers.length;
  };

  /** Moves the clock on, running every interval that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.reduce<(typeof this.timers)[number] | undefined>(
        (soonest, timer) => (timer.due <= end && (!soonest || timer.due < soonest.due) ? timer : soonest),
        undefined,
      );
      if (!next) break;
      this.time = next.due;
      next.due += next.every;
      next.callback();
    }
    this.time = end;
  }
}

export interface SessionFields {
  playerId?: string;
  playerName?: string;
  playerIcon?: string;
  connectionStatus?: ConnectionStatus | number;
  ready?: boolean;
  /** The Match the session has joined, by id, or null. */
  match?: ObjectId | null;
  [field: string]: unknown;
}

/** A match to build: its own fields and its teams, each a list of slot player ids ("" is open). */
export interface MatchSpec {
  title?: string;
  deployment?: number;
  executionPhase?: ExecutionPhase | number;
  executionTime?: number;
  hostingPlayerId?: string;
  teamCountMin?: number;
  teamCountMax?: number;
  online?: boolean;
  scenario?: string;
  mapEditor?: boolean;
  teams?: string[][];
  [field: string]: unknown;
}

export interface BuiltMatch {
  match: ObjectId;
  teams: ObjectId[];
  /** Per team, its slot ids. */
  slots: ObjectId[][];
}

/**
 * Builds change lists as the engine sends them: every object created by CREATE followed by an
 * UPDATE with its fields; parts before the objects that list them, so that every list names
 * objects the headup already knows.
 */
export class LobbyScript {
  readonly changes: WireObjectChange[] = [];

  session(fields: SessionFields, id = new ObjectId()): ObjectId {
    this.changes.push(
      ...ScriptedPeer.create(id, 'Session', { connectionStatus: ConnectionStatus.Normal, ...fields }),
    );
    return id;
  }

  slot(playerId: string, id = new ObjectId()): ObjectId {
    this.changes.push(...ScriptedPeer.create(id, 'Slot', { playerId }));
    return id;
  }

  team(slots: ObjectId[], position = 0, id = new ObjectId()): ObjectId {
    this.changes.push(...ScriptedPeer.create(id, 'Team', { slots, position, outcome: '' }));
    return id;
  }

  match(plan: MatchSpec = {}, id = new ObjectId()): BuiltMatch {
    const { teams: teamSpecs = [[''], ['']], ...fields } = plan;
    const slots = teamSpecs.map((players) => players.map((playerId) => this.slot(playerId)));
    const teams = slots.map((teamSlots, index) => this.team(teamSlots, index + 1));
    this.changes.push(
      ...ScriptedPeer.create(id, 'Match', {
        title: '',
        deployment: 0,
        executionPhase: ExecutionPhase.Pending,
        executionTime: -1,
        hostingPlayerId: '',
        teamCountMin: 2,
        teamCountMax: 4,
        online: false,
        scenario: 'custom',
        mapEditor: false,
        mapFile: '',
        mapFileOrHash: '',
        allowChangeMap: true,
        allowChangeDeployment: true,
        ...fields,
        teams,
      }),
    );
    return { match: id, teams, slots };
  }

  update(className: string, id: ObjectId, fields: Record<string, unknown>): this {
    this.changes.push(ScriptedPeer.update(id, className, fields));
    return this;
  }

  delete(className: string, id: ObjectId): this {
    this.changes.push(ScriptedPeer.delete(id, className));
    return this;
  }

  /** Takes the changes gathered so far and starts a new list. */
  take(): WireObjectChange[] {
    return this.changes.splice(0, this.changes.length);
  }
}

export interface LobbyFixtureOptions {
  /** The signed-in user's id; "_" (not signed in) by default. */
  subjectId?: string | null;
  routing?: MatchmakerRouting;
  clock?: ManualClock;
}

/**
 * A lobby over the real runtime: a `HeadupRuntime` connected to a `ScriptedPeer` that delivers
 * the change lists, and a `Matchmaker` with recording fakes for tracker, sign-in and panels.
 */
export class LobbyFixture {
  readonly clock: ManualClock;
  readonly runtime = new HeadupRuntime();
  readonly peer = new ScriptedPeer();
  readonly tracker = new RecordingTracker();
  readonly auth: FakeAuth;
  readonly panels = new FakePanels();
  readonly zone = new Zone(() => undefined);
  readonly toolbar = new Toolbar();
  readonly chatlog: ChatlogService;
  readonly matchmaker: Matchmaker;
  readonly script = new LobbyScript();
  /** Every value handed to `currentMatchChanged`, in order. */
  readonly currentMatchChanges: (LobbyMatch | null)[] = [];

  constructor(options: LobbyFixtureOptions = {}) {
    this.clock = options.clock ?? new ManualClock();
    this.auth = new FakeAuth(options.subjectId === undefined ? '_' : options.subjectId);
    this.chatlog = new ChatlogService(this.toolbar, this.zone, {
      setInterval: () => undefined,
      clearInterval: () => undefined,
      setTimeout: () => undefined,
      clearTimeout: () => undefined,
    });
    this.matchmaker = new Matchmaker(
      this.runtime,
      this.tracker,
      this.auth,
      this.chatlog,
      this.toolbar,
      this.panels,
      this.zone,
      { routing: options.routing ?? 'indexed', now: this.clock.now, setInterval: this.clock.setInterval },
    );
    this.matchmaker.currentMatchChanged = (match) => this.currentMatchChanges.push(match);
    this.runtime.connect(this.peer);
  }

  /** Delivers one change list, as one ObjectChanges message of the lobby federation. */
  deliver(changes: WireObjectChange[]): void {
    this.peer.deliverChanges(lobbyFederation, changes);
  }

  /** Delivers what the script has gathered, as one list. */
  flush(): void {
    this.deliver(this.script.take());
  }

  /** Builds and delivers a session in its own list. */
  addSession(fields: SessionFields): ObjectId {
    const id = this.script.session(fields);
    this.flush();
    return id;
  }

  /** Builds and delivers a match with its teams and slots in one list. */
  addMatch(plan: MatchSpec = {}): BuiltMatch {
    const built = this.script.match(plan);
    this.flush();
    return built;
  }

  update(className: string, id: ObjectId, fields: Record<string, unknown>): void {
    this.deliver([ScriptedPeer.update(id, className, fields)]);
  }

  delete(className: string, id: ObjectId): void {
    this.deliver([ScriptedPeer.delete(id, className)]);
  }

  player(playerId: string): LobbyPlayer {
    const player = this.matchmaker.playerLookup.get(playerId);
    if (!player) throw new Error(`no player ${playerId}`);
    return player;
  }

  match(id: ObjectId): LobbyMatch {
    const match = this.matchmaker.matches.get(id.toHexString());
    if (!match) throw new Error(`no match ${id.toHexString()}`);
    return match;
  }

  team(id: ObjectId): LobbyTeam {
    const team = this.matchmaker.teams.get(id.toHexString());
    if (!team) throw new Error(`no team ${id.toHexString()}`);
    return team;
  }

  slot(id: ObjectId): LobbySlot {
    const slot = this.matchmaker.slots.get(id.toHexString());
    if (!slot) throw new Error(`no slot ${id.toHexString()}`);
    return slot;
  }

  /** The titles of the groups that hold the match. */
  groupsOf(match: LobbyMatch): string[] {
    return this.matchmaker.matchLists
      .filter((group) => group.matches.includes(match))
      .map((group) => group.title);
  }

  /** Lets the continuations of requests and their answers run. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  }
}
