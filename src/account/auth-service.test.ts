/*
 * Drives AuthService through whole sign-in chains with a scripted client and fake timers, so the
 * first attempt at 100 ms and the 5000 ms interval fire only as far as a test advances the clock.
 * Each test builds a fresh setup, queues outcomes per kind of operation, and then starts the
 * service or calls it directly. Outcomes must be queued before the operation that takes them,
 * since each call shifts one off its queue. The tests then read the recorded calls and hints, the
 * pending count and the failure count to see which path was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Zone } from '../runtime/zone';
import type { HttpClient } from '../services/http-client';
import { AuthService } from './auth-service';
import type { OidcClientSettings, SigninArgs, SigninClient, User } from './oidc-client';
import type { PopupWindow } from './popup-navigator';

/** 'window' opens a popup through the service's opening hook and waits for it to end. */
type Outcome = 'ok' | 'hang' | 'window' | Error | ((args: SigninArgs) => 'ok' | Error);
type Kind = 'silent' | 'popup' | 'signout';

const DEVICE = { pf: 1, id: 'dev-1', hw: 'web', sw: 'UA' };
const INFO = { platform: 'web', webapp: 'http://127.0.0.1:4200/', version: '1.0', ai_key: null };

/**
 * Gives every user a token of its own, so a renewed token can be told from the one before it.
 */
let tokenCounter = 0;
function userFor(sub = '0abc', name = 'Player#1234', picture?: string): User {
  tokenCounter++;
  return {
    access_token: `token-${tokenCounter}`,
    id_token: 'id',
    token_type: 'Bearer',
    scope: 'openid profile velmora',
    profile: { sub, name, ...(picture ? { picture } : {}) },
    expires_at: 0,
  };
}

/** A popup window as the user sees it: open until it is closed or its sign-in is done. */
class FakePopup {
  open = true;
  /**
   * Declared ahead of ended, whose executor assigns it at once. Placed after it, the field could
   * be reset to undefined when class fields are defined in order.
   */
  private finish!: (error?: Error) => void;
  readonly ended = new Promise<void>((resolve, reject) => {
    this.finish = (error) => (error ? reject(error) : resolve());
  });
  /** The user (or the headup) closes it. */
  close() {
    // A popup ends once. The service closes its previous popup whenever it opens another, even one
    // that is already done, and that late close must change nothing.
    if (!this.open) return;
    this.open = false;
    this.finish(new Error('Popup window closed'));
  }
  /** The user finishes the sign-in in it. */
  complete() {
    if (!this.open) return;
    this.open = false;
    this.finish();
  }
}

/** A client whose operations answer from scripts, one outcome per call and kind. */
class ScriptedClient implements SigninClient {
  readonly calls: { kind: Kind; hint: Record<string, unknown> | undefined }[] = [];
  config: OidcClientSettings | undefined;
  /**
   * One queue per kind, taken from the front: with closed, denied and ok queued under popup, the
   * third popup call is the one that succeeds.
   */
  readonly scripts: Record<Kind, Outcome[]> = { silent: [], popup: [], signout: [] };
  nextUser: User = userFor();
  private loaded: ((user: User) => void)[] = [];
  private unloaded: (() => void)[] = [];
  private expired: (() => void)[] = [];

