/*
 * Runs a real engine server on loopback and talks to it through scripted WebSocket headups and the
 * HTTP control client. Each test gets a fresh core with an empty memory store, served on a free
 * port; a headup connects, sends its opening frame and waits for its own session. Incoming changes
 * are folded into replicas per federation, and tests wait on those replicas or on the received
 * messages. The small map storage server is shared by all tests, while sockets, core and engine
 * server are taken down after each one.
 */
import type { Binary } from 'bson';
import { ObjectId } from 'bson';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { EngineControl } from '../../e2e/engine-control';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../../src/runtime/protocol';
import { EngineCore } from './engine-core';
import { MemoryMapStore } from './maps';
import { startEngineServer, type EngineServer } from './server';
import { malformedTargets, rawStatus } from './testing/raw-http';

/**
 * Updates change `fields` in place, so a test that holds a replica sees later values without
 * looking it up again.
 */
interface Replica {
  cls: string;
  fields: Record<string, unknown>;
}

/** A headup played by a script: it keeps replicas per federation and answers what it is told to. */
class ScriptedHeadup {
  readonly received: RuntimeMessage[] = [];
  /**
   * Both tables exist from the start because `onFrame` looks one up without creating it; changes
   * for another federation would throw there.
   */
  readonly objects = new Map<string, Map<string, Replica>>([
    ['', new Map()],
    ['matchmaker', new Map()],
  ]);
  private lastId = 0;
  private waiters: (() => void)[] = [];
  /**
   * Answers to what the engine asks of this headup, by service name. A service without an entry
   * gets no answer at all, so an entry must be in place before the engine asks.
   */
  providers: Record<string, (value: unknown) => { fulfil?: unknown; reject?: unknown }> = {};
  readonly ws: WebSocket;
  readonly opened: Promise<void>;

  constructor(port: number) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/`, 'velmora-bson');
    // The listeners are attached while the socket is still connecting, so neither the opening nor
    // an early frame can be missed, however late a test awaits `opened`.
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data: Buffer) => this.onFrame(new Uint8Array(data)));
  }

  private onFrame(bytes: Uint8Array): void {
    const message = decodeMessage(bytes);
    this.received.push(message);
    if (message.m === MessageType.ObjectChanges) {
      const table = this.objects.get(message.x!)!;
      for (const change of message.c ?? []) {
        const hex = change._id.toHexString();
        // A CREATE carries no fields; the UPDATE that follows it in the list fills the empty
        // replica, so changes must be applied in order.
        if (change._change === 1) table.set(hex, { cls: change._class!, fields: {} });
        else if (change._change === 2) {
          const replica = table.get(hex)!;
          // Keys with an underscore, such as `_id` and `_class`, describe the change itself and
          // are not fields of the object.
          for (const [k, v] of Object.entries(change)) if (!k.startsWith('_')) replica.fields[k] = v;
        } else table.delete(hex);
      }
    }
    if (message.m === MessageType.ServiceRequest) {
      const answer = this.providers[message.s!]?.(message.v);
      // The presence of the key decides, not its value: `{ fulfil: undefined }` still sends a
      // fulfilment.
      if (answer && 'fulfil' in answer) this.send({ t: Date.now(), m: 6, r: message.r!, v: answer.fulfil });
      else if (answer) this.send({ t: Date.now(), m: 7, r: message.r!, v: answer.reject });
    }
    // Waiters are woken last, when the replicas already hold what this frame brought.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  send(message: RuntimeMessage): void {
    this.ws.send(encodeMessage(message));
  }

  /**
   * Tries `find` at once, then after each frame and at least every 50 ms, for about five seconds.
   * Both undefined and false mean "not yet", so a plain comparison can serve as the condition;
   * null, 0 and an empty text count as found.
   */
  async until<T>(find: () => T | undefined, what: string): Promise<T> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = find();
      if (found !== undefined && found !== false) return found;
      if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Without this timer a silent engine would leave the promise pending and the deadline
        // would never be looked at.
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Gives the answer whether it fulfils (6) or rejects (7), so callers check `m` themselves. The
   * number `r` grows with each request, so an earlier answer cannot be taken for this one.
   */
  async request(federation: string, service: string, value: unknown = {}): Promise<RuntimeMessage> {
    const r = ++this.lastId;
    this.send({ t: Date.now(), m: 5, x: federation, s: service, r, v: value });
    return this.until(
      () => this.received.find((m) => (m.m === 6 || m.m === 7) && m.r === r),
      `${service} answer`,
    );
  }

  /**
   * The array is a snapshot in order of arrival, but the replicas in it are the live ones.
   */
  of(federation: string, cls: string): Replica[] {
    return [...this.objects.get(federation)!.values()].filter((o) => o.cls === cls);
  }

  ownSession(): Replica | undefined {
    return this.of('matchmaker', 'Session').find((s) => s.fields.playerId === this.selfId);
  }

  /**
   * The id under which this headup finds its own session: "_" for a guest. A test that signs in
   * must set it to the new id.
   */
  selfId = '_';
}

let core: EngineCore;
let server: EngineServer;
let control: EngineControl;
const headups: ScriptedHeadup[] = [];

/** A map storage on loopback that holds one file, for the engine's "http-get". */
const storedDigest = '0123456789abcdef0123456789abcdef';
let storage: Server;
let storageBase: string;

// Port 0 lets the system pick a free port, so the base address is known only once the server
// listens; `beforeEach` then hands it to each core.
beforeAll(async () => {
  storage = createServer((req, res) => {
    if (req.url === `/storage/maps/${storedDigest}`) res.end(Buffer.from('stored map'));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
  storageBase = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/storage/maps/`;
});

