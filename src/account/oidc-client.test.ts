/*
 * Runs `OidcClient` against a simulated account server that lives inside the popup handle. The
 * handle's `navigate` reads state and nonce from the request address and answers with a really
 * signed id token, so signature and claim checks run for real. Cases bend one part of that answer
 * and look at the resulting message, user and events. Storage, fetch, clock and keys are injected;
 * the renewal tests also replace the timers and script the silent sign-in.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Zone } from '../runtime/zone';
import { atHash } from './id-token';
import { OidcClient, type OidcClientSettings, type PopupHandle, type User } from './oidc-client';

const ISSUER = 'http://127.0.0.1:4300';
/**
 * In seconds, like token claims; the client's clock is in milliseconds, hence the `NOW * 1000`
 * below.
 */
const NOW = 1_800_000_000;

let signingKey: CryptoKey;
let strangerKey: CryptoKey;
let keys: ReturnType<typeof createLocalJWKSet>;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  // This key's public half is never put in the key set. Its tokens still name `k1`, so the key
  // lookup succeeds and the signature check is what refuses them.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  keys = createLocalJWKSet({ keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256' }] });
});

/**
 * What a case changes in the server's answer; a field left out keeps the valid value.
 */
interface Tamper {
  claims?: JWTPayload;
  key?: 'stranger';
  state?: string;
  error?: string;
  accessTokenHash?: string;
  responseIss?: string;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // Gives null for a missing key, as the browser's `Storage` does, not the undefined of a `Map`.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    items,
  };
}

