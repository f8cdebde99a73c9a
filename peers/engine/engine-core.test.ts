/*
 * Tests the engine from the outside: `attach` connects a headup over an in-memory transport,
 * encodes what a test sends and decodes what comes back. In these messages `m` is the kind: 1 is
 * the Handshake, 3 carries object changes in `c`, 4 is an event named by `e`, 5 is a request to
 * service `s`, and 6 and 7 are its fulfilled and rejected answers, matched by `r`. Lobby changes
 * show right after a send, while work on maps needs `settle` first. Engines are listed in `cores`
 * so that they are stopped after their test.
 */
import { Binary, ObjectId } from 'bson';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  decodeMessage,
  encodeDocument,
  encodeMessage,
  type RuntimeMessage,
} from '../../src/runtime/protocol';
import { handleControl } from './control';
import { EngineCore, type EngineClient } from './engine-core';
import { decodePng, type MapPicture } from './map-picture';
import { MAX_CLONES_PER_PLAYER, MemoryMapStore } from './maps';

const cores: EngineCore[] = [];
const logs: string[] = [];

async function engine(): Promise<EngineCore> {
  // Log lines go to the shared `logs`, which tests search for failures and departures.
  const core = await EngineCore.create({ store: new MemoryMapStore(), log: (line) => logs.push(line) });
  cores.push(core);
  return core;
}

/** A headup on an in-memory transport: what the engine sends it is decoded into `received`. */
function attach(core: EngineCore, platform: string | null = null, kind = 'page') {
  const received: RuntimeMessage[] = [];
  const client: EngineClient = core.connect(
    { kind, send: (bytes) => received.push(decodeMessage(bytes)), close: () => undefined },
    platform,
  );
  // Goes through the real encoding, so the engine gets bytes, as it would from a socket.
  const send = (message: RuntimeMessage) => core.receive(client, encodeMessage(message));
  return { client, received, send };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  for (const core of cores.splice(0)) core.stop();
  // Emptied in place, as this is the one array the log callbacks push to.
  logs.length = 0;
});

