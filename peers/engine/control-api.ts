/**
 * Shapes of the reference engine's control endpoint (`/control/`, JSON bodies). Values that hold
 * ObjectIds or byte buffers travel as relaxed Extended JSON (`{"$oid": ...}`, `{"$binary": ...}`);
 * ids in the lobby snapshot are plain 24-digit hexadecimal texts.
 */

/** Kind of a scripted object change, as a name or as the protocol's number. */
export type ControlChangeKind = 'create' | 'update' | 'delete' | 1 | 2 | 3;

/**
 * One change to send as it stands. A "create" that also names fields is sent as a CREATE followed
 * by an UPDATE with those fields, the way the engine writes new objects. `_id` is a hexadecimal
 * text or an ObjectId; a missing one gets a new id.
 */
export interface ControlChange {
  _id?: unknown;
  _change: ControlChangeKind;
  _class: string;
  [field: string]: unknown;
}

export interface InjectRequest {
  /** "" for the system federation, "matchmaker" for the lobby. */
  federation: string;
  changes?: ControlChange[];
  event?: string;
  value?: unknown;
  /** Only this client; every connected client when absent. */
  client?: string;
}

export interface InjectResult {
  /** The ids of the injected changes, in order, as hexadecimal texts. */
  ids: string[];
  /** The clients the message went to. */
  clients: string[];
}

export type ServiceMode = 'normal' | 'reject' | 'hang';

export interface ServiceModeRequest {
  name: string;
  mode: ServiceMode;
  /** Rejection message in mode "reject". */
  message?: string;
}

/** A connected headup. */
export interface ClientInfo {
  client: string;
  /** The transport: "websocket" or "page". */
  transport: string;
  /** The platform, when known ("web" in the page, "workshop" when the workshop announced it). */
  platform: string | null;
  sessionId: string;
  /** The player id as this headup sees it: "_" until its Authenticate. */
  playerId: string;
  /** The player id the other headups see. */
  publicPlayerId: string;
  playerName: string;
  handshake: boolean;
  authenticated: boolean;
  /** The answer to "get-device-info", once it came. */
  deviceInfo: unknown;
  /** Hexadecimal id of the session's match, or null. */
  match: string | null;
  connectedAt: string;
}

/** One message a headup sent, decoded, with when it arrived. */
export interface SentRecord {
  at: string;
  /** Size of its frame. */
  bytes: number;
  message: Record<string, unknown>;
  /**
   * Only the message's kind, names and ids (`t`, `m`, `x`, `e`, `s`, `r`) are kept: its frame was
   * large, or the log's room for whole messages went to later ones.
   */
  summary?: true;
}

export interface SessionState {
  id: string;
  /** The client id of a headup, or the bot's name for a bot. */
  owner: string;
  bot: boolean;
  playerId: string;
  playerName: string;
  playerIcon: string;
  connectionStatus: number;
  ready: boolean;
  match: string | null;
}

export interface MatchState {
  id: string;
  title: string;
  deployment: number;
  teams: string[];
  executionPhase: number;
  executionTime: number;
  hostingPlayerId: string;
  teamCountMin: number;
  teamCountMax: number;
  online: boolean;
  scenario: string;
  mapEditor: boolean;
  mapFile: string;
  mapFileOrHash: string;
  allowChangeMap: boolean;
  allowChangeDeployment: boolean;
  startingUnits?: string[];
}

export interface TeamState {
  id: string;
  match: string;
  slots: string[];
  position: number;
  outcome: string;
}

export interface SlotState {
  id: string;
  team: string;
  playerId: string;
}

export interface LobbyState {
  sessions: SessionState[];
  matches: MatchState[];
  teams: TeamState[];
  slots: SlotState[];
  bots: number;
}

/** What a headup answered to a request the engine sent it through control. */
export type RequestOutcome =
  | { outcome: 'fulfilled'; value: unknown }
  | { outcome: 'rejected'; reason: unknown }
  | { outcome: 'timeout' };

export interface RequestRequest {
  client: string;
  federation: string;
  service: string;
  value?: unknown;
  /** How long to wait for the answer; 10000 when absent. */
  timeoutMs?: number;
}

/** The system federation of one headup as the engine keeps it. */
export interface SystemState {
  commands: Record<string, unknown>[];
  editorModel: { canUndo: boolean; canRedo: boolean } | null;
  statistics: { fps: number; ping: number } | null;
}