afterAll(() => new Promise<void>((resolve) => storage.close(() => resolve())));

async function headup(): Promise<ScriptedHeadup> {
  const h = new ScriptedHeadup(server.port);
  // Noted before the first wait, so the socket is closed after the test even if signing on fails.
  headups.push(h);
  await h.opened;
  h.send({ t: Date.now(), m: 1, id: null, pt: 2 });
  // Once this returns, the session replica is there and tests can read it without waiting.
  await h.until(() => h.ownSession(), 'own session');
  return h;
}

beforeEach(async () => {
  // The `endedLifetime` of 1 lets the lobby test see an ended match disappear well within the five
  // seconds that `until` waits.
  core = await EngineCore.create({
    store: new MemoryMapStore(),
    bots: 0,
    matchDuration: 60,
    endedLifetime: 1,
    mapStorageUrl: storageBase,
  });
  server = await startEngineServer(core, 0);
  control = new EngineControl(`http://127.0.0.1:${server.port}/control/`);
});

afterEach(async () => {
  for (const h of headups.splice(0)) h.ws.close();
  core.stop();
  await server.close();
});

describe('the engine over a real socket', () => {
  it('plays a lobby for two scripted headups: sign in, create, join, chat, ready, leave', async () => {
    const alice = await headup();
    const statistics = await alice.until(() => alice.of('', 'Statistics')[0], 'Statistics');
    expect(statistics.fields).toHaveProperty('fps');
    expect(alice.of('', 'Command').length).toBeGreaterThan(0);

    alice.send({
      t: Date.now(),
      m: 2,
      a: 'token-a',
      s: 'alice',
      n: 'Alice',
      i: 'https://example.test/a.png',
    });
    // From here the session carries the signed-in id, so a search for "_" would find nothing and
    // the wait below would time out.
    alice.selfId = 'alice';
    await alice.until(() => alice.ownSession()?.fields.playerName === 'Alice', 'signed-in session');

    const created = await alice.request('matchmaker', 'CreateMatch', {
      scenario: 'samurai',
      mapFileOrHash: 'Maps/Map1.png',
      allowChangeMap: true,
      allowChangeDeployment: true,
      teamCountMin: 2,
      teamCountMax: 99,
    });
    expect(created.m).toBe(MessageType.ServiceFulfill);
    // The changes came before the answer: the session already names the new match.
    const match = alice.of('matchmaker', 'Match')[0]!;
    expect(match.fields).toMatchObject({ scenario: 'samurai', executionPhase: 1 });
    const matchId = alice.ownSession()!.fields.match as ObjectId;
    expect(matchId).toBeInstanceOf(ObjectId);

    const bob = await headup();
    bob.send({ t: Date.now(), m: 2, a: 'token-b', s: 'bob', n: 'Bob', i: '' });
    bob.selfId = 'bob';
    await bob.until(() => bob.ownSession()?.fields.playerName === 'Bob', 'bob signed in');
    // Sorted, so the check does not depend on which session was sent first.
    expect(
      bob
        .of('matchmaker', 'Session')
        .map((s) => s.fields.playerId)
        .sort(),
    ).toEqual(['alice', 'bob']);
    // Bob names a team by the ids in his own replica of the match, which shows that it reached him
    // complete enough to join.
    const teams = (bob.of('matchmaker', 'Match')[0]!.fields.teams as ObjectId[]).map((t) => t);
    expect((await bob.request('matchmaker', 'JoinMatchAsParticipant', { team: teams[1] })).m).toBe(6);

    await bob.request('matchmaker', 'ChatMessage', {
      message: 'hi all',
      channel: null,
      match: matchId,
      team: null,
    });
    // An event leaves no replica behind, so it is looked for among the received messages.
    const chat = await alice.until(
      () => alice.received.find((m) => m.m === MessageType.EventDispatch && m.e === 'ChatMessage'),
      'chat event',
    );
    expect(chat.v).toMatchObject({ playerId: 'bob', message: 'hi all', channel: null });

    await alice.request('matchmaker', 'PlayerReady');
    await bob.request('matchmaker', 'PlayerReady');
    // Waits on the replica because the change may come in a later frame than the answers to the
    // two ready requests.
    await alice.until(() => alice.of('matchmaker', 'Match')[0]?.fields.executionPhase === 3, 'running match');
    await alice.until(
      () => alice.of('', 'Command').some((c) => c.fields.event === 'order-hold' && c.fields.visible),
      'battle commands',
    );

    const state = await control.state();
    expect(state.matches[0]).toMatchObject({ executionPhase: 3 });
    const clients = await control.clients();
    expect(clients.map((c) => c.playerId).sort()).toEqual(['alice', 'bob']);
    const sent = await control.sent(clients.find((c) => c.playerId === 'alice')!.client);
    // Alice signed in with "token-a" in `a`; the control's record of that message must not show
    // it.
    expect(sent.find((r) => r.message.m === 2)!.message.a).toBe('[redacted]');

    await alice.request('matchmaker', 'LeaveMatch');
    await bob.request('matchmaker', 'LeaveMatch');
    // Nobody is left in the running match: it ends with outcomes and is deleted a second later.
    await alice.until(
      () =>
        alice.received.some((m) => m.c?.some((c) => c._class === 'Team' && c.outcome === 'Victory')) ||
        undefined,
      'outcomes',
    );
    // The outcomes were looked for in the received messages, which stay after a replica is
    // deleted; here the replicas themselves must be gone.
    await alice.until(
      () => alice.of('matchmaker', 'Match').length === 0 || undefined,
      'match gone after it ended',
    );
  });

  it('answers bad requests with a reason and survives malformed frames', async () => {
    const h = await headup();
    // Neither three stray bytes nor a text frame gets an answer to wait for. That the requests
    // below are answered on the same socket shows that it survived both.
    h.ws.send(new Uint8Array([1, 2, 3]));
    h.ws.send('text frame');
    const unknown = await h.request('matchmaker', 'Teleport', {});
    expect(unknown).toMatchObject({ m: 7, v: { message: 'unknown service: Teleport' } });
    const wrong = await h.request('matchmaker', 'JoinMatchAsSpectator', { match: 'abc' });
    expect(wrong).toMatchObject({ m: 7, v: { message: 'match must be an ObjectId' } });
    const federation = await h.request('elsewhere', 'map-list', {});
    expect(federation).toMatchObject({ m: 7, v: { message: 'unknown federation: elsewhere' } });
    // The empty federation is a valid one, and a good request still works after three refusals.
    expect((await h.request('', 'map-list')).m).toBe(6);
  });

  it('edits a cloned map with the tool commands, undo and redo, and publishes it when hosting', async () => {
    const h = await headup();
    await h.request('matchmaker', 'CreateMatch', {
      scenario: 'sandbox',
      mapFileOrHash: 'Maps/Map1.png',
      allowChangeMap: true,
      teamCount: 2,
    });
    const list = (await h.request('', 'map-list')).v as { maps: { path: string; custom: boolean }[] };
    expect(list.maps.map((m) => m.path)).toContain('Maps/Map1.png');
    // The map name check refuses the slash, and the service passes that on as a rejection.
    expect(await h.request('', 'map-clone', { file: 'Maps/Map1.png', name: '../outside' })).toMatchObject({
      m: 7,
    });
    // The test edits a clone because the catalog saves custom maps only; `save` throws for a
    // built-in path.
    const clone = await h.request('', 'map-clone', { file: 'Maps/Map1.png', name: 'Valley' });
    const path = (clone.v as { map: { path: string } }).map.path;
    await h.request('matchmaker', 'SelectMap', { match: null, mapFileOrHash: path });
    await h.request('matchmaker', 'UpdateMatch', { mapEditor: true });
    // The CREATE and its UPDATE are applied from one frame before the search runs again, so the
    // model is found with its fields filled.
    const model = await h.until(() => h.of('', 'EditorModel')[0], 'EditorModel');
    expect(model.fields).toEqual({ canUndo: false, canRedo: false });
    const paint = h.of('', 'Command').find((c) => c.fields.event === 'editor-mode-paint')!;
    expect(paint.fields).toMatchObject({
      visible: true,
      image: 'images/editor-mode-paint.png',
      selected: false,
    });
    // Events get no answer, so each step below waits for its effect on a replica before the next
    // is sent. Sending on at once could let the touch arrive before the tool is known to be
    // selected.
    h.send({ t: Date.now(), m: 4, x: '', e: 'editor-mode-paint', v: {} });
    await h.until(() => paint.fields.selected === true, 'paint selected');
    h.send({ t: Date.now(), m: 4, x: '', e: 'touchStart', v: { id: 1, x: 0.5, y: 0.5, t: 1, c: 1 } });
    await h.until(() => model.fields.canUndo === true, 'undo possible');
    h.send({ t: Date.now(), m: 4, x: '', e: 'editor-undo', v: {} });
    // The single touch made one step, so undoing it leaves something to redo and nothing more to
    // undo.
    await h.until(() => model.fields.canRedo === true && model.fields.canUndo === false, 'redo possible');

    let published: unknown;
    // `UploadMap` makes the engine ask this headup to publish the map, so the provider is set
    // before the request. The value it was given is kept for the check after the answer.
    h.providers['blob-publish'] = (value) => {
      published = value;
      return { fulfil: undefined };
    };
    const upload = await h.request('matchmaker', 'UploadMap');
    expect(upload.m).toBe(6);
    expect(published).toHaveProperty('data');
    await h.request('matchmaker', 'UpdateMatch', { mapEditor: false });
    await h.until(() => h.of('', 'EditorModel').length === 0 || undefined, 'EditorModel deleted');
    expect((await h.request('matchmaker', 'HostMatch')).m).toBe(6);
    // The headup never signed in, so it sees its own id as "_" here too.
    expect(h.of('matchmaker', 'Match')[0]!.fields).toMatchObject({ online: true, hostingPlayerId: '_' });
  });

  it('follows its controls: service modes, injections, requests to the headup, drops', async () => {
    const h = await headup();
    // One headup is connected, so the first client listed is this one.
    const [info] = await control.clients();
    await control.setServiceMode('map-list', 'reject', 'maps are away');
    expect(await h.request('', 'map-list')).toMatchObject({ m: 7, v: { message: 'maps are away' } });
    // Set back to normal to show that the refusal came from the mode and not from the service.
    await control.setServiceMode('map-list', 'normal');
    expect((await h.request('', 'map-list')).m).toBe(6);

    const injected = await control.injectChanges('', [
      { _change: 'create', _class: 'Command', group: 9, order: 1, event: 'x', visible: true },
    ]);
    // The control gives the new ids as hex texts, the same form that keys the replicas.
    await h.until(() => h.objects.get('')!.get(injected.ids[0]!), 'injected command');
    await control.injectEvent('', 'close-popups', {});
    await h.until(() => h.received.find((m) => m.e === 'close-popups'), 'close-popups event');

    h.providers['get-device-info'] = () => ({ fulfil: { pf: 1, id: 'd', hw: 'web', sw: 'test' } });
    // The headup answers with the id "d", but the control hides it in what it passes on.
    expect(await control.request(info!.client, '', 'get-device-info')).toEqual({
      outcome: 'fulfilled',
      value: { pf: 1, id: '[redacted]', hw: 'web', sw: 'test' },
    });
    // Here the headup is the one asked, so this function answers and the address is not fetched.
    // Its rejection comes back as an ordinary outcome, not as a thrown error.
    h.providers['http-get'] = () => ({ reject: {} });
    expect(await control.request(info!.client, '', 'http-get', { url: 'http://x/' })).toEqual({
      outcome: 'rejected',
      reason: {},
    });

    // The listener is set before the drop, since a close that came first would be missed and the
    // wait would not end.
    const closed = new Promise((resolve) => h.ws.once('close', resolve));
    await control.drop(info!.client);
    await closed;
    expect(await control.clients()).toEqual([]);
  });

  it('answers its controls and sockets on the loopback host only', async () => {
    const status = (headers: Record<string, string>, method = 'POST') =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: '/control/reset', method, headers },
          (res) => {
            // The body is not needed, but it has to be read off for the response to finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
    expect(await status({ 'content-type': 'text/plain' })).toBe(415);
    expect(await status({ 'content-type': 'application/json', host: 'rebound.example:80' })).toBe(421);
    expect(await status({ 'content-type': 'application/json' })).toBe(200);
    const foreign = new WebSocket(`ws://127.0.0.1:${server.port}/`, 'velmora-bson', {
      origin: 'http://elsewhere.example',
    });
    // A refused upgrade surfaces as an error event whose message holds the status.
    await expect(
      new Promise((resolve, reject) => (foreign.once('open', resolve), foreign.once('error', reject))),
    ).rejects.toThrow('401');
  });

  it('fetches map storage files for "http-get", and no other address on this machine', async () => {
    const h = await headup();
    const file = await h.request('', 'http-get', { url: storageBase + storedDigest });
    expect(file.m).toBe(MessageType.ServiceFulfill);
    expect(Buffer.from((file.v as { data: Binary }).data.buffer).toString()).toBe('stored map');
    // The first and third address differ from the storage in their port. The second has the right
    // origin, but its dots resolve from /storage/maps/ to /control/clients, which lies outside the
    // base path.
    for (const url of [
      `http://127.0.0.1:${server.port}/control/clients`,
      `${storageBase}../../control/clients`,
      `http://127.0.0.1:${server.port}/control/sent?client=c1`,
    ]) {
      expect(await h.request('', 'http-get', { url })).toMatchObject({
        m: MessageType.ServiceReject,
        v: { message: 'http-get fetches map storage files only' },
      });
    }
  });

  // Each row gives a label, the Origin header and the expected outcome. "null" is the text a
  // browser sends for a page with an opaque origin, so it has to be refused as a value and not
  // taken for a missing header.
  it.each([
    ['a sandboxed frame', 'null', '401'],
    ['a page on the loopback host', 'http://127.0.0.1:4200', 'open'],
    ['a page on localhost', 'http://localhost:4200', 'open'],
  ])('takes a socket from %s (Origin %s): %s', async (_name, origin, outcome) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/`, 'velmora-bson', { origin });
    // Resolves on failure as well, so one comparison serves every row; an error other than 401
    // shows its own message when the check fails.
    const result = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', (error) => resolve(/401/.test(error.message) ? '401' : error.message));
    });
    ws.close();
    expect(result).toBe(outcome);
  });

  // Targets that begin with a slash are tried a second time below /control, so that the control's
  // addresses are covered too; the others cannot take a prefix.
  it.each(
    malformedTargets.flatMap((target) => (target.startsWith('/') ? [target, `/control${target}`] : [target])),
  )('answers the malformed address %s with 400 and keeps serving', async (target) => {
    expect(await rawStatus(server.port, target)).toBe(400);
    expect(await rawStatus(server.port, target, 'POST')).toBe(400);
    // No headup has connected yet, so an entry here could only come from one of the malformed
    // requests.
    expect((await control.state()).sessions).toEqual([]);
    const h = await headup();
    expect((await h.request('', 'map-list')).m).toBe(MessageType.ServiceFulfill);
  });
});
