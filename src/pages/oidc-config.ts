import {
  notifyOpener,
  parseUrlFragment,
  signoutDelimiter,
  SILENT_RESPONSE,
  type SilentResponseMessage,
} from '../account/callback-bridge';
import { log } from '../runtime/log';

export { notifyOpener, parseUrlFragment };

/** The settings each callback page hands to its processing: only the two popup hooks. */
export interface CallbackConfig {
  popupWindowHook(): Promise<never>;
  popupResponseHook(url: string, delimiter?: string): Promise<void>;
}

/** The address without its response part, so that no token reaches a log line. */
export function withoutResponse(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export const oidc_config: CallbackConfig = {
  popupWindowHook() {
    log.info('callback page: popup window hook');
    return Promise.reject(new Error('not implemented'));
  },
  async popupResponseHook(url, delimiter) {
    log.info('callback page: popup response for', withoutResponse(url));
    notifyOpener(url, delimiter || '#', window);
  },
};

export type CallbackKind = 'signin' | 'silent' | 'signedout';

/**
 * The callback pages' processing: read the response address, strip it from the page's own address
 * (so it stays out of history), then hand it to the window that is waiting for it.
 */
export async function processCallback(
  kind: CallbackKind,
  config: CallbackConfig = oidc_config,
): Promise<void> {
  const url = window.location.href;
  window.history.replaceState(null, '', withoutResponse(url));
  try {
    switch (kind) {
      case 'signin':
        await config.popupResponseHook(url, '#');
        break;
      case 'signedout':
        await config.popupResponseHook(url, signoutDelimiter(url));
        break;
      case 'silent': {
        if (window.parent === window) throw new Error('no parent frame');
        const message: SilentResponseMessage = { type: SILENT_RESPONSE, url };
        window.parent.postMessage(message, window.location.origin);
        break;
      }
    }
  } catch (error) {
    log.error(`${kind} callback failed:`, error instanceof Error ? error.message : error);
  }
}
