import { log } from '../runtime/log';

/** Parsed response address: decoded key/value pairs, or the error record when there are too many. */
export type ParsedResponse = Record<string, string>;

export const TOO_MANY_PARAMETERS = 'Response exceeded expected number of parameters';
const MAX_PARAMETERS = 51;
export const CALLBACK_PREFIX = 'popupCallback_';

/** The message a callback page posts to the window that opened its popup. */
export interface PopupResponseMessage {
  name: string;
  url: string;
}

/** The message the silent callback page posts to the frame's parent. */
export const SILENT_RESPONSE = 'velmora-silent-response';
export interface SilentResponseMessage {
  type: typeof SILENT_RESPONSE;
  url: string;
}

/**
 * Reads the pairs of a response address after the last `delimiter`. Values are URI components
 * ("%" escapes; "+" stays "+"); a later key replaces an earlier one.
 */
export function parseUrlFragment(
  value: unknown,
  delimiter = '#',
  win?: { location: { href: string } },
): ParsedResponse {
  let text = typeof value === 'string' ? value : (win ?? window).location.href;
  const at = text.lastIndexOf(delimiter);
  if (at >= 0) text = text.slice(at + delimiter.length);
  const result: ParsedResponse = {};
  const pair = /([^&=]+)=([^&]*)/g;
  let stored = 0;
  for (let m = pair.exec(text); m; m = pair.exec(text)) {
    result[decodeURIComponent(m[1]!)] = decodeURIComponent(m[2]!);
    if (stored++ >= MAX_PARAMETERS) return { error: TOO_MANY_PARAMETERS };
  }
  return result;
}

/**
 * The pairs of a sign-out response. The account server contract puts them after the "#", as for
 * a sign-in; providers commonly put them after the "?". Both are read, the fragment's pairs
 * winning.
 */
export function parseSignoutResponse(url: string): ParsedResponse {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const query = beforeHash.indexOf('?');
  const fromQuery = query < 0 ? {} : parseUrlFragment(beforeHash.slice(query + 1), '?');
  const fromFragment = hash < 0 ? {} : parseUrlFragment(url.slice(hash + 1), '#');
  if (fromQuery.error === TOO_MANY_PARAMETERS || fromFragment.error === TOO_MANY_PARAMETERS) {
    return { error: TOO_MANY_PARAMETERS };
  }
  return { ...fromQuery, ...fromFragment };
}

/** The delimiter after which a sign-out response holds its state: "#" when the fragment has one. */
export function signoutDelimiter(url: string): '#' | '?' {
  const hash = url.indexOf('#');
  return hash >= 0 && parseUrlFragment(url.slice(hash + 1), '#').state ? '#' : '?';
}

/** The part of a window that `notifyOpener` needs; the callback pages pass their own window. */
export interface CallbackWindow {
  opener: { postMessage(message: unknown, targetOrigin: string): void } | null;
  location: { href: string; origin: string };
}

export interface NotifyFailures {
  noOpener(): void;
  noState(): void;
}

/**
 * Hands a popup's response address to the window that opened it. The message goes only to the
 * headup's own origin (the callback pages are served from it), never to any window that might
 * have taken the opener's place.
 */
export function notifyOpener(
  url: string,
  delimiter: string,
  win: CallbackWindow,
  failures: NotifyFailures = {
    noOpener: () => log.error('no window.opener'),
    noState: () => log.error('no state found in response url'),
  },
): void {
  if (!win.opener) {
    failures.noOpener();
    return;
  }
  const address = url || win.location.href;
  if (!address) return;
  const response = parseUrlFragment(address, delimiter || '#', win);
  const state = response.state;
  if (state) {
    const message: PopupResponseMessage = { name: CALLBACK_PREFIX + state, url: address };
    win.opener.postMessage(message, win.location.origin);
  } else {
    failures.noState();
  }
}
