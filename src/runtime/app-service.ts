/*
 * Starts the client on the platform named by the start-up information. The constructor registers
 * `initialize` with the start-up hook and ties the engine's commands to the toolbar. `initialize`
 * then takes the input part from `parts`, chooses the transport and connects the runtime through a
 * `ZoneSession`. On the workshop page the constructor supplies the start-up information itself,
 * and connecting is left to the renderer.
 */
import { EmscriptenSession } from './emscripten-session';
import type { ObjectChange } from './federation';
import type { HeadupRuntime } from './headup-runtime';
import { log } from './log';
import type { RuntimeSession } from './runtime';
import { setStartupInfo, StartupHook, startupInfo, type StartupInfo } from './startup-hook';
import { WebSocketSession } from './websocket-session';
import type { Zone } from './zone';
import { ZoneSession } from './zone-session';
import { settings } from '../settings';
import type { CommandRecord, Toolbar } from '../shell/toolbar';

/** The answer of "get-device-info". */
export interface DeviceInfo {
  pf: 1;
  id: string;
  hw: 'web';
  sw: string;
}

/**
 * Makers of the platform parts that live in other modules (input adapters, workshop renderer),
 * handed in so that this service does not depend on them.
 */
export interface PlatformParts {
  touchSurfaceAdapter?: (runtime: HeadupRuntime) => unknown;
  mouseSurfaceAdapter?: () => unknown;
  workshopRenderer?: (runtime: HeadupRuntime, zone: Zone) => unknown;
  /** The transports; tests replace them. */
  webSocketSession?: () => RuntimeSession;
  emscriptenSession?: () => RuntimeSession;
}

export const WORKSHOP_VERSION = '000000.0000';

const UUID_PATTERN = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

interface CookieStore {
  cookie: string;
}

function pageQuery(name: string): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get(name);
}

/** Start-up by platform: picks the input adapter and the session, and answers "get-device-info". */
export class AppService {
  platform: string | undefined = undefined;
  version: string | undefined = undefined;
  /** The input adapter or workshop renderer of the platform; lives as long as the headup. */
  surfaceAdapter: unknown = undefined;

  constructor(
    readonly runtime: HeadupRuntime,
    readonly toolbar: Toolbar,
    readonly zone: Zone,
    private readonly parts: PlatformParts = {},
  ) {
    // Start-up information that is already present wins over the page's query.
    if (!startupInfo() && pageQuery('platform') === 'workshop') {
      setStartupInfo({
        platform: 'workshop',
        webapp: settings.devServerUrl,
        version: WORKSHOP_VERSION,
        ai_key: null,
      });
    }
    StartupHook.onInit((info) => this.initialize(info));
    this.setupCommands();
  }

  initialize(info: StartupInfo): void {
    this.platform = info.platform;
    this.version = info.version;
    const runtime = this.runtime;
    switch (info.platform) {
      case 'android':
        // A missing maker yields undefined, which `make` logs; the runtime is connected all the
        // same.
        this.surfaceAdapter = this.make('TouchSurfaceAdapter', this.parts.touchSurfaceAdapter?.(runtime));
        runtime.connect(new ZoneSession(this.zone, this.webSocketSession()));
        break;
      case 'ios':
        // No input part is made here, so `surfaceAdapter` stays undefined and nothing is logged.
        runtime.connect(new ZoneSession(this.zone, this.webSocketSession()));
        break;
      case 'web':
        this.surfaceAdapter = this.make('MouseSurfaceAdapter', this.parts.mouseSurfaceAdapter?.());
        // Provided before connecting, so that the service is in place when the engine can first
        // ask for it.
        this.provideDeviceInfo();
        runtime.connect(
          new ZoneSession(this.zone, this.parts.emscriptenSession?.() ?? new EmscriptenSession()),
        );
        break;
      case 'workshop':
        // The renderer connects the runtime itself when its peer sends "Startup".
        this.surfaceAdapter = this.make(
          'WorkshopRenderer',
          this.parts.workshopRenderer?.(runtime, this.zone),
        );
        this.provideDeviceInfo();
        break;
      default:
        // Nothing is connected in this case, though `platform` and `version` are already set.
        log.error(`unknown platform: ${String(info.platform)}`);
    }
  }

  /**
   * The name must open the cookie text or follow a semicolon: `a=1; device_id=7f` gives `7f`,
   * while `my_device_id=7f` does not match. An empty value counts as none, and a new id is then
   * made and stored for later calls.
   */
  static getDeviceId(store: CookieStore = document): string {
    const found = /(?:^|;)\s*device_id\s*=\s*([^;]*)/.exec(store.cookie)?.[1] ?? '';
    if (found !== '') return found;
    const id = AppService.generateUUID();
    store.cookie = `device_id=${id}`;
    return id;
  }

  /**
   * Each digit adds a random amount to the lowest hex digit of the clock value `d`, which then
   * moves down one digit; once `d` is 0, only `Math.random` is left. The fixed 4 in the pattern is
   * not matched. A `y` must become 8, 9, a or b: r = 13 gives (13 & 3) | 8 = 9.
   */
  static generateUUID(): string {
    let d = Date.now();
    if (typeof performance !== 'undefined' && typeof performance.now === 'function') d += performance.now();
    return UUID_PATTERN.replace(/[xy]/g, (c) => {
      const r = Math.floor((d + 16 * Math.random()) % 16);
      d = Math.floor(d / 16);
      return (c === 'x' ? r : (r & 3) | 8).toString(16);
    });
  }

  static deviceInfo(): DeviceInfo {
    return { pf: 1, id: AppService.getDeviceId(), hw: 'web', sw: navigator.userAgent };
  }

  /** The engine's "Command" objects become the command bar's buttons; clicks go back as events. */
  private setupCommands(): void {
    const system = this.runtime.system;
    system.observeObjects('Command').subscribe((change: ObjectChange) => {
      if (change._change === 'update') {
        this.toolbar.updateCommand(change._object as CommandRecord);
      } else if (change._change === 'delete') {
        // Buttons are removed by their event name, so a deletion without a text there is passed
        // over.
        const event = change._object.event;
        if (typeof event === 'string') this.toolbar.deleteCommand(event);
      }
    });
    this.toolbar.commandEvent = (event) => system.dispatchEvent(event, {});
  }

  private provideDeviceInfo(): void {
    // The answer is built per request, so the id cookie is read, or first written, when the engine
    // asks.
    this.runtime.system.provideService('get-device-info', () => Promise.resolve(AppService.deviceInfo()));
  }

  private webSocketSession(): RuntimeSession {
    return this.parts.webSocketSession?.() ?? new WebSocketSession();
  }

  private make(name: string, part: unknown): unknown {
    if (part === undefined) log.error(`${name} is not available on this page`);
    return part;
  }
}
