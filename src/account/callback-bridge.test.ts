/*
 * Checks how callback addresses are parsed and how a popup's answer reaches its opener. Literal
 * addresses go in, and the decoded records or posted messages are compared. Windows are plain
 * objects with a mocked `postMessage`, so no browser window is opened. The sign-out cases run the
 * parser and the delimiter choice on the same address, because the two must agree on where the
 * state is.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  notifyOpener,
  parseSignoutResponse,
  parseUrlFragment,
  signoutDelimiter,
  TOO_MANY_PARAMETERS,
  type CallbackWindow,
} from './callback-bridge';

/**
 * Builds n distinct pairs to probe the parameter limit: `pairs(2)` gives "k0=v0&k1=v1".
 */
const pairs = (n: number) => Array.from({ length: n }, (_, i) => `k${i}=v${i}`).join('&');

describe('parseUrlFragment', () => {
  // Each row is the text, the delimiter and the expected record. Pieces without "=" or without a
  // key are skipped, and the value runs up to the next "&", so "a=b=c" keeps "b=c". The last rows
  // fix the limit: 51 pairs pass and the 52nd gives the error record. A repeated key counts too,
  // since pairs are counted rather than distinct keys.
  const table: [string, string, Record<string, string>][] = [
    ['https://h/cb#access_token=abc&state=xyz', '#', { access_token: 'abc', state: 'xyz' }],
    ['a&b=1', '#', { b: '1' }],
    ['k=', '#', { k: '' }],
    ['x=1&x=2', '#', { x: '2' }],
    ['https://h/p#one=1#two=2', '#', { two: '2' }],
    ['https://h/p?state=s1', '?', { state: 's1' }],
    ['q=a+b&r=%20c%26', '#', { q: 'a+b', r: ' c&' }],
    ['%73tate=%41', '#', { state: 'A' }],
    ['=1&&ok=2', '#', { ok: '2' }],
    ['a=b=c', '#', { a: 'b=c' }],
    [pairs(51), '#', Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, `v${i}`]))],
    [pairs(52), '#', { error: TOO_MANY_PARAMETERS }],
    [`${pairs(51)}&k0=again`, '#', { error: TOO_MANY_PARAMETERS }],
  ];
  it.each(table)('%s (delimiter %s)', (value, delimiter, expected) => {
    expect(parseUrlFragment(value, delimiter)).toEqual(expected);
  });

  it("reads the window's own address when the value is not text", () => {
    const win = { location: { href: 'https://h/cb#state=fromwindow' } };
    expect(parseUrlFragment(undefined, '#', win)).toEqual({ state: 'fromwindow' });
  });

  // "%A" is a cut-off escape, so `decodeURIComponent` throws, and the parser lets that reach its
  // caller.
  it('fails on a broken escape', () => {
    expect(() => parseUrlFragment('#a=%E0%A4%A', '#')).toThrow(URIError);
  });
});

function callbackWindow(href: string, opener: CallbackWindow['opener']): CallbackWindow {
  return { opener, location: { href, origin: 'http://127.0.0.1:4200' } };
}

describe('notifyOpener', () => {
  it("posts the whole address under the state's name, to the page's own origin only", () => {
    const postMessage = vi.fn();
    const url = 'http://127.0.0.1:4200/auth-signin-callback.html#access_token=t&state=abc';
    notifyOpener(url, '#', callbackWindow('ignored', { postMessage }));
    expect(postMessage).toHaveBeenCalledWith({ name: 'popupCallback_abc', url }, 'http://127.0.0.1:4200');
  });

  it('uses its own address when given none', () => {
    const postMessage = vi.fn();
    const own = 'http://127.0.0.1:4200/auth-signedout-callback.html?state=s9';
    notifyOpener('', '?', callbackWindow(own, { postMessage }));
    expect(postMessage).toHaveBeenCalledWith({ name: 'popupCallback_s9', url: own }, 'http://127.0.0.1:4200');
  });

  it('reports a missing opener and a missing state, and posts nothing', () => {
    const failures = { noOpener: vi.fn(), noState: vi.fn() };
    notifyOpener('x#state=1', '#', callbackWindow('', null), failures);
    expect(failures.noOpener).toHaveBeenCalledOnce();
    const postMessage = vi.fn();
    // The state comes after 52 other pairs, so parsing ends with the error record before reaching
    // it, and `notifyOpener` sees no state.
    notifyOpener(`x#${pairs(52)}&state=1`, '#', callbackWindow('', { postMessage }), failures);
    expect(failures.noState).toHaveBeenCalledOnce();
    expect(postMessage).not.toHaveBeenCalled();
  });
});

describe('sign-out responses', () => {
  // When both parts hold pairs they are merged, so `x` from the query survives while the
  // fragment's `state` replaces the query's. With too many pairs the fragment yields no state,
  // hence "?" as the delimiter.
  it.each([
    ['the query', 'http://h/cb?state=q', { state: 'q' }, '?'],
    ['the fragment', 'http://h/cb#state=f', { state: 'f' }, '#'],
    ['both, the fragment winning', 'http://h/cb?state=q&x=1#state=f', { state: 'f', x: '1' }, '#'],
    ['a fragment without state', 'http://h/cb?state=q#x=1', { state: 'q', x: '1' }, '?'],
    ['neither', 'http://h/cb', {}, '?'],
    ['too many pairs', `http://h/cb#${pairs(52)}&state=f`, { error: TOO_MANY_PARAMETERS }, '?'],
  ])('are read from %s', (_case, url, parsed, delimiter) => {
    expect(parseSignoutResponse(url)).toEqual(parsed);
    expect(signoutDelimiter(url)).toBe(delimiter);
  });
});
