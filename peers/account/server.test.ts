/*
 * Starts one real account server on the loopback address and tests it over HTTP: sign-in,
 * sign-out, map uploads, drawn pictures, telemetry and the test controls. A sign-in test builds an
 * address with authorize, lets browse follow the redirects until they leave the server, and reads
 * the answer from the fragment of the last address. The suites share the server, its data folder
 * and its control settings, so a test that moves a setting has to reset it, and one that needs its
 * own profiles uses its own device id. The server runs in the test's own process, so a moved clock
 * also moves the test's Date.now.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServer } from './server';

/**
 * Nothing has to listen here, because browse stops before it requests an address outside the
 * server. The origin matters all the same: the server grants CORS to it and builds its accepted
 * redirect addresses from it.
 */
const WEBAPP = 'http://127.0.0.1:4999/';
let server: AccountServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests must take the address from server.url. The
  // new temporary folder gives each run fresh keys and an empty database.
  server = await startAccountServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'velmora-account-')),
    webapp: WEBAPP,
  });
});
afterAll(() => server.close());

/** Follows the provider's redirects like a popup would, keeping its cookies, until it leaves the server. */
async function browse(start: string, jar = new Map<string, string>(), form?: Record<string, string>) {
  // The jar is changed in place and also returned, so passing it on continues the same browser
  // session. A call without one gets a new empty map and acts as a browser that has never signed
  // in.
  let url = start;
  let body: URLSearchParams | undefined = form && new URLSearchParams(form);
  for (let hop = 0; hop < 12; hop++) {
    // Checked before the request, so the callback address comes back unfetched with its fragment
    // whole.
    if (!url.startsWith(server.url)) return { url, jar };
    const res = await fetch(url, {
      method: body ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body,
    });
    // The form goes out with the first request only; the redirects after it are followed with GET.
    body = undefined;
    // Only names and values are kept. Path and expiry are ignored, so a cookie goes to every path,
    // and one the server clears stays in the jar with an empty value.
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [k, v] = pair!.split('=');
      jar.set(k!, v ?? '');
    }
    const location = res.headers.get('location');
    // An answer without a redirect is a page for the user. Its text is returned so that a test can
    // find the form in it and post that with the same jar.
    if (!location) return { url, jar, page: await res.text(), status: res.status };
    // The location may be relative, such as "/interaction/<uid>", so it is resolved against the
    // address just requested.
    url = new URL(location, url).toString();
  }
  throw new Error('too many redirects');
}

function authorize(hint: unknown, extra: Record<string, string> = {}) {
  // The hint travels as JSON text, which the server parses again. The extra entries are spread
  // last, so they can replace a default such as redirect_uri as well as add one such as prompt.
  const q = new URLSearchParams({
    client_id: 'velmora',
    response_type: 'id_token token',
    scope: 'openid profile velmora',
    redirect_uri: `${WEBAPP}auth-signin-callback.html`,
    state: 'st',
    nonce: 'no',
    login_hint: JSON.stringify(hint),
    ...extra,
  });
  return `${server.url}/auth?${q}`;
}

