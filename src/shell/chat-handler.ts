import { ObjectId } from 'bson';
import type { LobbyEventName, LobbyServiceName } from '../lobby/lobby-services';
import {
  chatLogLimit,
  mergedLineLimit,
  type ChatLog,
  type ChatlogService,
  type ChatPlayer,
} from './chatlog-service';

/** A sender as the chat routing sees it; `LobbyPlayer` has all of it. */
export interface ChatLobbyPlayer extends ChatPlayer {
  isMatchParticipant(match: ChatMatch): boolean;
}

/** A match as the chat routing sees it; `LobbyMatch` has all of it. */
export interface ChatMatch {
  readonly chatMessages: ChatLog;
  readonly runtimeMatch: { readonly _id: ObjectId };
}

/** A team as the chat routing sees it; `LobbyTeam` has all of it. */
export interface ChatTeam {
  readonly runtimeTeam: { readonly _id: ObjectId };
}

/** The `Matchmaker`'s players, matches and teams, as far as the chat needs them. */
export interface ChatLobby {
  readonly playerLookup: ReadonlyMap<string, ChatLobbyPlayer>;
  readonly matches: ReadonlyMap<string, ChatMatch>;
  readonly teams: ReadonlyMap<string, ChatTeam>;
  readonly matchLists: readonly { readonly matches: readonly ChatMatch[] }[];
  readonly currentPlayer: ChatLobbyPlayer | null;
  readonly currentMatch: ChatMatch | null;
  getCurrentTeam(): ChatTeam | null;
}

export interface ChatFederation {
  observeEvents(name: LobbyEventName, observer: (value: unknown) => void): void;
  requestService(name: LobbyServiceName, value: unknown): Promise<unknown>;
}

export interface ChatTracker {
  trackException(failure: unknown): void;
}

/** Value of the lobby event "ChatMessage"; ids arrive resolved to replicas. */
interface ChatMessageEvent {
  playerId?: unknown;
  message?: unknown;
  channel?: unknown;
  match?: unknown;
  team?: unknown;
}

/** Text form of an id that may come as a replica, an ObjectId or its hex text. */
function idKey(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof ObjectId) return value.toHexString();
  if (typeof value === 'object' && '_id' in value) return idKey((value as { _id: unknown })._id);
  if (typeof value === 'object' && 'toHexString' in value) {
    return (value as { toHexString(): string }).toHexString();
  }
  return undefined;
}

function record(value: unknown): ChatMessageEvent {
  return typeof value === 'object' && value !== null ? (value as ChatMessageEvent) : {};
}

/**
 * The lobby's chat: sending, receiving, merging lines into the logs, muting, and the reset when
 * the current match changes. The `Matchmaker` creates one and hands it itself as the lobby.
 */
export class ChatHandler {
  constructor(
    private readonly lobby: ChatLobby,
    private readonly chatlog: ChatlogService,
    private readonly federation: ChatFederation,
    private readonly tracker: ChatTracker,
    private readonly now: () => number = Date.now,
  ) {
    federation.observeEvents('ChatMessage', (value) => this.chatMessageEvent(value));
    federation.observeEvents('MutePlayer', (value) => this.mutePlayerEvent(value));
    chatlog.onSendMessage = (text, toMatch, toTeam) => this.sendMessage(text, toMatch, toTeam);
  }

  /** The send handler installed as `onSendMessage`. */
  sendMessage(text: string, toMatch: boolean, toTeam: boolean): void {
    const match = toMatch ? this.lobby.currentMatch : null;
    const team = toTeam ? this.lobby.getCurrentTeam() : null;
    const player = this.lobby.currentPlayer;
    if (player) this.addChatLogItem(player, text, match, team);
    this.federation
      .requestService('ChatMessage', {
        message: text,
        channel: toMatch ? null : '#lobby',
        match: match ? match.runtimeMatch._id : null,
        team: team ? team.runtimeTeam._id : null,
      })
      .catch((error: unknown) => this.tracker.trackException(error));
  }

  addChatLogItem(
    player: ChatPlayer | null | undefined,
    text: string,
    match: ChatMatch | null | undefined,
    team: ChatTeam | null | undefined,
  ): void {
    if (!player || player.muted) return;
    const log = match ? match.chatMessages : this.chatlog.lobbyChatMessages;
    if (!log) return;
    const isTeamLine = team !== null && team !== undefined;
    if (isTeamLine && team !== this.lobby.getCurrentTeam()) return;
    const wasAtEnd = this.chatlog.isScrollAtEnd();
    const now = this.now();
    const cutoff = now - 1000 * (1 + [...text].length / 10);
    // Only the sender's oldest line in the log is ever extended, and only while it stays short
    // enough to lay out: a flood of long lines would otherwise become one ever-growing line.
    const first = log.find((item) => item.player === player);
    const merged = first ? `${first.message} ${text}` : '';
    if (
      first &&
      first.team === isTeamLine &&
      first.timestamp > cutoff &&
      [...merged].length <= mergedLineLimit
    ) {
      first.message = merged;
      first.timestamp = now;
    } else {
      log.push({ timestamp: now, player, message: text, team: isTeamLine });
    }
    if (log.length > chatLogLimit) log.splice(0, log.length - chatLogLimit);
    if (wasAtEnd) this.chatlog.startScrollToEnd();
  }

  chatMessageEvent(value: unknown): void {
    const event = record(value);
    const sender =
      typeof event.playerId === 'string' ? this.lobby.playerLookup.get(event.playerId) : undefined;
    if (!sender) return;
    const message = typeof event.message === 'string' ? event.message : String(event.message ?? '');
    const hasChannel = event.channel !== null && event.channel !== undefined;
    const matchKey = idKey(event.match);
    if (hasChannel || matchKey !== undefined) {
      const match = matchKey !== undefined ? this.lobby.matches.get(matchKey) : undefined;
      const teamKey = idKey(event.team);
      const team = teamKey !== undefined ? this.lobby.teams.get(teamKey) : undefined;
      this.addChatLogItem(sender, message, match, team);
      return;
    }
    this.addChatLogItem(sender, message, null, null);
    const seen = new Set<ChatMatch>();
    for (const group of this.lobby.matchLists) {
      for (const match of group.matches) {
        if (seen.has(match) || !sender.isMatchParticipant(match)) continue;
        seen.add(match);
        this.addChatLogItem(sender, message, match, null);
      }
    }
  }

  mutePlayerEvent(value: unknown): void {
    const playerId = record(value).playerId;
    if (typeof playerId !== 'string') return;
    const player = this.lobby.playerLookup.get(playerId);
    if (player && player !== this.lobby.currentPlayer) this.onPlayerMuted(player);
  }

  onPlayerMuted(player: ChatPlayer): void {
    this.removePlayerMessages(this.chatlog.lobbyChatMessages, player);
    for (const group of this.lobby.matchLists) {
      for (const match of group.matches) this.removePlayerMessages(match.chatMessages, player);
    }
  }

  removePlayerMessages(log: ChatLog | null | undefined, player: ChatPlayer): void {
    if (!log) return;
    let kept = 0;
    for (const item of log) {
      if (item.player !== player) log[kept++] = item;
    }
    log.length = kept;
  }

  /** The chat's steps of a change of the current match. */
  resetForMatch(match: ChatMatch | null): void {
    this.chatlog.resetForMatch(match ? match.chatMessages : null);
  }
}