describe('the engine core', () => {
  it('asks a "web" headup for its device info after the Handshake, and keeps the answer', async () => {
    const core = await engine();
    const h = attach(core, 'web');
    h.send({ t: Date.now(), m: 1, id: 'headup', pt: 2 });
    const request = h.received.find((m) => m.m === 5)!;
    expect(request).toMatchObject({ x: '', s: 'get-device-info', r: 1, v: {} });
    // Answers under the request's number, r = 1, which tells the engine what the answer belongs
    // to.
    h.send({ t: Date.now(), m: 6, r: 1, v: { pf: 1, id: 'dev', hw: 'web', sw: 'agent' } });
    await settle();
    expect(core.clientInfo()[0]!.deviceInfo).toEqual({ pf: 1, id: '[redacted]', hw: 'web', sw: 'agent' });
  });

  it('asks a WebSocket headup only when the workshop announced it', async () => {
    const core = await engine();
    // Connected before `expectPlatform`, so the announcement must not reach back to it and its
    // platform stays null.
    const plain = attach(core, null, 'websocket');
    plain.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    core.expectPlatform('workshop');
    const workshop = attach(core, null, 'websocket');
    workshop.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    expect(plain.received.some((m) => m.s === 'get-device-info')).toBe(false);
    expect(workshop.received.some((m) => m.s === 'get-device-info')).toBe(true);
    expect(core.clientInfo().map((c) => c.platform)).toEqual([null, 'workshop']);
  });

  it('keeps the device id out of every control answer', async () => {
    const core = await engine();
    const h = attach(core, 'web');
    const info = { pf: 1, id: 'secret-device-id', hw: 'web', sw: 'agent' };
    const answerRequests = () => {
      // `splice(0)` takes the messages out, so a second call answers just the requests that came
      // since.
      for (const request of h.received.splice(0).filter((m) => m.m === 5 && m.s === 'get-device-info'))
        h.send({ t: Date.now(), m: 6, r: request.r!, v: info });
    };
    h.send({ t: Date.now(), m: 1, id: 'headup', pt: 2 });
    answerRequests();
    // Not awaited yet: it finishes once the headup answers, and that answer is sent further down.
    const asked = handleControl(
      core,
      'POST',
      'request',
      new URLSearchParams(),
      JSON.stringify({ client: h.client.id, federation: '', service: 'get-device-info' }),
    );
    await settle();
    answerRequests();
    const answers = [
      (await asked).body,
      (await handleControl(core, 'GET', 'clients', new URLSearchParams(), '')).body,
      (await handleControl(core, 'GET', 'sent', new URLSearchParams({ client: h.client.id }), '')).body,
      (await handleControl(core, 'GET', 'state', new URLSearchParams(), '')).body,
    ];
    for (const body of answers) expect(body).not.toContain('secret-device-id');
    expect(JSON.parse(answers[0]!)).toEqual({ outcome: 'fulfilled', value: { ...info, id: '[redacted]' } });
    // The client record keeps the real id; it is replaced in what control hands out.
    expect(h.client.deviceInfo).toEqual(info);
  });

  it('keeps what a headup sent by bytes, big frames as summaries, and forgets it when the headup leaves', async () => {
    const core = await engine();
    const h = attach(core);
    h.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    // 40 frames of 300,000 characters and 100 of 30,000 make about 15 million, far more than the
    // log keeps whole.
    const big = 'x'.repeat(300_000);
    for (let i = 0; i < 40; i++) h.send({ t: i, m: 4, x: '', e: `big-${i}`, v: { big } });
    const small = 'y'.repeat(30_000);
    for (let i = 0; i < 100; i++) h.send({ t: i, m: 4, x: '', e: `small-${i}`, v: { small } });
    // The Handshake has no `e`, so the list below shows it by its kind, 1, ahead of the 140
    // events.
    const log = core.sentBy(h.client.id);
    // every frame is listed by kind and name, but only about a megabyte of them whole
    expect(log.map((r) => r.message.e ?? r.message.m)).toEqual([
      1,
      ...Array.from({ length: 40 }, (_, i) => `big-${i}`),
      ...Array.from({ length: 100 }, (_, i) => `small-${i}`),
    ]);
    expect(JSON.stringify(log).length).toBeLessThan(1.2 * 1024 * 1024);
    const whole = log.filter((r) => r.summary === undefined).map((r) => r.message.e);
    expect(whole.at(-1)).toBe('small-99');
    // One megabyte has room for about 34 messages of 30,000 characters, so more than 20 should
    // still be whole.
    expect(whole.length).toBeGreaterThan(20);
    // The earliest big frame has lost its value, but its size is still listed.
    expect(log.find((r) => r.message.e === 'big-0')).toMatchObject({
      bytes: expect.any(Number),
      summary: true,
    });
    core.disconnect(h.client);
    expect(h.client.sent.list()).toEqual([]);
  });

  it('counts the map clones of each player', async () => {
    const core = await engine();
    const a = attach(core);
    const b = attach(core);
    a.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    b.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    // Sends one clone request and returns its answer. The name joins client id and request number,
    // so that no two clones share a name.
    const clone = async (h: typeof a, r: number) => {
      h.send({
        t: Date.now(),
        m: 5,
        x: '',
        s: 'map-clone',
        r,
        v: { file: 'Maps/Map1.png', name: `${h.client.id} ${r}` },
      });
      await settle();
      // Requests from the engine carry an `r` as well, so the kind is checked too.
      return h.received.find((m) => m.r === r && (m.m === 6 || m.m === 7));
    };
    for (let r = 1; r <= MAX_CLONES_PER_PLAYER; r++) expect((await clone(a, r))?.m).toBe(6);
    // 99 has to lie above `MAX_CLONES_PER_PLAYER`, or the lookup would find the answer to an
    // earlier clone.
    expect(await clone(a, 99)).toMatchObject({
      m: 7,
      v: { message: expect.stringContaining('you already have') },
    });
    // The same request number as the first player's is no clash, since each headup numbers its
    // own.
    expect((await clone(b, 1))?.m).toBe(6);
  });

  it('sends nothing before the first message and then both federations, lobby first', async () => {
    const core = await engine();
    const h = attach(core);
    expect(h.received).toEqual([]);
    h.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    expect(h.received.map((m) => [m.m, m.x])).toEqual([
      [3, 'matchmaker'],
      [3, ''],
    ]);
    const classes = new Set(h.received[1]!.c!.map((c) => c._class));
    expect(classes).toEqual(new Set(['Command', 'Statistics']));
  });

  it('a clicked command changes visibly: a toggle flips, a radio set moves its selection', async () => {
    const core = await engine();
    const h = attach(core);
    h.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    // Looks the command up afresh at each call, so it shows the state after the latest click.
    const selected = (event: string) =>
      core.systemOf(h.client.id).commands.find((c) => c.event === event)!.selected;
    h.send({ t: Date.now(), m: 4, x: '', e: 'camera-orbit', v: {} });
    expect(selected('camera-orbit')).toBe(true);
    h.send({ t: Date.now(), m: 4, x: '', e: 'camera-orbit', v: {} });
    expect(selected('camera-orbit')).toBe(false);
    // The reply to the second click: a single change with the new `selected` and a count of both
    // clicks.
    const last = h.received.at(-1)!;
    expect(last.c).toEqual([
      expect.objectContaining({ _change: 2, _class: 'Command', selected: false, count: 2 }),
    ]);
    // Battle commands are hidden in the lobby, so their clicks change nothing.
    h.send({ t: Date.now(), m: 4, x: '', e: 'order-charge', v: {} });
    expect(selected('order-charge')).toBe(false);
  });

  it('never goes down on what a headup sends, and still answers afterwards', async () => {
    const core = await engine();
    const h = attach(core);
    // Plain values stand next to records with keys that services take, ids included, so that both
    // wrong shapes and near misses occur.
    const value = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.constant(new ObjectId()),
      fc.constant(new Binary(new Uint8Array([1, 2]))),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.dictionary(
        fc.constantFrom('match', 'team', 'slot', 'message', 'playerId', 'file', 'name', 'startingUnits'),
        fc.oneof(fc.string(), fc.integer(), fc.constant(new ObjectId())),
      ),
    );
    // Just `m` is required, so the other fields may be missing. Kinds run from -1 to 9, past the
    // ones used elsewhere here, and service and federation are drawn separately, so a service can
    // be asked for in the wrong federation.
    const message = fc.record(
      {
        m: fc.integer({ min: -1, max: 9 }),
        x: fc.constantFrom('', 'matchmaker', 'other'),
        s: fc.constantFrom(
          'CreateMatch',
          'JoinMatchAsParticipant',
          'LeaveMatch',
          'AddTeam',
          'RemoveSlot',
          'UpdateMatch',
          'SelectMap',
          'ChatMessage',
          'MutePlayer',
          'SetStartingUnits',
          'map-clone',
          'map-remove',
          'nope',
          'alice',
        ),
        e: fc.constantFrom('editor-undo', 'touchStart', 'camera-orbit', 'weather', 'x'),
        r: fc.oneof(fc.integer({ min: 1, max: 50 }), fc.string()),
        v: value,
      },
      { requiredKeys: ['m'] },
    );
    // Each list mixes encoded documents with raw bytes, up to 40 of them, that need not decode at
    // all. The 150 runs share one headup, so the state one run leaves behind is where the next
    // begins.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            message.map((m) => encodeDocument(m)),
            fc.uint8Array({ maxLength: 40 }),
          ),
          { maxLength: 20 },
        ),
        async (frames) => {
          for (const frame of frames) core.receive(h.client, frame);
          await settle();
        },
      ),
      { numRuns: 150 },
    );
    // Bad input is dropped or refused with a reason; none of it reaches a handler that breaks.
    expect(logs.filter((line) => /failed|could not/.test(line))).toEqual([]);
    expect(h.received.some((m) => m.m === 7 && /internal error/.test(JSON.stringify(m.v)))).toBe(false);
    h.received.length = 0;
    // The random requests use numbers from 1 to 50 or texts, so 999 can match just this answer.
    h.send({ t: Date.now(), m: 5, x: '', s: 'map-list', r: 999, v: {} });
    await settle();
    expect(h.received.find((m) => m.r === 999)).toMatchObject({ m: 6 });
  });

  it('a headup that leaves takes its session along and leaves its match', async () => {
    const core = await engine();
    const a = attach(core);
    const b = attach(core);
    a.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    b.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    a.send({
      t: Date.now(),
      m: 5,
      x: 'matchmaker',
      s: 'CreateMatch',
      r: 1,
      v: { scenario: 'practice', teamCountMin: 1, teamCountMax: 1 },
    });
    expect(core.state().matches).toHaveLength(1);
    // Drops what creating the match sent, so that the deletions below come from the departure.
    b.received.length = 0;
    core.disconnect(a.client);
    expect(core.state().matches).toHaveLength(0);
    expect(core.state().sessions).toHaveLength(1);
    const deletes = b.received
      .flatMap((m) => m.c ?? [])
      .filter((c) => c._change === 3)
      .map((c) => c._class);
    // The order counts, and each class comes once: the match had one team with one slot.
    expect(deletes).toEqual(['Session', 'Match', 'Team', 'Slot']);
    expect(logs).toContain(`client ${a.client.id} left`);
  });
});

