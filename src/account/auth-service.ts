import { log } from '../runtime/log';
import { StartupHook, type StartupInfo } from '../runtime/startup-hook';
import type { Zone } from '../runtime/zone';
import type { HttpClient } from '../services/http-client';
import { settings } from '../settings';
import type { Profile } from './id-token';
import {
  buildLoginHint,
  isErrorOpeningPopupWindow,
  isInvalidClockError,
  isPopupWindowClosedOrAccessDenied,
} from './login-hint';
import { OidcClient, type OidcClientSettings, type SigninClient, type User } from './oidc-client';
import type { PopupWindow } from './popup-navigator';

interface AuthFederation {
  requestService(name: string, value?: unknown): Promise<unknown>;
  observeEvents(name: string, observer: (value: unknown) => void): void;
}

interface AuthRuntime {
  readonly system: AuthFederation;
  authenticate(accessToken: string, subjectId: string, nickname: string, imageUrl?: string | null): void;
}

interface AuthTracker {
  trackException(failure: unknown): void;
  setSubjectId(subjectId: string): void;
}

interface AuthHeadup {
  onClickContinue: (() => void) | null;
}

interface AuthPopups {
  createPopup(): PopupWindow;
  notifyOpener(url: string, delimiter?: string): void;
  installMessageReceiver(): void;
}

export interface AuthServiceOptions {
  /** Makes the OpenID Connect client from the settings; tests give a scripted one. */
  createClient?: (config: OidcClientSettings, zone: Zone) => SigninClient;
  /** Registers `initialize` with the start-up hook (the default); tests call it themselves. */
  registerStartup?: boolean;
  /**
   * The version check's request waits for this. The page passes its first session's Handshake:
   * an answer handled before the session's open notice would keep the Handshake waiting.
   */
  versionCheckAfter?: Promise<unknown>;
}

type SigninParams = Record<string, string>;

/**
 * Signs the user in at the account server: silently when it can, through a popup otherwise, and
 * hands each loaded identity to the runtime so that the engine learns who plays.
 */
export class AuthService {
  authority: string = settings.authority;
  velmoraInfo: StartupInfo | null = null;
  user: User | null = null;
  subjectId: string | null = '_';
  nickname: string | null = 'Offline';
  imageUrl: string | null = null;
  isDefault = false;
  invalidVersion = false;
  userLoaded = false;
  signinFailures = 0;
  signinFailuresMax = 4;
  detectInvalidClock = false;
  onAuthenticate: (() => void) | null = null;
  invalidClockCallback: (() => void) | null = null;
  config: OidcClientSettings | undefined;
  mgr: SigninClient | undefined;
  private pendingCount = 0;
  /** The one sign-in popup that may be open; a newer one closes it. */
  private popup: PopupWindow | null = null;
  /**
   * Counts the user's interactive sign-ins. An attempt that began before the latest one is stale:
   * when it ends (its popup closed by the newer one, say) nothing follows from it.
   */
  private chain = 0;
  /** Gives up the CONTINUE overlay an older attempt waits on. */
  private cancelContinue: (() => void) | null = null;

  constructor(
    readonly headup: AuthHeadup,
    readonly runtime: AuthRuntime,
    readonly tracker: AuthTracker,
    readonly popupNavigator: AuthPopups,
    readonly http: HttpClient,
    readonly zone: Zone,
    private readonly options: AuthServiceOptions = {},
  ) {
    if (options.registerStartup !== false) StartupHook.onInit((info) => this.initialize(info));
  }

  /** Number of sign-in attempts in progress; never below 0. */
  get pending(): number {
    return this.pendingCount;
  }

  get userProfile(): Profile | null {
    return this.user?.profile ?? null;
  }

  getAccessToken(): string | null {
    return this.user?.access_token ?? null;
  }

