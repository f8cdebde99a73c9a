import type { JWTVerifyGetKey } from 'jose';
import { log } from '../runtime/log';
import type { Zone } from '../runtime/zone';
import {
  parseSignoutResponse,
  parseUrlFragment,
  SILENT_RESPONSE,
  type SilentResponseMessage,
} from './callback-bridge';
import type { Profile } from './id-token';

/** What the client's opening hook hands back: a popup that is pointed at an address later. */
export interface PopupHandle {
  navigate(params: { url: string; id: string }): Promise<{ url: string }>;
  /** Ends an exchange whose request could not be built, closing its window. */
  close(): void;
}

/** Settings of the OpenID Connect client (implicit flow). */
export interface OidcClientSettings {
  authority: string;
  client_id: string;
  response_type: string;
  scope: string;
  redirect_uri: string;
  silent_redirect_uri: string;
  post_logout_redirect_uri: string;
  automaticSilentRenew: boolean;
  /** Opening hook: a new popup, opened before the request address is known. */
  popupWindowHook: () => PopupHandle;
  /** Response hook of the callback pages: hands the response address to the opener. */
  popupResponseHook: (url: string, delimiter?: string) => Promise<void>;
}

/** The signed-in user as the client keeps it. */
export interface User {
  access_token: string;
  id_token: string;
  token_type: string;
  scope: string;
  profile: Profile;
  /** Expiry of the access token, seconds since the epoch (device clock). */
  expires_at: number;
}

export interface SigninArgs {
  extraQueryParams?: Record<string, string>;
}

/** The operations and notices of the client that the sign-in service relies on. */
export interface SigninClient {
  signinSilent(args?: SigninArgs): Promise<User>;
  signinPopup(args?: SigninArgs): Promise<User>;
  signoutPopup(args?: SigninArgs): Promise<void>;
  getUser(): User | null;
  onUserLoaded(listener: (user: User) => void): void;
  onUserUnloaded(listener: () => void): void;
  /** The access token expired before a renewal succeeded; the user was forgotten just before. */
  onUserExpired(listener: () => void): void;
}

/** A sign-in the account server answered with an OAuth error code, e.g. "access_denied". */
export class SigninResponseError extends Error {
  override name = 'SigninResponseError';
  constructor(
    readonly error: string,
    readonly description: string | undefined,
  ) {
    super(description ? `${error}: ${description}` : error);
  }
}

interface Metadata {
  issuer: string;
  authorization_endpoint: string;
  end_session_endpoint?: string;
  jwks_uri: string;
}

export interface OidcClientEnvironment {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  document: Document;
  window: Window;
  /** Device clock in milliseconds. */
  now: () => number;
  /** Keys of the provider; by default fetched from its `jwks_uri`. */
  keys?: (jwksUri: string) => JWTVerifyGetKey;
}

const CLOCK_TOLERANCE_SECONDS = 300;
const SILENT_TIMEOUT_MS = 10_000;
/** Renew this long before expiry, but never later than three quarters of the lifetime. */
const RENEW_AHEAD_SECONDS = 60;
/** A failed renewal is tried again after this, doubling each time up to the cap. */
const RENEW_RETRY_FIRST_MS = 2000;
const RENEW_RETRY_MAX_MS = 60_000;
/** The longest delay a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Our OpenID Connect client for the implicit flow ("id_token token"): popup and silent sign-in,
 * popup sign-out, response validation, the user record in session storage and its renewal.
 */
export class OidcClient implements SigninClient {
  private metadataPromise: Promise<Metadata> | undefined;
  private keys: JWTVerifyGetKey | undefined;
  private readonly loaded: ((user: User) => void)[] = [];
  private readonly unloaded: (() => void)[] = [];
  private readonly expired: (() => void)[] = [];
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Changes with every stored or removed user, so that a timer of an earlier one does nothing. */
  private userGeneration = 0;
  private readonly storageKey: string;
  private readonly env: OidcClientEnvironment;

  constructor(
    readonly settings: OidcClientSettings,
    private readonly zone: Zone,
    env: Partial<OidcClientEnvironment> = {},
  ) {
    this.env = {
      fetch: env.fetch ?? ((input, init) => fetch(input, init)),
      storage: env.storage ?? (typeof sessionStorage === 'undefined' ? undefined : sessionStorage),
      document: env.document ?? document,
      window: env.window ?? window,
      now: env.now ?? (() => Date.now()),
      keys: env.keys,
    };
    this.storageKey = `velmora.user:${settings.authority}:${settings.client_id}`;
  }

  onUserLoaded(listener: (user: User) => void): void {
    this.loaded.push(listener);
  }

  onUserUnloaded(listener: () => void): void {
    this.unloaded.push(listener);
  }