/** A test control post, as the journeys' control client sends it. */
function control(name: string, body: unknown = {}) {
  return fetch(`${server.url}/control/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A raw request, with a Host header of our choosing as a rebinding page's browser would send. */
function rawRequest(path: string, headers: Record<string, string>, method = 'GET', body = '') {
  return new Promise<{ status: number; body: string }>((resolveRequest, reject) => {
    const { port } = new URL(server.url);
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolveRequest({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The implicit flow puts its answer after the "#": "#error=login_required&state=st" becomes an
 * object with those two entries. An address without a fragment gives an empty object.
 */
const fragment = (url: string) => Object.fromEntries(new URLSearchParams(url.split('#')[1] ?? ''));
/**
 * Decodes the middle one of the token's three dot-separated parts, the payload, without checking
 * the signature.
 */
const claims = (idToken: string) =>
  JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
/**
 * Tests that use this id see the profiles that earlier tests made for it.
 */
const device = { pf: 1, id: 'device-under-test', hw: 'web', sw: 'test' };

describe('account server', () => {
  it('signs a device in as its default profile, the same one each time', async () => {
    // With "a" true and no "t" the server signs the device in without showing a page, so browse
    // runs straight through to the callback.
    const first = fragment((await browse(authorize({ a: true, d: device, v: '1' }))).url);
    expect(first.state).toBe('st');
    const profile = claims(first.id_token!);
    // A leading 0 marks the sub of a default profile; the test of named profiles checks that
    // theirs has none.
    expect(profile.sub).toMatch(/^0/);
    expect(profile.name).toMatch(/^Player#\d{4}$/);
    expect(profile.aud).toBe('velmora');
    // This call starts with an empty jar, so the equal sub can only come from the device id and
    // not from a session.
    const again = fragment((await browse(authorize({ a: true, d: device, v: '1' }))).url);
    expect(claims(again.id_token!).sub).toBe(profile.sub);
  });

  it("gives every profile's picture in the id token, at an address the server draws", async () => {
    // This hides the shared device of the same name: here it holds the callback fields of the
    // default profile's sign-in.
    const device = fragment((await browse(authorize({ a: true, d: { pf: 1, id: 'pictured' }, v: '1' }))).url);
    // Without "a" the server shows the profile page instead. The form's action carries the uid of
    // this interaction, and the post needs the same jar because the provider finds the interaction
    // by its cookie.
    const shown = await browse(authorize({ d: { pf: 1, id: 'pictured' }, v: '1' }));
    const action = /action="(\/interaction\/[^"]+\/create)"/.exec(shown.page!)![1]!;
    const named = fragment((await browse(server.url + action, shown.jar, { name: 'Pictured' })).url);
    for (const response of [device, named]) {
      const { sub, picture } = claims(response.id_token!);
      expect(picture).toBe(`${server.url}/pictures/${String(sub)}.svg`);
      const drawn = await fetch(String(picture));
      expect(drawn.headers.get('content-type')).toContain('image/svg+xml');
      expect(await drawn.text()).toMatch(/^<svg [^>]*width="48" height="48"/);
    }
  });

  it('answers a silent request by the session, and login_required without one', async () => {
    const { jar } = await browse(authorize({ a: true, d: device, v: '1' }));
    // The jar of the finished sign-in holds the session cookie, so prompt "none" gets its tokens
    // without a page.
    const silent = fragment(
      (
        await browse(
          authorize(
            { a: true, d: device, v: '1' },
            { prompt: 'none', redirect_uri: `${WEBAPP}auth-silent-callback.html` },
          ),
          jar,
        )
      ).url,
    );
    expect(silent.access_token).toBeTruthy();
    // A new jar has no session. The refusal still arrives as a redirect to the silent callback,
    // with the error in the fragment.
    const none = fragment(
      (await browse(authorize({}, { prompt: 'none', redirect_uri: `${WEBAPP}auth-silent-callback.html` })))
        .url,
    );
    expect(none.error).toBe('login_required');
  });

  it('lets an interactive sign-in create a named profile, and cancel with access_denied', async () => {
    const shown = await browse(authorize({ d: device, v: '1' }));
    expect(shown.page).toContain('Create profile');
    const action = /action="(\/interaction\/[^"]+\/create)"/.exec(shown.page!)![1]!;
    // The surrounding spaces are removed but the markup characters stay in the name. They are
    // escaped only where the name is written into a page, which the listing below checks.
    const made = fragment((await browse(server.url + action, shown.jar, { name: '  Tomoe <b> ' })).url);
    expect(claims(made.id_token!)).toMatchObject({ name: 'Tomoe <b>' });
    expect(claims(made.id_token!).sub).not.toMatch(/^0/);
    const listed = await browse(authorize({ d: device, v: '1' }));
    expect(listed.page).toContain('Tomoe &#60;b&#62;');
    const cancel = /action="(\/interaction\/[^"]+\/cancel)"/.exec(listed.page!)![1]!;
    expect(fragment((await browse(server.url + cancel, listed.jar, {})).url).error).toBe('access_denied');
  });

  it("signs the access token's account in again, and refuses an unknown token", async () => {
    const named = fragment((await browse(authorize({ a: true, d: { ...device, id: 'other' }, v: '1' }))).url);
    // The token belongs to the device "other" while "d" names the shared device, so this shows
    // that the token decides the account and not the device id.
    const again = fragment(
      (await browse(authorize({ a: true, d: device, t: named.access_token, v: '1' }))).url,
    );
    expect(claims(again.id_token!).sub).toBe(claims(named.id_token!).sub);
    // A hint that has a "t" never falls back to the device's default profile, even though the
    // device given here is a valid one.
    expect(fragment((await browse(authorize({ a: true, d: device, t: 'nonsense', v: '1' }))).url).error).toBe(
      'access_denied',
    );
  });

  it('signs the account of a token that its sign-out revoked in again, once, and opens no API with it', async () => {
    const other = { ...device, id: 'signing-out' };
    const signedIn = await browse(authorize({ a: true, d: other, v: '1' }));
    const { access_token: token, id_token: idToken } = fragment(signedIn.url);
    const sub = claims(idToken!).sub;
    // The digest only has to be well formed, as no file is sent. The status then tells whether the
    // API still accepts the token: 200 while it is live, 401 once it is revoked.
    const ticket = () =>
      fetch(`${server.url}/api/upload/maps/${'a'.repeat(32)}`, {
        method: 'POST',
        headers: { authorization: `velmora ${token}` },
      });
    expect((await ticket()).status).toBe(200);

    // the headup's sign-out popup: the end-session page posts its form at once
    const end = new URLSearchParams({
      client_id: 'velmora',
      id_token_hint: idToken!,
      post_logout_redirect_uri: `${WEBAPP}auth-signedout-callback.html`,
      state: 'out',
    });
    const confirm = await browse(`${server.url}/session/end?${end}`, signedIn.jar);
    // The provider's hidden fields have to go back exactly as they came, together with the answer
    // "yes", or it will not end the session.
    const fields = Object.fromEntries(
      [...confirm.page!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    const action = /<form [^>]*action="([^"]+)"/.exec(confirm.page!)![1]!;
    const out = await browse(new URL(action, server.url).toString(), signedIn.jar, {
      ...fields,
      logout: 'yes',
    });
    expect(out.url).toContain('auth-signedout-callback.html');
    // The same token that got a ticket above is refused now, so the sign-out has revoked it.
    expect((await ticket()).status).toBe(401);

    // The provider no longer knows the token, so the account comes from the store of signed-out
    // tokens. Taking it uses it up, which is why the same hint is denied the second time.
    const back = fragment((await browse(authorize({ a: true, d: other, t: token, v: '1' }))).url);
    expect(claims(back.id_token!).sub).toBe(sub);
    const twice = fragment((await browse(authorize({ a: true, d: other, t: token, v: '1' }))).url);
    expect(twice.error).toBe('access_denied');
  });

  it('issues tickets for valid tokens only, and stores and serves the upload by its digest', async () => {
    const { access_token: token } = fragment((await browse(authorize({ a: true, d: device, v: '1' }))).url);
    const bytes = new TextEncoder().encode('map bytes');
    const digest = createHash('md5').update(bytes).digest('hex');
    expect((await fetch(`${server.url}/api/upload/maps/${digest}`, { method: 'POST' })).status).toBe(401);
    expect(
      (
        await fetch(`${server.url}/api/upload/maps/${digest}`, {
          method: 'POST',
          headers: { authorization: 'velmora wrong' },
        })
      ).status,
    ).toBe(401);
    const res = await fetch(`${server.url}/api/upload/maps/${digest}`, {
      method: 'POST',
      headers: { authorization: `velmora ${token}` },
    });
    const ticket = (await res.json()) as { formData: Record<string, string>; key: string; uploadUrl: string };
    // Sends the ticket's fields back as they came, followed by the file under the ticket's key.
    const form = () => {
      const f = new FormData();
      for (const [k, v] of Object.entries(ticket.formData)) f.append(k, v);
      f.append('file', new Blob([bytes], { type: 'application/binary' }), ticket.key);
      return f;
    };
    // The refusal is decided before the form is read, so it does not use up the ticket: the same
    // one is accepted once uploads are allowed again.
    await control('uploads', { refuse: true });
    expect((await fetch(ticket.uploadUrl, { method: 'POST', body: form() })).status).toBe(403);
    await control('uploads', { refuse: false });
    expect((await fetch(ticket.uploadUrl, { method: 'POST', body: form() })).status).toBe(201);
    const served = await fetch(`${server.url}/storage/maps/${digest}`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // The encoded slash stays inside one path segment, so the storage is asked for the single name
    // "../secrets.json" and has nothing to give for it.
    expect((await fetch(`${server.url}/storage/maps/..%2Fsecrets.json`)).status).toBe(404);
    const uploads = (await (await fetch(`${server.url}/control/uploads`)).json()) as { key: string }[];
    expect(uploads.map((u) => u.key)).toContain(digest);
  });

  it('draws avatars by digest, the same picture for the same digest, and refuses other names', async () => {
    const digest = 'c4ca4238a0b923820dcc509a6f75849b';
    const avatars = `${server.url}/avatars/avatar`;
    const first = await fetch(`${avatars}/${digest}.png`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toContain('image/svg+xml');
    const picture = await first.text();
    expect(picture).toContain('<svg');
    // The query takes no part in the drawing, so size and style parameters give the identical
    // picture.
    expect(await (await fetch(`${avatars}/${digest}.png?s=48&d=identicon`)).text()).toBe(picture);
    const other = await (await fetch(`${avatars}/${'0'.repeat(32)}.png`)).text();
    expect(other).not.toBe(picture);
    // The three names fail for different reasons: no hex digest, a wrong extension, and an encoded
    // slash that makes the segment longer than a digest.
    for (const bad of ['nothex.png', `${digest}.svg`, `..%2F${digest}.png`]) {
      expect((await fetch(`${avatars}/${bad}`)).status).toBe(404);
    }
    // the pictures of the accounts are not on the avatar service
    expect((await fetch(`${server.url}/avatars/pictures/1.svg`)).status).toBe(404);
  });

  it('answers the version check, allows the headup origin, and keeps telemetry', async () => {
    // "x" is not a digest and no token is sent, yet the preflight succeeds, because it is answered
    // before the route looks at either.
    const pre = await fetch(`${server.url}/api/upload/maps/x`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4999', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4999');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    // A foreign origin still gets its answer, but without the header a browser needs before it
    // lets the page read it.
    const foreign = await fetch(`${server.url}/api/versions/1`, { headers: { origin: 'http://evil' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(await (await fetch(`${server.url}/api/versions/1.0`)).json()).toEqual({ valid: true });
    await control('version', { valid: false });
    expect(await (await fetch(`${server.url}/api/versions/1.0`)).json()).toEqual({ valid: false });
    await fetch(`${server.url}/telemetry/v1/logs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ resourceLogs: [1] }),
    });
    const records = (await (await fetch(`${server.url}/control/telemetry`)).json()) as { body: unknown }[];
    // Only the newest record is compared, since other requests may have left records before it.
    expect(records.at(-1)!.body).toEqual({ resourceLogs: [1] });
    await control('reset');
    expect(await (await fetch(`${server.url}/api/versions/1.0`)).json()).toEqual({ valid: true });
  });

  it('moves the issued-at time with the skew control and the lifetime with its control', async () => {
    // Both controls are set before the sign-in, because the clock and the lifetime are read when a
    // token is issued.
    await control('token-lifetime', { seconds: 30 });
    await control('skew', { seconds: 3600 });
    const skewed = fragment((await browse(authorize({ a: true, d: device, v: '1' }))).url);
    // The reset comes before the checks for two reasons: a failing check cannot leave the clock
    // moved for later tests, and Date.now below reads the real time again. The token's time is
    // then about 3600 seconds ahead, with 100 allowed for a slow run.
    await control('reset');
    const c = claims(skewed.id_token!);
    expect(Number(c.iat) - Date.now() / 1000).toBeGreaterThan(3500);
    expect(Number(c.exp) - Number(c.iat)).toBe(30);
    expect(skewed.expires_in).toBe('30');
  });
});

