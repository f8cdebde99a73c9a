import { ObjectId } from 'bson';
import fc from 'fast-check';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { EmscriptenSession, type HostBridge } from './emscripten-session';
import { HeadupRuntime } from './headup-runtime';
import { setLogSink } from './log';
import { ChangeType, decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from './protocol';
import type { RuntimeSession } from './runtime';
import { ScriptedPeer } from './testing/scripted-peer';
import {
  runtimeAddress,
  WebSocketSession,
  type WebSocketConstructor,
  type WebSocketLike,
} from './websocket-session';
import { Zone } from './zone';
import { ZoneSession } from './zone-session';

let lines: { level: string; args: unknown[] }[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  const sink =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, args });
  restoreLog = setLogSink({
    error: sink('error'),
    warn: sink('warn'),
    info: sink('info'),
    debug: sink('debug'),
  });
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

const errorTexts = () => lines.filter((l) => l.level === 'error').map((l) => l.args[0]);

/** A stand-in for the browser's WebSocket that a test drives by hand. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeSocket.made.push(this);
  }

  send(data: Uint8Array): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
  }

  serverOpens(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  serverCloses(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  serverSends(data: unknown): void {
    this.onmessage?.({ data });
  }
}

beforeEach(() => {
  FakeSocket.made = [];
});

const Fake = FakeSocket as unknown as WebSocketConstructor;
const lastSocket = () => FakeSocket.made.at(-1)!;
const frameOf = (message: RuntimeMessage) => encodeMessage(message);
const arrayBufferOf = (bytes: Uint8Array) =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

describe('WebSocketSession address', () => {
  test.each<[string, string | number | undefined, string, number]>([
    ['neither given: the default port', undefined, '', 33082],
    ['the page parameter when none was given at construction', undefined, '?platform=ios&port=40001', 40001],
    ['the port given at construction wins', 40002, '?port=40001', 40002],
    ['a port given as text', '40003', '', 40003],
    ['a zero port counts as not given', 0, '?port=40001', 40001],
    ['an empty port counts as not given', '', '?port=40001', 40001],
    ['an empty page parameter counts as not given', undefined, '?port=', 33082],
    ['the first page value counts', undefined, '?port=40004&port=40005', 40004],
    ['a zero text port falls back to the default', '0', '', 33082],
  ])('%s', (_name, port, search, expected) => {
    expect(runtimeAddress(port, search)).toBe(`ws://127.0.0.1:${expected}/`);
    const session = new WebSocketSession(port, { WebSocket: Fake, search });
    session.onMessage(() => undefined);
    session.open();
    expect(lastSocket().url).toBe(`ws://127.0.0.1:${expected}/`);
    expect(lastSocket().protocols).toBe('velmora-bson');
    expect(lastSocket().binaryType).toBe('arraybuffer');
  });

  describe('a port text is taken only as a whole number from 1 to 65535', () => {
    const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.args.join(' '));

    test.each<[string, number]>([
      ['5811', 5811],
      ['1', 1],
      ['65535', 65535],
      ['08080', 8080],
    ])('page port %j is used', (text, port) => {
      expect(runtimeAddress(undefined, `?port=${encodeURIComponent(text)}`)).toBe(`ws://127.0.0.1:${port}/`);
      expect(lines).toEqual([]);
    });

    test.each([
      '1@127.0.0.2:5811',
      '127.0.0.2:5811',
      '5811/x',
      '5811?x=1',
      '5811#x',
      '[::1]:5811',
      '0',
      '65536',
      '-1',
      '+80',
      ' 80',
      '80 ',
      '0x50',
      '1e3',
      '80.0',
      '８０',
      '99999999999999999999',
      'x'.repeat(500),
    ])('page port %j is logged and the default port used', (text) => {
      expect(runtimeAddress(undefined, `?port=${encodeURIComponent(text)}`)).toBe('ws://127.0.0.1:33082/');
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toMatch(/^WebSocketSession: ignored the page's port parameter/);
      expect(warnings()[0]!.length).toBeLessThan(120);
    });

    test.each<[string, string | number]>([
      ['text naming another host', '1@127.0.0.2:5811'],
      ['a number out of range', 70000],
      ['a fraction', 80.5],
      ['NaN', Number.NaN],
    ])('a port given at construction as %s is logged and passed over', (_name, port) => {
      expect(runtimeAddress(port, '?port=40001')).toBe('ws://127.0.0.1:40001/');
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toMatch(/^WebSocketSession: ignored the port given at construction/);
    });

    test('the default port is the runtimePort setting; a port given first still wins', async () => {
      // The build fills the setting from VELMORA_RUNTIME_PORT; here the module is given the value.
      const real = await import('../settings');
      vi.resetModules();
      vi.doMock('../settings', () => ({ settings: { ...real.settings, runtimePort: 5130 } }));
      try {
        const fresh = await import('./websocket-session');
        const freshLog = await import('./log');
        const seen: unknown[][] = [];
        const record = (...args: unknown[]) => seen.push(args);
        const restore = freshLog.setLogSink({ error: record, warn: record, info: record, debug: record });
        try {
          expect(fresh.runtimeAddress(undefined, '')).toBe('ws://127.0.0.1:5130/');
          expect(fresh.runtimeAddress(undefined, '?port=')).toBe('ws://127.0.0.1:5130/');
          expect(fresh.runtimeAddress(undefined, '?port=40001')).toBe('ws://127.0.0.1:40001/');
          expect(fresh.runtimeAddress(40002, '?port=40001')).toBe('ws://127.0.0.1:40002/');
          expect(fresh.runtimeAddress(undefined, '?port=1%40127.0.0.2%3A5811')).toBe('ws://127.0.0.1:5130/');
          expect(seen).toHaveLength(1);
        } finally {
          restore();
        }
      } finally {
        vi.doUnmock('../settings');
        vi.resetModules();
      }
    });

    test('a session opened with a page port naming another host connects to the loopback default', () => {
      const session = new WebSocketSession(undefined, {
        WebSocket: Fake,
        search: '?port=1%40127.0.0.2%3A5811',
      });
      session.onMessage(() => undefined);
      session.open();
      expect(FakeSocket.made.map((socket) => new URL(socket.url).host)).toEqual(['127.0.0.1:33082']);
    });
  });

  test.each<[string, string | null]>([
    ['', null],
    ['?port=1', null],
    ['?hpid=hp-42', 'hp-42'],
    ['?hpid=a&hpid=b', 'a'],
  ])('page query %j gives process id %j', (search, expected) => {
    expect(new WebSocketSession(undefined, { search }).getProcessId()).toBe(expected);
  });

  test('reads the page address when no query is given', () => {
    vi.stubGlobal('location', { search: '?port=40100&hpid=page' });
    try {
      const session = new WebSocketSession(undefined, { WebSocket: Fake });
      expect(session.address).toBe('ws://127.0.0.1:40100/');
      expect(session.getProcessId()).toBe('page');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('WebSocketSession', () => {
  function openSession() {
    const session = new WebSocketSession(40000, { WebSocket: Fake, search: '' });
    const events: string[] = [];
    const messages: RuntimeMessage[] = [];
    session.onOpen(() => events.push('open'));
    session.onClose(() => events.push('close'));
    session.onMessage((message) => messages.push(message));
    session.open();
    return { session, socket: lastSocket(), events, messages };
  }

  test('open without a message callback logs and opens nothing', () => {
    const session = new WebSocketSession(40000, { WebSocket: Fake, search: '' });
    session.open();
    expect(FakeSocket.made).toEqual([]);
    expect(errorTexts()).toEqual(['WebSocketSession.open: missing onMessage callback']);
  });

  test('before the open notice messages are dropped, then and later', () => {
    const { session, socket } = openSession();
    expect(session.sendMessage({ m: MessageType.EventDispatch, x: '', e: 'early', v: 1 })).toBe(false);
    expect(errorTexts()).toEqual(['WebSocketSession.sendMessage: session is not open']);
    socket.serverOpens();
    expect(session.sendMessage({ m: MessageType.EventDispatch, x: '', e: 'later', v: 2 })).toBe(true);
    expect(socket.sent.map((frame) => decodeMessage(frame).e)).toEqual(['later']);
  });

  test('open and close notices set isOpen and reach the callbacks', () => {
    const { session, socket, events } = openSession();
    expect(session.isOpen).toBe(false);
    socket.serverOpens();
    expect(session.isOpen).toBe(true);
    expect(session.webSocket).toBe(socket);
    socket.serverCloses();
    expect(session.isOpen).toBe(false);
    expect(session.webSocket).toBeUndefined();
    expect(events).toEqual(['open', 'close']);
    expect(session.sendMessage({ m: MessageType.ServiceFulfill, r: 1 })).toBe(false);
  });

  test('close clears isOpen at once and closes the connection', () => {
    const { session, socket } = openSession();
    socket.serverOpens();
    session.close();
    expect(session.isOpen).toBe(false);
    expect(socket.closed).toBe(true);
    expect(session.sendMessage({ m: MessageType.ServiceFulfill, r: 1 })).toBe(false);
  });

  test('a connection error is logged with its notice, and nothing else happens', () => {
    const { socket, events } = openSession();
    const notice = { type: 'error' };
    socket.onerror?.(notice);
    expect(lines).toEqual([{ level: 'error', args: ['WebSocketSession error', notice] }]);
    expect(events).toEqual([]);
  });

  test('a socket that cannot be made ends in the close notice on a later turn', async () => {
    const Failing = class {
      constructor() {
        throw new SyntaxError('bad address');
      }
    } as unknown as WebSocketConstructor;
    const session = new WebSocketSession('not-a-port', { WebSocket: Failing, search: '' });
    const events: string[] = [];
    session.onClose(() => events.push('close'));
    session.onMessage(() => undefined);
    session.open();
    expect(events).toEqual([]);
    expect(errorTexts()).toEqual(['WebSocketSession error']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['close']);
  });

  test('frames are delivered in the order they arrive, also when some are read asynchronously', async () => {
    const { socket, messages } = openSession();
    socket.serverOpens();
    const frame = (e: string) => frameOf({ m: MessageType.EventDispatch, x: '', e });
    socket.serverSends(new Blob([arrayBufferOf(frame('one'))]));
    socket.serverSends(arrayBufferOf(frame('two')));
    socket.serverSends(frame('three'));
    socket.serverSends(arrayBufferOf(frame('four')));
    await vi.waitFor(() => expect(messages).toHaveLength(4));
    expect(messages.map((m) => m.e)).toEqual(['one', 'two', 'three', 'four']);
    socket.serverSends(arrayBufferOf(frame('five')));
    expect(messages.map((m) => m.e).at(-1)).toBe('five');
  });

  test('a text frame is dropped with one log line', async () => {
    const { socket, messages } = openSession();
    socket.serverOpens();
    socket.serverSends('{"m":4}');
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(errorTexts()).toEqual(['WebSocketSession: dropped an undecodable frame']);
    expect(messages).toEqual([]);
  });
});

describe('EmscriptenSession', () => {
  function setUp() {
    const bridge: HostBridge = {};
    const transmitted: Uint8Array[] = [];
    const session = new EmscriptenSession(bridge);
    const events: string[] = [];
    const messages: RuntimeMessage[] = [];
    session.onOpen(() => events.push('open'));
    session.onClose(() => events.push('close'));
    session.onMessage((message) => messages.push(message));
    return { bridge, transmitted, session, events, messages };
  }

  test('open without a message callback logs and installs nothing', () => {
    const bridge: HostBridge = {};
    new EmscriptenSession(bridge).open();
    expect(bridge.velmoraAgentDispatch).toBeUndefined();
    expect(errorTexts()).toEqual(['EmscriptenSession.open: missing onMessage callback']);
  });

  test('open installs the dispatch function at once and reports open on a later turn', async () => {
    const { bridge, session, events, messages } = setUp();
    session.open();
    expect(typeof bridge.velmoraAgentDispatch).toBe('function');
    expect(events).toEqual([]);
    bridge.velmoraAgentDispatch!(frameOf({ m: MessageType.EventDispatch, x: '', e: 'first' }));
    expect(messages.map((m) => m.e)).toEqual(['first']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['open']);
  });

  test('a message handed over before the open notice reaches the engine at once', () => {
    const { bridge, transmitted, session } = setUp();
    bridge.velmoraAgentTransmit = (bytes) => transmitted.push(bytes);
    session.open();
    expect(session.sendMessage({ m: MessageType.EventDispatch, x: '', e: 'touchStart', v: 1 })).toBe(true);
    expect(transmitted.map((frame) => decodeMessage(frame).e)).toEqual(['touchStart']);
  });

  test('without the engine function the message is dropped with the system text', () => {
    const { session } = setUp();
    expect(session.sendMessage({ m: MessageType.EventDispatch, x: '', e: 'x' })).toBe(false);
    expect(errorTexts()).toEqual(['EmpscriptenSession.sendMessage: missing velmoraAgentTransmit']);
  });

  test('close reports on a later turn and leaves the dispatch function installed', async () => {
    const { bridge, session, events } = setUp();
    session.open();
    session.close();
    expect(events).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['open', 'close']);
    expect(typeof bridge.velmoraAgentDispatch).toBe('function');
  });

  test('the process id is "headup"', () => {
    expect(new EmscriptenSession({}).getProcessId()).toBe('headup');
  });

  test.each<[string, unknown]>([
    ['an ArrayBuffer', arrayBufferOf(frameOf({ m: MessageType.EventDispatch, x: '', e: 'ab' }))],
    ['a plain list of bytes', [...frameOf({ m: MessageType.EventDispatch, x: '', e: 'list' })]],
  ])('the engine may hand over %s', (_name, data) => {
    const { bridge, session, messages } = setUp();
    session.open();
    bridge.velmoraAgentDispatch!(data as Uint8Array);
    expect(messages).toHaveLength(1);
  });
});

describe('ZoneSession', () => {
  test('every callback runs inside the update context; operations pass straight through', () => {
    const zone = new Zone(() => undefined);
    const run = vi.spyOn(zone, 'run');
    const inner = new ScriptedPeer({ autoOpen: false, processId: 'p' });
    const session = new ZoneSession(zone, inner);
    const seen: string[] = [];
    session.onOpen(() => seen.push(`open in zone: ${run.mock.calls.length}`));
    session.onClose(() => seen.push('close'));
    session.onMessage((message) => seen.push(`message ${message.e}`));
    session.open();
    expect(inner.openCalls).toBe(1);
    inner.reportOpen();
    inner.deliverEvent('', 'ping');
    inner.reportClose();
    expect(seen).toEqual(['open in zone: 1', 'message ping', 'close']);
    expect(run).toHaveBeenCalledTimes(3);
    expect(session.getProcessId()).toBe('p');
    expect(session.sendMessage({ m: MessageType.EventDispatch, x: '', e: 'x' })).toBe(false);
    session.close();
    expect(inner.closeCalls).toBe(1);
  });

  test('the in-page engine changing an object from outside the context: observers run and a redraw follows', () => {
    const frames: (() => void)[] = [];
    const zone = new Zone((callback) => frames.push(callback));
    const redraws = vi.fn();
    zone.attach({ requestUpdate: redraws, addController: () => undefined } as never);
    const bridge: HostBridge = { velmoraAgentTransmit: () => undefined };
    const runtime = new HeadupRuntime();
    runtime.connect(new ZoneSession(zone, new EmscriptenSession(bridge)));
    const titles: unknown[] = [];
    runtime.lobby.observeObjects('Match').subscribe((change) => titles.push(change._object.title));
    const id = new ObjectId();
    bridge.velmoraAgentDispatch!(
      frameOf({
        m: MessageType.ObjectChanges,
        x: 'matchmaker',
        c: ScriptedPeer.create(id, 'Match', { title: 'Okehazama' }),
      }),
    );
    expect(titles).toEqual(['Okehazama', 'Okehazama']);
    expect(zone.isRedrawPending).toBe(true);
    frames.splice(0).forEach((frame) => frame());
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  test('a long change list: its slices run in the context, and the screens are redrawn once, after the last', async () => {
    const frames: (() => void)[] = [];
    const zone = new Zone((callback) => frames.push(callback));
    const run = vi.spyOn(zone, 'run');
    const redraws = vi.fn();
    zone.attach({ requestUpdate: redraws, addController: () => undefined } as never);
    const inner = new ScriptedPeer();
    const runtime = new HeadupRuntime();
    runtime.sliceAbove = 10;
    runtime.sliceMs = 0;
    runtime.sliceClockEvery = 5;
    runtime.connect(new ZoneSession(zone, inner));
    let observed = 0;
    runtime.lobby.observeObjects('Match').subscribe(() => observed++);
    const changes = Array.from({ length: 20 }, () => ScriptedPeer.create(new ObjectId(), 'Match')).flat();
    const entries = run.mock.calls.length;
    inner.deliverChanges('matchmaker', changes);
    expect(observed).toBe(0);
    while (runtime.isApplyingChanges) {
      // A frame between two slices draws nothing.
      frames.splice(0).forEach((frame) => frame());
      expect(redraws).not.toHaveBeenCalled();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(observed).toBe(40);
    // The message's own entry, then 40 changes in each pass, five a slice, in an entry each.
    expect(run.mock.calls.length - entries).toBe(1 + 16);
    frames.splice(0).forEach((frame) => frame());
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

/** Each transport, built so that a test can hand it one frame as its peer would. */
interface Transport {
  session: RuntimeSession;
  source: string;
  /** Hands the session one frame as its peer would. */
  deliver: (frame: Uint8Array) => void;
  /** The frames the session put on its transport. */
  wire: () => Uint8Array[];
}