  onUserExpired(listener: () => void): void {
    this.expired.push(listener);
  }

  getUser(): User | null {
    const text = this.env.storage?.getItem(this.storageKey);
    if (!text) return null;
    try {
      return JSON.parse(text) as User;
    } catch {
      return null;
    }
  }

  signinPopup(args: SigninArgs = {}): Promise<User> {
    // The popup opens now, in the turn of the action that started the sign-in.
    const popup = this.settings.popupWindowHook();
    return this.settle(async () => {
      const request = await this.authorizeRequest(this.settings.redirect_uri, args, false).catch(
        (error: unknown) => {
          popup.close();
          throw error;
        },
      );
      const { url } = await popup.navigate({ url: request.url, id: request.state });
      return this.completeSignin(url, request);
    });
  }

  signinSilent(args: SigninArgs = {}): Promise<User> {
    return this.settle(async () => {
      const request = await this.authorizeRequest(this.settings.silent_redirect_uri, args, true);
      const url = await this.runInFrame(request.url, request.state);
      return this.completeSignin(url, request);
    });
  }

  signoutPopup(args: SigninArgs = {}): Promise<void> {
    const popup = this.settings.popupWindowHook();
    return this.settle(async () => {
      const metadata = await this.metadata().catch((error: unknown) => {
        popup.close();
        throw error;
      });
      if (!metadata.end_session_endpoint) {
        popup.close();
        throw new Error('the account server offers no sign-out');
      }
      const user = this.getUser();
      const state = randomText();
      const url = new URL(metadata.end_session_endpoint);
      url.searchParams.set('client_id', this.settings.client_id);
      url.searchParams.set('post_logout_redirect_uri', this.settings.post_logout_redirect_uri);
      url.searchParams.set('state', state);
      if (user?.id_token) url.searchParams.set('id_token_hint', user.id_token);
      for (const [k, v] of Object.entries(args.extraQueryParams ?? {})) url.searchParams.set(k, v);
      // The user is forgotten as the sign-out starts, whatever the popup then does.
      this.removeUser();
      const response = await popup.navigate({ url: url.toString(), id: state });
      const params = parseSignoutResponse(response.url);
      if (params.error) throw new SigninResponseError(params.error, formText(params.error_description));
      if (params.state !== state) throw new Error('No matching state found in sign-out response');
    });
  }