describe('a fuller match', () => {
  let serial = 100;
  const lobbyCall = (h: ReturnType<typeof attach>, service: string, v: Record<string, unknown> = {}) =>
    h.send({ t: Date.now(), m: 5, x: 'matchmaker', s: service, r: ++serial, v });
  const shown = (core: EngineCore, h: ReturnType<typeof attach>) =>
    core
      .systemOf(h.client.id)
      .commands.filter((c) => c.visible === true)
      .map((c) => c.event as string);

  /** Two seated headups and a spectator of their match, with a deployment setting. */
  async function match(deployment: number) {
    // A deployment this short lets a test wait for the battle in real time.
    const core = await EngineCore.create({ store: new MemoryMapStore(), deploymentDuration: 0.05 });
    cores.push(core);
    const [host, guest, watcher] = [attach(core), attach(core), attach(core)];
    for (const h of [host, guest, watcher]) h.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    lobbyCall(host, 'CreateMatch', {
      scenario: 'samurai',
      teamCountMin: 2,
      teamCountMax: 2,
      allowChangeDeployment: true,
    });
    lobbyCall(host, 'UpdateMatch', { deployment });
    const state = core.state();
    const [, second] = state.matches[0]!.teams;
    lobbyCall(guest, 'JoinMatchAsParticipant', { team: new ObjectId(second!) });
    lobbyCall(watcher, 'JoinMatchAsSpectator', { match: new ObjectId(state.matches[0]!.id) });
    lobbyCall(host, 'PlayerReady');
    // The match leaves its pending phase once both seated players are ready; the spectator is not
    // asked.
    lobbyCall(guest, 'PlayerReady');
    return { core, host, guest, watcher, phase: () => core.state().matches[0]!.executionPhase };
  }

  it('gives the seated players the battle commands and the spectator none', async () => {
    const { core, host, guest, watcher, phase } = await match(0);
    expect(phase()).toBe(3);
    for (const h of [host, guest])
      expect(shown(core, h)).toEqual(expect.arrayContaining(['order-fire', 'order-charge']));
    expect(shown(core, watcher)).toEqual(['camera-orbit', 'camera-reset', 'weather']);
    // A battle command sent anyway changes nothing for the spectator.
    watcher.send({ t: Date.now(), m: 4, x: '', e: 'order-charge', v: {} });
    // The ignored click is not even counted.
    expect(core.systemOf(watcher.client.id).commands.find((c) => c.event === 'order-charge')).toMatchObject({
      selected: false,
      count: 0,
    });
  });

  it('shows the deployment as the Match phase, with the formations only, and then the battle', async () => {
    const { core, host, watcher, phase } = await match(2);
    expect(phase()).toBe(2);
    // An update may leave the phase out, so Match changes without one are skipped.
    const deploying = host.received
      .flatMap((m) => m.c ?? [])
      .filter((c) => c._class === 'Match' && 'executionPhase' in c)
      .map((c) => c.executionPhase);
    expect(deploying.at(-1)).toBe(2);
    expect(shown(core, host)).toEqual(['formation-line', 'formation-column']);
    expect(shown(core, watcher)).toEqual(['camera-orbit', 'camera-reset', 'weather']);
    await expect.poll(phase).toBe(3);
    expect(shown(core, host)).toContain('order-fire');
    expect(shown(core, watcher)).not.toContain('order-fire');
  });
});

