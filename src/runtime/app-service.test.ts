// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { Toolbar } from '../shell/toolbar';
import { AppService, WORKSHOP_VERSION, type PlatformParts } from './app-service';
import { HeadupRuntime } from './headup-runtime';
import { setLogSink } from './log';
import { MessageType } from './protocol';
import type { StartupInfo } from './startup-hook';
import { ScriptedPeer } from './testing/scripted-peer';
import { Zone } from './zone';
import { ZoneSession } from './zone-session';

const host = globalThis as { velmoraInfo?: StartupInfo | null; velmoraInit?: unknown };
const record = (platform: string): StartupInfo => ({
  platform,
  webapp: 'https://play.example/',
  version: '250101.0042',
  ai_key: 'key-1',
});

/**
 * The arguments of each error call, so that a test can demand exactly the expected errors, or
 * none.
 */
let errors: unknown[][];
let restoreLog: () => void;

beforeEach(() => {
  errors = [];
  restoreLog = setLogSink({ error: (...a) => errors.push(a), warn: vi.fn(), info: vi.fn(), debug: vi.fn() });
  // The query and the two globals outlive a test. A leftover "platform=workshop" or host record
  // would change how the next service starts.
  history.replaceState(null, '', '/');
  delete host.velmoraInfo;
  delete host.velmoraInit;
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

interface Built {
  app: AppService;
  runtime: HeadupRuntime;
  toolbar: Toolbar;
  peer: ScriptedPeer;
  made: string[];
}

/**
 * Builds a service on a real runtime, toolbar and zone, with platform parts that only note their
 * creation. Both session factories return the same scripted peer, and a test can replace any part
 * through the argument.
 */
function build(parts: Partial<PlatformParts> = {}): Built {
  const runtime = new HeadupRuntime();
  const toolbar = new Toolbar();
  const zone = new Zone((cb) => setTimeout(cb, 0));
  const peer = new ScriptedPeer();
  const made: string[] = [];
  // Notes the runtime's state at the moment a part is made, not just its name. That lets the
  // platform table check the order of the start-up steps as well as which parts are made.
  const note = (name: string): string => {
    made.push(
      `${name} connected=${runtime.isConnected()} device-info=${runtime.system.serviceProviders.has('get-device-info')}`,
    );
    return name;
  };
  const app = new AppService(runtime, toolbar, zone, {
    // A factory given the wrong runtime makes no note and returns another text, so a mix-up shows
    // in the list of parts made.
    touchSurfaceAdapter: (r) => (r === runtime ? note('touch') : 'wrong runtime'),
    mouseSurfaceAdapter: () => note('mouse'),
    workshopRenderer: (r, z) => (r === runtime && z === zone ? note('workshop') : 'wrong'),
    webSocketSession: () => (note('websocket'), peer),
    emscriptenSession: () => (note('emscripten'), peer),
    ...parts,
  });
  return { app, runtime, toolbar, peer, made };
}

describe('AppService start-up', () => {
  it('applies the workshop defaults when the page asks for workshop and the host set nothing', async () => {
    history.replaceState(null, '', '/?platform=workshop');
    const { app, made, runtime } = build();
    // Checked before any waiting: the defaults are on the global as soon as the constructor
    // returns. What follows from them is read one timer turn later.
    expect(host.velmoraInfo).toEqual({
      platform: 'workshop',
      webapp: settings.devServerUrl,
      version: WORKSHOP_VERSION,
      ai_key: null,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect([app.platform, app.version]).toEqual(['workshop', '000000.0000']);
    // The workshop gets a renderer but no session, which is why the runtime stays unconnected.
    expect(made).toEqual(['workshop connected=false device-info=false']);
    expect(app.surfaceAdapter).toBe('workshop');
    expect(runtime.isConnected()).toBe(false);
  });

  it('keeps the host record and skips the defaults', async () => {
    history.replaceState(null, '', '/?platform=workshop');
    host.velmoraInfo = record('web');
    const { app } = build();
    await new Promise((r) => setTimeout(r, 0));
    // The query asks for the workshop, yet the host's record stays untouched and decides the
    // platform.
    expect(host.velmoraInfo).toEqual(record('web'));
    expect([app.platform, app.version]).toEqual(['web', '250101.0042']);
  });

  it('stays uninitialised without a record and without the workshop query', () => {
    const { app, runtime } = build();
    expect(host.velmoraInfo).toBeUndefined();
    // The start-up function is left on the global for a host that supplies its record later and
    // then calls it.
    expect(typeof host.velmoraInit).toBe('function');
    expect([app.platform, runtime.isConnected()]).toEqual([undefined, false]);
  });

  // Columns: the platform, the parts made in order with the runtime's state at each, whether the
  // device service is registered at the end, and whether a session is connected. For "web" the
  // service appears between the mouse adapter and the session, so it is there before the engine
  // can ask for it.
  const table: [string, string[], boolean, boolean][] = [
    [
      'android',
      ['touch connected=false device-info=false', 'websocket connected=false device-info=false'],
      false,
      true,
    ],
    ['ios', ['websocket connected=false device-info=false'], false, true],
    [
      'web',
      ['mouse connected=false device-info=false', 'emscripten connected=false device-info=true'],
      true,
      true,
    ],
    ['workshop', ['workshop connected=false device-info=false'], true, false],
    ['pc', [], false, false],
  ];
  it.each(table)('platform %s', (platform, made, deviceInfo, connected) => {
    const built = build();
    built.app.initialize(record(platform));
    expect(built.made).toEqual(made);
    expect(built.runtime.system.serviceProviders.has('get-device-info')).toBe(deviceInfo);
    expect(built.runtime.isConnected()).toBe(connected);
    // The runtime holds the peer inside a zone session, not directly, and the Handshake is the
    // first message the peer receives.
    if (connected) {
      expect(built.runtime.session).toBeInstanceOf(ZoneSession);
      expect((built.runtime.session as ZoneSession).session).toBe(built.peer);
      expect(built.peer.sent[0]?.m).toBe(MessageType.Handshake);
    }
    // An unknown platform is logged once and makes nothing; it does not throw.
    expect(errors).toEqual(platform === 'pc' ? [['unknown platform: pc']] : []);
  });

  it('answers get-device-info with the device record', async () => {
    // A known cookie fixes the id in the answer, which would otherwise be newly generated.
    document.cookie = 'device_id=dev-42';
    const { app, peer } = build();
    app.initialize(record('web'));
    const answer = await peer.request('', 'get-device-info', { ignored: true });
    expect(answer.m).toBe(MessageType.ServiceFulfill);
    expect(answer.v).toEqual({ pf: 1, id: 'dev-42', hw: 'web', sw: navigator.userAgent });
  });
});

describe('AppService.getDeviceId', () => {
  // Blanks around the name and after the "=" are skipped, but a blank before the ";" stays part of
  // the value: the second case gives "abc-1 " with its trailing space.
  const cases: [string, string][] = [
    ['device_id=abc', 'abc'],
    ['theme=dark; device_id  =  abc-1 ; lang=en', 'abc-1 '],
    ['a=1;device_id=x;b=2', 'x'],
    ['lang=en; device_id=7f; z=9', '7f'],
  ];
  it.each(cases)('reads %j', (cookie, id) => {
    const store = { cookie };
    expect(AppService.getDeviceId(store)).toBe(id);
    // Finding an id must not write to the store.
    expect(store.cookie).toBe(cookie);
  });

  it('makes and stores an id when there is none or it is empty, then keeps returning it', () => {
    // The last start value only ends in the right name, so it must not be taken for the device id.
    for (const start of ['', 'device_id=', 'old_device_id=zzz']) {
      let jar = start;
      const writes: string[] = [];
      // Acts like a page's cookie property: reading gives the whole jar, while assigning adds or
      // replaces a single cookie.
      const store = {
        get cookie() {
          return jar;
        },
        set cookie(value: string) {
          writes.push(value);
          // Like the page's store: a cookie of the same name is replaced.
          const name = value.split('=')[0]!;
          // Splitting an empty jar gives one empty string, which is filtered out here. Names are
          // compared whole, so "device_id=" is replaced while "old_device_id=zzz" stays.
          const others = jar.split('; ').filter((c) => c !== '' && c.split('=')[0] !== name);
          jar = [...others, value].join('; ');
        },
      };
      const first = AppService.getDeviceId(store);
      expect(writes).toEqual([`device_id=${first}`]);
      expect(AppService.getDeviceId(store)).toBe(first);
      // The second call found the stored id, so there was no second write.
      expect(writes).toHaveLength(1);
    }
  });
});

describe('AppService.generateUUID', () => {
  it('gives 36 characters: "-" at 9, 14, 19 and 24, "4" at 15, and 8, 9, a or b at 20', () => {
    const seen = new Set<string>();
    const variants = new Set<string>();
    // Enough rounds for all four variant digits to turn up: the chance of missing a given one is
    // (3/4)^500.
    for (let i = 0; i < 500; i++) {
      const id = AppService.generateUUID();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Positions counted from 1, as the format is written.
      const at = (position: number) => id[position - 1];
      expect([id.length, at(9), at(14), at(19), at(24), at(15)]).toEqual([36, '-', '-', '-', '-', '4']);
      variants.add(at(20)!);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });

  // In the first case 0x1234 gives 4, 3, 2, 1 and then zeros. In the second, 3.5 + 0.04 * 16 =
  // 4.14 gives a lowest digit of 4; without the clock's fraction it would be 3.64, so 3. In the
  // third, 0.5 * 16 adds 8 to each digit: 4 becomes c and 0 becomes 8. In the last, 15 AND 3 is 3,
  // and 3 OR 8 is 11, written "b".
  it.each([
    // the clock's hexadecimal digits, lowest first, one per "x" or "y"
    ['the clock alone', 0x1234, 0, 0, '43210000-0000-4000-8000-000000000000'],
    [
      'the high-resolution clock is added, its fraction too',
      0x1230,
      3.5,
      0.04,
      '43210000-0000-4000-8000-000000000000',
    ],
    ['a random number moves each digit on', 0x1234, 0, 0.5, 'cba98888-8888-4888-8888-888888888888'],
    // the sixteenth digit lands on the "y", which keeps its two low bits and sets the high one
    ['the "y" takes (r AND 3) OR 8', 15 * 16 ** 15, 0, 0, '00000000-0000-4000-b000-000000000000'],
  ])('%s', (_case, now, highResolution, random, expected) => {
    // With both clocks and the random source fixed, the id is fully determined.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    vi.spyOn(performance, 'now').mockReturnValue(highResolution);
    vi.spyOn(Math, 'random').mockReturnValue(random);
    try {
      expect(AppService.generateUUID()).toBe(expected);
    } finally {
      // Restored here because the shared clean-up does not restore mocks; a frozen clock would
      // otherwise reach later tests.
      vi.restoreAllMocks();
    }
  });
});

describe('AppService command wiring', () => {
  it('turns Command objects into buttons and a click into the command event', () => {
    const { app, toolbar, peer } = build();
    app.initialize(record('ios'));
    const move = ScriptedPeer.newId();
    const stop = ScriptedPeer.newId();
    // Delivered with the higher order first, so that the expected list shows sorting by order and
    // not by arrival.
    peer.deliverChanges('', [
      ...ScriptedPeer.create(move, 'Command', {
        group: 1,
        order: 2,
        event: 'cmd-move',
        title: 'Move',
        visible: true,
        enabled: true,
      }),
      ...ScriptedPeer.create(stop, 'Command', { group: 1, order: 1, event: 'cmd-stop', visible: true }),
    ]);
    expect(toolbar.commandGroups.map((g) => g.commandItems.map((i) => i.event))).toEqual([
      ['cmd-stop', 'cmd-move'],
    ]);
    // An update carries only the changed field; the replica holds the rest.
    peer.deliverChanges('', [ScriptedPeer.update(move, 'Command', { selected: true })]);
    // The title and the enabled flag were not in the update, so they must have survived from the
    // create record.
    const item = toolbar.commandItems.get('cmd-move')!;
    expect([item.title, item.enabled, item.selected, item.visible]).toEqual(['Move', true, true, true]);
    toolbar.sendCommand(item);
    const sent = peer.events('cmd-move');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ m: MessageType.EventDispatch, x: '', e: 'cmd-move', v: {} });
    // The delete record is built from an id and a class only, while buttons are keyed by event.
    // The event therefore has to come from what was held for that object.
    peer.deliverChanges('', [ScriptedPeer.delete(stop, 'Command')]);
    expect(toolbar.commandItems.has('cmd-stop')).toBe(false);
    expect(toolbar.commandGroups.map((g) => g.commandItems.map((i) => i.event))).toEqual([['cmd-move']]);
  });

  it('ignores a create record and a delete without event', () => {
    const { app, toolbar, peer } = build();
    app.initialize(record('ios'));
    const id = ScriptedPeer.newId();
    // Written by hand with no fields at all: without an event there is no key to file a button
    // under.
    peer.deliverChanges('', [{ _id: id, _change: 1, _class: 'Command' }]);
    expect(toolbar.commandItems.size).toBe(0);
    // Deleting the object that never became a button must pass quietly and leave the toolbar
    // empty.
    peer.deliverChanges('', [ScriptedPeer.delete(id, 'Command')]);
    expect(toolbar.commandItems.size).toBe(0);
  });
});
