import type { AuthService } from '../account/auth-service';
import type { PopupNavigator } from '../account/popup-navigator';
import type { Matchmaker } from '../lobby/matchmaker';
import type { BlobService } from '../services/blob-service';
import type { HttpClient } from '../services/http-client';
import { Tracker } from '../services/tracker';
import type { ChatlogService } from '../shell/chatlog-service';
import { HeadupService } from '../shell/headup-service';
import { PanelService } from '../shell/panel-service';
import { Toolbar } from '../shell/toolbar';
import { AppService, type PlatformParts } from './app-service';
import { EmscriptenSession } from './emscripten-session';
import { GlobalErrorHandler } from './global-error-handler';
import { HeadupRuntime } from './headup-runtime';
import type { RuntimeMessage } from './protocol';
import type { RuntimeSession } from './runtime';
import { StartupHook } from './startup-hook';
import { WebSocketSession } from './websocket-session';
import { Zone } from './zone';

/**
 * The headup's single-instance services. The optional ones are made by the makers given to
 * `startHeadup`, each at its place in the start-up order.
 */
export interface Services {
  zone: Zone;
  errorHandler: GlobalErrorHandler;
  toolbar: Toolbar;
  chatlog?: ChatlogService;
  headup: HeadupService;
  panel: PanelService;
  runtime: HeadupRuntime;
  tracker: Tracker;
  popupNavigator?: PopupNavigator;
  appService: AppService;
  http?: HttpClient;
  auth?: AuthService;
  blob?: BlobService;
  matchmaker?: Matchmaker;
}

/** The services that exist while a maker runs: everything created before it. */
export type ServicesSoFar = Partial<Services> & Pick<Services, 'zone' | 'errorHandler'>;

/** The services made so far, with the start-up module's own ones that exist by then. */
type Made<K extends keyof Services> = ServicesSoFar & Pick<Services, K>;
type BeforeApp = 'toolbar' | 'headup' | 'panel' | 'runtime' | 'tracker';
type AfterApp = BeforeApp | 'appService';

/** Makers of the services and steps that other modules own, called in the start-up order. */
export interface StartupSteps {
  chatlog?: (s: Made<'toolbar'>) => ChatlogService;
  popupNavigator?: (s: Made<BeforeApp>) => PopupNavigator;
  http?: (s: Made<AfterApp>) => HttpClient;
  auth?: (s: Made<AfterApp>) => AuthService;
  blob?: (s: Made<AfterApp>) => BlobService;
  matchmaker?: (s: Made<AfterApp>) => Matchmaker;
  /** The shell's start step (default title, current match to title and panels), before the root screen. */
  startShell?: (s: Services) => void;
  /** The platform parts `AppService` creates by platform. */
  platform?: PlatformParts;
  /** Where the root screen lives; it is handed the services. */
  root?: ParentNode;
  /** Page events the error handler listens to; tests pass their own target. */
  errorTarget?: Pick<Window, 'addEventListener'>;
  /** How long the start-up waits at most for the first session before it says it is settled. */
  sessionWaitMs?: number;
}

/** The root screen receives the services through this property before its first draw. */
export interface RootScreen extends Element {
  services?: Services;
}

let started: Services | undefined;
let sessionSettled: Promise<void> = Promise.resolve();

/** The services of the running headup, once `startHeadup` has made them. */
export function headupServices(): Services | undefined {
  return started;
}

/**
 * Settles once the first session has opened and its Handshake has gone out, or has closed
 * without opening, or once the platform has been chosen and connects no session now (workshop,
 * unknown platform), and at the latest after the start-up's wait. The page draws its screens
 * after that, so that nothing of theirs keeps the Handshake waiting.
 */
export function firstSessionSettled(): Promise<void> {
  return sessionSettled;
}

/** Passes a session through, and tells when its open or close notice has been handled. */
class WatchedSession implements RuntimeSession {
  constructor(
    private readonly session: RuntimeSession,
    private readonly settled: () => void,
  ) {}

  onOpen(callback: () => void): void {
    this.session.onOpen(() => {
      try {
        callback();
      } finally {
        this.settled();
      }
    });
  }

  onClose(callback: () => void): void {
    this.session.onClose(() => {
      try {
        callback();
      } finally {
        this.settled();
      }
    });
  }

  onMessage(callback: (message: RuntimeMessage) => void): void {
    this.session.onMessage(callback);
  }

  open(): void {
    this.session.open();
  }

  close(): void {
    this.session.close();
  }

  sendMessage(message: RuntimeMessage): boolean {
    return this.session.sendMessage(message);
  }

  getProcessId(): string | null {
    return this.session.getProcessId();
  }
}

/** Creates the single-instance services in their order and hands them to the root screen. */
export function startHeadup(steps: StartupSteps = {}): Services {
  const zone = new Zone();
  const errorHandler = new GlobalErrorHandler();
  // The error handler comes before everything else, so that no failure of start-up is lost.
  zone.onError = (error) => errorHandler.handleError(error);
  errorHandler.listen(steps.errorTarget ?? window);

  let settle: () => void = () => undefined;
  sessionSettled = new Promise<void>((resolve) => (settle = resolve));
  const waited = setTimeout(() => settle(), steps.sessionWaitMs ?? 1000);
  let sessionMade = false;
  const watch = (session: RuntimeSession): RuntimeSession => {
    sessionMade = true;
    return new WatchedSession(session, () => {
      clearTimeout(waited);
      settle();
    });
  };
  const platform: PlatformParts = {
    ...steps.platform,
    webSocketSession: () => watch(steps.platform?.webSocketSession?.() ?? new WebSocketSession()),
    emscriptenSession: () => watch(steps.platform?.emscriptenSession?.() ?? new EmscriptenSession()),
  };
  StartupHook.run = (fn) => {
    zone.run(fn);
    // The platform is chosen; without a session now there is nothing to wait for.
    if (s.appService?.platform !== undefined && !sessionMade) {
      clearTimeout(waited);
      settle();
    }
  };
  const s: ServicesSoFar = { zone, errorHandler };

  const toolbar = (s.toolbar = new Toolbar());
  if (steps.chatlog) s.chatlog = steps.chatlog({ ...s, toolbar });
  const headup = (s.headup = new HeadupService());
  const panel = (s.panel = new PanelService());
  const runtime = (s.runtime = new HeadupRuntime());
  const tracker = (s.tracker = new Tracker(runtime));
  if (steps.popupNavigator)
    s.popupNavigator = steps.popupNavigator({ ...s, toolbar, headup, panel, runtime, tracker });
  const appService = (s.appService = new AppService(runtime, toolbar, zone, platform));
  const made = (): Made<AfterApp> => ({ ...s, toolbar, headup, panel, runtime, tracker, appService });
  if (steps.http) s.http = steps.http(made());
  if (steps.auth) s.auth = steps.auth(made());
  if (steps.blob) s.blob = steps.blob(made());
  if (steps.matchmaker) s.matchmaker = steps.matchmaker(made());

  const services: Services = { ...s, toolbar, headup, panel, runtime, tracker, appService };
  started = services;
  steps.startShell?.(services);
  const root = (steps.root ?? document).querySelector<RootScreen>('app-root');
  if (root) root.services = services;
  zone.scheduleRedraw();
  return services;
}
