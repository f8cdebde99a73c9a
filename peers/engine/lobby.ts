/*
 * Keeps the state of a match lobby and applies the rules for changing it. Requests enter through
 * `Lobby.call`, which picks a handler from `services`; the handler checks its arguments, changes
 * objects in the shared `ObjectTable` and throws `ServiceError` to refuse. Sessions, matches,
 * teams and slots are linked by ids held in table fields, while timers, mutes and chat allowances
 * sit in maps beside the table. Seats and ready flags together drive a match: `startIfReady` moves
 * it from pending to deploying or running, timers carry it on to its end, and `deleteMatch`
 * removes it with its teams and slots. Code that changes the table must see to it that
 * `hooks.changed` follows, because the inner helpers mostly leave that to their callers.
 */
import { Binary, ObjectId } from 'bson';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { LobbyState } from './control-api';
import type { MapCatalog } from './maps';
import { ObjectTable, type EngineObject, type TableViewer } from './object-table';

/**
 * Phases of a match. Pending and Running are the values the headup knows; Deploying and Ended are
 * this engine's own, and the headup counts them as neither.
 */
export const ExecutionPhase = { Pending: 1, Deploying: 2, Running: 3, Ended: 4 } as const;

/** Seconds of the deployment phase by the Match's `deployment` index, as the match setup names them. */
export const DEPLOYMENT_SECONDS: readonly number[] = [0, 45, 60, 90, 120, 180, 300];
export const ConnectionStatus = { None: 0, Normal: 1, Laggy: 2, Lossy: 3 } as const;

/** The player id a headup sees for itself before it has signed in. */
export const LOCAL_PLAYER = '_';

const TROOPS = ['GEN', 'CAV', 'SAM', 'ASH'];
const WEAPONS = ['YARI', 'NAGI', 'KATA', 'BOW', 'ARQ'];
/**
 * Each troop is paired with each weapon, 4 × 5 = 20 codes, from `GEN-YARI` to `ASH-ARQ`.
 * `optUnits` refuses a code that is not in this list.
 */
export const UNIT_CODES: readonly string[] = TROOPS.flatMap((t) => WEAPONS.map((w) => `${t}-${w}`));

const MAX_TEAMS = 99;
const MAX_SLOTS = 99;
const MAX_UNITS = 200;
const MAX_CHAT = 500;
/** The account server's longest name; longer ones are cut, so one name cannot fill every screen. */
export const MAX_PLAYER_NAME = 24;
/** Chat lines a player may send at once, and how many more each second after that. */
const CHAT_BURST = 5;
const CHAT_PER_SECOND = 1;
const MAX_TITLE = 80;
/** How long after a direct move to another match the headup's late "LeaveMatch" for the old one is expected. */
const STALE_LEAVE_MS = 3000;
/**
 * Limits how long `UploadMap` waits for the headup's answer; after 30 seconds the request is
 * refused.
 */
const UPLOAD_TIMEOUT_MS = 30_000;

/** A request the lobby refuses; the message goes back to the headup as `{message}`. */
export class ServiceError extends Error {
  override name = 'ServiceError';
}

/** What the lobby needs of the engine around it. */
export interface LobbyHooks {
  /** Objects changed: the engine writes them out to every headup. */
  changed(): void;
  /** Sends a lobby event to the headups of the given sessions. */
  event(to: readonly LobbySession[], name: string, value: Record<string, unknown>): void;
  /** Asks the headup behind a session for a service; bots have none. */
  requestFromHeadup(
    session: LobbySession,
    federation: string,
    service: string,
    value: unknown,
  ): Promise<unknown>;
}

export interface LobbyOptions {
  /** Seconds a running match lasts before it ends. */
  matchDuration: number;
  /** Seconds an ended match stays before it is deleted. */
  endedLifetime: number;
  /** Seconds every deployment phase lasts, whatever its setting; for tests. */
  deploymentDuration?: number;
  /**
   * Must give a number from 0 up to but not including 1, as `Math.random` does, because `endMatch`
   * turns it into a team index.
   */
  random?: () => number;
  /**
   * Milliseconds, as from `Date.now`. The match clock, the chat allowance and the stale-leave
   * window all read it, but the timers themselves run on real time.
   */
  now?: () => number;
  log?: (line: string) => void;
}

/** One connected client of a player: a headup or a bot. */
export class LobbySession {
  /** The match the session left by moving straight to another one, while its late leave is expected. */
  staleLeave: { match: string; until: number } | null = null;

  /**
   * `obj` is the session's table object, and the getters below read its fields on each use, so a
   * table update shows here at once. `guest` can be written because `authenticate` clears it.
   */
  constructor(
    readonly obj: EngineObject,
    readonly owner: string,
    readonly bot: boolean,
    public guest: boolean,
  ) {}

  get hex(): string {
    return this.obj.hex;
  }
  get playerId(): string {
    return this.obj.fields.playerId as string;
  }
  get playerName(): string {
    return this.obj.fields.playerName as string;
  }
  get ready(): boolean {
    return this.obj.fields.ready === true;
  }
  get matchHex(): string | null {
    const match = this.obj.fields.match;
    return match instanceof ObjectId ? match.toHexString() : null;
  }

  /** How this session's headup reads player ids: its own guest id as "_". */
  viewer(): TableViewer & { incoming(id: string): string; outgoing(id: string): string } {
    // `guest` and `playerId` are read at each call, not when the viewer is made, so a viewer
    // created before sign-in stops rewriting once `authenticate` has run. For a guest `guest-1`,
    // outgoing `guest-1` becomes `_`, and other ids pass unchanged.
    const outgoing = (id: string) => (this.guest && id === this.playerId ? LOCAL_PLAYER : id);
    return {
      known: new Set(),
      // Rewrites just the fields listed in `PLAYER_FIELDS`, so a name or title that happens to
      // equal the guest's id is left alone.
      rewrite: (cls, field, value) =>
        typeof value === 'string' && PLAYER_FIELDS[cls]?.includes(field) ? outgoing(value) : value,
      // The reverse of `outgoing`: `_` from this headup means the session's own player. Services
      // that take a player id must pass it through here before comparing it with ids in the table.
      incoming: (id) => (id === LOCAL_PLAYER ? this.playerId : id),
      outgoing,
    };
  }
}

/**
 * The table fields that hold player ids, by class. A new field of that kind must be added here, or
 * a guest's headup would receive its real guest id there instead of `_`.
 */
