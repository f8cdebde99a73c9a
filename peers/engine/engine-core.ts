/*
 * Runs the engine's end of a message protocol for connected headups: it decodes each incoming
 * frame, routes it to the lobby, to the headup's own system table or to a map editor, and sends
 * back answers, events and object changes. Work enters through `receive`, the one-second ticker,
 * callbacks from the lobby and the control operations. Handlers change state first and then call
 * `flush`, which writes the changes out. The lobby's table is shared between clients, while each
 * client owns its system table, sent log and pending requests. A client takes part in flushes once
 * `start` has given it a session, and until `disconnect` removes it.
 */
import { Binary, ObjectId } from 'bson';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../../src/runtime/protocol';
import { BotCrew } from './bots';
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
} from './control-api';
import { MatchEditor } from './editor';
import { ExecutionPhase, Lobby, reasonText, ServiceError, type LobbySession } from './lobby';
import { fetchMapStorageFile } from './map-storage-fetch';
import { SentLog } from './sent-log';
import { MapCatalog, MapError, type MapStore } from './maps';
import { ClientSystem, type CommandScene } from './system';
import { updatesBeforeCreates, type EngineFault } from './test-faults';

/** How the engine reaches one headup: one BSON document per `send`. */
export interface ClientTransport {
  /** "websocket" or "page". */
  readonly kind: string;
  /**
   * An exception thrown here is caught and logged by the engine; the headup stays connected.
   */
  send(bytes: Uint8Array): void;
  /**
   * `stop` only calls this, while `drop` also disconnects the client itself. A transport that
   * reports its closing through `disconnect` may therefore cause a second call, which returns
   * early.
   */
  close(): void;
}

export interface EngineOptions {
  store: MapStore;
  /** Seconds a running match lasts; 120 when absent. */
  matchDuration?: number;
  /** Seconds an ended match stays before it is deleted; 20 when absent. */
  endedLifetime?: number;
  /** Seconds every deployment phase lasts, whatever its setting; by the setting when absent. */
  deploymentDuration?: number;
  /**
   * Bots to start with; 0 when absent. `setBots` changes the number later and `reset` brings it to
   * 0.
   */
  bots?: number;
  /** Base address of the map storage, the only place "http-get" fetches from; nothing without it. */
  mapStorageUrl?: string;
  /**
   * Random source handed to the lobby, the bots and each client's system; `Math.random` when
   * absent. The run id does not draw from it.
   */
  random?: () => number;
  log?: (line: string) => void;
  /** One contract fault to commit, for the conformance checker's own tests only. */
  testFault?: EngineFault;
}

/** The touch events of the system federation, and whether the finger is down after each. */
const TOUCH_DOWN: Record<string, boolean> = {
  touchStart: true,
  touchMove: true,
  touchEnd: false,
  touchCancel: false,
};
const LOBBY = 'matchmaker';
/**
 * Federation name for each headup's own system objects and services. `event` accepts events of
 * this federation only.
 */
const SYSTEM = '';

type Record_ = Record<string, unknown>;

/** One connected headup. */
export class EngineClient {
  readonly connectedAt = new Date();
  /**
   * Set by the first Handshake. Other messages also start a client, so a client can have a session
   * while this is still false.
   */
  handshake = false;
  authenticated = false;
  /**
   * Null until `start` runs; `started` uses it to pick the clients that receive flushes.
   */
  session: LobbySession | null = null;
  /**
   * Set together with the session. It decides what this headup sees of the lobby's table and how
   * player ids are written for it.
   */
  lobbyViewer: ReturnType<LobbySession['viewer']> | null = null;
  readonly system: ClientSystem;
  readonly sent = new SentLog();
  /**
   * Filled only when the platform is "web" or "workshop" and the headup has answered. It holds the
   * answer unredacted, so it must pass through `withoutDeviceId` before it is shown.
   */
  deviceInfo: unknown = null;
  ping = 0;
  /**
   * Goes to true once and stays there; handling, sending and new requests all stop on it.
   */
  closed = false;
  /**
   * Requests sent to this headup and not yet answered, by request id. The service name is kept
   * because `receive` needs it to know which answers to redact.
   */
  readonly pending = new Map<
    number,
    { service: string; resolve(value: unknown): void; reject(reason: unknown): void }
  >();
  /**
   * Raised before use, so the first request has id 1. The count is per client: two headups may
   * both have a request 1 open.
   */
  lastRequestId = 0;

  /**
   * The platform stays writable because a Handshake may fill it in after the connection was made.
   */
  constructor(
    readonly id: string,
    readonly transport: ClientTransport,
    public platform: string | null,
    random: () => number,
  ) {
    this.system = new ClientSystem(random);
  }
}