  initialize(info: StartupInfo): void {
    this.velmoraInfo = info;
    this.checkInvalidVersion(info.version);
    this.popupNavigator.installMessageReceiver();
    this.config = {
      authority: this.authority,
      client_id: 'velmora',
      response_type: 'id_token token',
      scope: 'openid profile velmora',
      redirect_uri: `${info.webapp}auth-signin-callback.html`,
      silent_redirect_uri: `${info.webapp}auth-silent-callback.html`,
      post_logout_redirect_uri: `${info.webapp}auth-signedout-callback.html`,
      automaticSilentRenew: true,
      popupWindowHook: () => this.openPopup(),
      popupResponseHook: async (url, delimiter) => this.popupNavigator.notifyOpener(url, delimiter || '#'),
    };
    const mgr = (this.options.createClient ?? ((config, zone) => new OidcClient(config, zone)))(
      this.config,
      this.zone,
    );
    this.mgr = mgr;
    mgr.onUserLoaded((user) => {
      this.onUserLoaded(user);
      this.userLoaded = true;
    });
    mgr.onUserUnloaded(() => {
      this.userLoaded = false;
    });
    mgr.onUserExpired(() => this.userExpired());
    setTimeout(
      this.zone.bind(() => this.tryLoginSilently()),
      100,
    );
    // Never stopped: the page's life is the headup's life.
    setInterval(
      this.zone.bind(() => this.tryLoginSilently()),
      5000,
    );
    this.runtime.system.observeEvents('close-popups', () => {
      if (!this.userLoaded) this.tryLoginSilently();
    });
  }

  tryLoginSilently(): void {
    if (this.pendingCount !== 0 || this.userLoaded || this.signinFailures >= this.signinFailuresMax) return;
    this.loginSilentlyAsync().catch((error: unknown) => this.tracker.trackException(error));
  }

  loginInteractively(): void {
    this.detectInvalidClock = true;
    this.chain++;
    this.cancelContinue?.();
    this.loginInteractivelyAsync().catch(() => undefined);
  }

  async getDeviceHintAsync(): Promise<unknown> {
    return this.runtime.system.requestService('get-device-info', {});
  }

  async loginSilentlyAsync(): Promise<void> {
    const chain = this.chain;
    const device = await this.getDeviceHintAsync();
    if (chain !== this.chain) return;
    return this.tryLoginSilentAsync(this.hint(true, device));
  }

  async loginInteractivelyAsync(): Promise<void> {
    const chain = this.chain;
    const device = await this.getDeviceHintAsync();
    if (chain !== this.chain) return;
    return this.tryLoginPopupAsync(this.hint(false, device), () => this.loginAccessTokenAsync());
  }

  async loginAccessTokenAsync(): Promise<void> {
    const chain = this.chain;
    const device = await this.getDeviceHintAsync();
    if (chain !== this.chain) return;
    const hint = this.hint(true, device, this.user?.access_token ?? null);
    return this.tryLoginPopupAsync(hint, () => this.loginDeviceAsync());
  }

  async loginDeviceAsync(): Promise<void> {
    const chain = this.chain;
    const device = await this.getDeviceHintAsync();
    if (chain !== this.chain) return;
    return this.tryLoginPopupAsync(this.hint(true, device));
  }

  async tryLoginSilentAsync(hint: string): Promise<void> {
    const chain = this.chain;
    this.pendingCount++;
    try {
      await this.client.signinSilent({ extraQueryParams: { login_hint: hint } });
    } catch (error) {
      if (isInvalidClockError(error)) this.invalidClockDetected();
      // A failed device sign-in leaves this attempt's raise of `pending` in place.
      else if (chain === this.chain) await this.loginDeviceAsync();
    }
    this.lowerPending();
  }

  async tryLoginPopupAsync(hint: string, fallback?: () => Promise<unknown>): Promise<void> {
    const chain = this.chain;
    this.pendingCount++;
    // A profile switch signs the old user out before the new sign-in.
    if (this.userLoaded) await this.logoutAsync();
    if (chain !== this.chain) {
      this.lowerPending();
      return;
    }
    try {
      await this.client.signinPopup({ extraQueryParams: { login_hint: hint } });
    } catch (error) {
      if (chain !== this.chain) {
        // A newer sign-in took this one's place and closed its popup: nothing follows from it.
      } else if (isInvalidClockError(error)) {
        this.invalidClockDetected();
      } else if (isErrorOpeningPopupWindow(error)) {
        await this.showContinueThenSigninPopup({ login_hint: hint }, fallback);
      } else {
        this.countFailure(error);
        if (fallback) await fallback();
      }
    }
    this.lowerPending();
  }

