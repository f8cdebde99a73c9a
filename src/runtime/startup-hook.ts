import { log } from './log';

/** The host's start-up record, the page-global `velmoraInfo`. */
export interface StartupInfo {
  platform: string;
  /** Base address of the headup's pages, ending in "/". */
  webapp: string;
  version: string;
  /** Telemetry instrumentation key, or null. */
  ai_key: string | null;
}

type Hook = ((info?: StartupInfo) => void) | null | undefined;

interface HostGlobals {
  velmoraInfo?: StartupInfo | null;
  velmoraInit?: Hook;
}

const host = globalThis as unknown as HostGlobals;

/** The host's start-up record, if it has set one. */
export function startupInfo(): StartupInfo | undefined {
  return host.velmoraInfo ?? undefined;
}

export function setStartupInfo(info: StartupInfo): void {
  host.velmoraInfo = info;
}

/**
 * Chains start-up callbacks onto the page hook `velmoraInit`: each registration goes in front of
 * the earlier ones, so the page's own hook runs last, and every callback runs once.
 */
export class StartupHook {
  /**
   * Runs each callback of the chain; start-up sets it to the update context, so a failing callback
   * reaches the error handler without stopping the rest of the chain.
   */
  static run: (fn: () => void) => void = (fn) => {
    try {
      fn();
    } catch (error) {
      log.error('###ERROR###', error);
    }
  };

  static onInit(callback: (info: StartupInfo) => void): void {
    const earlier = host.velmoraInit;
    const fire = (): void => {
      const info = host.velmoraInfo as StartupInfo;
      StartupHook.run(() => callback(info));
      if (typeof earlier === 'function') StartupHook.run(() => earlier(info));
    };
    if (host.velmoraInfo) {
      host.velmoraInit = null;
      setTimeout(fire, 0);
      return;
    }
    host.velmoraInit = () => {
      host.velmoraInit = null;
      fire();
    };
  }
}