/**
 * The reference engine without its transports: the lobby, each headup's system federation, the
 * bots and the control operations. The same core runs behind the WebSocket server and in the page.
 */
export class EngineCore {
  readonly catalog: MapCatalog;
  readonly lobby: Lobby;
  readonly bots: BotCrew;
  readonly clients = new Map<string, EngineClient>();
  /**
   * Keyed by the service name alone, so one entry covers that name in both federations. No entry
   * means normal service.
   */
  private readonly serviceModes = new Map<string, { mode: ServiceMode; message?: string }>();
  /**
   * One editor per match, keyed by the match's hex id, so the headups of one match share its undo
   * state. `refreshEditors` creates and closes them.
   */
  private readonly editors = new Map<string, MatchEditor>();
  /**
   * At most one expectation at a time; a Handshake uses it up.
   */
  private expected: { platform: string; until: number } | null = null;
  /**
   * Not set back by `reset`, so a client id is not used twice within one core.
   */
  private clientSerial = 0;
  /** Tells this run's headups apart from those of earlier runs, as devices. */
  private readonly runId = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  /**
   * True while a flush waits in the microtask queue, so many changes in a row queue one flush.
   */
  private flushQueued = false;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly random: () => number;
  private readonly mapStorageUrl: string | undefined;
  readonly log: (line: string) => void;
  /** The fault a test asked for; never set otherwise. */
  readonly testFault: EngineFault | undefined;
  /**
   * Clients whose first answer the "answer-lost" fault has already swallowed. The weak set does
   * not keep departed clients in memory.
   */
  private readonly answersLost = new WeakSet<EngineClient>();

  /** The map files by path, for the workshop's ground. */
  get maps(): MapCatalog {
    return this.catalog;
  }

  /** Builds a core and reads the custom maps its store already holds. */
  static async create(options: EngineOptions): Promise<EngineCore> {
    const catalog = new MapCatalog(options.store);
    // Loading is asynchronous and a constructor cannot wait, so the constructor is private and
    // this method is the way to get a core.
    await catalog.load();
    return new EngineCore(catalog, options);
  }

  private constructor(catalog: MapCatalog, options: EngineOptions) {
    this.catalog = catalog;
    this.random = options.random ?? Math.random;
    this.mapStorageUrl = options.mapStorageUrl;
    this.log = options.log ?? (() => undefined);
    this.testFault = options.testFault;
    // `random` and `log` must be assigned before this point, because the lobby receives them here.
    // The deployment duration is spread in only when given, so the lobby sees the key missing
    // instead of undefined.
    this.lobby = new Lobby(
      {
        // Queued instead of flushed at once, so several lobby changes made in one go leave in one
        // message per headup.
        changed: () => this.flushSoon(),
        event: (to, name, value) => this.lobbyEvent(to, name, value),
        requestFromHeadup: (session, federation, service, value) => {
          const client = this.clientOf(session);
          // Rejecting instead of throwing gives the lobby one way to handle failure, the returned
          // promise.
          if (!client) return Promise.reject(new Error('the session has no headup'));
          return this.requestFromHeadup(client, federation, service, value);
        },
      },
      catalog,
      {
        matchDuration: options.matchDuration ?? 120,
        endedLifetime: options.endedLifetime ?? 20,
        ...(options.deploymentDuration === undefined
          ? {}
          : { deploymentDuration: options.deploymentDuration }),
        random: this.random,
        log: this.log,
      },
    );
    this.bots = new BotCrew(this.lobby, this.random);
    this.bots.setCount(options.bots ?? 0);
    this.ticker = setInterval(() => this.tick(), 1000);
  }

  // ---- transports

  /** A new headup; nothing is sent to it before its first message (normally the Handshake). */
  connect(transport: ClientTransport, platform: string | null = null): EngineClient {
    // Ids run c1, c2, c3 and so on. The client has no session yet, so flushes pass it by until its
    // first message.
    const client = new EngineClient(`c${++this.clientSerial}`, transport, platform, this.random);
    this.clients.set(client.id, client);
    this.log(`client ${client.id} connected (${transport.kind})`);
    return client;
  }

  /** The next WebSocket headup to send its Handshake within `ms` runs on `platform` (the workshop says so). */
  expectPlatform(platform: string, ms = 10_000): void {
    // Replaces any earlier expectation. With the default, a Handshake arriving up to 10 seconds
    // from now still matches.
    this.expected = { platform, until: Date.now() + ms };
  }

