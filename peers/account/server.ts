/*
 * Runs an OpenID Connect provider for one client and, on the same port, the services its web app
 * calls: upload tickets, map storage, telemetry, drawn pictures and the test controls. handle
 * decodes the path of a request and picks a route; what no route takes goes to the provider. For
 * an interactive sign-in the provider redirects to the interaction route, which chooses the
 * account and hands the result back. The provider's storage, the accounts and the signed-out
 * tokens share one database connection. The controls change a state that routes and provider read
 * on each use, and a clock offset that applies to the whole process.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type ProviderType from 'oidc-provider';
import type * as OidcProviderModule from 'oidc-provider';
import type { InteractionDetails, KoaContextWithOIDC } from 'oidc-provider';
import { AccountStore, cleanProfileName } from './accounts';
import { MapStorage, UploadRejected, isDigest } from './map-storage';
import { identiconSvg, logoutPage, messagePage, pictureSvg, profilePage } from './pages';
import { loadSecrets } from './secrets';
import { SignedOutTokens } from './signed-out-tokens';
import { sqliteAdapterFactory } from './sqlite-adapter';
import {
  DEFAULT_TELEMETRY_LIMITS,
  TelemetryRefused,
  TelemetryStore,
  type TelemetryLimits,
} from './telemetry-store';

export const CLIENT_ID = 'velmora';
export const SCOPE = 'openid profile velmora';
const DEFAULT_TOKEN_SECONDS = 3600;
/**
 * Limits sign-in forms and control posts, and is also the room an upload gets for its form fields
 * beside the file.
 */
const MAX_FORM_BYTES = 16 * 1024;
/** The headup sends batches of at most 50 records, far below this. */
const MAX_TELEMETRY_BYTES = 512 * 1024;

export interface AccountServerOptions {
  /**
   * With 0 the system picks a free port; the address returned then carries the real one.
   */
  port: number;
  dataDir: string;
  /** Base address of the headup's pages, ending in "/". */
  webapp: string;
  host?: string;
  /** Bounds of the telemetry receiver's memory and file. */
  telemetry?: Partial<TelemetryLimits>;
}

export interface AccountServer {
  /**
   * The provider's issuer address, without a slash at the end.
   */
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** What the test controls change. */
interface ControlState {
  skewSeconds: number;
  versionValid: boolean;
  refuseUploads: boolean;
  /**
   * Read when a token is issued, so a change leaves earlier tokens as they are.
   */
  tokenSeconds: number;
}

/**
 * Taken before Date.now is replaced. The replacement calls it, and would call itself without end
 * if it looked up Date.now instead.
 */
const realNow = Date.now.bind(Date);
/**
 * Belongs to the module and not to one server, so all servers started in this process run on the
 * same moved clock.
 */
let clockSkewMs = 0;
let clockInstalled = false;

/** The server's clock can be moved by the skew control; every time the provider reads goes through it. */
function installClock(): void {
  if (clockInstalled) return;
  clockInstalled = true;
  Date.now = () => realNow() + clockSkewMs;
}

async function loadProvider(): Promise<typeof OidcProviderModule> {
  // The provider warns once at load that this Node release is not one it supports; it runs fine
  // here, so only that one line is kept off the console.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('Unsupported runtime')) return;
    warn(...args);
  };
  // The warning is printed while the module loads, so the import has to be a dynamic one that runs
  // between the swap and the restore. The finally puts console.warn back even when the import
  // fails.
  try {
    return await import('oidc-provider');
  } finally {
    console.warn = warn;
  }
}

/**
 * Comes from the request's address, so the values stay unknown until they are checked. "a" asks
 * for a sign-in without a page, "d" names the device, and "t" is an earlier access token.
 */
interface LoginHint {
  a?: boolean;
  d?: { id?: unknown };
  t?: unknown;
  v?: unknown;
}

/**
 * Never throws: a missing hint, broken JSON and plain values such as 5 or null all become an empty
 * hint. That leads to the profile page with no profiles on it.
 */