  onUserLoaded(listener: (user: User) => void) {
    this.loaded.push(listener);
  }
  onUserUnloaded(listener: () => void) {
    this.unloaded.push(listener);
  }
  onUserExpired(listener: () => void) {
    this.expired.push(listener);
  }
  /** What the client does when a token expires with every renewal failed. */
  expire() {
    // The order matters: the unloaded listener lowers userLoaded, and the expired listener then
    // tries a silent sign-in, which returns early while userLoaded is still true.
    for (const l of this.unloaded) l();
    for (const l of this.expired) l();
  }
  getUser() {
    return null;
  }
  load(user: User) {
    for (const l of this.loaded) l(user);
  }
  signinSilent(args?: SigninArgs) {
    return this.run('silent', args) as Promise<User>;
  }
  signinPopup(args?: SigninArgs) {
    return this.run('popup', args) as Promise<User>;
  }
  signoutPopup(args?: SigninArgs) {
    return this.run('signout', args).then(() => undefined);
  }
  hints(kind: Kind) {
    return this.calls.filter((c) => c.kind === kind).map((c) => c.hint);
  }
  private run(kind: Kind, args: SigninArgs | undefined): Promise<unknown> {
    // The hint travels as JSON text in login_hint. It is parsed here so that tests compare its
    // fields; a sign-out carries no hint and is recorded as undefined.
    const hintText = args?.extraQueryParams?.login_hint;
    this.calls.push({ kind, hint: hintText ? (JSON.parse(hintText) as Record<string, unknown>) : undefined });
    // A call with an empty queue is rejected with the kind in its message, so an unplanned attempt
    // shows up as a failure instead of passing as a success.
    let outcome = this.scripts[kind].shift() ?? new Error(`no script for ${kind}`);
    if (typeof outcome === 'function') outcome = outcome(args ?? {});
    if (outcome === 'hang') return new Promise(() => undefined);
    if (outcome === 'window') {
      // The hook is the service's own openPopup, so this call also closes the popup before it.
      // What comes back is the FakePopup that createPopup in setup made, hence the cast.
      const popup = this.config!.popupWindowHook() as unknown as FakePopup;
      return popup.ended.then(() => {
        if (kind === 'signout') for (const l of this.unloaded) l();
        if (kind === 'signout') return undefined;
        // nextUser is read when the popup ends, not when it opens, so a test can still choose the
        // user while the window is showing.
        this.load(this.nextUser);
        return this.nextUser;
      });
    }
    if (outcome instanceof Error) return Promise.reject(outcome);
    if (kind === 'signout') {
      for (const l of this.unloaded) l();
      return Promise.resolve();
    }
    const user = this.nextUser;
    // The loaded listeners run before the promise is handed back, so the service has adopted the
    // user by the time its await continues.
    this.load(user);
    return Promise.resolve(user);
  }
}

/**
 * Builds the service around fakes and returns them all. Nothing starts until a test calls
 * initialize; device replaces the answer to get-device-info, for instance with a rejection.
 */
function setup(options: { device?: () => Promise<unknown> } = {}) {
  const client = new ScriptedClient();
  const headup = { onClickContinue: null as (() => void) | null };
  const eventObservers = new Map<string, (value: unknown) => void>();
  const runtime = {
    authenticate: vi.fn(),
    system: {
      requestService: vi.fn((name: string) =>
        name === 'get-device-info'
          ? (options.device?.() ?? Promise.resolve(DEVICE))
          : Promise.reject(new Error(name)),
      ),
      // Keeps the service's observers by event name, so a test can raise close-popups by calling
      // the stored function.
      observeEvents: (name: string, observer: (value: unknown) => void) => eventObservers.set(name, observer),
    },
  };
  const tracker = { trackException: vi.fn(), setSubjectId: vi.fn() };
  const opened: FakePopup[] = [];
  const popups = {
    createPopup: () => {
      const popup = new FakePopup();
      opened.push(popup);
      return popup as unknown as PopupWindow;
    },
    notifyOpener: vi.fn(),
    installMessageReceiver: vi.fn(),
  };
  // The version check that initialize sends gets a 404, and since anything but a 200 is ignored,
  // it leaves invalidVersion alone.
  const http = {
    getBinary: vi.fn(() => Promise.resolve({ status: 404, ok: false })),
  } as unknown as HttpClient;
  const auth = new AuthService(headup, runtime, tracker, popups, http, new Zone(() => undefined), {
    createClient: (config) => {
      client.config = config;
      return client;
    },
    registerStartup: false,
  });
  return { auth, client, headup, runtime, tracker, popups, http, eventObservers, opened };
}

/**
 * Runs the promise callbacks that are waiting without moving the clock. loginInteractively returns
 * nothing to await, so tests call this to let its chain proceed.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);
/**
 * The message text picks the service's path: this one and a closed window go uncounted to the
 * fallback, a refused window leads to CONTINUE, and a clock message ends automatic attempts.
 */
