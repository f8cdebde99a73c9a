// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/auth-service';
import { PopupNavigator } from '../account/popup-navigator';
import { lobbyClasses } from '../lobby/lobby-classes';
import { lobbyEvents } from '../lobby/lobby-services';
import { Matchmaker } from '../lobby/matchmaker';
import { BlobService } from '../services/blob-service';
import { HttpClient } from '../services/http-client';
import { startShell } from '../shell/app-root-start';
import { ChatlogService } from '../shell/chatlog-service';
import { setLogSink } from './log';
import { startHeadup, type Services } from './startup';
import type { StartupInfo } from './startup-hook';
import { systemClasses } from './system-classes';
import { systemEvents, systemServices } from './system-services';

const host = globalThis as { velmoraInfo?: StartupInfo | null; velmoraInit?: unknown };
let restoreLog: () => void;
let services: Services;

beforeEach(() => {
  restoreLog = setLogSink({ error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() });
  // Removes a start-up hook left on the page's global object by an earlier test, which would
  // otherwise carry over.
  delete host.velmoraInit;
  document.body.innerHTML = '<app-root></app-root>';
  // The headup as its page starts it, in the workshop, where it offers the most (device info
  // besides the blob services). Timers stay still and nothing reaches the network.
  vi.useFakeTimers();
  host.velmoraInfo = { platform: 'workshop', webapp: '/', version: '1', ai_key: null };
  services = startHeadup({
    errorTarget: new EventTarget() as unknown as Window,
    // Each factory takes what it needs from the services record: `auth` reads `popupNavigator` and
    // `http`, and `blob` and `matchmaker` read `auth`, so the earlier ones have to be in place by
    // then.
    chatlog: (s) => new ChatlogService(s.toolbar, s.zone),
    popupNavigator: (s) => new PopupNavigator(s.tracker, s.zone),
    http: (s) => new HttpClient(s.zone, () => Promise.reject(new TypeError('offline'))),
    auth: (s) => new AuthService(s.headup, s.runtime, s.tracker, s.popupNavigator!, s.http!, s.zone),
    blob: (s) => new BlobService(s.appService, s.runtime, s.auth!, s.http!),
    matchmaker: (s) => new Matchmaker(s.runtime, s.tracker, s.auth!, s.chatlog!, s.toolbar, s.panel, s.zone),
  });
  startShell(services);
  // The start-up record reaches the services on a later turn.
  vi.advanceTimersByTime(0);
});

// Fake timers, the global start-up record and the log sink outlive a test unless they are put back
// here.
afterEach(() => {
  vi.useRealTimers();
  delete host.velmoraInfo;
  restoreLog();
});

/**
 * Compares names as sets: duplicates and order are dropped, so ['b', 'a', 'b'] becomes ['a', 'b'].
 */
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe('the federations as the headup registers them', () => {
  // Equality works in both directions: a defined class nobody observes fails the test, and so does
  // an observed class without a definition.
  it('observe exactly the defined object classes', () => {
    const { system, lobby } = services.runtime;
    expect(sorted(lobby.objectClasses.keys())).toEqual(sorted(lobbyClasses.map((c) => c.name)));
    expect(sorted(system.objectClasses.keys())).toEqual(sorted(systemClasses.map((c) => c.name)));
  });

  it('observe exactly the defined events of the engine', () => {
    const { system, lobby } = services.runtime;
    // Leaves out just the events that go one way to the engine; those marked 'both ways' count as
    // coming from it and need an observer too.
    const fromEngine = (events: readonly { name: string; direction: string }[]) =>
      sorted(events.filter((e) => e.direction !== 'headup to engine').map((e) => e.name));
    expect(sorted(lobby.eventsObservers.keys())).toEqual(fromEngine(lobbyEvents));
    expect(sorted(system.eventsObservers.keys())).toEqual(fromEngine(systemEvents));
  });

  it('provide exactly the defined services the headup answers', () => {
    const { system, lobby } = services.runtime;
    // The lobby federation answers nothing itself, so a provider registered there fails this test.
    expect(sorted(lobby.serviceProviders.keys())).toEqual([]);
    // Services answered by the engine are left out, since the headup requests those and registers
    // no provider for them.
    expect(sorted(system.serviceProviders.keys())).toEqual(
      sorted(systemServices.filter((s) => s.answeredBy === 'headup').map((s) => s.name)),
    );
  });
});