  disconnect(client: EngineClient): void {
    // `drop` and the transport may both report the same departure; the second call must not remove
    // the session again.
    if (client.closed) return;
    client.closed = true;
    this.clients.delete(client.id);
    // No answer can arrive any more, so whoever waits on these promises is told now instead of
    // waiting forever.
    for (const pending of client.pending.values()) pending.reject(new Error('the headup left'));
    client.pending.clear();
    // Stroke names look like `c1:pointer` or `c1:touch:3`. The colon matters: without it `c1`
    // would also be a prefix of the names of `c10`.
    for (const editor of this.editors.values()) editor.endStrokesBy(`${client.id}:`);
    client.sent.clear();
    if (client.session) this.lobby.removeSession(client.session);
    this.log(`client ${client.id} left`);
    // The client has already left the map, so this flush tells only the remaining headups about
    // the removed session.
    this.flush();
  }

  /** One frame from a headup. Nothing it holds may take the engine down. */
  receive(client: EngineClient, bytes: Uint8Array): void {
    let message: RuntimeMessage;
    try {
      message = decodeMessage(bytes);
    } catch (error) {
      this.log(`client ${client.id}: dropped a frame that does not decode: ${reasonText(error)}`);
      return;
    }
    // Looked up before `handle`, which deletes the pending entry; afterwards the log could no
    // longer tell that this answer carries device info.
    const answered = typeof message.r === 'number' ? client.pending.get(message.r)?.service : undefined;
    client.sent.add(redact(message, answered), bytes.byteLength);
    try {
      // Catches what a handler throws directly. Services that fail later, through a promise, are
      // answered in `serve`.
      this.handle(client, message);
    } catch (error) {
      this.log(`client ${client.id}: message ${String(message.m)} failed: ${reasonText(error)}`);
    }
  }

  stop(): void {
    clearInterval(this.ticker);
    this.bots.stop();
    // Works on a copy, because closing a transport may lead to `disconnect`, which deletes from
    // the map.
    for (const client of [...this.clients.values()]) client.transport.close();
  }

  // ---- messages

  private handle(client: EngineClient, message: RuntimeMessage): void {
    if (client.closed) return;
    if (message.m === MessageType.Handshake) {
      // A repeated Handshake is ignored, so the platform is not chosen again and the device info
      // is not asked for twice.
      if (client.handshake) return;
      client.handshake = true;
      // A platform given at `connect` wins, and only WebSocket headups can take the expected one.
      if (client.platform === null && client.transport.kind === 'websocket' && this.expected) {
        if (this.expected.until >= Date.now()) client.platform = this.expected.platform;
        // Cleared even when it has expired, so a stale expectation is not left for a later headup.
        this.expected = null;
      }
      this.start(client);
      if (client.platform === 'web' || client.platform === 'workshop') {
        // Not awaited: the Handshake is done at once, and a headup that refuses or leaves costs
        // only a log line.
        this.requestFromHeadup(client, SYSTEM, 'get-device-info', {}).then(
          (info) => (client.deviceInfo = info),
          (reason: unknown) => this.log(`client ${client.id}: get-device-info failed: ${reasonText(reason)}`),
        );
      }
      return;
    }
    // Any message may be the first one. Starting here is what lets the handlers below rely on
    // `client.session` being set.
    this.start(client);
    switch (message.m) {
      case MessageType.Authenticate:
        return this.authenticate(client, message);
      case MessageType.EventDispatch:
        return this.event(client, message);
      case MessageType.ServiceRequest:
        return this.serve(client, message);
      case MessageType.ServiceFulfill:
      case MessageType.ServiceReject: {
        const pending = typeof message.r === 'number' ? client.pending.get(message.r) : undefined;
        // Answers to unknown ids are dropped without a reply, which covers a second answer to the
        // same request.
        if (!pending) return;
        // Removed before settling, so each request settles once.
        client.pending.delete(message.r!);
        if (message.m === MessageType.ServiceFulfill) pending.resolve(message.v);
        else pending.reject(message.v);
        return;
      }
    }
  }

  /** The headup's lobby session and its first view of both federations. */
  private start(client: EngineClient): void {
    if (client.session) return;
    client.session = this.lobby.addSession(client.id);
    client.lobbyViewer = client.session.viewer();
    // Writes out the changes already waiting, including those from adding the session, and ends
    // that batch before this headup's first lobby view is sent. The client has its session and
    // viewer by now, so it is part of this flush too.
    this.flush();
    this.sendChanges(client, LOBBY, this.lobby.table.changesFor(client.lobbyViewer, true));
    this.refreshSystem(client);
    this.sendChanges(client, SYSTEM, client.system.table.changesFor(client.system.viewer, true));
    // This table belongs to one client, so its batch can end here. The shared lobby table's batch
    // is ended in `flush`, after the clients have been served.
    client.system.table.endFlush();
    if (this.testFault === 'session-unknown-match')
      this.sendChanges(client, LOBBY, [
        { _id: client.session.obj.id, _change: 2, _class: 'Session', match: new ObjectId() },
      ]);
  }