/** Each transport, built so that a test can drive it as its peer would. */
const transports: [string, () => Transport][] = [
  [
    'WebSocketSession',
    () => {
      const session = new WebSocketSession(1, { WebSocket: Fake, search: '' });
      return {
        session,
        source: 'WebSocketSession',
        deliver: (frame) => lastSocket().serverSends(arrayBufferOf(frame)),
        wire: () => lastSocket().sent,
      };
    },
  ],
  [
    'EmscriptenSession',
    () => {
      const sent: Uint8Array[] = [];
      const bridge: HostBridge = { velmoraAgentTransmit: (bytes) => sent.push(bytes) };
      return {
        session: new EmscriptenSession(bridge),
        source: 'EmscriptenSession',
        deliver: (frame) => bridge.velmoraAgentDispatch!(frame),
        wire: () => sent,
      };
    },
  ],
  [
    'ScriptedPeer',
    () => {
      const peer = new ScriptedPeer();
      return {
        session: peer,
        source: 'ScriptedPeer',
        deliver: (frame) => peer.deliverFrame(frame),
        wire: () => peer.frames,
      };
    },
  ],
];

describe.each(transports)('%s framing', (_name, build) => {
  test('each message is one frame holding exactly its encoded document, and frames read back whole', async () => {
    const { session, deliver, wire } = build();
    const received: RuntimeMessage[] = [];
    session.onMessage((message) => received.push(message));
    session.onOpen(() => undefined);
    session.open();
    if (session instanceof WebSocketSession) lastSocket().serverOpens();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const messages: RuntimeMessage[] = [
      { t: 1766448000000, m: MessageType.Handshake, id: null, pt: 2 },
      {
        t: 1766448000000,
        m: MessageType.ServiceRequest,
        x: 'matchmaker',
        s: 'AddTeam',
        r: 1,
        v: { n: [1, null] },
      },
    ];
    for (const message of messages) expect(session.sendMessage(message)).toBe(true);
    expect(wire().map((frame) => Buffer.from(frame).toString('hex'))).toEqual(
      messages.map((message) => Buffer.from(encodeMessage(message)).toString('hex')),
    );
    for (const message of messages) deliver(encodeMessage(message));
    expect(received).toEqual(messages);
  });
});

