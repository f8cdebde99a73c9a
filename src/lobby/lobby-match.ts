import type { RuntimeObject } from '../runtime/federation';
import type { ChatLog } from '../shell/chatlog-service';
import { Cached } from './lobby-cache';
import { sendLobbyRequest, type LobbyOwner } from './lobby-owner';
import { carries, idKey, isCreate, numberOf, replicasOf, textOf, type LobbyChange } from './lobby-replica';
import type { LobbyTeam } from './lobby-team';
import type { LobbyViewModel } from './lobby-view-model';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Running time as minutes (at least two digits) and seconds: 00:05, 01:05, 100:00. */
export function durationText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** One match of the lobby, over its Match replica. */
export class LobbyMatch {
  readonly kind = 'match';
  /** The match's chat log, filled and pruned by the chat. */
  readonly chatMessages: ChatLog = [];
  /** When the match was first seen, or when it started running; the match lists sort by it. */
  timestamp: number;
  /** Set by the owner once the Match's delete has been handled. */
  dropped = false;

  /** The teams whose `match` is this one; kept by the teams, so that changes reach only them. */
  readonly memberTeams = new Set<LobbyTeam>();
  /** The owner's book-keeping of where the match stands in its match lists. */
  listIndex = -1;
  listTimestamp = 0;

  private listedTeams: LobbyTeam[] = [];
  private durationShown = false;
  private readonly cachedDuration: Cached<string>;
  private readonly cachedCanJoinAsSpectator: Cached<boolean>;
  private readonly cachedCanAddTeam: Cached<boolean>;

  constructor(
    readonly matchmaker: LobbyOwner,
    readonly runtimeMatch: RuntimeObject,
  ) {
    this.timestamp = matchmaker.now();
    const prototype = LobbyMatch.prototype;
    this.cachedDuration = new Cached(this, prototype.computeDuration, matchmaker.durationEpoch);
    this.cachedCanJoinAsSpectator = new Cached(
      this,
      prototype.computeCanJoinAsSpectator,
      matchmaker.sessionEpoch,
    );
    this.cachedCanAddTeam = new Cached(this, prototype.computeCanAddTeam, matchmaker.sessionEpoch);
  }

  /** The match's teams in the Match's order; a team the owner has dropped is left out. */
  get teams(): readonly LobbyTeam[] {
    if (this.listedTeams.some((team) => team.dropped)) {
      this.listedTeams = this.listedTeams.filter((team) => !team.dropped);
    }
    return this.listedTeams;
  }

  get title(): string {
    const title = textOf(this.runtimeMatch, 'title');
    if (title !== '') return title;
    return numberOf(this.runtimeMatch, 'deployment') !== 0 ? 'deploy' : '';
  }

  get isDurationShown(): boolean {
    return this.durationShown;
  }

  get duration(): string {
    return this.cachedDuration.get();
  }

  get canJoinAsSpectator(): boolean {
    return this.cachedCanJoinAsSpectator.get();
  }

  get canAddTeam(): boolean {
    return this.cachedCanAddTeam.get();
  }

  updateDuration(): void {
    this.cachedDuration.clear();
  }

  clearPermissions(): void {
    this.cachedCanJoinAsSpectator.clear();
    this.cachedCanAddTeam.clear();
  }

  /**
   * Called by the owner when it drops the match; its teams then read as having none. No change or
   * clock tick reaches a dropped match any more, so its cached values stay as they are.
   */
  drop(): void {
    this.dropped = true;
    this.cachedDuration.detach();
    this.cachedCanJoinAsSpectator.detach();
    this.cachedCanAddTeam.detach();
  }

  runtimeObjectChanged(change: LobbyChange, viewModel?: LobbyViewModel): void {
    if (viewModel === undefined) {
      this.clearPermissions();
      return;
    }
    if (viewModel === this) {
      const created = isCreate(change);
      if (created || carries(change, 'teams')) {
        this.rebuildTeams();
        this.cachedCanAddTeam.clear();
      }
      if (created || carries(change, 'executionTime')) {
        const executionTime = this.runtimeMatch['executionTime'];
        this.durationShown =
          typeof executionTime === 'number' && Number.isFinite(executionTime) && executionTime >= 0;
        this.cachedDuration.clear();
        if (this.durationShown) this.timestamp = this.matchmaker.now() - (executionTime as number) * 1000;
      }
      if (created || carries(change, 'hostingPlayerId')) this.cachedCanAddTeam.clear();
      return;
    }
    if (viewModel.kind === 'slot' && viewModel.team?.match === this) this.clearPermissions();
  }

  /** Asks the lobby to let the current player watch this match. */
  joinMatchAsSpectator(): Promise<void> {
    return sendLobbyRequest(this.matchmaker, 'JoinMatchAsSpectator', { match: this.runtimeMatch._id });
  }

  addTeam(): Promise<void> {
    return sendLobbyRequest(this.matchmaker, 'AddTeam', { match: this.runtimeMatch._id });
  }

  /** Declares the current player ready; only for the current match. */
  async playerReady(): Promise<void> {
    if (this.matchmaker.currentMatch !== this) return;
    await sendLobbyRequest(this.matchmaker, 'PlayerReady', {});
  }

  async playerUnready(): Promise<void> {
    if (this.matchmaker.currentMatch !== this) return;
    await sendLobbyRequest(this.matchmaker, 'PlayerUnready', {});
  }

  private rebuildTeams(): void {
    const teams: LobbyTeam[] = [];
    for (const replica of replicasOf(this.runtimeMatch, 'teams')) {
      const team = this.matchmaker.teams.get(idKey(replica));
      if (!team) continue;
      teams.push(team);
      team.setMatch(this);
    }
    this.listedTeams = teams;
  }

  private computeDuration(): string {
    return this.durationShown ? durationText(this.matchmaker.now() - this.timestamp) : '';
  }

  private computeCanJoinAsSpectator(): boolean {
    const player = this.matchmaker.currentPlayer;
    return player !== null && !player.isMatchParticipant(this);
  }

  private computeCanAddTeam(): boolean {
    const player = this.matchmaker.currentPlayer;
    return (
      player !== null &&
      player.canEditMatch(this) &&
      this.teams.length < numberOf(this.runtimeMatch, 'teamCountMax')
    );
  }
}