  private authenticate(client: EngineClient, message: RuntimeMessage): void {
    const subject = message.s;
    // Authenticate has no reply in this engine; a missing subject leaves only a log line and the
    // client stays unauthenticated.
    if (typeof subject !== 'string' || subject === '') {
      this.log(`client ${client.id}: Authenticate without a subject id ignored`);
      return;
    }
    // An absent or empty name falls back to the subject: subject "u7" with name "" becomes a
    // player named "u7".
    const name = typeof message.n === 'string' && message.n !== '' ? message.n : subject;
    const icon = typeof message.i === 'string' ? message.i : '';
    this.lobby.authenticate(client.session!, subject, name, icon);
    client.authenticated = true;
    this.flush();
  }

  private event(client: EngineClient, message: RuntimeMessage): void {
    if (message.x !== SYSTEM || typeof message.e !== 'string') return;
    // A value that is not a plain record counts as empty, so the reads below find missing fields
    // instead of failing.
    const value = isRecord(message.v) ? message.v : {};
    const name = message.e;
    const editor = this.editorOf(client);
    if (name === 'editor-undo' || name === 'editor-redo') {
      // Flushes only when the editor reports that it really went back or forward.
      if (editor && (name === 'editor-undo' ? editor.undo() : editor.redo())) this.flush();
      return;
    }
    // `Object.hasOwn` keeps event names such as "toString", which every object inherits, from
    // passing as touch events.
    if (Object.hasOwn(TOUCH_DOWN, name)) {
      // Each finger draws a stroke of its own; x and y are fractions of the window from the top left.
      const finger = `${client.id}:touch:${String(value.id)}`;
      const x = typeof value.x === 'number' ? value.x : NaN;
      const y = typeof value.y === 'number' ? value.y : NaN;
      // A cancelled touch ends its stroke where it was, while touchEnd goes through `editorDrag`
      // and paints up to the last point first.
      if (name === 'touchCancel') this.editorOf(client)?.endStroke(finger);
      else this.editorDrag(client, finger, x, y, TOUCH_DOWN[name]!);
      return;
    }
    // Any other name is tried as a click on the headup's system objects; a flush follows only if
    // the click had an effect.
    if (client.system.click(name)) this.flush();
  }

  /** One dab at (u, v), both from 0 to 1 from the top left, with the headup's chosen tool. */
  editorStroke(client: EngineClient, u: number, v: number): boolean {
    // The mode and feature come from this headup's own system state, so players sharing an editor
    // can use different tools.
    const editor = this.editorOf(client);
    if (!editor || !editor.stroke(u, v, client.system.editorMode, client.system.editorFeature)) return false;
    this.flush();
    return true;
  }

  /**
   * The headup's pointer on the map at (u, v), both from 0 to 1 from the top left: a press of the
   * main button starts a stroke of the chosen tool, moves while it is held paint along, and the
   * release ends the stroke. True when the map or the editor's state changed.
   */
  editorPointer(client: EngineClient, u: number, v: number, held: boolean): boolean {
    // The pointer has a stroke name apart from the touch strokes, so both can draw at the same
    // time.
    return this.editorDrag(client, `${client.id}:pointer`, u, v, held);
  }

  /**
   * Turns a stream of positions into a stroke. Held at (0.5, 0.5) with no stroke open begins one;
   * held at (0.6, 0.5) moves it; a release at (0.7, 0.5) paints to that point and ends it.
   */
  private editorDrag(client: EngineClient, who: string, u: number, v: number, held: boolean): boolean {
    const editor = this.editorOf(client);
    if (!editor) return false;
    if (!held) {
      // A release without an open stroke does nothing, for example after a press that the chosen
      // tool refused.
      if (!editor.drawing(who)) return false;
      const painted = editor.moveStroke(who, u, v);
      editor.endStroke(who);
      return painted;
    }
    // Moves do not flush here. Table changes still waiting after one go out with the next flush,
    // at the latest on the next tick.
    if (editor.drawing(who)) return editor.moveStroke(who, u, v);
    if (!editor.beginStroke(who, u, v, client.system.editorMode, client.system.editorFeature)) return false;
    this.flush();
    return true;
  }