describe('account server against malformed requests', () => {
  it.each(['/%E0%A4%A', '/interaction/%E0%A4%A', '/pictures/%ZZ.svg', '/storage/maps/%'])(
    '%s answers 400 and the server keeps answering',
    async (path) => {
      // Each address holds a broken percent escape, in the first segment or a later one, so it is
      // refused before a route is chosen. The second request shows that the server survived it.
      expect((await fetch(server.url + path)).status).toBe(400);
      expect(await (await fetch(`${server.url}/api/versions/1`)).json()).toEqual({ valid: true });
    },
  );
});

describe('account server test controls', () => {
  afterEach(() => control('reset'));
  const versionValid = async () =>
    ((await (await fetch(`${server.url}/api/versions/1`)).json()) as { valid: boolean }).valid;

  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a text post, as any page may send without asking', { 'content-type': 'text/plain' }, 415],
    ['a post without a type', {}, 415],
    ['a post for a rebound host name', { 'content-type': 'application/json', host: 'evil.test' }, 421],
  ])('refuse %s', async (_case, headers: Record<string, string>, status) => {
    // The body would turn the version check off if it were accepted, so the check afterwards shows
    // that the refusal came before any change.
    const answer = await rawRequest('/control/version', headers, 'POST', '{"valid":false}');
    expect(answer.status).toBe(status);
    expect(await versionValid()).toBe(true);
  });

  it.each(['/control/uploads', '/control/telemetry'])(
    'answer %s on the loopback host names only',
    async (path) => {
      expect((await rawRequest(path, { host: 'evil.test' })).status).toBe(421);
      expect((await rawRequest(path, { host: 'evil.test:80' })).status).toBe(421);
      // The port in the header is not compared, so the real one, none and a made-up one all pass.
      for (const host of ['127.0.0.1', `127.0.0.1:${new URL(server.url).port}`, 'localhost', '[::1]:1']) {
        expect((await rawRequest(path, { host })).status).toBe(200);
      }
    },
  );

  it('refuse a body that is not a JSON record, and keep answering', async () => {
    // The first body does not parse. The others are valid JSON, but an array, a string and a
    // number are not records.
    for (const body of ['{', '[1]', '"x"', '1']) {
      const answer = await rawRequest(
        '/control/version',
        { 'content-type': 'application/json' },
        'POST',
        body,
      );
      expect(answer.status).toBe(400);
    }
    expect((await control('version', { valid: false })).status).toBe(200);
    expect(await versionValid()).toBe(false);
    expect((await control('reset')).status).toBe(200);
    expect(await versionValid()).toBe(true);
  });
});