const sample: RuntimeMessage[] = [
  {
    t: 1,
    m: MessageType.ObjectChanges,
    x: 'matchmaker',
    c: ScriptedPeer.create(new ObjectId(), 'Match', { title: 'a', n: [1, 2] }),
  },
  {
    t: 1,
    m: MessageType.ObjectChanges,
    x: '',
    c: [{ _id: new ObjectId(), _change: ChangeType.DELETE, _class: 'Command' }],
  },
  {
    t: 1,
    m: MessageType.EventDispatch,
    x: 'matchmaker',
    e: 'ChatMessage',
    v: { text: 'hi', from: new ObjectId() },
  },
  { t: 1, m: MessageType.ServiceRequest, x: '', s: 'get-device-info', r: 3, v: null },
  { t: 1, m: MessageType.ServiceFulfill, r: 1, v: [true, 'x'] },
  { t: 1, m: MessageType.ServiceReject, r: 2, v: { message: 'no' } },
];

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
);

interface Mutation {
  kind: 'flip' | 'cut' | 'insert' | 'drop';
  at: number;
  byte?: number;
}

function mutate(frame: Uint8Array, steps: Mutation[]): Uint8Array {
  let bytes = [...frame];
  for (const step of steps) {
    const at = bytes.length === 0 ? 0 : step.at % bytes.length;
    if (step.kind === 'flip') bytes[at] = step.byte!;
    else if (step.kind === 'cut') bytes = bytes.slice(0, at);
    else if (step.kind === 'insert') bytes.splice(at, 0, step.byte!);
    else bytes.splice(at, 1);
  }
  return new Uint8Array(bytes);
}