  private serve(client: EngineClient, message: RuntimeMessage): void {
    const r = message.r;
    // Without an id there is nothing an answer could refer to, so the request is only logged.
    if (typeof r !== 'number') {
      this.log(`client ${client.id}: ServiceRequest without a request id ignored`);
      return;
    }
    // Both kinds of answer flush first, so the headup receives the object changes a service made
    // before it learns that the service is done.
    const reject = (text: string) => {
      this.flush();
      const v = this.testFault === 'numeric-rejection' ? 1 : { message: text };
      this.answer(client, { t: Date.now(), m: MessageType.ServiceReject, r, v });
    };
    const fulfil = (value: unknown) => {
      this.flush();
      this.answer(client, {
        t: Date.now(),
        m: MessageType.ServiceFulfill,
        r,
        ...(value === undefined ? {} : { v: value }),
      });
    };
    // `ServiceError` and `MapError` carry texts meant for the headup and go out as they are.
    // Anything else is logged and sent with the prefix "internal error: ".
    const failed = (error: unknown) => {
      if (error instanceof ServiceError || error instanceof MapError) return reject(error.message);
      this.log(`client ${client.id}: ${String(message.s)} failed: ${reasonText(error)}`);
      reject(`internal error: ${reasonText(error)}`);
    };
    const service = message.s;
    if (typeof service !== 'string' || service === '') return reject('the request names no service');
    const mode = this.serviceModes.get(service);
    // The service is not run and no answer is sent, which leaves the headup's own timeout to act.
    if (mode?.mode === 'hang') return;
    if (mode?.mode === 'reject') return reject(mode.message ?? `${service} refused by the engine's control`);
    let result: unknown;
    try {
      if (message.x === LOBBY) result = this.lobby.call(client.session!, service, message.v);
      else if (message.x === SYSTEM) result = this.systemService(client, service, message.v);
      else throw new ServiceError(`unknown federation: ${String(message.x)}`);
    } catch (error) {
      return failed(error);
    }
    // Services may return a value or a promise. The `try` above sees only direct throws, so a
    // promise's rejection is passed to `failed` here.
    if (result instanceof Promise) result.then(fulfil, failed);
    else fulfil(result);
  }

  private answer(client: EngineClient, message: RuntimeMessage): void {
    if (this.testFault === 'answer-lost' && !this.answersLost.has(client)) {
      this.answersLost.add(client);
      return;
    }
    this.send(client, message);
    if (this.testFault === 'answer-twice') this.send(client, message);
  }

  /**
   * Returns a value, returns a promise or throws; `serve` turns each of these into an answer. A
   * value that is not a record is read as one without fields.
   */
  private systemService(client: EngineClient, service: string, value: unknown): unknown {
    const v = isRecord(value) ? value : {};
    switch (service) {
      case 'map-list':
        return { maps: this.catalog.list() };
      case 'map-clone':
        return this.catalog.clone(v.file, v.name, client.session?.playerId).then((map) => ({ map }));
      case 'map-remove':
        // Matches are touched only after the catalog has removed the file, so a failed removal
        // leaves them as they were. Afterwards no match still names the removed file.
        return this.catalog.remove(v.file).then(() => {
          for (const match of this.lobby.matches()) {
            if (match.fields.mapFile === v.file || match.fields.mapFileOrHash === v.file)
              this.lobby.setMap(match, '');
          }
          this.flushSoon();
          return {};
        });
      case 'get-device-info':
        // The id joins the run and the client, as in `engine-0012ab34-c1`, so c1 of this run and
        // c1 of another count as different devices.
        return {
          pf: 0,
          id: `engine-${this.runId}-${client.id}`,
          hw: 'reference engine',
          sw: 'Velmora reference engine',
        };
      case 'http-get':
        return this.httpGet(v.url);
      default:
        throw new ServiceError(`unknown service: ${service}`);
    }
  }

  private async httpGet(url: unknown): Promise<unknown> {
    // Wrapped in `Binary` so the bytes travel as BSON binary data. A failed fetch rejects, and
    // `serve` answers with the rejection.
    return { data: new Binary(await fetchMapStorageFile(this.mapStorageUrl, url)) };
  }

  /** Sends a ServiceRequest to a headup; the answer settles the result. */
  requestFromHeadup(
    client: EngineClient,
    federation: string,
    service: string,
    value: unknown,
  ): Promise<unknown> {
    // There is no time limit at this level: the promise settles when the headup answers or leaves.
    // `request` adds a limit for control callers.
    if (client.closed) return Promise.reject(new Error('the headup left'));
    const r = ++client.lastRequestId;
    return new Promise((resolve, reject) => {
      // Registered before sending, because a transport may deliver the answer while `send` is
      // still running, and `handle` would then find no entry.
      client.pending.set(r, { service, resolve, reject });
      this.send(client, {
        t: Date.now(),
        m: MessageType.ServiceRequest,
        x: federation,
        s: service,
        r,
        v: value,
      });
    });
  }

  // ---- writing out