describe('account server telemetry receiver', () => {
  const post = (body: string, type = 'application/json') =>
    fetch(`${server.url}/telemetry/v1/logs`, { method: 'POST', headers: { 'content-type': type }, body });
  const stored = async () => {
    const answer = await fetch(`${server.url}/control/telemetry`);
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { body: unknown }[]).map((r) => r.body);
  };
  afterEach(() => control('reset'));

  it('refuses a 100,000-deep body, and later reads and posts still work', async () => {
    expect((await post('{"a":1}')).status).toBe(200);
    // The text has 200,000 characters, well below the 512 KiB limit, so the 400 comes from the
    // telemetry store and not from the size check.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect((await post(deep)).status).toBe(400);
    expect((await post('{"a":2}')).status).toBe(200);
    expect(await stored()).toEqual([{ a: 1 }, { a: 2 }]);
  });

  // The wrong types are refused before the body is read. The last body holds 600 * 1024 = 614,400
  // characters against a limit of 524,288 bytes, so reading it stops with 413.
  it.each([
    ['a text body', 'text/plain', '{"a":1}', 415],
    ['a form body', 'application/x-www-form-urlencoded', 'a=1', 415],
    ['broken JSON', 'application/json', '{"a":', 400],
    ['a body over the size limit', 'application/json', `{"a":"${'x'.repeat(600 * 1024)}"}`, 413],
  ])('refuses %s, keeping nothing', async (_case, type, body, status) => {
    expect((await post(body, type)).status).toBe(status);
    expect(await stored()).toEqual([]);
  });
});