const badOrOddFrame = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.uint8Array({ minLength: 1, maxLength: 60 }).map((body) => {
    // A random body with a correct length prefix and terminator: well framed, garbage inside.
    const frame = new Uint8Array(body.length + 5);
    new DataView(frame.buffer).setInt32(0, frame.length, true);
    frame.set(body, 4);
    return frame;
  }),
  fc
    .tuple(fc.constantFrom(...sample), fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([message, steps]) => mutate(encodeMessage(message), steps)),
);

describe.each(transports)('%s under random and mutated frames', (_name, build) => {
  test('never throws; a bad frame is dropped with one log line; a good frame after it is dispatched', () => {
    fc.assert(
      fc.property(fc.array(badOrOddFrame, { minLength: 1, maxLength: 5 }), (frames) => {
        const { session, deliver, source } = build();
        const runtime = new HeadupRuntime();
        const unhandled: unknown[] = [];
        runtime.unhandledError = (error) => unhandled.push(error);
        runtime.onError = () => undefined;
        const received: RuntimeMessage[] = [];
        const dispatch = runtime.dispatchMessage.bind(runtime);
        runtime.dispatchMessage = (message) => {
          received.push(message);
          dispatch(message);
        };
        runtime.connect(session);
        if (session instanceof WebSocketSession) lastSocket().serverOpens();
        for (const frame of frames) {
          lines.length = 0;
          received.length = 0;
          let decodes = true;
          try {
            decodeMessage(frame);
          } catch {
            decodes = false;
          }
          expect(() => deliver(frame)).not.toThrow();
          if (decodes) {
            expect(received).toHaveLength(1);
          } else {
            expect(received).toEqual([]);
            expect(lines).toEqual([
              { level: 'error', args: [`${source}: dropped an undecodable frame`, expect.any(String)] },
            ]);
          }
        }
        const id = new ObjectId();
        lines.length = 0;
        deliver(
          encodeMessage({
            m: MessageType.ObjectChanges,
            x: 'matchmaker',
            c: ScriptedPeer.create(id, 'Match', { title: 'ok' }),
          }),
        );
        expect(runtime.lobby.objectInstances.get(id.toHexString())?.title).toBe('ok');
        expect(lines).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('WebSocketSession over a real socket', () => {
  let server: WebSocketServer;
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test('the server receives the Handshake bytes, and a frame it sends reaches the observers', async () => {
    const protocols: string[] = [];
    server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (offered) => {
        protocols.push(...offered);
        return 'velmora-bson';
      },
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const received = new Promise<Buffer>((resolve) =>
      server.once('connection', (socket) => socket.once('message', (data) => resolve(data as Buffer))),
    );

    const runtime = new HeadupRuntime();
    runtime.now = () => 1766448000000;
    const session = new WebSocketSession(port, {
      WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
      search: '?hpid=hp-1',
    });
    const titles: unknown[] = [];
    runtime.lobby.observeObjects('Match').subscribe((change) => titles.push(change._object.title));
    runtime.connect(session);

    const handshake = await received;
    expect(protocols).toEqual(['velmora-bson']);
    expect(Buffer.from(handshake).toString('hex')).toBe(
      Buffer.from(encodeMessage({ t: 1766448000000, m: MessageType.Handshake, id: 'hp-1', pt: 2 })).toString(
        'hex',
      ),
    );
    expect(decodeMessage(new Uint8Array(handshake))).toEqual({ t: 1766448000000, m: 1, id: 'hp-1', pt: 2 });

    const [client] = [...server.clients];
    client!.send(
      encodeMessage({
        m: MessageType.ObjectChanges,
        x: 'matchmaker',
        c: ScriptedPeer.create(new ObjectId(), 'Match', { title: 'live' }),
      }),
    );
    await vi.waitFor(() => expect(titles).toEqual(['live', 'live']));

    client!.close();
    await vi.waitFor(() => expect(runtime.sessionIsOpen).toBe(false));
    expect(session.webSocket).toBeUndefined();
  });
});
