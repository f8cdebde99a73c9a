// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTelemetry } from '../runtime/global-error-handler';
import { HeadupRuntime } from '../runtime/headup-runtime';
import { setLogSink } from '../runtime/log';
import type { StartupInfo } from '../runtime/startup-hook';
import { ScriptedPeer } from '../runtime/testing/scripted-peer';
import { TelemetryClient } from './telemetry-client';
import { errorEventText, Tracker } from './tracker';

const host = globalThis as { velmoraInfo?: StartupInfo | null; velmoraInit?: unknown };
let errors: unknown[][];
let restoreLog: () => void;

beforeEach(() => {
  errors = [];
  restoreLog = setLogSink({ error: (...a) => errors.push(a), warn: vi.fn(), info: vi.fn(), debug: vi.fn() });
  delete host.velmoraInfo;
  delete host.velmoraInit;
});

afterEach(() => restoreLog());

function build() {
  const runtime = new HeadupRuntime();
  const client = new TelemetryClient({
    url: 'http://t/',
    fetch: vi.fn(() => Promise.resolve({ ok: true, status: 200 })),
  });
  const spies = {
    trackPageView: vi.spyOn(client, 'trackPageView'),
    startTrackPage: vi.spyOn(client, 'startTrackPage'),
    stopTrackPage: vi.spyOn(client, 'stopTrackPage'),
    trackEvent: vi.spyOn(client, 'trackEvent'),
    trackMetric: vi.spyOn(client, 'trackMetric'),
    trackException: vi.spyOn(client, 'trackException'),
    clear: vi.spyOn(client, 'clearAuthenticatedUserContext'),
    setUser: vi.spyOn(client, 'setAuthenticatedUserContext'),
  };
  const tracker = new Tracker(runtime, client);
  const peer = new ScriptedPeer();
  runtime.connect(peer);
  return { runtime, client, tracker, peer, spies };
}

describe('Tracker.toError', () => {
  const error = new Error('as is');
  const coded = { code: 3, text: 'denied' };
  const cases: [string, unknown, (out: unknown) => void][] = [
    ['null', null, (out) => expect(out).toBeNull()],
    ['undefined', undefined, (out) => expect(out).toBeNull()],
    ['code and text record', coded, (out) => expect(out).toBe(coded)],
    ['error object', error, (out) => expect(out).toBe(error)],
    [
      'message and stack record',
      { message: 'remote failed', stack: 'at engine.cpp:10' },
      (out) => {
        expect(out).toBeInstanceOf(Error);
        expect([(out as Error).message, (out as Error).stack]).toEqual(['remote failed', 'at engine.cpp:10']);
      },
    ],
    [
      'message without stack',
      { message: 'only' },
      (out) => expect((out as Error).message).toBe('[object Object]'),
    ],
    ['text', 'plain words', (out) => expect((out as Error).message).toBe('plain words')],
    ['number', 42, (out) => expect((out as Error).message).toBe('42')],
    ['code as text is not coded', { code: '3', text: 'x' }, (out) => expect(out).toBeInstanceOf(Error)],
  ];
  it.each(cases)('%s', (_name, value, check) => check(Tracker.toError(value)));
});

describe('error-event text rule', () => {
  const cases: [Partial<ErrorEvent>, string][] = [
    [{ message: 'boom', filename: 'main.js', lineno: 12 }, 'boom main.js:12'],
    [{ message: 'boom', filename: '', lineno: 0 }, 'boom ?:?'],
    [{ message: '', filename: 'a.js', lineno: 3 }, '? a.js:3'],
  ];
  it.each(cases)('%j', (event, text) => {
    expect(errorEventText(event as ErrorEvent)).toBe(text);
  });

  it('is the text form of page error events once the Tracker exists, and toError uses it', () => {
    build();
    const event = new ErrorEvent('error', { message: 'bad thing', filename: '', lineno: 0 });
    expect(String(event)).toBe('bad thing ?:?');
    expect((Tracker.toError(event) as Error).message).toBe('bad thing ?:?');
  });
});

