import { EJSON } from 'bson';
import type {
  ClientInfo,
  ControlChange,
  InjectRequest,
  InjectResult,
  LobbyState,
  RequestOutcome,
  SentRecord,
  ServiceMode,
  SystemState,
} from '../peers/engine/control-api';
import { testStack } from './stack';

export type {
  ClientInfo,
  ControlChange,
  LobbyState,
  MatchState,
  RequestOutcome,
  SentRecord,
  SessionState,
  SlotState,
  SystemState,
  TeamState,
} from '../peers/engine/control-api';

/**
 * Drives the reference engine's test controls under `/control/`. Bodies and answers are relaxed
 * Extended JSON, so ObjectIds and byte buffers come back as `ObjectId` and `Binary` values.
 */
export class EngineControl {
  constructor(private readonly base = testStack.engineControl) {}

  /** Back to an empty lobby: no bots, no matches, services normal, sent logs and custom maps gone. */
  async reset(): Promise<void> {
    await this.post('reset', {});
  }

  /** Sets the number of simulated players. */
  async setBots(count: number): Promise<void> {
    await this.post('bots', { count });
  }

  /** Sends object changes or an event as they stand, to one client or to all. */
  async inject(request: InjectRequest): Promise<InjectResult> {
    return (await this.post('inject', request)) as InjectResult;
  }

  injectChanges(federation: string, changes: ControlChange[], client?: string): Promise<InjectResult> {
    return this.inject({ federation, changes, ...(client === undefined ? {} : { client }) });
  }

  injectEvent(federation: string, event: string, value: unknown, client?: string): Promise<InjectResult> {
    return this.inject({ federation, event, value, ...(client === undefined ? {} : { client }) });
  }

  /** The connected headups. */
  async clients(): Promise<ClientInfo[]> {
    return (await this.get('clients')) as ClientInfo[];
  }

  /** Waits until a connected headup satisfies `predicate` (by default: any headup) and gives it. */
  async waitForClient(
    predicate: (client: ClientInfo) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<ClientInfo> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.clients()).find(predicate);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no matching engine client within ' + timeoutMs + ' ms');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The decoded messages that a client sent, oldest first (access tokens are redacted). */
  async sent(client: string): Promise<SentRecord[]> {
    return (await this.get('sent?client=' + encodeURIComponent(client))) as SentRecord[];
  }

  /** The values of the ServiceRequests that a client sent for `service`, oldest first. */
  async sentRequests(client: string, service: string): Promise<unknown[]> {
    return (await this.sent(client))
      .map((record) => record.message)
      .filter((message) => message.m === 5 && message.s === service)
      .map((message) => message.v);
  }

  /** Makes a service that the engine serves answer normally, reject with `message`, or never answer. */
  async setServiceMode(name: string, mode: ServiceMode, message?: string): Promise<void> {
    await this.post('service', { name, mode, ...(message === undefined ? {} : { message }) });
  }

  /** Sets `connectionStatus` of every session of a player (as the other headups name it). */
  async setConnectionStatus(playerId: string, status: number): Promise<void> {
    await this.post('connection-status', { playerId, status });
  }

  /** Closes a client's connection from the engine's side. */
  async drop(client: string): Promise<void> {
    await this.post('drop', { client });
  }

  /** Has the engine request a service of a headup and gives what it answered. */
  async request(
    client: string,
    federation: string,
    service: string,
    value: unknown = {},
    timeoutMs?: number,
  ): Promise<RequestOutcome> {
    return (await this.post('request', {
      client,
      federation,
      service,
      value,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    })) as RequestOutcome;
  }

  /** A snapshot of the lobby: sessions, matches, teams and slots. */
  async state(): Promise<LobbyState> {
    return (await this.get('state')) as LobbyState;
  }

  /** The system federation objects the engine keeps for one client. */
  async system(client: string): Promise<SystemState> {
    return (await this.get('system?client=' + encodeURIComponent(client))) as SystemState;
  }

  /** Ends a running match now (every running match when none is named). */
  async endMatch(match?: string): Promise<void> {
    await this.post('end-match', match === undefined ? {} : { match });
  }

  /** Makes one edit stroke in the map editor of a client's match, at (x, y) from 0 to 1 (the middle by default). */
  async edit(client: string, x?: number, y?: number): Promise<void> {
    await this.post('edit', { client, ...(x === undefined ? {} : { x }), ...(y === undefined ? {} : { y }) });
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: EJSON.stringify(body, { relaxed: true }),
    });
    return this.answer(path, res);
  }

  private async get(path: string): Promise<unknown> {
    return this.answer(path, await fetch(this.base + path));
  }

  private async answer(path: string, res: Response): Promise<unknown> {
    const text = await res.text();
    if (!res.ok) throw new Error(`engine control ${path} answered ${res.status}: ${text}`);
    return text === '' ? undefined : EJSON.parse(text, { relaxed: true });
  }
}