  private flushSoon(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  /** Writes the lobby's changes to every headup, then each headup's own system changes. */
  flush(): void {
    // Cleared first, so a change made during this flush can queue another. If a queued flush is
    // overtaken by a direct call, it still runs later and picks up whatever is new.
    this.flushQueued = false;
    const table = this.lobby.table;
    if (table.hasChanges()) {
      // Every started client is served from the same batch before `endFlush` closes it; ending it
      // inside the loop would take the changes away from the clients that follow.
      for (const client of this.started())
        this.sendChanges(client, LOBBY, table.changesFor(client.lobbyViewer!));
      table.endFlush();
    }
    // Editors follow the state of the matches and decide each client's scene, so they are brought
    // up to date before the system tables.
    this.refreshEditors();
    for (const client of this.started()) {
      this.refreshSystem(client);
      if (!client.system.table.hasChanges()) continue;
      this.sendChanges(client, SYSTEM, client.system.table.changesFor(client.system.viewer));
      client.system.table.endFlush();
    }
  }

  /**
   * Makes the set of editors equal to the pending matches in map-editor mode, each with its
   * current map file.
   */
  private refreshEditors(): void {
    const editing = new Map(
      this.lobby
        .matches()
        .filter((m) => m.fields.mapEditor === true && m.fields.executionPhase === ExecutionPhase.Pending)
        .map((m) => [m.hex, m.fields.mapFile as string]),
    );
    for (const [hex, editor] of this.editors) {
      // A match that is gone, has left the pending phase or is out of editor mode gives undefined
      // here, which differs from the path. If a match moves from map "a" to "b", the editor of "a"
      // closes and the loop below opens one for "b".
      if (editing.get(hex) === editor.path) continue;
      editor.close();
      this.editors.delete(hex);
    }
    for (const [hex, path] of editing) {
      if (!this.editors.has(hex)) this.editors.set(hex, new MatchEditor(path, this.catalog, this.log));
    }
  }

  private refreshSystem(client: EngineClient): void {
    const match = client.session ? this.lobby.matchOfSession(client.session) : undefined;
    const editor = match ? this.editors.get(match.hex) : undefined;
    // Only a seated player commands troops; a spectator keeps the camera of the lobby.
    const seated = match !== undefined && this.lobby.isParticipant(client.session!.playerId, match);
    const phase = match?.fields.executionPhase;
    let scene: CommandScene = 'lobby';
    if (editor) scene = 'editor';
    else if (seated && phase === ExecutionPhase.Running) scene = 'battle';
    else if (seated && phase === ExecutionPhase.Deploying) scene = 'deployment';
    // An editor takes precedence over the other scenes. Outside one, null is passed in place of
    // the undo and redo state.
    client.system.setScene(scene, editor ? { canUndo: editor.canUndo, canRedo: editor.canRedo } : null);
  }

  /**
   * Undefined when the client has no session, is in no match, or its match is not being edited.
   */
  private editorOf(client: EngineClient): MatchEditor | undefined {
    const hex = client.session?.matchHex;
    return hex ? this.editors.get(hex) : undefined;
  }

  private started(): EngineClient[] {
    // Builds a new array, so a client leaving in the middle of a loop does not disturb it; `send`
    // then skips the closed client.
    return [...this.clients.values()].filter((c) => c.session !== null && !c.closed);
  }

  private clientOf(session: LobbySession): EngineClient | undefined {
    // A session's owner is the client id given to `addSession`. Sessions owned by anything else
    // find no client.
    return this.clients.get(session.owner);
  }

  private lobbyEvent(to: readonly LobbySession[], name: string, value: Record_): void {
    // Changes go out before the event, so a headup already has the objects the event speaks about.
    this.flush();
    for (const session of to) {
      const client = this.clientOf(session);
      if (!client?.lobbyViewer) continue;
      // The player id is rewritten for each receiver through its viewer. The spread makes a copy,
      // so the value shared by the receivers stays unchanged.
      const v =
        typeof value.playerId === 'string'
          ? { ...value, playerId: client.lobbyViewer.outgoing(value.playerId) }
          : value;
      this.send(client, { t: Date.now(), m: MessageType.EventDispatch, x: LOBBY, e: name, v });
    }
  }

  private sendChanges(client: EngineClient, federation: string, changes: RuntimeMessage['c']): void {
    if (!changes || changes.length === 0) return;
    if (this.testFault === 'update-before-create') changes = updatesBeforeCreates(changes);
    this.send(client, { t: Date.now(), m: MessageType.ObjectChanges, x: federation, c: changes });
  }

  /**
   * Encoding and transport errors are logged and not thrown, so one failing headup does not stop a
   * loop that writes to the others.
   */
  private send(client: EngineClient, message: RuntimeMessage): void {
    if (client.closed) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage(message);
    } catch (error) {
      this.log(`client ${client.id}: a message could not be written: ${reasonText(error)}`);
      return;
    }
    try {
      client.transport.send(bytes);
    } catch (error) {
      this.log(`client ${client.id}: sending failed: ${reasonText(error)}`);
    }
  }