const PLAYER_FIELDS: Record<string, string[]> = {
  Session: ['playerId'],
  Slot: ['playerId'],
  Match: ['hostingPlayerId'],
};

type Record_ = Record<string, unknown>;

/**
 * What a match needs beside its table fields: the hash of its uploaded map and its running timers.
 * `extra` makes the record on first use and `deleteMatch` drops it.
 */
interface MatchExtra {
  uploadedHash?: string;
  timer?: ReturnType<typeof setInterval>;
  deployTimer?: ReturnType<typeof setTimeout>;
  endTimer?: ReturnType<typeof setTimeout>;
}

/**
 * The lobby behind the "matchmaker" federation: sessions, matches, teams and slots, the lobby
 * services with their rules, the match clock and the chat routing. Transport-free: the engine
 * hands it requests with the session that sent them and writes out what changed.
 */
export class Lobby {
  readonly table = new ObjectTable({ Slot: 0, Team: 1, Match: 2, Session: 3 });
  readonly sessions = new Map<string, LobbySession>();
  /**
   * Player id to the ids that player has muted. It goes by player and not by session, so a mute
   * holds for all sessions of the player; `reset` empties it.
   */
  private readonly mutes = new Map<string, Set<string>>();
  /** Chat lines each player may still send now, by player id, and when that was worked out. */
  private readonly chatAllowance = new Map<string, { lines: number; at: number }>();
  /**
   * Keyed by the match's hex id.
   */
  private readonly extras = new Map<string, MatchExtra>();
  /**
   * Team hex id to match hex id. A team's own fields do not name its match, so whoever creates or
   * removes a team must keep this map in step.
   */
  private readonly teamMatch = new Map<string, string>();
  /**
   * Counts up for each guest and is left alone by `reset`, so a guest number is not handed out
   * twice by the same lobby.
   */
  private guestCounter = 0;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(
    private readonly hooks: LobbyHooks,
    private readonly maps: MapCatalog,
    readonly options: LobbyOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  // ---- sessions

  addSession(
    owner: string,
    player?: { id: string; name: string; icon?: string; bot?: boolean },
  ): LobbySession {
    // Without a `player` the session is a guest: the first gets the id `guest-1` and the name
    // `Guest 1`. With one, the given id is used and the session counts as signed in.
    const guest = player === undefined;
    const number = guest ? ++this.guestCounter : 0;
    const obj = this.table.create('Session', {
      playerId: player?.id ?? `guest-${number}`,
      playerName: player ? cutName(player.name) : `Guest ${number}`,
      playerIcon: player?.icon ?? '',
      connectionStatus: ConnectionStatus.Normal,
      ready: false,
      match: null,
    });
    const session = new LobbySession(obj, owner, player?.bot === true, guest);
    this.sessions.set(session.hex, session);
    this.hooks.changed();
    return session;
  }

  removeSession(session: LobbySession): void {
    // Makes a second removal of the same session do nothing.
    if (!this.sessions.has(session.hex)) return;
    // Leaving comes first, while the session's object is still in the table: it frees the seat and
    // may start, end or delete the match.
    this.leave(session);
    this.sessions.delete(session.hex);
    this.table.remove(session.obj);
    this.hooks.changed();
  }

  /** Applies an Authenticate: the session takes the subject's id, name and picture. */
  authenticate(session: LobbySession, subjectId: string, name: string, icon: string): void {
    const old = session.playerId;
    // An empty id marks an open slot and `_` stands for a headup's own player, so neither can
    // serve as a real id; such a request changes nothing.
    if (subjectId === '' || subjectId === LOCAL_PLAYER) return;
    if (old !== subjectId) {
      if (session.guest) {
        // A guest who signs in keeps the seats, invitations and host role they had.
        if (!this.otherSessions(session).some((s) => s.playerId === old)) this.renamePlayer(old, subjectId);
      } else {
        // One signed-in player turning into another gives up the match. This must happen before
        // the id changes below, because `leave` frees the seats of the session's current
        // `playerId`.
        this.leave(session);
      }
    }
    session.guest = false;
    this.table.update(session.obj, { playerId: subjectId, playerName: cutName(name), playerIcon: icon });
    // A session that becomes another player carries that player's whole identity, so that the
    // headup works out the new player's picture even when the address text stayed the same.
    if (old !== subjectId) this.table.resend(session.obj, ['playerName', 'playerIcon']);
    this.hooks.changed();
  }

  /**
   * Sets the status on each session of the player and returns how many there were, so 0 means the
   * player is not connected.
   */
  setConnectionStatus(playerId: string, status: number): number {
    let count = 0;
    for (const session of this.sessions.values()) {
      if (session.playerId !== playerId) continue;
      this.table.update(session.obj, { connectionStatus: status });
      count++;
    }
    this.hooks.changed();
    return count;
  }

  // ---- queries

  match(hex: string | null | undefined): EngineObject | undefined {
    // The class check keeps the id of a team, slot or session from passing as a match.
    const object = hex ? this.table.get(hex) : undefined;
    return object?.cls === 'Match' ? object : undefined;
  }
  teamsOf(match: EngineObject): EngineObject[] {
    return this.refs(match.fields.teams, 'Team');
  }
  slotsOf(team: EngineObject): EngineObject[] {
    return this.refs(team.fields.slots, 'Slot');
  }
  matchOfTeam(team: EngineObject): EngineObject | undefined {
    return this.match(this.teamMatch.get(team.hex));
  }
  teamOfSlot(slot: EngineObject): EngineObject | undefined {
    // A slot does not name its team, so the teams in the table are searched for the one that lists
    // it.
    return this.findOwner('Team', 'slots', slot);
  }
  matchOfSession(session: LobbySession): EngineObject | undefined {
    return this.match(session.matchHex);
  }
  sessionsIn(match: EngineObject): LobbySession[] {
    return [...this.sessions.values()].filter((s) => s.matchHex === match.hex);
  }
  /**
   * The ids holding a seat, each once, with open slots left out. An invited player counts from the
   * moment of the invitation, even before joining.
   */
  seatedPlayers(match: EngineObject): string[] {
    const players = this.teamsOf(match).flatMap((t) =>
      this.slotsOf(t).map((s) => s.fields.playerId as string),
    );
    return [...new Set(players.filter((p) => p !== ''))];
  }
  isParticipant(playerId: string, match: EngineObject): boolean {
    return this.seatedPlayers(match).includes(playerId);
  }
  isReady(playerId: string, match: EngineObject): boolean {
    // Needs a session that is in this very match. An invited player who has not joined is
    // therefore not ready, and one ready session is enough for a player with several.
    return this.sessionsIn(match).some((s) => s.playerId === playerId && s.ready);
  }
  canEdit(playerId: string, match: EngineObject): boolean {
    // A match with a host is edited by that host alone, ready or not. Without a host, a seated
    // player may edit until ready, so nobody changes a setup they have already agreed to.
    const host = match.fields.hostingPlayerId as string;
    if (host !== '') return host === playerId;
    return this.isParticipant(playerId, match) && !this.isReady(playerId, match);
  }
  slotCountMax(match: EngineObject): number {
    // The limit of 2 applies to an online match without a host, which arises when the host leaves
    // a pending match and `leave` clears the field. It stops further slots from being added; slots
    // already there stay.
    return match.fields.online === true && match.fields.hostingPlayerId === '' ? 2 : MAX_SLOTS;
  }

  // ---- services

  /** Runs one lobby service for a session; throws `ServiceError` for a refused request. */
  call(session: LobbySession, service: string, value: unknown): unknown {
    // `hasOwn` keeps inherited names such as `toString` from being taken for services.
    const handler = Object.hasOwn(this.services, service) ? this.services[service] : undefined;
    if (!handler) throw new ServiceError(`unknown service: ${service}`);
    // A missing or null value counts as an empty record, so services without arguments can be
    // called with nothing.
    const args = value === undefined || value === null ? {} : value;
    // `ObjectId` and `Binary` values are objects too, so they need their own test to be refused as
    // argument records.
    if (
      typeof args !== 'object' ||
      Array.isArray(args) ||
      args instanceof ObjectId ||
      args instanceof Binary
    ) {
      throw new ServiceError(`${service} expects a record`);
    }
    try {
      return handler.call(this, session, args as Record_);
    } finally {
      // Runs after a refusal as well, since a handler may have changed something before it threw.
      // For the asynchronous `UploadMap` it runs when the promise is handed back, not when it
      // settles.
      this.hooks.changed();
    }
  }

  private readonly services: Record<string, (this: Lobby, session: LobbySession, v: Record_) => unknown> = {
    // All checks come before `createMatch`, so a refused request leaves no half-made match behind.
    // The creator gets a seat but not the host role, and may edit as a participant who is not
    // ready.
    CreateMatch(session, v) {
      const scenario = optText(v, 'scenario') ?? 'custom';
      const map = optText(v, 'mapFileOrHash') ?? '';
      if (map !== '' && !this.maps.find(map)) throw new ServiceError(`unknown map: ${map}`);
      const units = optUnits(v, 'startingUnits');
      const min = optInt(v, 'teamCountMin', 1, MAX_TEAMS) ?? 1;
      // With no arguments the range is 1 to 99 and the match opens with 1 team. With
      // `teamCountMin` 4 alone, it opens with 4 teams and may grow to 99.
      const max = optInt(v, 'teamCountMax', 1, MAX_TEAMS) ?? Math.max(min, MAX_TEAMS);
      if (min > max) throw new ServiceError(`teamCountMin ${min} is above teamCountMax ${max}`);
      const count = optInt(v, 'teamCount', 1, MAX_TEAMS) ?? min;
      if (count < min || count > max)
        throw new ServiceError(`teamCount ${count} lies outside ${min} to ${max}`);
      const allowChangeMap = optBool(v, 'allowChangeMap') ?? false;
      const allowChangeDeployment = optBool(v, 'allowChangeDeployment') ?? false;
      // Checks the type alone: a value that is not a boolean is refused. The sandbox outcome in
      // `endMatch` goes by the scenario.
      optBool(v, 'sandbox');
      const match = this.createMatch({
        title: optText(v, 'title') ?? '',
        scenario,
        map,
        units,
        teamCount: count,
        teamCountMin: min,
        teamCountMax: max,
        allowChangeMap,
        allowChangeDeployment,
      });
      // Both indexes exist because `teamCount` is at least 1 and `createTeam` gives each team one
      // open slot.
      const firstSlot = this.slotsOf(this.teamsOf(match)[0]!)[0]!;
      this.table.update(firstSlot, { playerId: session.playerId });
      this.moveTo(session, match);
      this.options.log?.(`match ${match.hex} (${scenario}) created by ${session.playerName}`);
      return { match: match.id };
    },

    JoinMatchAsParticipant(session, v) {
      const team = this.object(v, 'team', 'Team');
      const match = this.matchOfTeam(team);
      if (!match) throw new ServiceError('the team belongs to no match');
      this.requirePending(match);
      const player = session.playerId;
      const slots = this.slotsOf(team);
      // A player already seated in this team, for example through an invitation, keeps that seat
      // and just moves into the match.
      if (!slots.some((s) => s.fields.playerId === player)) {
        const open = slots.find((s) => s.fields.playerId === '');
        if (!open) throw new ServiceError('the team has no open slot');
        // The player's old seat goes first, so that changing teams leaves one seat per player.
        // After the update below, `vacate` would empty the new seat as well.
        this.vacate(match, player);
        this.table.update(open, { playerId: player });
        // `moveTo` does nothing for a session already in this match, so the ready flag has to be
        // cleared here for a change of team.
        this.table.update(session.obj, { ready: false });
      }
      this.moveTo(session, match);
      return {};
    },

    JoinMatchAsSpectator(session, v) {
      const match = this.object(v, 'match', 'Match');
      if (match.fields.executionPhase === ExecutionPhase.Ended) throw new ServiceError('the match has ended');
      this.moveTo(session, match);
      // Before the start, watching means giving up the seat. In a started match the seat stays, so
      // a participant who comes back this way is still a participant.
      if (match.fields.executionPhase === ExecutionPhase.Pending) {
        this.vacate(match, session.playerId);
        this.table.update(session.obj, { ready: false });
        // The seat just given up may have been the last one that was not ready.
        this.startIfReady(match);
      }
      return {};
    },

    LeaveMatch(session, v) {
      const named = v.match === undefined || v.match === null ? null : this.object(v, 'match', 'Match');
      const stale = session.staleLeave;
      // Cleared by whichever leave arrives first, so that one late message is ignored at most.
      session.staleLeave = null;
      // A leave that names a match the session is not in has nothing left to do and is answered as
      // a success.
      if (named && named.hex !== session.matchHex) return {};
      // The headup closes the old match's setup after it has moved to a new match, and that sends
      // a leave meant for the old one; the session has left that match already.
      if (!named && stale && stale.until >= this.now() && stale.match !== session.matchHex) return {};
      this.leave(session);
      return {};
    },

    AddTeam(session, v) {
      const match = this.object(v, 'match', 'Match');
      this.requireEditor(session, match);
      const teams = this.teamsOf(match);
      if (teams.length >= (match.fields.teamCountMax as number)) {
        throw new ServiceError(`the match already has ${teams.length} teams, its most`);
      }
      const team = this.createTeam(match, teams.length + 1);
      // Adds the new id at the end. The position `teams.length + 1` fits because `RemoveTeam`
      // keeps positions running from 1 without gaps.
      this.table.update(match, { teams: [...teams.map((t) => t.id), team.id] });
      return { team: team.id };
    },

    RemoveTeam(session, v) {
      const team = this.object(v, 'team', 'Team');
      const match = this.matchOfTeam(team);
      if (!match) throw new ServiceError('the team belongs to no match');
      this.requireEditor(session, match);
      const teams = this.teamsOf(match);
      if (teams.length <= (match.fields.teamCountMin as number)) {
        throw new ServiceError(`the match needs at least ${String(match.fields.teamCountMin)} teams`);
      }
      const slots = this.slotsOf(team);
      if (slots.some((s) => s.fields.playerId !== '')) throw new ServiceError('the team still has players');
      // The slots go before their team, since nothing else leads to them once the team is gone.
      for (const slot of slots) this.table.remove(slot);
      this.table.remove(team);
      this.teamMatch.delete(team.hex);
      const rest = teams.filter((t) => t !== team);
      // Closes the gap in the numbering: when the second of three teams is removed, the third
      // moves from position 3 to 2.
      rest.forEach((t, i) => this.table.update(t, { position: i + 1 }));
      this.table.update(match, { teams: rest.map((t) => t.id) });
      return {};
    },

    AddSlot(session, v) {
      const team = this.object(v, 'team', 'Team');
      const match = this.matchOfTeam(team);
      if (!match) throw new ServiceError('the team belongs to no match');
      this.requireEditor(session, match);
      const slots = this.slotsOf(team);
      if (slots.length >= this.slotCountMax(match))
        throw new ServiceError(`the team already has ${slots.length} slots`);
      const slot = this.table.create('Slot', { playerId: '' });
      this.table.update(team, { slots: [...slots.map((s) => s.id), slot.id] });
      return { slot: slot.id };
    },

    // An invitation is simply a slot with the player's id written into it. From then on the match
    // cannot start until that player has joined and is ready, or the slot is freed.
    AddSlotInvite(session, v) {
      const team = this.object(v, 'team', 'Team');
      const match = this.matchOfTeam(team);
      if (!match) throw new ServiceError('the team belongs to no match');
      this.requireEditor(session, match);
      const invited = session.viewer().incoming(text(v, 'playerId'));
      if (invited === '') throw new ServiceError('playerId is empty');
      // Only a player with a connected session can be invited.
      if (![...this.sessions.values()].some((s) => s.playerId === invited)) {
        throw new ServiceError(`unknown player: ${invited}`);
      }
      // Keeps a player to one seat per match, the same rule that `JoinMatchAsParticipant` keeps by
      // vacating first.
      if (this.isParticipant(invited, match))
        throw new ServiceError('the player already has a slot in this match');
      const slots = this.slotsOf(team);
      // An open slot is filled before a new one is added, so the slot limit matters only when the
      // team is full.
      const open = slots.find((s) => s.fields.playerId === '');
      if (open) {
        this.table.update(open, { playerId: invited });
        return { slot: open.id };
      }
      if (slots.length >= this.slotCountMax(match))
        throw new ServiceError(`the team already has ${slots.length} slots`);
      const slot = this.table.create('Slot', { playerId: invited });
      this.table.update(team, { slots: [...slots.map((s) => s.id), slot.id] });
      return { slot: slot.id };
    },

    RemoveSlot(session, v) {
      const slot = this.object(v, 'slot', 'Slot');
      const team = this.teamOfSlot(slot);
      const match = team && this.matchOfTeam(team);
      if (!team || !match) throw new ServiceError('the slot belongs to no match');
      this.requirePending(match);
      this.requireEditor(session, match);
      const holder = slot.fields.playerId as string;
      // An editor may remove an open slot, their own seat, or the seat of an invited player who is
      // not in the match. A seat whose player is present stays.
      if (
        holder !== '' &&
        holder !== session.playerId &&
        this.sessionsIn(match).some((s) => s.playerId === holder)
      ) {
        throw new ServiceError("another player's seat cannot be removed");
      }
      this.table.remove(slot);
      this.table.update(team, {
        slots: this.slotsOf(team)
          .filter((s) => s !== slot)
          .map((s) => s.id),
      });
      if (holder === session.playerId) this.table.update(session.obj, { ready: false });
      // The removed seat may have belonged to the one player everybody was waiting for.
      this.startIfReady(match);
      return {};
    },

    PlayerReady(session) {
      const match = this.ownMatch(session);
      this.requirePending(match);
      // Without this check a spectator could carry a ready flag, although `startIfReady` looks at
      // seated players only.
      if (!this.isParticipant(session.playerId, match))
        throw new ServiceError('only participants can be ready');
      this.table.update(session.obj, { ready: true });
      // The last player to become ready starts the match within this very call.
      this.startIfReady(match);
      return {};
    },

    PlayerUnready(session) {
      const match = this.ownMatch(session);
      // Refused once deployment has begun, so a countdown cannot be called back.
      this.requirePending(match);
      this.table.update(session.obj, { ready: false });
      return {};
    },

    UpdateMatch(session, v) {
      const match =
        v.match === undefined || v.match === null ? this.ownMatch(session) : this.object(v, 'match', 'Match');
      // Changes are collected and checked first and written in one update, so one bad key refuses
      // the whole request and nothing is half applied.
      const changes: Record_ = {};
      for (const key of Object.keys(v)) {
        if (key === 'match') continue;
        if (key === 'title') {
          const title = text(v, 'title');
          if (title.length > MAX_TITLE)
            throw new ServiceError(`title is longer than ${MAX_TITLE} characters`);
          changes.title = title;
        } else if (key === 'deployment') {
          const deployment = optInt(v, 'deployment', 0, 6)!;
          // Sending the current value back is accepted even where the setting is locked; a
          // different value is what gets refused.
          if (deployment !== match.fields.deployment && match.fields.allowChangeDeployment !== true) {
            throw new ServiceError('the deployment phase of this match cannot be changed');
          }
          changes.deployment = deployment;
        } else if (key === 'mapEditor') {
          const on = optBool(v, 'mapEditor')!;
          if (on && !this.maps.isCustom(match.fields.mapFile as string)) {
            throw new ServiceError('only custom maps can be edited; clone the map first');
          }
          changes.mapEditor = on;
        } else throw new ServiceError(`UpdateMatch cannot change ${key}`);
      }
      // Drops values equal to the present ones. The phase and editor checks come after this, so a
      // request that would change nothing succeeds for anybody, even in a started match.
      const real = Object.entries(changes).filter(([k, value]) => match.fields[k] !== value);
      if (real.length === 0) return {};
      this.requirePending(match);
      this.requireEditor(session, match);
      this.table.update(match, Object.fromEntries(real));
      return {};
    },

    SelectMap(session, v) {
      const match =
        v.match === undefined || v.match === null ? this.ownMatch(session) : this.object(v, 'match', 'Match');
      const path = v.mapFileOrHash === undefined || v.mapFileOrHash === null ? '' : text(v, 'mapFileOrHash');
      this.requirePending(match);
      this.requireEditor(session, match);
      if (match.fields.allowChangeMap !== true)
        throw new ServiceError('the map of this match cannot be changed');
      if (path !== '' && !this.maps.find(path)) throw new ServiceError(`unknown map: ${path}`);
      this.setMap(match, path);
      return {};
    },

    async UploadMap(session) {
      const match = this.ownMatch(session);
      this.requirePending(match);
      if (!this.canEdit(session.playerId, match)) throw new ServiceError('you may not change this match');
      const path = match.fields.mapFile as string;
      if (path === '') throw new ServiceError('the match has no map to upload');
      // Reading and publishing take time, and other requests may change the match meanwhile. What
      // was checked above need not hold after an `await`.
      const bytes = await this.maps.read(path);
      if (!bytes) throw new ServiceError(`the file of map ${path} is gone`);
      // A bot has no headup that could publish the file, so its upload comes down to computing the
      // hash.
      if (!session.bot) {
        try {
          await withTimeout(
            this.hooks.requestFromHeadup(session, '', 'blob-publish', { data: new Binary(bytes) }),
            UPLOAD_TIMEOUT_MS,
          );
        } catch (reason) {
          throw new ServiceError('blob-publish failed: ' + reasonText(reason));
        }
      }
      // The MD5 of the file's bytes as 32 hex digits.
      const hash = bytesToHex(md5(bytes));
      // The map may have been switched during the wait. The hash is kept only if it still belongs
      // to the selected map, though the caller receives it either way.
      if (match.fields.mapFile === path) this.extra(match).uploadedHash = hash;
      return { hash };
    },

    HostMatch(session) {
      const match = this.ownMatch(session);
      this.requirePending(match);
      if (match.fields.online === true) throw new ServiceError('the match is hosted online already');
      this.requireEditor(session, match);
      if (match.fields.mapFile === '') throw new ServiceError('the match has no map');
      // `mapFileOrHash` becomes the uploaded hash if there is one, while `mapFile` keeps the path.
      // Locking the map at the same time keeps a later `SelectMap` from parting the two.
      this.table.update(match, {
        online: true,
        hostingPlayerId: session.playerId,
        allowChangeMap: false,
        mapFileOrHash: this.extra(match).uploadedHash ?? match.fields.mapFileOrHash,
      });
      return {};
    },

    SetStartingUnits(session, v) {
      const match = this.ownMatch(session);
      this.requirePending(match);
      // The field exists only if the match was created with `startingUnits`, so its absence means
      // the match does not offer the choice.
      if (!Array.isArray(match.fields.startingUnits)) {
        throw new ServiceError('starting units cannot be chosen in this match');
      }
      // Looser than `canEdit`: seated players may choose even when ready, or when somebody else is
      // host. The list belongs to the match, so each call replaces it for everyone.
      if (!this.isParticipant(session.playerId, match) && match.fields.hostingPlayerId !== session.playerId) {
        throw new ServiceError('only participants choose the starting units');
      }
      const units = optUnits(v, 'startingUnits');
      if (!units) throw new ServiceError('startingUnits is missing');
      this.table.update(match, { startingUnits: units });
      return {};
    },

    ChatMessage(session, v) {
      const message = text(v, 'message');
      if (message.trim() === '') throw new ServiceError('message is empty');
      if (message.length > MAX_CHAT) throw new ServiceError(`message is longer than ${MAX_CHAT} characters`);
      const channel = v.channel === undefined || v.channel === null ? null : text(v, 'channel');
      const match = v.match === undefined || v.match === null ? null : this.object(v, 'match', 'Match');
      const team = v.team === undefined || v.team === null ? null : this.object(v, 'team', 'Team');
      // Taken after the arguments are checked but before the recipients are worked out. A
      // malformed message costs nothing, while one that `chat` refuses still uses up a line.
      this.takeChatLine(session.playerId);
      this.chat(session, message, channel, match, team);
      return {};
    },

    MutePlayer(session, v) {
      const muted = session.viewer().incoming(text(v, 'player'));
      if (muted === session.playerId) throw new ServiceError('you cannot mute yourself');
      if (![...this.sessions.values()].some((s) => s.playerId === muted)) {
        throw new ServiceError(`unknown player: ${muted}`);
      }
      let set = this.mutes.get(session.playerId);
      if (!set) this.mutes.set(session.playerId, (set = new Set()));
      set.add(muted);
      // The player's other sessions are told, so that their headups can follow; the asking session
      // is left out.
      const mine = [...this.sessions.values()].filter(
        (s) => s.playerId === session.playerId && s !== session,
      );
      this.hooks.event(mine, 'MutePlayer', { playerId: muted });
      return {};
    },
  };

  /** One chat line of a player's allowance, which grows back by the second; refused when it is used up. */
  private takeChatLine(playerId: string): void {
    const now = this.now();
    const last = this.chatAllowance.get(playerId) ?? { lines: CHAT_BURST, at: now };
    const lines = Math.min(CHAT_BURST, last.lines + ((now - last.at) / 1000) * CHAT_PER_SECOND);
    if (lines < 1) {
      // Storing the new amount with the new time keeps what has grown back, so a refused attempt
      // neither costs a line nor restarts the wait.
      this.chatAllowance.set(playerId, { lines, at: now });
      throw new ServiceError('you are sending chat messages too fast');
    }
    this.chatAllowance.set(playerId, { lines: lines - 1, at: now });
    // The clean-up runs only above 1000 entries. An entry untouched for 5 / 1 × 1000 = 5000 ms
    // must be full again, so dropping it changes nothing for its player.
    if (this.chatAllowance.size > 1000) {
      // An allowance that has grown back whole is the same as none.
      const whole = (CHAT_BURST / CHAT_PER_SECOND) * 1000;
      for (const [id, allowance] of this.chatAllowance) {
        if (now - allowance.at >= whole) this.chatAllowance.delete(id);
      }
    }
  }

  /** Relays a chat line to the lobby, a match or a team; the sender's own headup already shows it. */
  chat(
    session: LobbySession,
    message: string,
    channel: string | null,
    match: EngineObject | null,
    team: EngineObject | null,
  ): void {
    let to: LobbySession[];
    // A team takes precedence over a match: `match` is replaced by the team's own match, whatever
    // the caller passed.
    if (team) {
      const teamMatch = this.matchOfTeam(team);
      if (!teamMatch || !this.slotsOf(team).some((s) => s.fields.playerId === session.playerId)) {
        throw new ServiceError('you have no seat in that team');
      }
      match = teamMatch;
      const members = new Set(this.slotsOf(team).map((s) => s.fields.playerId as string));
      // Having a seat is not enough: the member must also be in the match now, so an invited
      // player elsewhere does not receive team chat.
      to = this.sessionsIn(teamMatch).filter((s) => members.has(s.playerId));
    } else if (match) {
      if (session.matchHex !== match.hex) throw new ServiceError('you are not in that match');
      to = this.sessionsIn(match);
    } else {
      to = [...this.sessions.values()];
      channel ??= '#lobby';
    }
    // Mutes are looked up by recipient. Only the sending session is skipped, so other sessions of
    // the same player still get the line.
    to = to.filter((s) => s !== session && !this.mutes.get(s.playerId)?.has(session.playerId));
    this.hooks.event(to, 'ChatMessage', {
      playerId: session.playerId,
      message,
      channel: match ? null : channel,
      match: match?.id ?? null,
      team: team?.id ?? null,
    });
  }

  // ---- matches

  createMatch(setup: {
    title: string;
    scenario: string;
    map: string;
    units?: string[];
    teamCount: number;
    teamCountMin: number;
    teamCountMax: number;
    allowChangeMap: boolean;
    allowChangeDeployment: boolean;
  }): EngineObject {
    // The match is created with no teams because `createTeam` needs its id; the list is filled in
    // afterwards. `startingUnits` is left out entirely when not given, which `SetStartingUnits`
    // relies on.
    const match = this.table.create('Match', {
      title: setup.title,
      deployment: 0,
      teams: [],
      executionPhase: ExecutionPhase.Pending,
      executionTime: -1,
      hostingPlayerId: '',
      teamCountMin: setup.teamCountMin,
      teamCountMax: setup.teamCountMax,
      online: false,
      scenario: setup.scenario,
      mapEditor: false,
      mapFile: setup.map,
      mapFileOrHash: setup.map,
      allowChangeMap: setup.allowChangeMap,
      allowChangeDeployment: setup.allowChangeDeployment,
      ...(setup.units ? { startingUnits: setup.units } : {}),
    });
    const teams = Array.from({ length: setup.teamCount }, (_, i) => this.createTeam(match, i + 1));
    this.table.update(match, { teams: teams.map((t) => t.id) });
    return match;
  }

  /** Ends a started match now: outcomes on its teams, deleted after the ended lifetime. */
  endMatch(match: EngineObject): void {
    // Makes ending harmless for a match that is still pending or has already ended, so the
    // outcomes are drawn once.
    if (!isStarted(match)) return;
    const extra = this.extra(match);
    clearInterval(extra.timer);
    // A match can end during deployment, when its last session leaves. Without this, the pending
    // timer would set the ended match running.
    clearTimeout(extra.deployTimer);
    const teams = this.teamsOf(match);
    // One team wins by chance: with 3 teams and a random value of 0.5, floor(1.5) = 1 picks the
    // second team. A lone team wins, and in a sandbox all teams draw.
    const winner = Math.floor(this.random() * teams.length);
    teams.forEach((team, i) => {
      let outcome: string;
      if (match.fields.scenario === 'sandbox') outcome = 'Draw';
      else if (teams.length === 1) outcome = 'Victory';
      else outcome = i === winner ? 'Victory' : 'Defeat';
      this.table.update(team, { outcome });
    });
    this.table.update(match, { executionPhase: ExecutionPhase.Ended });
    this.options.log?.(`match ${match.hex} ended`);
    for (const session of this.sessionsIn(match)) this.table.update(session.obj, { ready: false });
    // The ended match stays for a while so that its outcome can be seen. If the last session
    // leaves earlier, `leave` deletes it and this timer is cleared.
    extra.endTimer = setTimeout(() => {
      this.deleteMatch(match);
      this.hooks.changed();
    }, this.options.endedLifetime * 1000);
    this.hooks.changed();
  }

  deleteMatch(match: EngineObject): void {
    // Several paths lead here: the end timer, the last session leaving and `reset`. A match
    // already gone is skipped.
    if (match.deleted) return;
    const extra = this.extra(match);
    clearInterval(extra.timer);
    clearTimeout(extra.deployTimer);
    clearTimeout(extra.endTimer);
    // Must follow the clearing of the timers, since `extra` would make a fresh record if asked
    // again.
    this.extras.delete(match.hex);
    // Sessions are detached before the match is removed, so none keeps pointing at a match that is
    // gone.
    for (const session of this.sessionsIn(match))
      this.table.update(session.obj, { match: null, ready: false });
    for (const team of this.teamsOf(match)) {
      for (const slot of this.slotsOf(team)) this.table.remove(slot);
      this.table.remove(team);
      this.teamMatch.delete(team.hex);
    }
    this.table.remove(match);
  }

  matches(): EngineObject[] {
    return [...this.table.objects.values()].filter((o) => o.cls === 'Match' && !o.deleted);
  }

  /** Points the match at another map (or none); its editing mode ends. */
  setMap(match: EngineObject, path: string): void {
    // The hash belongs to the previous map's bytes; kept, it would make `HostMatch` announce the
    // wrong map.
    this.extra(match).uploadedHash = undefined;
    this.table.update(match, { mapFile: path, mapFileOrHash: path, mapEditor: false });
  }

  /**
   * Sessions stay connected, just without a match. `matches()` returns a new array, so deleting
   * while looping over it is fine.
   */
  reset(): void {
    for (const match of this.matches()) this.deleteMatch(match);
    this.mutes.clear();
    this.chatAllowance.clear();
    this.hooks.changed();
  }

  snapshot(): LobbyState {
    const live = [...this.table.objects.values()].filter((o) => !o.deleted);
    // The snapshot carries ids as hex strings; a reference that is not an `ObjectId` becomes null,
    // or an empty text within a list.
    const hex = (v: unknown) => (v instanceof ObjectId ? v.toHexString() : null);
    const hexes = (v: unknown) => (Array.isArray(v) ? v.map((x) => hex(x) ?? '') : []);
    return {
      sessions: [...this.sessions.values()].map((s) => ({
        id: s.hex,
        owner: s.owner,
        bot: s.bot,
        playerId: s.playerId,
        playerName: s.playerName,
        playerIcon: s.obj.fields.playerIcon as string,
        connectionStatus: s.obj.fields.connectionStatus as number,
        ready: s.ready,
        match: s.matchHex,
      })),
      matches: live
        .filter((o) => o.cls === 'Match')
        .map((m) => ({
          id: m.hex,
          ...(m.fields as Omit<LobbyState['matches'][number], 'id'>),
          teams: hexes(m.fields.teams),
        })),
      teams: live
        .filter((o) => o.cls === 'Team')
        .map((t) => ({
          id: t.hex,
          match: this.matchOfTeam(t)?.hex ?? '',
          slots: hexes(t.fields.slots),
          position: t.fields.position as number,
          outcome: t.fields.outcome as string,
        })),
      slots: live
        .filter((o) => o.cls === 'Slot')
        .map((s) => ({
          id: s.hex,
          team: this.teamOfSlot(s)?.hex ?? '',
          playerId: s.fields.playerId as string,
        })),
      bots: [...this.sessions.values()].filter((s) => s.bot).length,
    };
  }

  // ---- inner rules

  private createTeam(match: EngineObject, position: number): EngineObject {
    const slot = this.table.create('Slot', { playerId: '' });
    const team = this.table.create('Team', { slots: [slot.id], position, outcome: '' });
    // Without this entry `matchOfTeam` would find nothing, and requests that name the team would
    // be refused.
    this.teamMatch.set(team.hex, match.hex);
    return team;
  }

  /** Puts a session into a match; a session that was in another match leaves it first. */
  private moveTo(session: LobbySession, match: EngineObject): void {
    const previous = session.matchHex;
    // Joining the match one is already in changes nothing and keeps the ready flag.
    if (previous === match.hex) return;
    if (previous) {
      this.leave(session);
      // Set after `leave`. A bare leave arriving within 3000 ms is then taken to be about
      // `previous` and does not throw the session out of its new match.
      session.staleLeave = { match: previous, until: this.now() + STALE_LEAVE_MS };
    }
    this.table.update(session.obj, { match: match.id, ready: false });
  }

  /** The session leaves its match; the last one out of a match that is not running deletes it. */
  private leave(session: LobbySession): void {
    const match = this.matchOfSession(session);
    // Detached first, so that the counts below through `sessionsIn` no longer include this
    // session.
    this.table.update(session.obj, { match: null, ready: false });
    if (!match) return;
    const player = session.playerId;
    // The same player may be in the match through another session; the seat and the host role are
    // then kept.
    const stays = this.sessionsIn(match).some((s) => s.playerId === player);
    // Seats are freed only before the start. In a started match an absent player keeps the seat
    // and can return.
    if (!stays && match.fields.executionPhase === ExecutionPhase.Pending) {
      this.vacate(match, player);
      if (match.fields.hostingPlayerId === player) this.table.update(match, { hostingPlayerId: '' });
    }
    if (this.sessionsIn(match).length === 0) {
      // An empty match that has started is ended and lingers with its outcome; a pending or ended
      // one is deleted at once.
      if (isStarted(match)) this.endMatch(match);
      else this.deleteMatch(match);
    } else {
      // The player who left may have been the last one not ready, so those who remain can now
      // start.
      this.startIfReady(match);
    }
  }

  private vacate(match: EngineObject, player: string): void {
    for (const team of this.teamsOf(match)) {
      for (const slot of this.slotsOf(team)) {
        if (slot.fields.playerId === player) this.table.update(slot, { playerId: '' });
      }
    }
  }

  /**
   * Called after each change that could complete readiness. It does nothing unless the match is
   * pending and at least one seat is taken, so a match of spectators alone stays put.
   */
  private startIfReady(match: EngineObject): void {
    if (match.fields.executionPhase !== ExecutionPhase.Pending) return;
    const seated = this.seatedPlayers(match);
    if (seated.length === 0 || !seated.every((p) => this.isReady(p, match))) return;
    // Once a match has started, its setup is settled: neither map nor deployment may change.
    const settled = { allowChangeMap: false, allowChangeDeployment: false, mapEditor: false };
    const seconds = this.deploymentSeconds(match);
    if (seconds === 0) return this.beginBattle(match, settled);
    // Seats and settings are fixed from here on, because `requirePending` now refuses. With
    // deployment index 3 the battle follows 90 seconds later.
    this.table.update(match, { ...settled, executionPhase: ExecutionPhase.Deploying });
    this.options.log?.(`match ${match.hex} deploying for ${seconds} seconds with ${seated.length} players`);
    this.extra(match).deployTimer = setTimeout(() => {
      // The settled flags are already written, so no further fields are passed. No request is
      // running at this moment, so the timer reports the change itself.
      this.beginBattle(match, {});
      this.hooks.changed();
    }, seconds * 1000);
  }

  private deploymentSeconds(match: EngineObject): number {
    const index = match.fields.deployment;
    const seconds = typeof index === 'number' ? (DEPLOYMENT_SECONDS[index] ?? 0) : 0;
    // A setting of 0 skips deployment, and `deploymentDuration` does not bring it back. The
    // override replaces nonzero lengths only: index 5 gives 180 seconds, or the override if one is
    // set.
    if (seconds === 0) return 0;
    return this.options.deploymentDuration ?? seconds;
  }

  /** The battle: the match runs, and its clock ends it after the match duration. */
  private beginBattle(match: EngineObject, fields: Record_): void {
    if (match.deleted) return;
    this.table.update(match, { ...fields, executionPhase: ExecutionPhase.Running, executionTime: 0 });
    this.options.log?.(`match ${match.hex} running with ${this.seatedPlayers(match).length} players`);
    const extra = this.extra(match);
    const started = this.now();
    extra.timer = setInterval(() => {
      // Worked out from the start time and not by counting ticks, so late ticks do not make the
      // clock drift: 3250 ms after the start gives 3.
      const seconds = Math.floor((this.now() - started) / 1000);
      // The closing tick ends the match instead of writing the time, so with a duration of 600 the
      // stored time does not reach 600.
      if (seconds >= this.options.matchDuration) this.endMatch(match);
      else {
        this.table.update(match, { executionTime: seconds });
        this.hooks.changed();
      }
    }, 1000);
  }

  /**
   * Goes through all matches, not just the session's own, so invitations the guest holds elsewhere
   * follow to the new id.
   */
  private renamePlayer(from: string, to: string): void {
    for (const object of this.table.objects.values()) {
      if (object.deleted) continue;
      if (object.cls === 'Slot' && object.fields.playerId === from)
        this.table.update(object, { playerId: to });
      if (object.cls === 'Match' && object.fields.hostingPlayerId === from) {
        this.table.update(object, { hostingPlayerId: to });
      }
    }
  }

  private otherSessions(session: LobbySession): LobbySession[] {
    return [...this.sessions.values()].filter((s) => s !== session);
  }

  private ownMatch(session: LobbySession): EngineObject {
    const match = this.matchOfSession(session);
    if (!match) throw new ServiceError('you are not in a match');
    return match;
  }

  /**
   * Stands before changes that make sense only during setup. The two messages tell a started match
   * from an ended one.
   */
  private requirePending(match: EngineObject): void {
    if (isStarted(match)) throw new ServiceError('the match has already started');
    if (match.fields.executionPhase !== ExecutionPhase.Pending) throw new ServiceError('the match has ended');
  }

  private requireEditor(session: LobbySession, match: EngineObject): void {
    if (!this.canEdit(session.playerId, match)) throw new ServiceError('you may not change this match');
  }

  /**
   * Turns an id from a request into its object. The class is compared as well, so a slot's id sent
   * as `team` is refused as unknown.
   */
  private object(v: Record_, key: string, cls: string): EngineObject {
    const id = v[key];
    if (!(id instanceof ObjectId)) throw new ServiceError(`${key} must be an ObjectId`);
    const object = this.table.get(id.toHexString());
    if (!object || object.cls !== cls)
      throw new ServiceError(`unknown ${cls.toLowerCase()}: ${id.toHexString()}`);
    return object;
  }

  /**
   * Follows a list of ids in its order and drops those that no longer lead to an object of the
   * class, so callers can be given fewer objects than the list has ids.
   */
  private refs(value: unknown, cls: string): EngineObject[] {
    if (!Array.isArray(value)) return [];
    return value
      .map((id) => (id instanceof ObjectId ? this.table.get(id.toHexString()) : undefined))
      .filter((o): o is EngineObject => o !== undefined && o.cls === cls);
  }

  private findOwner(cls: string, field: string, child: EngineObject): EngineObject | undefined {
    for (const object of this.table.objects.values()) {
      if (object.deleted || object.cls !== cls) continue;
      const list = object.fields[field];
      // Ids are compared by value with `equals`, since two `ObjectId` instances with the same
      // bytes are not `===`.
      if (Array.isArray(list) && list.some((id) => id instanceof ObjectId && id.equals(child.id)))
        return object;
    }
    return undefined;
  }

  private extra(match: EngineObject): MatchExtra {
    let extra = this.extras.get(match.hex);
    if (!extra) this.extras.set(match.hex, (extra = {}));
    return extra;
  }
}

/** Deploying or running: the match has begun and its players keep their seats. */
function isStarted(match: EngineObject): boolean {
  const phase = match.fields.executionPhase;
  return phase === ExecutionPhase.Deploying || phase === ExecutionPhase.Running;
}

function text(v: Record_, key: string): string {
  const value = v[key];
  if (typeof value !== 'string') throw new ServiceError(`${key} must be a text`);
  return value;
}

/**
 * Absent and null both count as not given; a value of another type is refused, not ignored. The
 * other `opt` helpers follow the same rule.
 */
function optText(v: Record_, key: string): string | undefined {
  return v[key] === undefined || v[key] === null ? undefined : text(v, key);
}

function optBool(v: Record_, key: string): boolean | undefined {
  const value = v[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ServiceError(`${key} must be true or false`);
  return value;
}

function optInt(v: Record_, key: string, min: number, max: number): number | undefined {
  const value = v[key];
  if (value === undefined || value === null) return undefined;
  // Both ends are allowed. `isInteger` also turns away `NaN`, infinities and fractions such as
  // 1.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ServiceError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Returns undefined when nothing was given, but an empty list is a valid choice and comes back as
 * a list. The same code may occur more than once.
 */
function optUnits(v: Record_, key: string): string[] | undefined {
  const value = v[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new ServiceError(`${key} must be a list of unit codes`);
  if (value.length > MAX_UNITS) throw new ServiceError(`${key} holds more than ${MAX_UNITS} units`);
  for (const code of value) {
    if (typeof code !== 'string' || !UNIT_CODES.includes(code))
      throw new ServiceError(`unknown unit code: ${String(code)}`);
  }
  // A copy, so that the match does not share its list with the request.
  return [...(value as string[])];
}

/** A name cut to the account server's length, as it counts it (UTF-16 units), never inside a character. */
export function cutName(name: string): string {
  if (name.length <= MAX_PLAYER_NAME) return name;
  const cut = name.slice(0, MAX_PLAYER_NAME);
  // A high surrogate at the very end means the cut split a pair. Dropping it leaves 23 units
  // instead of half a character.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Tries the most telling form first: an error's message, a plain text, then a `message` field. It
 * gives a text for values that are not errors as well, since a promise can be rejected with
 * anything.
 */
export function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  if (reason && typeof reason === 'object' && typeof (reason as Record_).message === 'string') {
    return (reason as Record_).message as string;
  }
  try {
    // `JSON.stringify` gives undefined for values such as undefined itself, hence the fallback,
    // and throws on cyclic objects, which the `catch` turns into plain text.
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. The work behind the promise is not
 * stopped by a timeout; its late result has no effect, because a promise settles once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} seconds`)), ms);
    promise.then(
      (value) => {
        // Clears the timer as soon as there is an answer, so it does not stay pending for the rest
        // of the 30 seconds.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(reasonText(error)));
      },
    );
  });
}