describe('painting in the map editor', () => {
  /** A headup in a match on its own custom map in editing mode, with the paint tool and fords. */
  async function editing() {
    const core = await engine();
    const h = attach(core);
    h.send({ t: Date.now(), m: 1, id: null, pt: 2 });
    h.send({
      t: Date.now(),
      m: 5,
      x: 'matchmaker',
      s: 'CreateMatch',
      r: 1,
      v: { scenario: 'practice', allowChangeMap: true },
    });
    const map = await core.catalog.clone('Maps/Map1.png', 'Mine');
    h.send({
      t: Date.now(),
      m: 5,
      x: 'matchmaker',
      s: 'SelectMap',
      r: 2,
      v: { match: null, mapFileOrHash: map.path },
    });
    h.send({ t: Date.now(), m: 5, x: 'matchmaker', s: 'UpdateMatch', r: 3, v: { mapEditor: true } });
    for (const tool of ['editor-mode-paint', 'editor-feature-fords'])
      h.send({ t: Date.now(), m: 4, x: '', e: tool, v: {} });
    const original = decodePng((await core.catalog.read(map.path))!);
    // The editor loads the map asynchronously; a stroke before that would count as a step and
    // paint nothing.
    await settle();
    const picture = async () => {
      await settle();
      return decodePng((await core.catalog.read(map.path))!);
    };
    return { core, h, original, picture };
  }

  // Compares with the editor's colour for fords and rounds as the editor does: at a width of 101,
  // u = 0.35 is column 35.
  const ford = (p: MapPicture, u: number, v: number) => {
    const x = Math.round(u * (p.width - 1));
    const y = Math.round(v * (p.height - 1));
    return [130, 170, 205].every((c, i) => p.rgb[(y * p.width + x) * 3 + i] === c);
  };
  // 0.35 and 0.65 lie between the points the drags send, so they hold fords just when the way
  // between is painted too.
  const along = [0.2, 0.35, 0.5, 0.65, 0.8];

  const drags: [string, (e: Awaited<ReturnType<typeof editing>>) => void][] = [
    [
      'the pointer ("web", the workshop)',
      ({ core, h }) => {
        // The last argument says whether the button is held: the first call with true starts the
        // stroke, and the one with false ends it.
        core.editorPointer(h.client, 0.2, 0.5, true);
        core.editorPointer(h.client, 0.5, 0.5, true);
        core.editorPointer(h.client, 0.8, 0.5, true);
        core.editorPointer(h.client, 0.8, 0.5, false);
      },
    ],
    [
      'a finger ("android")',
      ({ h }) => {
        // One touch id serves the whole drag, as it ties the moves to their stroke.
        const touch = (e: string, x: number) =>
          h.send({ t: Date.now(), m: 4, x: '', e, v: { id: 7, x, y: 0.5, t: 1 } });
        touch('touchStart', 0.2);
        touch('touchMove', 0.5);
        touch('touchMove', 0.8);
        touch('touchEnd', 0.8);
      },
    ],
  ];

  it.each(drags)('paints along a drag of %s, as one step to undo', async (_name, drag) => {
    const e = await editing();
    // Without this, the check after the drag could pass on fords the map already had.
    expect(along.some((u) => ford(e.original, u, 0.5))).toBe(false);
    drag(e);
    const painted = await e.picture();
    expect(along.map((u) => ford(painted, u, 0.5))).toEqual(along.map(() => true));
    expect(e.core.systemOf(e.h.client.id).editorModel).toEqual({ canUndo: true, canRedo: false });
    // A single undo has to restore the picture byte for byte, though the drag had several moves.
    e.h.send({ t: Date.now(), m: 4, x: '', e: 'editor-undo', v: {} });
    expect((await e.picture()).rgb).toEqual(e.original.rgb);
    expect(e.core.systemOf(e.h.client.id).editorModel).toEqual({ canUndo: false, canRedo: true });
  });

  it('moves without the button held paint nothing, and a cancelled touch stops painting', async () => {
    const e = await editing();
    e.core.editorPointer(e.h.client, 0.2, 0.5, false);
    e.core.editorPointer(e.h.client, 0.8, 0.5, false);
    // Row 0.2, apart from the pointer's row 0.5, so that the two halves of the test do not mix.
    const touch = (name: string, x: number) =>
      e.h.send({ t: Date.now(), m: 4, x: '', e: name, v: { id: 1, x, y: 0.2, t: 1 } });
    touch('touchStart', 0.2);
    touch('touchCancel', 0.2);
    // The cancel ended the stroke, so this move with the same id has none to extend.
    touch('touchMove', 0.8);
    const p = await e.picture();
    expect(along.map((u) => ford(p, u, 0.5))).toEqual(along.map(() => false));
    // The dab from the start of the touch stays: a cancel is no undo.
    expect(ford(p, 0.2, 0.2)).toBe(true);
    expect(ford(p, 0.8, 0.2)).toBe(false);
  });
});