  /**
   * Passes each system table its second, then flushes, which also sends what earlier code changed
   * without flushing.
   */
  private tick(): void {
    for (const client of this.started()) client.system.tick(client.ping);
    this.flush();
  }

  // ---- control

  async reset(): Promise<void> {
    // Headups stay connected through a reset; only the state around them is emptied. The last
    // flush waits until the catalog has been cleared.
    this.bots.setCount(0);
    this.lobby.reset();
    this.serviceModes.clear();
    this.editors.clear();
    await this.catalog.clear();
    for (const client of this.clients.values()) client.sent.clear();
    this.flush();
  }

  setBots(count: number): void {
    // The integer test also refuses 2.5, NaN and values that are not numbers.
    if (!Number.isInteger(count) || count < 0 || count > 50) throw new ServiceError('count must be 0 to 50');
    this.bots.setCount(count);
    this.flush();
  }

  inject(request: InjectRequest): InjectResult {
    if (typeof request.federation !== 'string') throw new ServiceError('federation must be a text');
    // Without a client named, the message goes to every started headup. A named one need only be
    // connected.
    const targets = request.client === undefined ? this.started() : [this.requireClient(request.client)];
    const ids: string[] = [];
    let message: RuntimeMessage;
    if (request.changes !== undefined) {
      if (!Array.isArray(request.changes)) throw new ServiceError('changes must be a list');
      // All changes are converted before anything is sent, so one bad change means that no headup
      // receives part of the list. Each scripted change adds one id, even when it becomes two
      // entries on the wire.
      const changes = request.changes.flatMap((change) => {
        const wire = scriptedChange(change);
        ids.push(wire[0]!._id.toHexString());
        return wire;
      });
      message = { t: Date.now(), m: MessageType.ObjectChanges, x: request.federation, c: changes };
    } else if (typeof request.event === 'string') {
      message = {
        t: Date.now(),
        m: MessageType.EventDispatch,
        x: request.federation,
        e: request.event,
        v: request.value ?? {},
      };
    } else throw new ServiceError('inject needs changes or an event');
    // Sent directly, past the tables: the headups see the change, but the engine's own lobby and
    // system state does not move.
    for (const client of targets) this.send(client, message);
    return { ids, clients: targets.map((c) => c.id) };
  }

  clientInfo(): ClientInfo[] {
    // `playerId` is the id as this headup itself sees it, while `publicPlayerId` is the one the
    // lobby stores.
    return [...this.clients.values()].map((c) => ({
      client: c.id,
      transport: c.transport.kind,
      platform: c.platform,
      sessionId: c.session?.hex ?? '',
      playerId: c.session && c.lobbyViewer ? c.lobbyViewer.outgoing(c.session.playerId) : '',
      publicPlayerId: c.session?.playerId ?? '',
      playerName: c.session?.playerName ?? '',
      handshake: c.handshake,
      authenticated: c.authenticated,
      deviceInfo: withoutDeviceId(c.deviceInfo),
      match: c.session?.matchHex ?? null,
      connectedAt: c.connectedAt.toISOString(),
    }));
  }

  sentBy(client: string): SentRecord[] {
    return this.requireClient(client).sent.list();
  }

  setServiceMode(name: string, mode: ServiceMode, message?: string): void {
    // The name is not compared with the known services, so a mode can also be set for a name no
    // service has.
    if (typeof name !== 'string' || name === '') throw new ServiceError('name must be a service name');
    if (mode === 'normal') this.serviceModes.delete(name);
    else if (mode === 'reject' || mode === 'hang')
      this.serviceModes.set(name, { mode, ...(message === undefined ? {} : { message }) });
    else throw new ServiceError('mode must be "normal", "reject" or "hang"');
  }

  setConnectionStatus(playerId: string, status: number): number {
    if (typeof playerId !== 'string') throw new ServiceError('playerId must be a text');
    if (![0, 1, 2, 3].includes(status)) throw new ServiceError('status must be 0 to 3');
    const count = this.lobby.setConnectionStatus(playerId, status);
    this.flush();
    return count;
  }

  drop(client: string): void {
    const found = this.requireClient(client);
    // Closes and then disconnects at once, without waiting for the transport to report that it
    // closed.
    found.transport.close();
    this.disconnect(found);
  }