  showContinueThenSigninPopup(params: SigninParams, fallback?: () => Promise<unknown>): Promise<unknown> {
    this.pendingCount++;
    return new Promise<unknown>((resolve, reject) => {
      const onClick = () => {
        this.headup.onClickContinue = null;
        this.cancelContinue = null;
        // Started inside the click, so the host lets the popup open.
        this.client.signinPopup({ extraQueryParams: params }).then(
          (user) => {
            this.lowerPending();
            resolve(user);
          },
          (error: unknown) => {
            if (isInvalidClockError(error)) this.invalidClockDetected();
            else this.countFailure(error);
            if (fallback) fallback().then(resolve, reject);
            else reject(error);
            this.lowerPending();
          },
        );
      };
      this.headup.onClickContinue = onClick;
      // A newer interactive sign-in takes the overlay away; this attempt then ends with nothing.
      this.cancelContinue = () => {
        this.cancelContinue = null;
        if (this.headup.onClickContinue === onClick) this.headup.onClickContinue = null;
        this.lowerPending();
        resolve(undefined);
      };
    });
  }

  async logoutAsync(): Promise<void> {
    try {
      await this.client.signoutPopup();
    } catch (error) {
      if (isInvalidClockError(error)) this.invalidClockDetected();
      else if (!isPopupWindowClosedOrAccessDenied(error)) this.tracker.trackException(error);
    }
  }

  onUserLoaded(user: User): void {
    this.user = user;
    const { sub, name, picture } = user.profile;
    this.isDefault =
      typeof sub === 'string' &&
      sub.startsWith('0') &&
      typeof name === 'string' &&
      name.startsWith('Player#');
    this.subjectId = sub;
    this.nickname = name ?? null;
    this.imageUrl = typeof picture === 'string' && picture !== '' ? picture : null;
    this.runtime.authenticate(user.access_token, sub, name ?? '', picture);
    this.tracker.setSubjectId(sub);
    this.onAuthenticate?.();
  }

  /**
   * The token expired with every renewal failed: the user is shown signed out, and the automatic
   * sign-in starts over at once (and on its timer after that).
   */
  userExpired(): void {
    this.user = null;
    this.subjectId = '_';
    this.nickname = 'Offline';
    this.imageUrl = null;
    this.isDefault = false;
    this.tryLoginSilently();
  }

  invalidClockDetected(): void {
    this.signinFailures = this.signinFailuresMax;
    if (this.detectInvalidClock) {
      this.detectInvalidClock = false;
      this.invalidClockCallback?.();
    }
  }

  checkInvalidVersion(version: string): void {
    const after = this.options.versionCheckAfter;
    if (after) void after.then(() => this.askVersion(version));
    else this.askVersion(version);
  }

  private askVersion(version: string): void {
    // Only a 200 answer counts: its body is read then and nothing else changes the flag.
    this.http
      .getBinary(`${this.authority}/api/versions/${encodeURIComponent(version)}`, { credentials: 'omit' })
      .then((answer) => {
        if (answer.status !== 200 || !answer.data) return;
        const body = JSON.parse(new TextDecoder().decode(answer.data)) as { valid?: unknown } | null;
        if (body && typeof body.valid === 'boolean') this.invalidVersion = !body.valid;
      })
      .catch((error: unknown) =>
        log.debug('version check gave no answer', error instanceof Error ? error.message : error),
      );
  }

  /** The opening hook: one sign-in popup at a time, so a newer one closes the one before. */
  private openPopup(): PopupWindow {
    const previous = this.popup;
    this.popup = null;
    previous?.close();
    this.popup = this.popupNavigator.createPopup();
    return this.popup;
  }

  private get client(): SigninClient {
    if (!this.mgr) throw new Error('sign-in has not been initialised');
    return this.mgr;
  }

  private hint(automatic: boolean, device: unknown, accessToken?: string | null): string {
    return buildLoginHint({
      automatic,
      device,
      ...(accessToken !== undefined ? { accessToken } : {}),
      version: this.velmoraInfo?.version ?? '',
    });
  }

  /** Popup failures other than a closed popup or a refusal are reported and counted. */
  private countFailure(error: unknown): void {
    if (isPopupWindowClosedOrAccessDenied(error)) return;
    this.tracker.trackException(error);
    this.signinFailures++;
  }

  private lowerPending(): void {
    if (this.pendingCount > 0) this.pendingCount--;
  }
}
