import { log } from '../runtime/log';
import type { Zone } from '../runtime/zone';
import { CALLBACK_PREFIX, notifyOpener, type PopupResponseMessage } from './callback-bridge';

export { parseUrlFragment } from './callback-bridge';

/** What the navigator reports failures to (the `Tracker`). */
export interface PopupTracker {
  trackException(failure: unknown): void;
}

/** The window functions the navigator uses; the headup's own window in the page. */
export interface PopupHost {
  open(url: string, target: string, features: string): Window | null;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
  readonly location: { href: string; origin: string };
  readonly opener: Window | null;
  readonly screenX?: number;
  readonly screenY?: number;
  readonly outerWidth?: number;
  readonly outerHeight?: number;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface NavigateParams {
  url?: string;
  id?: string;
}

export interface PopupResult {
  url: string;
}

const POPUP_WIDTH = 500;
const POPUP_HEIGHT = 640;

/** One popup exchange: opened blank at once, pointed at the account server, ended exactly once. */
export class PopupWindow {
  id: string | null = null;
  popup: Window | null;
  private watch: number | null = null;
  private ended = false;
  private resolve!: (result: PopupResult) => void;
  private reject!: (error: Error) => void;
  readonly completion: Promise<PopupResult>;

  constructor(
    private readonly navigator: PopupNavigator,
    private readonly host: PopupHost,
    zone: Zone,
  ) {
    this.completion = new Promise<PopupResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Nobody may be waiting yet when the user closes the blank window; navigate returns it later.
    this.completion.catch(() => undefined);
    this.popup = host.open('', '_blank', popupFeatures(host));
    if (this.popup) {
      this.watch = host.setInterval(
        zone.bind(() => {
          if (!this.popup || this.popup.closed) this.fail('Popup window closed');
        }),
        navigator.CheckForPopupClosedInterval,
      );
    }
  }

  navigate(params?: NavigateParams): Promise<PopupResult> {
    if (!this.popup) {
      this.fail('Error opening popup window');
    } else if (!params?.url) {
      this.fail('No url provided');
    } else if (!this.ended) {
      this.id = params.id ?? null;
      if (this.id !== null) this.navigator.register(this.id, this);
      this.popup.focus();
      this.popup.location.href = params.url;
    }
    return this.completion;
  }

  /** The response of this exchange arrived. */
  deliver(url: string): void {
    if (url) this.end(() => this.resolve({ url }));
    else this.fail('Invalid response from popup');
  }

  /** Gives up an exchange that never reached `navigate` (its request could not be built). */
  close(): void {
    this.fail('Popup window closed');
  }

  /** The host reported this popup closed. */
  closedNotice(): void {
    this.fail('Popup window closed');
  }

  private fail(message: string): void {
    this.end(() => this.reject(new Error(message)));
  }

  private end(settle: () => void): void {
    if (this.ended) return;
    this.ended = true;
    if (this.watch !== null) this.host.clearInterval(this.watch);
    this.watch = null;
    if (this.id !== null) this.navigator.unregister(this.id, this);
    const popup = this.popup;
    this.popup = null;
    try {
      popup?.close();
    } catch {
      // a window that is already gone cannot be closed
    }
    settle();
  }
}

function popupFeatures(host: PopupHost): string {
  const left = Math.max(0, (host.screenX ?? 0) + ((host.outerWidth ?? POPUP_WIDTH) - POPUP_WIDTH) / 2);
  const top = Math.max(0, (host.screenY ?? 0) + ((host.outerHeight ?? POPUP_HEIGHT) - POPUP_HEIGHT) / 2);
  return `popup=yes,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${Math.round(left)},top=${Math.round(top)}`;
}

/**
 * Opens and watches the sign-in popups and routes the responses that the callback pages post
 * back to the popup waiting for them.
 */
export class PopupNavigator {
  readonly CheckForPopupClosedInterval = 500;
  /** Waiting popups by their exchange's state value. */
  private popupObjects: Map<string, PopupWindow> | undefined;
  private receiverInstalled = false;

  constructor(
    readonly tracker: PopupTracker,
    private readonly zone: Zone,
    private readonly host: PopupHost = window,
  ) {}

  createPopup(): PopupWindow {
    return new PopupWindow(this, this.host, this.zone);
  }

  register(id: string, popup: PopupWindow): void {
    (this.popupObjects ??= new Map()).set(id, popup);
  }

  unregister(id: string, popup: PopupWindow): void {
    if (this.popupObjects?.get(id) === popup) this.popupObjects.delete(id);
  }

  /** The headup's own copy of the callback pages' routine; its failures also go to the tracker. */
  notifyOpener(url: string, delimiter?: string): void {
    notifyOpener(url, delimiter || '#', this.host, {
      noOpener: () => {
        log.error('no window.opener');
        this.tracker.trackException(new Error('no window opener'));
      },
      noState: () => {
        log.error('no state found in response url');
        this.tracker.trackException(new Error('no state found in response url'));
      },
    });
  }

  /** Installs the window message receiver once. */
  installMessageReceiver(): void {
    if (this.receiverInstalled) return;
    this.receiverInstalled = true;
    this.host.addEventListener(
      'message',
      this.zone.bind((event: MessageEvent) => this.receive(event)),
    );
  }

  receive(event: Pick<MessageEvent, 'data' | 'origin' | 'source'>): void {
    const data = event.data as Record<string, unknown> | null | undefined;
    if (!data || typeof data !== 'object') return;
    if (data.popupWindowClosed) {
      // Only the popup that is the message's source can be reported closed, whoever posts it.
      for (const popup of [...(this.popupObjects?.values() ?? [])]) {
        if (popup.popup && popup.popup === event.source) popup.closedNotice();
      }
      return;
    }
    if (data.name === undefined || data.url === undefined) return;
    // Responses carry tokens: only our own callback pages, on our own origin, may deliver them.
    if (event.origin !== this.host.location.origin) return;
    try {
      this.deliver(data as unknown as PopupResponseMessage, event.source);
    } catch (error) {
      log.error('callback exception', error);
      this.tracker.trackException(error);
    }
  }

  private deliver(message: PopupResponseMessage, source: MessageEventSource | null): void {
    const name = String(message.name);
    const id = name.startsWith(CALLBACK_PREFIX) ? name.slice(CALLBACK_PREFIX.length) : undefined;
    const popup = id !== undefined ? this.popupObjects?.get(id) : undefined;
    if (!popup) throw new Error(`no popup is waiting for ${name}`);
    if (source && popup.popup && source !== popup.popup) {
      throw new Error(`${name} came from another window than its popup`);
    }
    popup.deliver(String(message.url));
  }
}