describe('Tracker', () => {
  it('sets the client up from the start-up record and is the page telemetry object', () => {
    const { client } = build();
    expect(globalTelemetry()).toBe(client);
    expect(client.isReady).toBe(false);
    host.velmoraInfo = { platform: 'web', webapp: '/', version: '9.9', ai_key: 'k1' };
    (host.velmoraInit as () => void)();
    expect(client.isReady).toBe(true);
    expect(client.applicationVersion).toBe('9.9');
  });

  it('passes the engine telemetry events on', () => {
    const { peer, spies } = build();
    peer.deliverEvent('', 'track-page-view', {
      name: 'battle',
      url: 'u',
      properties: { p: 'v' },
      measurements: { m: 1 },
      duration: 0,
    });
    peer.deliverEvent('', 'track-page-view', { name: 'lobby', duration: 2500 });
    peer.deliverEvent('', 'start-track-page', { name: 'map' });
    peer.deliverEvent('', 'stop-track-page', {
      name: 'map',
      url: 'u2',
      properties: { a: 'b' },
      measurements: { c: 2 },
    });
    peer.deliverEvent('', 'track-event', {
      name: 'victory',
      properties: { side: 'east' },
      measurements: { kills: 9 },
    });
    peer.deliverEvent('', 'track-metric', {
      name: 'fps',
      average: 59,
      sampleCount: 3,
      min: 55,
      max: 61,
      properties: { gpu: 'x' },
    });
    peer.deliverEvent('', 'user-logout', {});
    expect(spies.trackPageView.mock.calls.map((c) => c[0])).toEqual([
      { name: 'battle', url: 'u', properties: { p: 'v' }, measurements: { m: 1 }, duration: 100 },
      { name: 'lobby', url: undefined, properties: undefined, measurements: undefined, duration: 2500 },
    ]);
    expect(spies.startTrackPage).toHaveBeenCalledWith('map');
    expect(spies.stopTrackPage).toHaveBeenCalledWith('map', 'u2', { a: 'b' }, { c: 2 });
    expect(spies.trackEvent).toHaveBeenCalledWith({
      name: 'victory',
      properties: { side: 'east' },
      measurements: { kills: 9 },
    });
    expect(spies.trackMetric).toHaveBeenCalledWith({
      name: 'fps',
      average: 59,
      sampleCount: 3,
      min: 55,
      max: 61,
      properties: { gpu: 'x' },
    });
    expect(spies.clear).toHaveBeenCalledTimes(1);
  });

  it('a track-exception event is turned into an error, logged and tracked', () => {
    const { peer, spies } = build();
    peer.deliverEvent('', 'track-exception', {
      exception: 'engine fault',
      handledAt: 'engine',
      properties: { q: 'r' },
    });
    const tracked = spies.trackException.mock.calls[0]![0];
    expect((tracked.exception as Error).message).toBe('engine fault');
    expect([tracked.handledAt, tracked.properties]).toEqual(['engine', { q: 'r' }]);
    expect(errors).toHaveLength(1);
    expect((errors[0]![0] as Error).message).toBe('engine fault');
  });

  it('trackException logs and tracks texts as errors and passes coded records on unchanged', () => {
    const { tracker, spies } = build();
    tracker.trackException('plain failure', 'lobby');
    const coded = { code: 7, text: 'no slot' };
    tracker.trackException(coded);
    expect((spies.trackException.mock.calls[0]![0].exception as Error).message).toBe('plain failure');
    expect(spies.trackException.mock.calls[1]![0].exception).toBe(coded);
    expect(errors).toHaveLength(2);
  });

  it('keeps tokens out of its log lines', () => {
    const { tracker } = build();
    tracker.trackException(new Error('auth failed for Bearer abc.def.ghi'));
    expect(String((errors[0]![0] as Error).message)).toBe('auth failed for Bearer [redacted]');
  });

  it('never throws towards its caller', () => {
    const { tracker, spies } = build();
    spies.trackException.mockImplementation(() => {
      throw new Error('client broke');
    });
    const weird = Object.create(null) as object;
    expect(() => tracker.trackException(weird)).not.toThrow();
  });

  it('tracks the runtime failures without a log line', () => {
    const { runtime, spies } = build();
    const bare = new HeadupRuntime();
    bare.onError = runtime.onError;
    bare.system.dispatchEvent('cmd-fire', {});
    expect((spies.trackException.mock.calls[0]![0].exception as Error).message).toBe(
      'bridgeEventToNative missing runtimeBridge',
    );
    expect(errors).toEqual([]);
  });

  it('setSubjectId sets the authenticated user', () => {
    const { tracker, spies } = build();
    tracker.setSubjectId('sub-9');
    expect(spies.setUser).toHaveBeenCalledWith('sub-9');
  });

  it('trackPageView of the headup uses a duration of 100', () => {
    const { tracker, spies } = build();
    tracker.trackPageView('start-menu', 'u');
    expect(spies.trackPageView.mock.calls[0]![0]).toMatchObject({ name: 'start-menu', duration: 100 });
  });
});
