/*
 * Runs popup exchanges against a fake host, so no browser window opens. Each test builds a
 * navigator whose message receiver listens on that host, then drives an exchange by posting
 * messages, marking a popup closed or advancing fake timers. Results are read from the settled
 * promise, the popup's recorded state, the captured error log and the tracker spy. The log array
 * is shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../runtime/log';
import { Zone } from '../runtime/zone';
import { PopupNavigator, type PopupHost } from './popup-navigator';

const ORIGIN = 'http://127.0.0.1:4200';

class FakePopup {
  /**
   * Tests set this directly to imitate the user closing the window; the navigator notices only at
   * its next interval tick.
   */
  closed = false;
  location = { href: '' };
  focus = vi.fn();
  close = vi.fn(() => {
    this.closed = true;
  });
}

/**
 * With `opens` false, `open` returns null and no popup is recorded, so the exchange starts without
 * a window.
 */
function fakeHost(opens = true) {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const popups: FakePopup[] = [];
  const host: PopupHost = {
    open: vi.fn(() => {
      if (!opens) return null;
      const popup = new FakePopup();
      popups.push(popup);
      return popup as unknown as Window;
    }),
    // The global is looked up at call time, so the fake timers installed before each test also
    // drive the popup watch.
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    location: { href: `${ORIGIN}/`, origin: ORIGIN },
    opener: null,
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  // Listeners run synchronously, so log and tracker effects can be checked right after the call; a
  // promise's outcome still has to be awaited.
  const post = (data: unknown, source: unknown, origin = ORIGIN) => {
    for (const l of listeners) l({ data, source, origin } as MessageEvent);
  };
  return { host, popups, post };
}

function setup(opens = true) {
  const tracker = { trackException: vi.fn() };
  const { host, popups, post } = fakeHost(opens);
  const navigator = new PopupNavigator(tracker, new Zone(() => undefined), host);
  // Without this the host has no listener and every `post` would go unheard.
  navigator.installMessageReceiver();
  return { navigator, tracker, host, popups, post };
}

/**
 * Turns a rejection into a plain value and attaches its handlers at once, so a promise that fails
 * before the test awaits it is already handled.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: Error) => ({ error: e.message }),
  );

let restoreLog: () => void;
const logged: unknown[][] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place because the binding is constant and the sink pushes into this same array.
  logged.length = 0;
  restoreLog = setLogSink({
    error: (...a) => logged.push(a),
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
  });
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

describe('PopupWindow', () => {
  it('opens a blank window at once and points it at the address on navigate', () => {
    const { navigator, popups } = setup();
    const popup = navigator.createPopup();
    expect(popups).toHaveLength(1);
    expect(popups[0]!.location.href).toBe('');
    void popup.navigate({ url: 'http://acc/auth?state=s1', id: 's1' });
    expect(popups[0]!.location.href).toBe('http://acc/auth?state=s1');
    expect(popups[0]!.focus).toHaveBeenCalled();
  });

  it('completes with the whole address when its response arrives, and closes its window', async () => {
    const { navigator, popups, post } = setup();
    const popup = navigator.createPopup();
    const done = outcome(popup.navigate({ url: 'http://acc/auth', id: 'abc' }));
    const url = `${ORIGIN}/auth-signin-callback.html#access_token=t&state=abc`;
    post({ name: 'popupCallback_abc', url }, popups[0]);
    expect(await done).toEqual({ ok: { url } });
    expect(popups[0]!.close).toHaveBeenCalled();
    expect(popup.popup).toBeNull();
  });

  // The first row passes valid parameters, which shows that the missing window alone causes the
  // failure.
  it.each([
    ['no window', false, { url: 'x', id: '1' }, 'Error opening popup window'],
    ['no parameters', true, undefined, 'No url provided'],
    ['no url', true, { id: '1' }, 'No url provided'],
  ])('navigate with %s fails', async (_case, opens, params, message) => {
    const { navigator } = setup(opens);
    expect(await outcome(navigator.createPopup().navigate(params))).toEqual({ error: message });
  });

  it('ends with "Popup window closed" within 500 ms of the user closing it', async () => {
    const { navigator, popups } = setup();
    const done = outcome(navigator.createPopup().navigate({ url: 'u', id: 'w' }));
    popups[0]!.closed = true;
    // Exactly one tick of the navigator's 500 ms watch.
    vi.advanceTimersByTime(500);
    expect(await done).toEqual({ error: 'Popup window closed' });
  });

  it('gives the watch failure to a navigate after the blank window was closed', async () => {
    const { navigator, popups } = setup();
    const popup = navigator.createPopup();
    popups[0]!.closed = true;
    vi.advanceTimersByTime(500);
    // The exchange has already ended, so the second failure inside `navigate` is dropped and the
    // completion keeps its first message, not "Error opening popup window".
    expect(await outcome(popup.navigate({ url: 'u', id: 'late' }))).toEqual({ error: 'Popup window closed' });
  });

  it('lets the first ending win', async () => {
    const { navigator, popups, post } = setup();
    const popup = navigator.createPopup();
    const done = outcome(popup.navigate({ url: 'u', id: 'first' }));
    post({ popupWindowClosed: true }, popups[0]);
    // The closed notice has already unregistered "first", so this response finds no popup and is
    // reported instead of delivered.
    post({ name: 'popupCallback_first', url: `${ORIGIN}/cb#state=first` }, popups[0]);
    popups[0]!.closed = true;
    vi.advanceTimersByTime(1000);
    expect(await done).toEqual({ error: 'Popup window closed' });
    // the late response named no waiting popup any more
    expect(logged.map((l) => l[0])).toEqual(['callback exception']);
  });

  it('fails an empty response with "Invalid response from popup"', async () => {
    const { navigator, popups, post } = setup();
    const done = outcome(navigator.createPopup().navigate({ url: 'u', id: 'e' }));
    // An empty address is still defined, so it passes the receiver's check and is refused only by
    // the popup itself.
    post({ name: 'popupCallback_e', url: '' }, popups[0]);
    expect(await done).toEqual({ error: 'Invalid response from popup' });
  });
});

describe('window message receiver', () => {
  it('ends nothing for a popup-closed notice from a window that is not a registered popup', async () => {
    const { navigator, post } = setup();
    const popup = navigator.createPopup();
    const done = outcome(popup.navigate({ url: 'u', id: 'k' }));
    post({ popupWindowClosed: true }, new FakePopup());
    expect(popup.popup).not.toBeNull();
    post({ popupWindowClosed: true }, popup.popup);
    expect(await done).toEqual({ error: 'Popup window closed' });
  });

  it('reports a response for no waiting popup as "callback exception"', () => {
    const { tracker, post } = setup();
    post({ name: 'popupCallback_nobody', url: `${ORIGIN}/cb#state=nobody` }, null);
    // A name without the callback prefix yields no id and ends in the same error as an unknown id.
    post({ name: 'somethingElse', url: 'x' }, null);
    expect(logged.map((l) => l[0])).toEqual(['callback exception', 'callback exception']);
    expect(tracker.trackException).toHaveBeenCalledTimes(2);
  });

  it('ignores responses from a foreign origin and from another window than the popup', () => {
    const { navigator, tracker, popups, post } = setup();
    const popup = navigator.createPopup();
    void popup.navigate({ url: 'u', id: 's' });
    // The origin check returns before delivery is attempted, hence neither a log entry nor a
    // tracked exception.
    post({ name: 'popupCallback_s', url: 'http://evil/cb#state=s' }, popups[0], 'http://evil');
    expect(popup.popup).not.toBeNull();
    expect(tracker.trackException).not.toHaveBeenCalled();
    // Here the origin fits but the source differs from the registered popup, so delivery throws
    // and leaves the exchange waiting.
    post({ name: 'popupCallback_s', url: `${ORIGIN}/cb#state=s` }, new FakePopup());
    expect(popup.popup).not.toBeNull();
    expect(logged.map((l) => l[0])).toEqual(['callback exception']);
  });

  it('ignores messages without data or with neither name nor url', () => {
    const { tracker, post } = setup();
    post(null, null);
    post({ url: 'only url' }, null);
    post('text', null);
    expect(tracker.trackException).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });
});

describe("the headup's notifyOpener", () => {
  it('reports a missing opener as "no window opener"', () => {
    const { navigator, tracker } = setup();
    // The fake host's opener is null, which leads to the missing-opener report.
    navigator.notifyOpener(`${ORIGIN}/cb#state=1`, '#');
    expect((tracker.trackException.mock.calls[0]![0] as Error).message).toBe('no window opener');
  });
});