  async request(
    client: string,
    federation: string,
    service: string,
    value: unknown,
    timeoutMs = 10_000,
  ): Promise<RequestOutcome> {
    const found = this.requireClient(client);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<RequestOutcome>(
      (resolve) => (timer = setTimeout(() => resolve({ outcome: 'timeout' }), timeoutMs)),
    );
    // Both outcomes become plain records, so a refusal by the headup is a result for the caller
    // and not an exception.
    const answer = this.requestFromHeadup(found, federation, service, value).then(
      (v): RequestOutcome => ({
        outcome: 'fulfilled',
        value: service === 'get-device-info' ? withoutDeviceId(v) : v,
      }),
      (reason: unknown): RequestOutcome => ({ outcome: 'rejected', reason }),
    );
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      // Stops the timer when the answer wins. When the timeout wins, the request stays pending,
      // and a late answer is accepted but no longer changes the result.
      clearTimeout(timer);
    }
  }

  state(): LobbyState {
    return this.lobby.snapshot();
  }

  systemOf(client: string): SystemState {
    return this.requireClient(client).system.snapshot();
  }

  endMatch(match?: string): void {
    for (const m of this.lobby.matches()) {
      // Without an id all matches end; an id that fits no match ends none and raises no error.
      if (match === undefined || m.hex === match) this.lobby.endMatch(m);
    }
    this.flush();
  }

  edit(client: string, u = 0.5, v = 0.5): void {
    const found = this.requireClient(client);
    // Checked apart from the stroke, so the caller can tell a client outside the editor from a
    // tool that does not edit.
    if (!this.editorOf(found)) throw new ServiceError('the client is not in a match in map-editor mode');
    if (!this.editorStroke(found, u, v))
      throw new ServiceError('the chosen tool does not edit (the hand tool is chosen)');
  }

  private requireClient(id: unknown): EngineClient {
    const client = typeof id === 'string' ? this.clients.get(id) : undefined;
    if (!client) throw new ServiceError(`unknown client: ${String(id)}`);
    return client;
  }
}

/**
 * True for field-by-name objects only. BSON ids, binaries and byte arrays are objects too, but
 * spreading them as fields would make no sense.
 */
function isRecord(value: unknown): value is Record_ {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ObjectId) &&
    !(value instanceof Binary) &&
    !(value instanceof Uint8Array)
  );
}

/** Writes a scripted change the way the engine writes its own: a create with fields gets an UPDATE too. */
function scriptedChange(change: ControlChange): { _id: ObjectId; _change: number; _class: string }[] {
  if (!isRecord(change) || typeof change._class !== 'string')
    throw new ServiceError('each change needs a _class');
  // Kinds may be words or numbers: "create", 1 and "1" all give 1, since the lookup goes through
  // `String`.
  const kinds: Record<string, number> = { create: 1, update: 2, delete: 3, 1: 1, 2: 2, 3: 3 };
  const kind = Object.hasOwn(kinds, String(change._change)) ? kinds[String(change._change)] : undefined;
  if (kind === undefined) throw new ServiceError('_change must be create, update or delete');
  let id: ObjectId;
  // Takes an `ObjectId`, a 24-digit text or nothing, which creates a new id. The length is tested
  // as well because `ObjectId.isValid` is not limited to 24-digit texts.
  if (change._id instanceof ObjectId) id = change._id;
  else if (typeof change._id === 'string' && ObjectId.isValid(change._id) && change._id.length === 24)
    id = new ObjectId(change._id);
  else if (change._id === undefined) id = new ObjectId();
  else throw new ServiceError('_id must be 24 hexadecimal digits');
  // Keys starting with an underscore are left out, so they cannot overwrite the checked `_id`,
  // `_change` and `_class`.
  const fields = Object.fromEntries(Object.entries(change).filter(([k]) => !k.startsWith('_')));
  const head = { _id: id, _class: change._class };
  if (kind === 1) {
    const create = { ...head, _change: 1 };
    // A create with `name: "A"` becomes two entries with the same id: `_change` 1 without fields,
    // then `_change` 2 with the name. The create must stay first, so the object exists when its
    // fields arrive.
    return Object.keys(fields).length > 0 ? [create, { ...head, _change: 2, ...fields }] : [create];
  }
  // Only an update keeps its fields; those given with a delete are dropped.
  return [{ ...head, _change: kind, ...(kind === 2 ? fields : {}) }];
}

/**
 * The sent log keeps no access tokens and no device ids: on the local stack a device id alone
 * signs its player in at the account server.
 */
function redact(message: RuntimeMessage, answeredService: string | undefined): Record_ {
  // A shallow copy, because the original message goes on to `handle`, which still needs the real
  // values.
  const copy: Record_ = { ...message };
  if (typeof copy.a === 'string' && copy.a !== '') copy.a = '[redacted]';
  if (message.m === MessageType.ServiceFulfill && answeredService === 'get-device-info')
    copy.v = withoutDeviceId(copy.v);
  return copy;
}

/** A device info record as control shows it: the device id is a secret of its headup. */
function withoutDeviceId(info: unknown): unknown {
  // Returns a copy with the id replaced. Values without an `id` field, such as null before an
  // answer came, pass through unchanged.
  if (!isRecord(info) || !('id' in info)) return info;
  return { ...info, id: '[redacted]' };
}