const denied = () => new Error('access_denied: End-User aborted interaction');
const closed = () => new Error('Popup window closed');
const refused = () => new Error('Error opening popup window');
const clock = () => new Error('Token validation failed: iat is in the future: 99');

beforeEach(() => {
  // The fake clock must be in place before initialize, or its timeout and interval would be real
  // ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // The service does not clear its interval; going back to real timers drops it together with the
  // fake clock.
  vi.useRealTimers();
});

describe('AuthService', () => {
  it('starts signed out', () => {
    const { auth } = setup();
    expect(auth).toMatchObject({
      subjectId: '_',
      nickname: 'Offline',
      imageUrl: null,
      userLoaded: false,
      pending: 0,
    });
    expect(auth.getAccessToken()).toBeNull();
    expect(auth.userProfile).toBeNull();
    expect(auth.signinFailuresMax).toBe(4);
  });

  it('builds the client settings from the start-up record', async () => {
    const { auth, popups } = setup();
    auth.initialize(INFO);
    expect(auth.config).toMatchObject({
      authority: auth.authority,
      client_id: 'velmora',
      response_type: 'id_token token',
      scope: 'openid profile velmora',
      redirect_uri: 'http://127.0.0.1:4200/auth-signin-callback.html',
      silent_redirect_uri: 'http://127.0.0.1:4200/auth-silent-callback.html',
      post_logout_redirect_uri: 'http://127.0.0.1:4200/auth-signedout-callback.html',
      automaticSilentRenew: true,
    });
    // Called without a delimiter, so the "#" expected below is the default that the service fills
    // in.
    await auth.config!.popupResponseHook('http://x/cb#state=1');
    expect(popups.notifyOpener).toHaveBeenCalledWith('http://x/cb#state=1', '#');
  });

  it('signs in silently 100 ms after start and hands the identity on', async () => {
    const { auth, client, runtime, tracker, popups } = setup();
    // The service adopts the user first and raises userLoaded afterwards, so the flag is still
    // false while onAuthenticate runs.
    const onAuthenticate = vi.fn(() => expect(auth.userLoaded).toBe(false));
    auth.onAuthenticate = onAuthenticate;
    client.scripts.silent.push('ok');
    client.nextUser = userFor('0sub', 'Player#0042', 'http://pic/1.svg');
    auth.initialize(INFO);
    expect(popups.installMessageReceiver).toHaveBeenCalledOnce();
    // Stops 1 ms short of the first attempt to pin the delay at exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(client.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.hints('silent')).toEqual([{ a: true, d: DEVICE, v: '1.0' }]);
    expect(runtime.authenticate).toHaveBeenCalledWith(
      client.nextUser.access_token,
      '0sub',
      'Player#0042',
      'http://pic/1.svg',
    );
    expect(tracker.setSubjectId).toHaveBeenCalledWith('0sub');
    expect(onAuthenticate).toHaveBeenCalledOnce();
    expect(auth).toMatchObject({
      userLoaded: true,
      pending: 0,
      isDefault: true,
      subjectId: '0sub',
      imageUrl: 'http://pic/1.svg',
    });
    expect(auth.getAccessToken()).toBe(client.nextUser.access_token);
  });

  it('falls back from a failed silent attempt to the device popup', async () => {
    const { auth, client, tracker } = setup();
    client.scripts.silent.push(new Error('login_required'));
    client.scripts.popup.push('ok');
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    expect(client.hints('popup')).toEqual([{ a: true, d: DEVICE, v: '1.0' }]);
    expect(auth.userLoaded).toBe(true);
    // The silent attempt raises pending to 1 and the popup nested in it to 2; both lower it as
    // they end, which gives 0.
    expect(auth.pending).toBe(0);
    expect(tracker.trackException).not.toHaveBeenCalled();
  });

  it('ends automatic attempts silently on a clock failure', async () => {
    const { auth, client } = setup();
    const dialog = vi.fn();
    auth.invalidClockCallback = dialog;
    client.scripts.silent.push(clock());
    auth.initialize(INFO);
    // Four interval ticks pass in this time, and each is turned away because the clock failure set
    // the count straight to its maximum.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.calls.map((c) => c.kind)).toEqual(['silent']);
    expect(auth.signinFailures).toBe(4);
    expect(dialog).not.toHaveBeenCalled();
  });

  it('stops after four counted failures: the fifth automatic attempt does not start', async () => {
    const { auth, client, tracker } = setup();
    // Six rounds are queued though four are expected, so a fifth attempt would find an answer and
    // be seen in the counts.
    for (let i = 0; i < 6; i++) {
      client.scripts.silent.push(new Error('login_required'));
      client.scripts.popup.push(new Error(`server trouble ${i}`));
    }
    auth.initialize(INFO);
    // In 25100 ms the timers fire at 100, 5000, 10000, 15000, 20000 and 25000. The first four
    // attempts each count one failure; the last two firings find the count at 4 and do nothing.
    await vi.advanceTimersByTimeAsync(100 + 5000 * 5);
    expect(client.hints('silent')).toHaveLength(4);
    expect(auth.signinFailures).toBe(4);
    expect(tracker.trackException).toHaveBeenCalledTimes(4);
    expect(auth.pending).toBe(0);
  });

  it('neither reports nor counts a closed popup or a refusal', async () => {
    const { auth, client, tracker } = setup();
    client.scripts.silent.push(new Error('login_required'), new Error('login_required'));
    client.scripts.popup.push(closed(), denied());
    auth.initialize(INFO);
    // Covers two attempts, at 100 and 5000 ms: the first popup is closed and the second is denied.
    await vi.advanceTimersByTimeAsync(5100);
    expect(client.hints('popup')).toHaveLength(2);
    expect(auth.signinFailures).toBe(0);
    expect(tracker.trackException).not.toHaveBeenCalled();
  });

  it('shows CONTINUE when the popup is refused and opens it from the click', async () => {
    const { auth, client, headup } = setup();
    client.scripts.silent.push(new Error('login_required'));
    client.scripts.popup.push(refused(), 'ok');
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    expect(headup.onClickContinue).toBeTypeOf('function');
    // While CONTINUE waits, pending stays raised by the silent attempt, the popup and the overlay,
    // so the three interval ticks in this span start nothing.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.hints('silent')).toHaveLength(1);
    headup.onClickContinue!();
    expect(headup.onClickContinue).toBeNull();
    // the popup is asked for inside the click itself
    expect(client.hints('popup')).toHaveLength(2);
    expect(client.hints('popup')[1]).toEqual({ a: true, d: DEVICE, v: '1.0' });
    await tick();
    expect(auth.userLoaded).toBe(true);
    expect(auth.pending).toBe(0);
  });

  it('leaves pending raised when the end of a chain fails, and only loginInteractively still works', async () => {
    const { auth, client, headup, tracker } = setup();
    client.scripts.silent.push(new Error('login_required'));
    client.scripts.popup.push(refused(), closed());
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    headup.onClickContinue!();
    await tick();
    expect(tracker.trackException).toHaveBeenCalledOnce();
    expect((tracker.trackException.mock.calls[0]![0] as Error).message).toBe('Popup window closed');
    // Three raises were made and the click's failure lowered one. Its rejection passes through the
    // popup and silent attempts before they reach their own lowering, so 2 remain and the interval
    // is held off.
    expect(auth.pending).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.hints('silent')).toHaveLength(1);
    client.scripts.popup.push('ok');
    // Works although pending is above 0, because the interactive path does not look at that count;
    // only automatic attempts do.
    auth.loginInteractively();
    await tick();
    expect(client.hints('popup')[2]).toEqual({ d: DEVICE, v: '1.0' });
    expect(auth.userLoaded).toBe(true);
  });

  it('switches profile: sign-out, interactive, then the access-token and device fallbacks', async () => {
    const { auth, client, tracker } = setup();
    client.scripts.silent.push('ok');
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    // Kept for the hint check below. Sign-out lowers userLoaded but leaves the user in place, so
    // the access-token fallback still sends this token as t.
    const oldToken = auth.getAccessToken();
    client.scripts.signout.push('ok');
    client.scripts.popup.push(closed(), denied(), 'ok');
    auth.loginInteractively();
    await tick();
    // There is one sign-out for three popups, since userLoaded is already false when the two
    // fallbacks start.
    expect(client.calls.map((c) => c.kind)).toEqual(['silent', 'signout', 'popup', 'popup', 'popup']);
    expect(client.hints('popup')).toEqual([
      { d: DEVICE, v: '1.0' },
      { a: true, d: DEVICE, t: oldToken, v: '1.0' },
      { a: true, d: DEVICE, v: '1.0' },
    ]);
    expect(tracker.trackException).not.toHaveBeenCalled();
    expect(auth.userLoaded).toBe(true);
  });

  it('keeps one sign-in popup: a second "Change Profile" closes the first, whose ending changes nothing', async () => {
    const { auth, client, opened, tracker } = setup();
    client.scripts.silent.push('ok');
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    client.scripts.signout.push('ok');
    client.scripts.popup.push('window', 'window');
    auth.loginInteractively();
    await tick();
    expect(opened.map((p) => p.open)).toEqual([true]);
    auth.loginInteractively();
    await tick();
    // Opening the second popup closes the first, whose rejection reaches an attempt with an older
    // chain number. That attempt lowers pending and runs no fallback.
    expect(opened.map((p) => p.open)).toEqual([false, true]);
    // the closed popup brought no access-token or device sign-in
    expect(client.calls.map((c) => c.kind)).toEqual(['silent', 'signout', 'popup', 'popup']);
    expect(client.hints('popup')).toEqual([
      { d: DEVICE, v: '1.0' },
      { d: DEVICE, v: '1.0' },
    ]);
    client.nextUser = userFor('1named', 'Tomoe');
    opened[1]!.complete();
    await tick();
    // Two interval ticks pass here, at 5000 and 10000 ms, and must add no call now that a user is
    // loaded.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(auth).toMatchObject({ userLoaded: true, subjectId: '1named', pending: 0 });
    expect(client.calls.map((c) => c.kind)).toEqual(['silent', 'signout', 'popup', 'popup']);
    expect(tracker.trackException).not.toHaveBeenCalled();
  });

  it('closes the device popup of an automatic attempt when "Change Profile" opens its own', async () => {
    const { auth, client, opened, tracker } = setup();
    client.scripts.silent.push(new Error('login_required'));
    client.scripts.popup.push('window', 'window');
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    expect(opened.map((p) => p.open)).toEqual([true]);
    auth.loginInteractively();
    await tick();
    expect(opened.map((p) => p.open)).toEqual([false, true]);
    expect(client.hints('popup')).toEqual([
      { a: true, d: DEVICE, v: '1.0' },
      { d: DEVICE, v: '1.0' },
    ]);
    // The rejection is handled at the next tick, so the outcome queued after this close is still
    // in time for the fallback popup.
    opened[1]!.close();
    // the user's own popup closed: its chain goes on to the access-token sign-in
    client.scripts.popup.push('ok');
    await tick();
    // Nobody has been signed in yet, so t is present with null; the device hint leaves the key out
    // altogether.
    expect(client.hints('popup')[2]).toEqual({ a: true, d: DEVICE, t: null, v: '1.0' });
    expect(auth).toMatchObject({ userLoaded: true, pending: 0 });
    expect(tracker.trackException).not.toHaveBeenCalled();
  });

  it('takes away the CONTINUE of an older attempt when "Change Profile" starts', async () => {
    const { auth, client, headup } = setup();
    client.scripts.silent.push(new Error('login_required'));
    client.scripts.popup.push(refused());
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    expect(headup.onClickContinue).toBeTypeOf('function');
    client.scripts.popup.push('ok');
    auth.loginInteractively();
    await tick();
    expect(headup.onClickContinue).toBeNull();
    // Taking the overlay away resolves the older attempt, so its three raises of pending are all
    // lowered and the count returns to 0.
    expect(auth).toMatchObject({ userLoaded: true, pending: 0 });
  });

  it('shows the clock dialog once per interactive sign-in and never for automatic attempts', async () => {
    const { auth, client } = setup();
    const dialog = vi.fn();
    auth.invalidClockCallback = dialog;
    client.scripts.silent.push(new Error('login_required'));
    client.scripts.popup.push(new Error('boom'));
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    client.scripts.popup.push(clock());
    auth.loginInteractively();
    await tick();
    expect(dialog).toHaveBeenCalledOnce();
    expect(auth.detectInvalidClock).toBe(false);
    expect(auth.signinFailures).toBe(4);
    // a later clock failure of the same run, outside an interactive sign-in, shows nothing
    auth.signinFailures = 0;
    client.scripts.silent.push(clock());
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialog).toHaveBeenCalledOnce();
    // Words the clock failure the other way round, as an expiry in the past, which must be
    // recognised as well.
    client.scripts.popup.push(new Error('exp is in the past: 1'));
    auth.loginInteractively();
    await tick();
    expect(dialog).toHaveBeenCalledTimes(2);
  });

  it('tries on "close-popups" only while nobody is signed in', async () => {
    const { auth, client, eventObservers } = setup();
    client.scripts.silent.push(new Error('login_required'), 'ok');
    client.scripts.popup.push(closed());
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    eventObservers.get('close-popups')!({});
    await tick();
    expect(client.hints('silent')).toHaveLength(2);
    // The user loaded by the first event is still signed in, so the second one must not add a
    // silent attempt.
    eventObservers.get('close-popups')!({});
    await tick();
    expect(client.hints('silent')).toHaveLength(2);
  });

  it('fails before raising pending when "get-device-info" fails', async () => {
    const { auth, client, tracker } = setup({ device: () => Promise.reject(new Error('no device')) });
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    expect(client.calls).toHaveLength(0);
    // The device is asked for before the attempt raises pending, so this failure leaves 0 and a
    // later interval tick may try again.
    expect(auth.pending).toBe(0);
    expect((tracker.trackException.mock.calls[0]![0] as Error).message).toBe('no device');
  });

  it('re-runs the whole adoption on every renewal', async () => {
    const { auth, client, runtime } = setup();
    client.scripts.silent.push('ok');
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    const renewed = userFor('0abc', 'Player#1234');
    // Raises the loaded notice without any sign-in call, as a renewal does. The runtime gets the
    // missing picture as undefined, while imageUrl turns it into null.
    client.load(renewed);
    expect(runtime.authenticate).toHaveBeenCalledTimes(2);
    expect(runtime.authenticate).toHaveBeenLastCalledWith(
      renewed.access_token,
      '0abc',
      'Player#1234',
      undefined,
    );
    expect(auth.imageUrl).toBeNull();
  });

  it('shows nobody signed in once the token expired unrenewed, and signs in again at once', async () => {
    const { auth, client, runtime } = setup();
    client.scripts.silent.push('ok');
    client.nextUser = userFor('1named', 'Tomoe', 'http://pic/t.svg');
    auth.initialize(INFO);
    await vi.advanceTimersByTimeAsync(100);
    expect(auth.nickname).toBe('Tomoe');
    // Keeps the new attempt open, so the signed-out state can be checked without another user
    // being loaded over it.
    client.scripts.silent.push('hang');
    client.expire();
    expect(auth).toMatchObject({
      userLoaded: false,
      subjectId: '_',
      nickname: 'Offline',
      imageUrl: null,
      isDefault: false,
      userProfile: null,
    });
    expect(auth.getAccessToken()).toBeNull();
    await tick();
    // The retry began inside expire, but the client is asked only after the device answer arrives,
    // hence the tick before this check.
    expect(client.hints('silent')).toHaveLength(2);
    expect(runtime.authenticate).toHaveBeenCalledTimes(1);
  });

  // Both the leading 0 of the subject and the Player# prefix are required; the last two rows each
  // break one of them.
  it.each([
    ['0abc', 'Player#1', true],
    ['0abc', 'Tomoe', false],
    ['1abc', 'Player#1', false],
  ])('isDefault of %s / %s is %s', (sub, name, expected) => {
    const { auth } = setup();
    auth.onUserLoaded(userFor(sub, name));
    expect(auth.isDefault).toBe(expected);
  });
});