  /** Runs the work and hands its outcome back through the update context. */
  private settle<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work().then(
        (value) => this.zone.run(() => resolve(value)),
        (error: unknown) => this.zone.run(() => reject(error)),
      );
    });
  }

  private metadata(): Promise<Metadata> {
    this.metadataPromise ??= (async () => {
      const response = await this.env.fetch(`${this.settings.authority}/.well-known/openid-configuration`);
      if (!response.ok) throw new Error(`discovery failed with status ${response.status}`);
      const metadata = (await response.json()) as Metadata;
      if (metadata.issuer !== this.settings.authority) throw new Error('discovery names another issuer');
      return metadata;
    })();
    // A failed discovery is tried again at the next sign-in.
    this.metadataPromise.catch(() => (this.metadataPromise = undefined));
    return this.metadataPromise;
  }

  private async authorizeRequest(redirectUri: string, args: SigninArgs, silent: boolean) {
    const metadata = await this.metadata();
    const state = randomText();
    const nonce = randomText();
    const url = new URL(metadata.authorization_endpoint);
    const params: Record<string, string> = {
      client_id: this.settings.client_id,
      redirect_uri: redirectUri,
      response_type: this.settings.response_type,
      scope: this.settings.scope,
      state,
      nonce,
      ...(silent ? { prompt: 'none' } : {}),
      ...args.extraQueryParams,
    };
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return { url: url.toString(), state, nonce, metadata };
  }

  private async completeSignin(
    responseUrl: string,
    request: { state: string; nonce: string; metadata: Metadata },
  ): Promise<User> {
    const params = parseUrlFragment(responseUrl, '#');
    if (params.state !== request.state) throw new Error('No matching state found in sign-in response');
    // The server names itself in the response (RFC 9207); a response from another one is refused.
    if (params.iss !== undefined && params.iss !== request.metadata.issuer) {
      throw new Error('the sign-in response comes from another issuer');
    }
    if (params.error) throw new SigninResponseError(params.error, formText(params.error_description));
    const idToken = params.id_token;
    const accessToken = params.access_token;
    if (!idToken || !accessToken) throw new Error('the sign-in response holds no tokens');
    // The signature check and its hashes load with the first response, not with the page.
    const [{ createRemoteJWKSet }, { validateIdToken }] = await Promise.all([
      import('jose'),
      import('./id-token'),
    ]);
    this.keys ??=
      this.env.keys?.(request.metadata.jwks_uri) ?? createRemoteJWKSet(new URL(request.metadata.jwks_uri));
    const now = this.env.now() / 1000;
    const profile = await validateIdToken(idToken, this.keys, {
      issuer: request.metadata.issuer,
      audience: this.settings.client_id,
      nonce: request.nonce,
      accessToken,
      now,
      toleranceSeconds: CLOCK_TOLERANCE_SECONDS,
    });
    const expiresIn = Number(params.expires_in);
    const user: User = {
      access_token: accessToken,
      id_token: idToken,
      token_type: params.token_type ?? 'Bearer',
      scope: formText(params.scope) ?? this.settings.scope,
      profile,
      expires_at: Math.floor(now + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600)),
    };
    this.storeUser(user);
    return user;
  }

  private storeUser(user: User): void {
    this.env.storage?.setItem(this.storageKey, JSON.stringify(user));
    this.userGeneration++;
    this.clearTimers();
    this.scheduleRenewal(user);
    for (const listener of this.loaded) this.zone.run(() => listener(user));
  }

  private removeUser(): void {
    this.env.storage?.removeItem(this.storageKey);
    this.userGeneration++;
    this.clearTimers();
    for (const listener of this.unloaded) this.zone.run(() => listener());
  }

  private clearTimers(): void {
    if (this.renewTimer !== undefined) clearTimeout(this.renewTimer);
    if (this.expiryTimer !== undefined) clearTimeout(this.expiryTimer);
    this.renewTimer = undefined;
    this.expiryTimer = undefined;
  }

  /**
   * Renews ahead of the expiry and tries a failed renewal again with a growing delay. If none has
   * succeeded when the token expires, the user is forgotten: nobody stays signed in with a token
   * the servers refuse.
   */
  private scheduleRenewal(user: User): void {
    if (!this.settings.automaticSilentRenew) return;
    const generation = this.userGeneration;
    const untilExpiryMs = () => user.expires_at * 1000 - this.env.now();
    const remaining = untilExpiryMs() / 1000;
    const ahead = Math.min(RENEW_AHEAD_SECONDS, remaining / 4);
    const renew = (delayMs: number, retryMs: number) => {
      this.renewTimer = setTimeout(
        this.zone.bind(() => {
          this.renewTimer = undefined;
          this.signinSilent().catch((error: unknown) => {
            log.warn('silent renewal failed', errorMessage(error));
            if (generation !== this.userGeneration) return;
            renew(Math.min(retryMs, Math.max(1, untilExpiryMs())), Math.min(retryMs * 2, RENEW_RETRY_MAX_MS));
          });
        }),
        delayMs,
      );
    };
    renew(Math.min(Math.max(1, (remaining - ahead) * 1000), MAX_TIMER_MS), RENEW_RETRY_FIRST_MS);
    const watchExpiry = () => {
      this.expiryTimer = setTimeout(
        this.zone.bind(() => {
          this.expiryTimer = undefined;
          if (generation !== this.userGeneration) return;
          // Timers run at most about 24 days ahead; a longer lifetime is watched in steps.
          if (untilExpiryMs() > 0) return watchExpiry();
          log.warn('the access token expired before a renewal succeeded');
          this.removeUser();
          for (const listener of this.expired) this.zone.run(() => listener());
        }),
        Math.min(Math.max(1, untilExpiryMs()), MAX_TIMER_MS),
      );
    };
    watchExpiry();
  }

  /** Loads the request in a hidden frame and waits for the silent callback page's answer. */
  private runInFrame(url: string, state: string): Promise<string> {
    const { document: doc, window: win } = this.env;
    return new Promise<string>((resolve, reject) => {
      const frame = doc.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.title = 'silent sign-in';
      frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
      const done = (finish: () => void) => {
        clearTimeout(timer);
        win.removeEventListener('message', onMessage);
        frame.remove();
        finish();
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as Partial<SilentResponseMessage> | null;
        if (event.source !== frame.contentWindow || event.origin !== win.location.origin) return;
        if (!data || data.type !== SILENT_RESPONSE || typeof data.url !== 'string') return;
        if (parseUrlFragment(data.url, '#').state !== state) return;
        const responseUrl = data.url;
        done(() => resolve(responseUrl));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error('Frame window timed out'))),
        SILENT_TIMEOUT_MS,
      );
      win.addEventListener('message', onMessage);
      frame.src = url;
      doc.body.append(frame);
    });
  }
}

/** Form-encoded descriptions from the server read better with their "+" as blanks. */
function formText(value: string | undefined): string | undefined {
  return value?.replace(/\+/g, ' ');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