/** A client whose popup answers like the account server would, with what the case changes. */
function clientFor(tamper: Tamper, options: { renew?: boolean; now?: () => number } = {}) {
  const storage = memoryStorage();
  // One handle is shared by every call of the hook, so a test can spy on or replace `navigate`
  // after the client is built.
  const popup: PopupHandle = {
    close: vi.fn(),
    navigate: async ({ url }) => {
      const request = new URL(url).searchParams;
      const state = tamper.state ?? request.get('state')!;
      // The refusal still carries the state, so it gets past the state check. The "+" in the
      // description must come out as a space in the error message.
      if (tamper.error)
        return { url: `cb#error=${tamper.error}&error_description=End-User+aborted&state=${state}` };
      const accessToken = 'access-123';
      // The spread comes last so that a case can replace the nonce. The setters below write their
      // claims after it, so each reads the tampered value itself; otherwise they would overwrite
      // it with the default.
      const idToken = await new SignJWT({
        sub: '0abc',
        name: 'Player#0007',
        nonce: request.get('nonce')!,
        at_hash: tamper.accessTokenHash ?? atHash(accessToken, 'RS256'),
        ...tamper.claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer((tamper.claims?.iss as string | undefined) ?? ISSUER)
        .setAudience((tamper.claims?.aud as string | undefined) ?? 'velmora')
        .setIssuedAt((tamper.claims?.iat as number | undefined) ?? NOW)
        .setExpirationTime((tamper.claims?.exp as number | undefined) ?? NOW + 3600)
        .sign(tamper.key === 'stranger' ? strangerKey : signingKey);
      return {
        url: `http://127.0.0.1:4200/auth-signin-callback.html#id_token=${idToken}&access_token=${accessToken}&expires_in=3600&token_type=Bearer&scope=openid+profile+velmora&state=${state}&iss=${encodeURIComponent(tamper.responseIss ?? ISSUER)}`,
      };
    },
  };
  const settings: OidcClientSettings = {
    authority: ISSUER,
    client_id: 'velmora',
    response_type: 'id_token token',
    scope: 'openid profile velmora',
    redirect_uri: 'http://127.0.0.1:4200/auth-signin-callback.html',
    silent_redirect_uri: 'http://127.0.0.1:4200/auth-silent-callback.html',
    post_logout_redirect_uri: 'http://127.0.0.1:4200/auth-signedout-callback.html',
    automaticSilentRenew: options.renew ?? false,
    popupWindowHook: vi.fn(() => popup),
    popupResponseHook: async () => undefined,
  };
  const metadata = {
    issuer: ISSUER,
    authorization_endpoint: `${ISSUER}/auth`,
    end_session_endpoint: `${ISSUER}/session/end`,
    jwks_uri: `${ISSUER}/jwks`,
  };
  // Builds a new `Response` for each call, because a body can be read only once.
  const fetchImpl = vi.fn(async () => new Response(JSON.stringify(metadata), { status: 200 }));
  const client = new OidcClient(settings, new Zone(() => undefined), {
    fetch: fetchImpl as unknown as typeof fetch,
    storage,
    document: {} as Document,
    window: {} as Window,
    now: options.now ?? (() => NOW * 1000),
    keys: () => keys,
  });
  return { client, settings, storage, popup, fetchImpl };
}

/**
 * Turns the outcome into text so that one assertion covers both ends. Sign-outs use it too, so
 * "signed in" there just means that the promise resolved.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'signed in',
    (e: Error) => e.message,
  );

describe('OidcClient popup sign-in', () => {
  it('asks for the implicit flow with the hint and keeps the validated user', async () => {
    const { client, settings, storage } = clientFor({});
    const loaded: User[] = [];
    client.onUserLoaded((u) => loaded.push(u));
    const navigate = vi.spyOn((settings.popupWindowHook as () => PopupHandle)(), 'navigate');
    const user = await client.signinPopup({ extraQueryParams: { login_hint: '{"d":1}' } });
    const request = new URL(navigate.mock.calls[0]![0].url);
    expect(Object.fromEntries(request.searchParams)).toMatchObject({
      client_id: 'velmora',
      response_type: 'id_token token',
      scope: 'openid profile velmora',
      redirect_uri: settings.redirect_uri,
      login_hint: '{"d":1}',
    });
    // The popup's id is the request's state, which ties the answer to this request.
    expect(navigate.mock.calls[0]![0].id).toBe(request.searchParams.get('state'));
    expect(user.profile).toEqual({ sub: '0abc', name: 'Player#0007' });
    expect(user.access_token).toBe('access-123');
    expect(user.expires_at).toBe(NOW + 3600);
    expect(loaded).toEqual([user]);
    expect(client.getUser()).toEqual(user);
    expect(storage.items.size).toBe(1);
  });

  // Nothing is awaited before the check: browsers may block a popup that is not opened directly in
  // the user's gesture, so the hook has to run before any asynchronous step.
  it('opens the popup in the same turn as the call', () => {
    const { client, settings } = clientFor({});
    void client.signinPopup();
    expect(settings.popupWindowHook).toHaveBeenCalledOnce();
  });

  // Each case gives the change and a part of the expected message. The two time cases move `iat`
  // and `exp` together, so just one of them is wrong: an issue time at NOW + 3600 comes with an
  // expiry at NOW + 7200.
  it.each<[string, Tamper, string]>([
    ['another state', { state: 'forged' }, 'No matching state'],
    ['a refusal', { error: 'access_denied' }, 'access_denied: End-User aborted'],
    ['a response naming another issuer', { responseIss: 'http://evil' }, 'another issuer'],
    ['a foreign signature', { key: 'stranger' }, 'signature'],
    ['another issuer', { claims: { iss: 'http://evil' } }, 'Invalid issuer'],
    ['another audience', { claims: { aud: 'someone' } }, 'Invalid audience'],
    ['another nonce', { claims: { nonce: 'replayed' } }, 'Invalid nonce'],
    ['a foreign access token', { accessTokenHash: 'AAAA' }, 'at_hash'],
    ['an issue time an hour ahead', { claims: { iat: NOW + 3600, exp: NOW + 7200 } }, 'iat is in the future'],
    ['an expiry an hour ago', { claims: { iat: NOW - 7200, exp: NOW - 3600 } }, 'exp is in the past'],
  ])('refuses a response with %s', async (_case, tamper, text) => {
    const { client } = clientFor(tamper);
    const loaded = vi.fn();
    client.onUserLoaded(loaded);
    expect(await failureOf(client.signinPopup())).toContain(text);
    expect(loaded).not.toHaveBeenCalled();
    expect(client.getUser()).toBeNull();
  });

  it('accepts clocks that differ by less than the tolerance', async () => {
    // The token is issued 120 seconds ahead of the device clock, so the tolerance must be at least
    // that; the hour used in the refusals lies beyond it.
    const { client } = clientFor({ claims: { iat: NOW + 120, exp: NOW + 3720 } });
    expect(await failureOf(client.signinPopup())).toBe('signed in');
  });
});

describe('OidcClient discovery', () => {
  it('closes the popup when the account server cannot be asked, and asks again next time', async () => {
    const { client, popup, fetchImpl } = clientFor({});
    // Fails one request only. The second sign-in gets the normal metadata, which shows that a
    // failed discovery is not remembered.
    fetchImpl.mockResolvedValueOnce(new Response('down', { status: 503 }));
    expect(await failureOf(client.signinPopup())).toBe('discovery failed with status 503');
    expect(popup.close).toHaveBeenCalledOnce();
    expect(await failureOf(client.signinPopup())).toBe('signed in');
  });
});

describe('OidcClient popup sign-out', () => {
  it.each([
    ['after "?"', (state: string) => `?state=${state}`],
    ['after "#", as the account server contract has it', (state: string) => `#state=${state}`],
    ['after "#" behind a query', (state: string) => `?lang=en#state=${state}`],
  ])('ends with the state %s', async (_case, response) => {
    const { client, popup } = clientFor({});
    popup.navigate = async ({ url }) => {
      const state = new URL(url).searchParams.get('state')!;
      return { url: `http://127.0.0.1:4200/auth-signedout-callback.html${response(state)}` };
    };
    expect(await failureOf(client.signoutPopup())).toBe('signed in');
  });

  it.each([
    ['another state after "#"', '#state=forged'],
    ['no state at all', ''],
  ])('refuses a sign-out response with %s', async (_case, response) => {
    const { client, popup } = clientFor({});
    popup.navigate = async () => ({ url: `http://127.0.0.1:4200/auth-signedout-callback.html${response}` });
    expect(await failureOf(client.signoutPopup())).toContain('No matching state');
  });

  it('forgets the user as the sign-out starts and checks the returned state', async () => {
    const { client, popup } = clientFor({});
    await client.signinPopup();
    const unloaded = vi.fn();
    client.onUserUnloaded(unloaded);
    // A failed expectation in here rejects `navigate` and with it the sign-out, so the test still
    // fails.
    popup.navigate = async ({ url }) => {
      const params = new URL(url).searchParams;
      expect(params.get('post_logout_redirect_uri')).toBe(
        'http://127.0.0.1:4200/auth-signedout-callback.html',
      );
      expect(params.get('id_token_hint')).toBeTruthy();
      return { url: `http://127.0.0.1:4200/auth-signedout-callback.html?state=${params.get('state')}` };
    };
    await client.signoutPopup();
    expect(unloaded).toHaveBeenCalledOnce();
    expect(client.getUser()).toBeNull();
  });
});

describe('OidcClient renewal', () => {
  beforeEach(() => {
    // Fakes `Date` along with the timers, so the client's clock and its scheduled renewals advance
    // together.
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  /** A signed-in client whose renewals answer from a script; seconds after sign-in of each try. */
  async function renewing(outcomes: ('fail' | 'renew')[]) {
    const { client } = clientFor({}, { renew: true, now: () => Date.now() });
    const user = await client.signinPopup();
    const tries: number[] = [];
    // Expires at NOW + 7200, so the next renewal falls outside the hour that the test plays
    // through.
    const renewed: User = { ...user, access_token: 'access-456', expires_at: NOW + 7200 };
    vi.spyOn(client, 'signinSilent').mockImplementation(async () => {
      tries.push(Date.now() / 1000 - NOW);
      // Once the script has run out, every further try fails.
      if ((outcomes.shift() ?? 'fail') === 'fail') throw new Error('Frame window timed out');
      // Reaches the private `storeUser` through a cast, since the mock replaces the method that
      // would otherwise store the renewed user.
      (client as unknown as { storeUser(u: User): void }).storeUser(renewed);
      return renewed;
    });
    const notices: string[] = [];
    client.onUserUnloaded(() => notices.push(`unloaded at ${Date.now() / 1000 - NOW}`));
    client.onUserExpired(() => notices.push(`expired at ${Date.now() / 1000 - NOW}`));
    return { client, tries, notices };
  }

  it('tries a failed renewal again with growing delays until one succeeds', async () => {
    const { client, tries, notices } = await renewing(['fail', 'fail', 'fail', 'renew']);
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    // The first try comes 60 seconds before the expiry at 3600, then the delay doubles: 3540 + 2 =
    // 3542, + 4 = 3546, + 8 = 3554.
    expect(tries).toEqual([3540, 3542, 3546, 3554]);
    expect(client.getUser()?.access_token).toBe('access-456');
    expect(notices).toEqual([]);
  });

  it('forgets the user when the token expires with every renewal failed', async () => {
    const { client, tries, notices } = await renewing([]);
    await vi.advanceTimersByTimeAsync(3599 * 1000);
    expect(client.getUser()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // The try at 3570 follows a delay of 16 seconds. The next delay of 32 would end at 3602, after
    // the expiry, so there are five tries.
    expect(tries).toEqual([3540, 3542, 3546, 3554, 3570]);
    // The order counts: listeners hear that the user is gone before they hear of the expiry.
    expect(notices).toEqual(['unloaded at 3600', 'expired at 3600']);
    expect(client.getUser()).toBeNull();
    // no renewal of a forgotten user
    await vi.advanceTimersByTimeAsync(600 * 1000);
    expect(tries).toHaveLength(5);
  });

  it('keeps no timer of a user who signed out', async () => {
    const { client, tries, notices } = await renewing([]);
    // Stops between the first failure at 3540 and the retry due at 3542, so the sign-out happens
    // with a retry pending.
    await vi.advanceTimersByTimeAsync(3541 * 1000);
    expect(tries).toEqual([3540]);
    const popup = (client.settings.popupWindowHook as () => PopupHandle)();
    popup.navigate = async ({ url }) => ({
      url: `http://127.0.0.1:4200/auth-signedout-callback.html#state=${new URL(url).searchParams.get('state')}`,
    });
    await client.signoutPopup();
    // Passes both the pending retry and the old expiry. Neither may fire, so the sign-out's own
    // notice stays the only one.
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    expect(tries).toEqual([3540]);
    expect(notices).toEqual(['unloaded at 3541']);
  });
});
