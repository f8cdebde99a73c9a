// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthService } from '../account/auth-service';
import type { ChatlogService } from '../shell/chatlog-service';
import { setLogSink } from './log';
import { MessageType } from './protocol';
import { StartupHook, type StartupInfo } from './startup-hook';
import { ScriptedPeer } from './testing/scripted-peer';
import {
  firstSessionSettled,
  headupServices,
  startHeadup,
  type RootScreen,
  type ServicesSoFar,
} from './startup';

const host = globalThis as { velmoraInfo?: StartupInfo | null; velmoraInit?: unknown };
let errors: unknown[][];
let restoreLog: () => void;

// The globals must be gone before `startHeadup` runs: a leftover record would send registrations
// to timers, and a leftover hook would be chained behind them. The fresh `app-root` has no
// `services` yet.
beforeEach(() => {
  errors = [];
  restoreLog = setLogSink({ error: (...a) => errors.push(a), warn: vi.fn(), info: vi.fn(), debug: vi.fn() });
  delete host.velmoraInfo;
  delete host.velmoraInit;
  document.body.innerHTML = '<app-root></app-root>';
});

afterEach(() => restoreLog());

/**
 * Names come out in this list's order, not in creation order, so the order itself is proved by the
 * sequence of entries in `seen`. `zone` and `errorHandler` are left out because every maker gets
 * them.
 */
const present = (s: ServicesSoFar): string[] =>
  (
    [
      'toolbar',
      'chatlog',
      'headup',
      'panel',
      'runtime',
      'tracker',
      'popupNavigator',
      'appService',
      'http',
      'auth',
      'blob',
      'matchmaker',
    ] as const
  ).filter((k) => s[k] !== undefined);

describe('startHeadup', () => {
  it('creates the services in their order, then wires the shell, then hands them to app-root', () => {
    const seen: [string, string[]][] = [];
    const target = new EventTarget();
    // Each fake maker notes its name and what exists at the moment it is called, then returns a
    // stub that is only compared by identity or presence.
    const make =
      <T>(name: string) =>
      (s: ServicesSoFar): T => {
        seen.push([name, present(s)]);
        return { name } as T;
      };
    const root = document.querySelector('app-root') as RootScreen;
    const services = startHeadup({
      errorTarget: target as unknown as Window,
      chatlog: make<ChatlogService>('chatlog'),
      popupNavigator: make('popupNavigator'),
      http: make('http'),
      auth: make('auth'),
      blob: make('blob'),
      matchmaker: make('matchmaker'),
      startShell: (s) => {
        seen.push(['shell', present(s)]);
        // The hand-over to `app-root` comes after the shell step, so a screen that gets its
        // services finds the shell already wired.
        expect(root.services).toBeUndefined();
      },
    });
    // `headup`, `panel`, `runtime`, `tracker` and `appService` have no entry of their own because
    // `startHeadup` makes them itself. They show up in the next maker's list instead: four of them
    // between `chatlog` and `popupNavigator`, and `appService` before `http`.
    expect(seen).toEqual([
      ['chatlog', ['toolbar']],
      ['popupNavigator', ['toolbar', 'chatlog', 'headup', 'panel', 'runtime', 'tracker']],
      [
        'http',
        ['toolbar', 'chatlog', 'headup', 'panel', 'runtime', 'tracker', 'popupNavigator', 'appService'],
      ],
      [
        'auth',
        [
          'toolbar',
          'chatlog',
          'headup',
          'panel',
          'runtime',
          'tracker',
          'popupNavigator',
          'appService',
          'http',
        ],
      ],
      [
        'blob',
        [
          'toolbar',
          'chatlog',
          'headup',
          'panel',
          'runtime',
          'tracker',
          'popupNavigator',
          'appService',
          'http',
          'auth',
        ],
      ],
      [
        'matchmaker',
        [
          'toolbar',
          'chatlog',
          'headup',
          'panel',
          'runtime',
          'tracker',
          'popupNavigator',
          'appService',
          'http',
          'auth',
          'blob',
        ],
      ],
      [
        'shell',
        [
          'toolbar',
          'chatlog',
          'headup',
          'panel',
          'runtime',
          'tracker',
          'popupNavigator',
          'appService',
          'http',
          'auth',
          'blob',
          'matchmaker',
        ],
      ],
    ]);
    expect(root.services).toBe(services);
    expect(headupServices()).toBe(services);
    expect(services.appService.toolbar).toBe(services.toolbar);
    expect(services.tracker.runtime).toBe(services.runtime);
  });

  it('has the error handler in place before any service is made, for thrown and rejected failures', () => {
    const target = new EventTarget();
    startHeadup({
      errorTarget: target as unknown as Window,
      // `chatlog` is the earliest maker to be called, with only the toolbar made before it, so
      // failures raised here show that the handler was connected ahead of the services.
      chatlog: (s) => {
        // `zone.run` passes the error to `onError` instead of throwing it on; otherwise the
        // dispatch below would not be reached.
        s.zone.run(() => {
          throw new Error('in the zone');
        });
        // A plain event with a `reason` put on it plays the browser's rejection event. The reason
        // is a string, so the expectation below finds it logged as it is, not as an Error.
        target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'lost promise' }));
        return {} as ChatlogService;
      },
    });
    expect(errors.map((e) => [e[0], e[1] instanceof Error ? e[1].message : e[1]])).toEqual([
      ['###ERROR###', 'in the zone'],
      ['###ERROR###', 'lost promise'],
    ]);
  });

  it('runs the start-up callbacks in the zone: a failing one reaches the error handler, the rest still run', async () => {
    const order: string[] = [];
    // The page's own hook, set by the page script before the headup's code runs.
    host.velmoraInit = () => order.push('page hook');
    const services = startHeadup({
      errorTarget: new EventTarget() as unknown as Window,
      // Registered where the sign-in service registers, so it runs first in the host's call.
      auth: () => {
        // The `auth` maker runs after `AppService` is constructed, and a later registration goes
        // in front, so this callback fires before the one that sets the platform. That is why its
        // error is logged ahead of "unknown platform".
        StartupHook.onInit(() => {
          order.push('failing callback');
          throw new Error('sign-in could not start');
        });
        return {} as AuthService;
      },
    });
    const tracked = vi.spyOn(services.tracker.client, 'trackException');
    // Let the redraw that start-up asked for happen, so a new one can be seen.
    await vi.waitFor(() => expect(services.zone.isRedrawPending).toBe(false));

    host.velmoraInfo = { platform: 'nowhere', webapp: '/', version: '1', ai_key: null };
    (host.velmoraInit as () => void)();
    // Pushed after the call, so its last place in `order` shows that the whole chain ran inside
    // the host's call and not on a later turn.
    order.push('host call returned');

    expect(order).toEqual(['failing callback', 'page hook', 'host call returned']);
    expect(errors.map((e) => e.map((part) => (part instanceof Error ? part.message : part)))).toEqual([
      ['###ERROR###', 'sign-in could not start'],
      ['unknown platform: nowhere'],
    ]);
    // Only the error handler hands a failure to telemetry; a bare catch would only log it.
    expect(tracked.mock.calls.map(([t]) => (t.exception as Error).message)).toEqual([
      'sign-in could not start',
    ]);
    expect(services.appService.platform).toBe('nowhere');
    expect(services.zone.isRedrawPending).toBe(true);
  });
});

