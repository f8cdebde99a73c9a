// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../runtime/log';
import { oidc_config, processCallback, withoutResponse } from './oidc-config';

const ORIGIN = 'http://127.0.0.1:4200';

/**
 * Changes the window's address in place through happy-dom, without loading a page.
 */
function at(url: string) {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

/**
 * Holds error and info lines alike, one array of arguments per call, because the tests look for
 * both an address leak and an error text.
 */
const logged: unknown[][] = [];
const restore = setLogSink({
  error: (...a) => logged.push(a),
  warn: () => undefined,
  info: (...a) => logged.push(a),
  debug: () => undefined,
});

afterEach(() => {
  // Emptied in place, since the log sink keeps pushing to this same array.
  logged.length = 0;
  vi.restoreAllMocks();
});

describe('callback pages', () => {
  it('hand the sign-in response to the opener on their own origin and strip it from the address', async () => {
    const response = `${ORIGIN}/auth-signin-callback.html#access_token=secret&state=abc`;
    at(response);
    const postMessage = vi.fn();
    // Configurable, so that later tests can define it again. Restoring the mocks does not undo
    // this, so each test that depends on the opener sets its own.
    Object.defineProperty(window, 'opener', { value: { postMessage }, configurable: true });
    await processCallback('signin');
    expect(postMessage).toHaveBeenCalledWith({ name: 'popupCallback_abc', url: response }, ORIGIN);
    expect(window.location.href).toBe(`${ORIGIN}/auth-signin-callback.html`);
    // the log line names the page, never the tokens
    expect(JSON.stringify(logged)).not.toContain('secret');
  });

  // In the third address the query holds only the language, so the state has to be found after the
  // "#".
  it.each(['?state=out1', '#state=out1', '?lang=en#state=out1'])(
    'read the sign-out state in %s',
    async (part) => {
      const response = `${ORIGIN}/auth-signedout-callback.html${part}`;
      at(response);
      const postMessage = vi.fn();
      Object.defineProperty(window, 'opener', { value: { postMessage }, configurable: true });
      await processCallback('signedout');
      expect(postMessage).toHaveBeenCalledWith({ name: 'popupCallback_out1', url: response }, ORIGIN);
    },
  );

  it('log a missing opener and post nothing', async () => {
    at(`${ORIGIN}/auth-signin-callback.html#state=abc`);
    // With no opener the call must still resolve: the failure shows up only in the log.
    Object.defineProperty(window, 'opener', { value: null, configurable: true });
    await processCallback('signin');
    expect(logged.map((l) => l[0])).toContain('no window.opener');
  });

  it('give the silent response to the parent frame only', async () => {
    const response = `${ORIGIN}/auth-silent-callback.html#error=login_required&state=s`;
    at(response);
    const postMessage = vi.fn();
    // In a top-level window the parent is the window itself, which the silent case refuses with an
    // error. A separate object stands for the embedding frame and lets the message go out.
    Object.defineProperty(window, 'parent', { value: { postMessage }, configurable: true });
    await processCallback('silent');
    expect(postMessage).toHaveBeenCalledWith({ type: 'velmora-silent-response', url: response }, ORIGIN);
  });

  it('never open popups themselves', async () => {
    // The hook returns a rejected promise instead of throwing at the call.
    await expect(oidc_config.popupWindowHook()).rejects.toThrow('not implemented');
  });

  // The cut falls at the first "?" or "#"; an address with neither comes back whole.
  it.each([
    ['http://h/p#a=1', 'http://h/p'],
    ['http://h/p?state=1', 'http://h/p'],
    ['http://h/p', 'http://h/p'],
  ])('withoutResponse(%s)', (url, expected) => {
    expect(withoutResponse(url)).toBe(expected);
  });
});

afterAll(() => restore());
