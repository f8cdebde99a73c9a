import { describe, expect, it } from 'vitest';
import { isSecretKey, maskField, maskSecrets } from './secret-forms';

const M = '<masked>';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIwYWJjIn0.c2lnbmF0dXJl';
const OPAQUE = 'kQ3v9Zr-T8x_P0aLm2Ns7Yb4Wc1Hd6Gf5Je8Ku0Ri3Q';
const hint = (t: string) => `{"a":true,"d":{"pf":1,"id":"dev-1","hw":"web","sw":"UA"},"t":"${t}","v":"1.0"}`;

describe('maskSecrets', () => {
  it.each([
    ['an ID token anywhere', `failed with ${JWT} again`, `failed with ${M} again`],
    ['a Bearer value', `auth failed for Bearer ${OPAQUE}`, `auth failed for Bearer ${M}`],
    ['a Basic value', 'Basic dXNlcjpwYXNz', `Basic ${M}`],
    ['a "velmora" authorization value', `velmora ${OPAQUE}`, `velmora ${M}`],
    ['an authorization header', `Authorization: velmora ${OPAQUE}`, `Authorization: velmora ${M}`],
    ['an authorization header without scheme', `authorization=${OPAQUE}; next`, `authorization=${M}; next`],
    [
      'an authorization header in JSON',
      `{"Authorization":"velmora ${OPAQUE}"}`,
      `{"Authorization":"velmora ${M}"}`,
    ],
    ["the login hint's t", hint(OPAQUE), hint(M)],
    ["the login hint's t in escaped JSON", JSON.stringify(hint(OPAQUE)), JSON.stringify(hint(M))],
    [
      "the login hint's t, URL-encoded in a sign-in address",
      `http://127.0.0.1:4300/auth?client_id=velmora&login_hint=${encodeURIComponent(hint(OPAQUE))}`,
      `http://127.0.0.1:4300/auth?client_id=velmora&login_hint=${encodeURIComponent(hint(M)).replace(encodeURIComponent(M), M)}`,
    ],
    [
      "the login hint's t as URLSearchParams writes it",
      `/auth?${new URLSearchParams({ login_hint: hint(OPAQUE) })}`,
      `/auth?${new URLSearchParams({ login_hint: hint('@@') })}`.replace('%40%40', M),
    ],
    [
      'the sign-in response in an address',
      `http://h/auth-signin-callback.html#access_token=${OPAQUE}&token_type=Bearer&expires_in=3600&state=s1&iss=x`,
      `http://h/auth-signin-callback.html#access_token=${M}&token_type=Bearer&expires_in=3600&state=${M}&iss=x`,
    ],
    [
      'a code and state in a query',
      'fetch http://a/cb?code=abc123&state=s1 failed',
      `fetch http://a/cb?code=${M}&state=${M} failed`,
    ],
    [
      'an id_token_hint in a sign-out address',
      '/session/end?id_token_hint=abc&state=z',
      `/session/end?id_token_hint=${M}&state=${M}`,
    ],
  ])('masks %s', (_case, text, masked) => {
    expect(maskSecrets(text, M)).toBe(masked);
  });

  it.each([
    ['a device software text', 'Velmora reference engine'],
    ['the product name before a word', 'Velmora 2.1 (build 7)'],
    ['the sub-protocol', 'velmora-bson'],
    ['code= in ordinary text', 'exit code=3 after state=ready'],
    ['state= at the start of a text', 'state=idle'],
    ['parameters after a blank, not in an address', 'retry with code=42&state=warm'],
    ['an address without secrets', 'unknown platform: pc at http://a/?platform=web&port=33082#top'],
    ['a token type in a response', 'token_type=Bearer&expires_in=3600'],
    ['a key t that is not a hint', '{"t":"Match","x":"matchmaker"}'],
    ['a hint without token', '{"a":true,"d":{"pf":1},"t":null,"v":"1.0"}'],
    ['words about authorization', 'authorization failed for this map'],
    ['a text that names tokens', 'tokensSpent rose to 4, cookies 2'],
  ])('leaves %s as it is', (_case, text) => {
    expect(maskSecrets(text, M)).toBe(text);
  });
});

describe('maskSecrets on long texts', () => {
  it.each([
    ['without blanks', 'a'.repeat(100_000)],
    ['an address with a long query', `http://a/x?${'b'.repeat(100_000)}&state=s`],
    ['a hint that never closes', `"t":"${'c'.repeat(100_000)}`],
    ['a scheme before a long word', `velmora ${'d'.repeat(100_000)}`],
  ])('takes linear time: %s', (_case, text) => {
    const started = performance.now();
    maskSecrets(text, M);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('secret fields', () => {
  it.each([
    ['access_token', true],
    ['accessToken', true],
    ['AccessToken', true],
    ['access-token', true],
    ['id_token', true],
    ['idToken', true],
    ['id_token_hint', true],
    ['Authorization', true],
    ['proxy-authorization', true],
    ['tokensSpent', false],
    ['cookies', false],
    ['token_type', false],
    ['invalidToken', false],
    ['t', false],
    ['sw', false],
    ['password', false],
  ])('%s is secret: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  it.each([
    ['access_token', OPAQUE, M],
    ['Authorization', `velmora ${OPAQUE}`, M],
    ['accessToken', null, null],
    ['tokensSpent', 4, 4],
    ['cookies', 2, 2],
    ['sw', 'Velmora reference engine', 'Velmora reference engine'],
    ['note', `velmora ${OPAQUE}`, `velmora ${M}`],
  ])('the field %s holding %s shows as %s', (key, value, shown) => {
    expect(maskField(key, value, M)).toBe(shown);
  });
});