describe('firstSessionSettled', () => {
  const info = (platform: string): StartupInfo => ({ platform, webapp: '/', version: '1', ai_key: null });
  // Tells whether the promise has settled by now without moving the clock. Fake timers do not hold
  // back native promise callbacks, so the two awaits are enough for `then` to run if it is going
  // to.
  const settledYet = async (): Promise<boolean> => {
    let settled = false;
    void firstSessionSettled().then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    return settled;
  };

  afterEach(() => vi.useRealTimers());

  it('settles once the Handshake has gone out on the opened session, not before', async () => {
    // Fake timers go in before `startHeadup`, which starts its wait of 1000 ms there. The clock is
    // never advanced in this test, so only the session can settle the promise.
    vi.useFakeTimers();
    const peer = new ScriptedPeer({ autoOpen: false });
    startHeadup({
      errorTarget: new EventTarget() as unknown as Window,
      platform: { webSocketSession: () => peer },
    });
    host.velmoraInfo = info('android');
    (host.velmoraInit as () => void)();
    expect(peer.openCalls).toBe(1);
    // The session has been made but has reported nothing, so choosing the platform does not settle
    // the promise by itself.
    expect(await settledYet()).toBe(false);
    // Whenever it settles, the Handshake is already out.
    let sentWhenSettled: number[] = [];
    // The message types are copied at the moment of settling. If nothing had been sent by then,
    // the first entry would be undefined and the last check would fail.
    void firstSessionSettled().then(() => (sentWhenSettled = peer.sent.map((m) => m.m as number)));
    peer.reportOpen();
    expect(await settledYet()).toBe(true);
    expect(sentWhenSettled[0]).toBe(MessageType.Handshake);
  });

  // The last column says whether a session is made and has to report its close. In the other two
  // rows no session is made, so `StartupHook.run` settles the promise once a callback has set the
  // platform.
  it.each([
    ['the session closes without opening', 'android', true],
    ['the platform connects no session now', 'workshop', false],
    ['the platform is unknown', 'nowhere', false],
  ])('settles at once when %s', async (_, platform, closes) => {
    vi.useFakeTimers();
    const peer = new ScriptedPeer({ autoOpen: false });
    startHeadup({
      errorTarget: new EventTarget() as unknown as Window,
      platform: { webSocketSession: () => peer, workshopRenderer: () => ({}) },
    });
    host.velmoraInfo = info(platform);
    (host.velmoraInit as () => void)();
    if (closes) {
      expect(await settledYet()).toBe(false);
      peer.reportClose();
    }
    expect(await settledYet()).toBe(true);
  });

  it('settles after the wait when no platform is chosen, and not sooner', async () => {
    vi.useFakeTimers();
    // The host never calls `velmoraInit` here, so no platform is set and the timer alone can
    // settle. With 500 ms given in place of the default, the promise is still pending at 499 and
    // settled at 500.
    startHeadup({ errorTarget: new EventTarget() as unknown as Window, sessionWaitMs: 500 });
    vi.advanceTimersByTime(499);
    expect(await settledYet()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settledYet()).toBe(true);
  });
});