function parseHint(text: unknown): LoginHint {
  if (typeof text !== 'string') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as LoginHint) : {};
  } catch {
    return {};
  }
}

/**
 * An id that is empty, longer than 128 characters or not a string counts as no device at all.
 */
function deviceIdOf(hint: LoginHint): string | undefined {
  const id = hint.d?.id;
  return typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : undefined;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // The size is counted as the chunks arrive, so an oversized body is dropped before it is held
    // whole. A body of exactly the limit passes. handle turns the error into a 413, also for
    // routes that have nothing to do with uploads.
    if (size > limit) throw new UploadRejected(413, 'request too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The IPv6 address keeps its brackets, as a Host header writes it.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The host name of a Host header, without its port. */
function hostName(host: string | undefined): string {
  // "LOCALHOST:80" becomes "localhost" and "[::1]:1" becomes "[::1]". A missing header gives an
  // empty name, which is not in the set.
  return (host ?? '').replace(/:\d+$/, '').toLowerCase();
}

function isJson(type: string | undefined): boolean {
  // Parameters may follow, as in "application/json; charset=utf-8", but a longer type name such as
  // "application/jsonp" does not match.
  return /^application\/json\s*(;|$)/i.test(type ?? '');
}

/** A JSON record (an empty text counts as an empty one); undefined for anything else. */
function jsonRecord(text: string): Record<string, unknown> | undefined {
  if (text.trim() === '') return {};
  try {
    const value = JSON.parse(text) as unknown;
    // typeof also says "object" for null and for arrays, so both are excluded by name.
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The decoded segments of a request's path; undefined when an escape in it is malformed. */
function pathParts(address: string | undefined): string[] | undefined {
  try {
    // The base only makes a bare path parse; its host is never used. Taking the pathname drops the
    // query.
    const url = new URL(address ?? '/', 'http://account.invalid');
    // Splitting comes before decoding, so an encoded slash cannot make a new segment:
    // "/storage/maps/..%2Fx" gives "storage", "maps" and "../x". A route must therefore expect
    // slashes inside a segment. Empty segments from doubled or trailing slashes disappear.
    return url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  // Nothing sent from here may be cached, so a changed control or profile shows at the next
  // request.
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), 'application/json');
}

/**
 * The order of the steps matters. The data folder must exist before the keys and the database are
 * opened in it, and the server must listen before the provider is made, because the issuer address
 * contains the port. Rejects when the port cannot be opened.
 */
export async function startAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const webapp = options.webapp.endsWith('/') ? options.webapp : `${options.webapp}/`;
  const webappOrigin = new URL(webapp).origin;
  installClock();

  const { default: Provider, interactionPolicy } = await loadProvider();
  const secrets = await loadSecrets(dataDir);
  const db = new Database(join(dataDir, 'account.sqlite'));
  db.pragma('journal_mode = WAL');

  const server = createServer();
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolveListen());
  });
  // From here to the request listener at the end nothing is awaited, so no request can be
  // delivered before the listener is attached. An await added in between would break that.
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://${host}:${port}`;

  const control: ControlState = {
    skewSeconds: 0,
    versionValid: true,
    refuseUploads: false,
    tokenSeconds: DEFAULT_TOKEN_SECONDS,
  };
  // The pictures route takes only subs of 1 to 64 lower-case hex digits, so the subs the store
  // makes have to keep to that form.
  const accounts = new AccountStore(db, (sub) => `${issuer}/pictures/${sub}.svg`);
  // The stores get a function that looks up Date.now at each call, so the skew control moves their
  // time together with the provider's.
  const signedOut = new SignedOutTokens(db, () => Date.now());
  const storage = new MapStorage(dataDir, secrets.ticketKey, () => Date.now());
  const telemetryStore = new TelemetryStore(
    join(dataDir, 'telemetry.jsonl'),
    { ...DEFAULT_TELEMETRY_LIMITS, ...options.telemetry },
    () => Date.now(),
  );

  const policy = interactionPolicy.base();
  // A popup sign-in always goes through our interaction, which decides by the login hint which
  // profile signs in; only a silent request may reuse the session as it is.
  policy
    .get('login')!
    .checks.add(
      new interactionPolicy.Check(
        'velmora_popup',
        'a popup sign-in picks its profile by the login hint',
        (ctx: KoaContextWithOIDC) => !ctx.oidc.prompts.has('none') && !ctx.oidc.result?.login,
      ),
    );

  // The adapter passes tokens to signedOut.remember. That is what lets the interaction route find
  // the account of a token the provider itself no longer knows.
  const provider: ProviderType = new Provider(issuer, {
    adapter: sqliteAdapterFactory(
      db,
      () => Date.now(),
      (tokens) => signedOut.remember(tokens),
    ),
    clients: [
      {
        client_id: CLIENT_ID,
        client_name: 'Velmora',
        application_type: 'web',
        token_endpoint_auth_method: 'none',
        grant_types: ['implicit'],
        response_types: ['id_token token'],
        scope: SCOPE,
        redirect_uris: [`${webapp}auth-signin-callback.html`, `${webapp}auth-silent-callback.html`],
        post_logout_redirect_uris: [`${webapp}auth-signedout-callback.html`],
      },
    ],
    responseTypes: ['id_token token', 'id_token'],
    scopes: ['openid', 'profile', 'velmora'],
    claims: { openid: ['sub'], profile: ['name', 'picture'], velmora: [] },
    // The headup reads the profile straight from the id token, so it carries the claims too.
    conformIdTokenClaims: false,
    jwks: secrets.jwks,
    cookies: { keys: secrets.cookieKeys },
    // Asked by the provider whenever it needs the account behind a sub. The undefined for an
    // unknown sub tells it that the account does not exist.
    findAccount: async (_ctx: unknown, sub: string) => {
      const account = accounts.find(sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({ sub, name: account.name, picture: account.picture }),
      };
    },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        enabled: true,
        // The form is HTML made by the provider, and the page has to contain it, since its hidden
        // fields must come back with the post.
        logoutSource: async (ctx: KoaContextWithOIDC, form: string) => {
          ctx.type = 'html';
          ctx.body = logoutPage(form);
        },
        postLogoutSuccessSource: async (ctx: KoaContextWithOIDC) => {
          ctx.type = 'html';
          ctx.body = messagePage('Signed out', 'You are signed out of Velmora.');
        },
      },
    },
    interactions: {
      policy,
      // Leads back into this server, where handle sends it to the interaction route and the uid is
      // compared with the one the cookie stands for.
      url: async (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}`,
    },
    ttl: {
      // A function instead of a number, so that the provider asks for the lifetime at each token
      // and the control takes effect at once. All lifetimes here are in seconds.
      AccessToken: () => control.tokenSeconds,
      IdToken: () => control.tokenSeconds,
      Interaction: 600,
      Session: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
    },
    clientBasedCORS: (_ctx: unknown, origin: string) => origin === webappOrigin,
    renderError: async (ctx: KoaContextWithOIDC, out: Record<string, string>) => {
      ctx.type = 'html';
      ctx.body = messagePage('Sign-in problem', out.error_description ?? out.error ?? 'error');
    },
  });

  // The provider forbids implicit-flow clients on plain http and on loopback. This development
  // server runs exactly there, so for our one client those two checks are let through (the
  // provider's documented recipe); every other check and client stays as it is.
  const schema = provider.Client.Schema.prototype;
  const invalidate = schema.invalidate;
  // Has to be a plain function: "this" is the schema of the client under validation, and an arrow
  // function would not receive it.
  schema.invalidate = function (message: string, code?: string) {
    if (
      this.client_id === CLIENT_ID &&
      (code === 'implicit-force-https' || code === 'implicit-forbid-localhost')
    ) {
      return;
    }
    invalidate.call(this, message, code);
  };

  const oidc = provider.callback();

  // Ends an interaction with a signed-in account. The grant for the full scope is saved first and
  // its id is passed on as the consent, so the provider finds nothing left to ask and no consent
  // page appears. The browser is then redirected back to the provider, which issues the tokens.
  async function finishSignIn(
    req: IncomingMessage,
    res: ServerResponse,
    details: InteractionDetails,
    accountId: string,
  ): Promise<void> {
    const grant = new provider.Grant({ accountId, clientId: details.params.client_id ?? CLIENT_ID });
    grant.addOIDCScope(SCOPE);
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  // Ends the interaction with an error instead of a page, so the web app gets "access_denied" at
  // its callback address and its popup can finish.
  function deny(req: IncomingMessage, res: ServerResponse, description: string): Promise<void> {
    return provider.interactionFinished(
      req,
      res,
      { error: 'access_denied', error_description: description },
      { mergeWithLastSubmission: false },
    );
  }

  async function interaction(req: IncomingMessage, res: ServerResponse, path: string[]): Promise<void> {
    // Finds the interaction by the request's cookie, not by the path. It throws when there is
    // none, and handle shows that as a sign-in problem.
    const details = await provider.interactionDetails(req, res);
    // The uid in the path must belong to the same interaction as the cookie. A page left open from
    // an earlier sign-in fails here instead of finishing the newer one.
    if (path[0] !== details.uid) {
      send(res, 400, messagePage('Sign-in problem', 'This sign-in has expired.'), 'text/html');
      return;
    }
    const hint = parseHint(details.params.login_hint);
    const deviceId = deviceIdOf(hint);
    const action = path[1];

    if (req.method === 'GET' && action === undefined) {
      if (hint.a === true) {
        // Tests for the key and not for its value: a hint with "t" set to null still asks for a
        // token sign-in and is denied, instead of quietly signing in the device's default profile.
        if ('t' in hint) {
          // Access-token sign-in: the account the headup's last token belongs to. The headup
          // makes it after its own sign-out, so a token that sign-out revoked counts too, once.
          const held = typeof hint.t === 'string' ? hint.t : undefined;
          const token = held ? await provider.AccessToken.find(held) : undefined;
          // A live token of our client gives its account directly. Only otherwise is the
          // signed-out store asked, and take uses the entry up, so it must not be called for a
          // token that is still live.
          const accountId =
            token && token.clientId === CLIENT_ID ? token.accountId : held && signedOut.take(held, CLIENT_ID);
          if (!accountId || !accounts.find(accountId)) {
            return deny(req, res, 'the access token is not valid');
          }
          return finishSignIn(req, res, details, accountId);
        }
        if (!deviceId) return deny(req, res, 'no device given');
        return finishSignIn(req, res, details, accounts.defaultProfile(deviceId).sub);
      }
      // A request without a device still gets the page, but with an empty list, and both select
      // and create are denied for it.
      const profiles = deviceId ? accounts.profilesOf(deviceId) : [];
      send(res, 200, profilePage(details.uid, profiles), 'text/html; charset=utf-8');
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, 'method not allowed', 'text/plain');
      return;
    }
    const form = new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
    switch (action) {
      case 'select': {
        const account = accounts.find(form.get('sub') ?? '');
        // Only the profiles of the device that asked are offered, and only those are accepted.
        if (!account || !deviceId || account.deviceId !== deviceId) {
          return deny(req, res, 'unknown profile');
        }
        return finishSignIn(req, res, details, account.sub);
      }
      case 'create': {
        const name = cleanProfileName(form.get('name'));
        if (!deviceId) return deny(req, res, 'no device given');
        // An unusable name does not end the interaction. The page comes back with the reason, and
        // the same uid takes the next attempt.
        if (!name) {
          const page = profilePage(
            details.uid,
            accounts.profilesOf(deviceId),
            'Names have 1 to 24 characters.',
          );
          send(res, 400, page, 'text/html; charset=utf-8');
          return;
        }
        return finishSignIn(req, res, details, accounts.createNamed(deviceId, name).sub);
      }
      case 'cancel':
        return deny(req, res, 'End-User aborted interaction');
      default:
        send(res, 404, 'not found', 'text/plain');
    }
  }

  /** CORS for the headup's own origin on our API; true when the request was a preflight. */
  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === webappOrigin) {
      res.setHeader('access-control-allow-origin', origin);
      // The answer differs by origin, so a cache has to keep the answers apart.
      res.setHeader('vary', 'Origin');
    }
    // A preflight from another origin also gets 204, but without the allow headers, and the
    // browser then holds the real request back.
    if (req.method === 'OPTIONS') {
      if (origin === webappOrigin) {
        res.setHeader('access-control-allow-methods', 'GET, POST');
        res.setHeader('access-control-allow-headers', 'authorization, content-type');
        res.setHeader('access-control-max-age', '600');
      }
      res.writeHead(204).end();
      return true;
    }
    return false;
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string[]): Promise<void> {
    // Has to come first: a preflight carries no access token and uses no method the routes below
    // know.
    if (cors(req, res)) return;
    // The version in the path is not compared; the control alone decides the answer.
    if (req.method === 'GET' && path[0] === 'versions' && path.length === 2) {
      sendJson(res, 200, { valid: control.versionValid });
      return;
    }
    if (req.method === 'POST' && path[0] === 'upload' && path[1] === 'maps' && path.length === 3) {
      const digest = path[2]!;
      const auth = req.headers.authorization ?? '';
      // The scheme is "velmora" in lower case, then one space and the token. "Bearer abc" does not
      // match and is answered like a missing token.
      const match = /^velmora (\S+)$/.exec(auth);
      const token = match ? await provider.AccessToken.find(match[1]!) : undefined;
      // The signed-out store is not asked here, so a token revoked by a sign-out may name an
      // account for a new sign-in but opens no API. Expiry follows the moved clock.
      if (!token || token.isExpired || token.clientId !== CLIENT_ID) {
        sendJson(res, 401, { message: 'a valid access token is required' });
        return;
      }
      // Checked after the token, so a caller without one gets 401 whatever the digest looks like.
      if (!isDigest(digest)) {
        sendJson(res, 400, { message: 'digest must be 32 lower-case hex digits' });
        return;
      }
      // The later upload carries no access token; the fields of this ticket are what the storage
      // judges it by.
      sendJson(res, 200, storage.issueTicket(digest, token.accountId, `${issuer}/storage/maps/upload`));
      return;
    }
    sendJson(res, 404, { message: 'not found' });
  }

  async function mapStorage(req: IncomingMessage, res: ServerResponse, path: string[]): Promise<void> {
    if (cors(req, res)) return;
    if (req.method === 'POST' && path.length === 1 && path[0] === 'upload') {
      // Refuses before reading the body or the ticket, so the ticket stays usable once the control
      // is set back.
      if (control.refuseUploads) {
        sendJson(res, 403, { message: 'uploads are refused' });
        return;
      }
      const type = req.headers['content-type'] ?? '';
      if (!type.startsWith('multipart/form-data')) {
        sendJson(res, 415, { message: 'multipart form expected' });
        return;
      }
      // The form is larger than the file in it, so the limit adds 16 KiB for the fields and the
      // boundaries. Without that a file of the full allowed size would be refused.
      const body = await readBody(req, storage.maxBytes + MAX_FORM_BYTES);
      // Serves only as a multipart parser; nothing is sent to this address. The original content
      // type must be passed on, because it holds the boundary that separates the parts.
      const form = await new Request('http://storage/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(body),
      }).formData();
      const fields: Record<string, string> = {};
      let file: Uint8Array | undefined;
      let fileName = '';
      for (const [name, value] of form) {
        // When a field is repeated the last value wins, and a file part under another name than
        // "file" is ignored.
        if (typeof value === 'string') fields[name] = value;
        else if (name === 'file') {
          file = new Uint8Array(await value.arrayBuffer());
          fileName = value.name;
        }
      }
      // Runs even when no file part came, so accept must deal with an undefined file.
      const stored = storage.accept(fields, file, fileName);
      sendJson(res, 201, { key: stored.key, size: stored.size });
      return;
    }
    if (req.method === 'GET' && path.length === 1) {
      // The name is a decoded segment and may contain slashes, so the storage itself has to decide
      // which names it serves.
      const bytes = storage.read(path[0]!);
      if (!bytes) {
        sendJson(res, 404, { message: 'not found' });
        return;
      }
      send(res, 200, bytes, 'application/octet-stream');
      return;
    }
    sendJson(res, 404, { message: 'not found' });
  }

  async function telemetry(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (cors(req, res)) return;
    if (req.method !== 'POST') {
      sendJson(res, 405, {});
      return;
    }
    if (!isJson(req.headers['content-type'])) {
      sendJson(res, 415, { message: 'application/json expected' });
      return;
    }
    const text = (await readBody(req, MAX_TELEMETRY_BYTES)).toString('utf8');
    try {
      telemetryStore.accept(text);
    } catch (error) {
      // Only the store's own refusals become a 400. The size error of readBody is thrown before
      // the try and reaches handle as a 413.
      if (!(error instanceof TelemetryRefused)) throw error;
      sendJson(res, 400, { message: error.message });
      return;
    }
    // An empty partialSuccess tells an OpenTelemetry exporter that all its records were accepted.
    sendJson(res, 200, { partialSuccess: {} });
  }

  async function controlRoute(req: IncomingMessage, res: ServerResponse, path: string[]): Promise<void> {
    // The whole rest of the path is the name, so "version/x" is an unknown control and not
    // "version".
    const name = path.join('/');
    // A name that resolves to the loopback address only by a rebinding trick is not ours to answer.
    if (!LOOPBACK_HOSTS.has(hostName(req.headers.host))) {
      return sendJson(res, 421, { message: 'the controls answer on the loopback host only' });
    }
    // Only JSON posts: a page of another origin cannot send one without a preflight, which the
    // controls never grant.
    if (req.method === 'POST' && !isJson(req.headers['content-type'])) {
      return sendJson(res, 415, { message: 'control posts must be application/json' });
    }
    if (req.method === 'GET') {
      if (name === 'telemetry') return sendJson(res, 200, telemetryStore.records);
      if (name === 'uploads') return sendJson(res, 200, storage.uploads);
      return sendJson(res, 404, { message: 'not found' });
    }
    if (req.method !== 'POST') return sendJson(res, 405, {});
    const body = jsonRecord((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
    if (!body) return sendJson(res, 400, { message: 'the body is not a JSON record' });
    switch (name) {
      // Puts the settings back and empties the two logs. Accounts, sessions, issued tokens and
      // stored maps stay.
      case 'reset':
        control.skewSeconds = 0;
        clockSkewMs = 0;
        control.versionValid = true;
        control.refuseUploads = false;
        control.tokenSeconds = DEFAULT_TOKEN_SECONDS;
        telemetryStore.clear();
        // Emptied in place, because the array belongs to the storage and a new one here would not
        // be the one it fills.
        storage.uploads.length = 0;
        break;
      case 'skew':
        // Sets the offset from the real time and does not add to the last one. 3600 gives
        // 3,600,000 ms, a negative number moves the clock back, and a missing or unreadable value
        // gives 0.
        control.skewSeconds = Number(body.seconds) || 0;
        clockSkewMs = control.skewSeconds * 1000;
        break;
      case 'version':
        // Only an exact false turns the version off and only an exact true refuses uploads below,
        // so an empty record puts either control back to normal.
        control.versionValid = body.valid !== false;
        break;
      case 'uploads':
        control.refuseUploads = body.refuse === true;
        break;
      case 'token-lifetime': {
        const seconds = Math.floor(Number(body.seconds));
        // Written as a negation so that NaN, from a missing or unreadable value, is refused as
        // well. 30.9 becomes 30, while 0.5 becomes 0 and is refused.
        if (!(seconds > 0)) return sendJson(res, 400, { message: 'seconds must be positive' });
        control.tokenSeconds = seconds;
        break;
      }
      default:
        // Returns here, so an unknown name does not reach the "ok" below.
        return sendJson(res, 404, { message: 'not found' });
    }
    sendJson(res, 200, { ok: true });
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const parts = pathParts(req.url);
    if (!parts) {
      sendJson(res, 400, { message: 'malformed address' });
      return;
    }
    const [head, ...rest] = parts;
    // Wrapped in an async function so that an error thrown at once and a promise rejected later
    // both end in the one catch below.
    const route = async () => {
      switch (head) {
        case 'interaction':
          return interaction(req, res, rest);
        case 'api':
          return api(req, res, rest);
        case 'storage':
          if (rest[0] === 'maps') return mapStorage(req, res, rest.slice(1));
          // Leaves the switch, so a storage path other than maps goes on to the provider, as does
          // an unknown telemetry path.
          break;
        case 'telemetry':
          if (rest.join('/') === 'v1/logs') return telemetry(req, res);
          break;
        case 'control':
          return controlRoute(req, res, rest);
        case 'avatars': {
          // The avatar service of the local stack, "/avatars/avatar/<md5>.png" as an identicon. It
          // lies apart from the profiles' pictures, whose "http://" addresses the headup then
          // leaves as they are.
          const digest = /^([0-9a-f]{32})\.png$/.exec(rest[1] ?? '')?.[1];
          if (rest[0] === 'avatar' && digest && rest.length === 2) {
            return send(res, 200, identiconSvg(digest), 'image/svg+xml');
          }
          return sendJson(res, 404, { message: 'not found' });
        }
        case 'forum':
        case 'chat':
        case 'help': {
          // Stand-ins for the community sites, so the title bar's links lead somewhere locally.
          const titles = { forum: 'Community forum', chat: 'Community chat', help: 'How to play' } as const;
          const title = titles[head];
          const text = 'This is the local stand-in; a deployment points this link at the real site.';
          return send(res, 200, messagePage(title, text), 'text/html; charset=utf-8');
        }
        case 'pictures': {
          const sub = /^([0-9a-f]{1,64})\.svg$/.exec(rest[0] ?? '')?.[1];
          if (sub && rest.length === 1) {
            // An unknown sub still gets a picture, drawn without a name, so this address does not
            // answer 404 for a missing account.
            return send(res, 200, pictureSvg(sub, accounts.find(sub)?.name), 'image/svg+xml');
          }
          return sendJson(res, 404, { message: 'not found' });
        }
      }
      // The provider reads the request itself and writes the answer, so a route that falls through
      // to here must not have read the body or sent anything.
      oidc(req, res);
    };
    route().catch((error: unknown) => {
      // Once the headers are out the status cannot change, so the answer is only ended. Writing a
      // second head would throw.
      if (res.headersSent) {
        res.end();
        return;
      }
      // Stands before the interaction case, so a sign-in form that is too large gets a 413 in JSON
      // and not the page.
      if (error instanceof UploadRejected) return sendJson(res, error.status, { message: error.message });
      const message = error instanceof Error ? error.message : String(error);
      // A person sees this answer in the sign-in window, so it is a page with the message. Errors
      // of other routes go to the console, and the caller learns only that something failed.
      if (head === 'interaction') {
        return send(res, 400, messagePage('Sign-in problem', message), 'text/html; charset=utf-8');
      }
      console.error('account server:', message);
      sendJson(res, 500, { message: 'internal error' });
    });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Last resort: whatever one request does wrong, the server stays up for the next one.
    try {
      handle(req, res);
    } catch (error) {
      console.error('account server:', error instanceof Error ? error.message : String(error));
      if (!res.headersSent) sendJson(res, 500, { message: 'internal error' });
      else res.end();
    }
  });

  return {
    url: issuer,
    server,
    close: () =>
      new Promise<void>((done) => {
        // Kept-alive connections would hold server.close back, so they are cut first. The database
        // is closed in the callback, when no connection is left that could still start a request
        // on it.
        server.closeAllConnections();
        server.close(() => {
          db.close();
          done();
        });
      }),
  };
}
