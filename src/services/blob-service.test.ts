/*
 * Checks how BlobService answers the requests "blob-publish", "http-get" and "blob-download" while
 * a route function plays the network. Most cases go through setup, whose small in-memory system
 * keeps the registered providers and records what would go to the engine. The last group sends the
 * request through a HeadupRuntime and a ScriptedPeer instead, so that the encoded answer can be
 * read as well. State is built anew for each call of setup or published, so recorded requests do
 * not carry over between cases.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Binary } from 'bson';
import { describe, expect, it, vi } from 'vitest';
import { HeadupRuntime } from '../runtime/headup-runtime';
import { decodeMessage, MessageType } from '../runtime/protocol';
import { ScriptedPeer } from '../runtime/testing/scripted-peer';
import { Zone } from '../runtime/zone';
import { BlobService, uploadForm } from './blob-service';
import { HttpClient } from './http-client';

const AUTHORITY = 'http://acc';
const STORAGE = 'http://acc/storage/maps/';

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;

function setup(options: { platform?: string; token?: string | null; route?: Route } = {}) {
  const providers = new Map<string, (value: unknown) => Promise<unknown> | undefined>();
  const remote: { name: string; value: unknown }[] = [];
  const system = {
    provideService: (name: string, provider: (value: unknown) => Promise<unknown> | undefined) =>
      void providers.set(name, provider),
    // A local provider gets the first chance. When there is none, or it returns undefined instead
    // of a promise, the request is recorded as remote and answered with a fixed text, which lets a
    // test tell the two paths apart.
    requestService: (name: string, value?: unknown): Promise<unknown> => {
      const local = providers.get(name)?.(value);
      if (local) return local;
      remote.push({ name, value });
      return Promise.resolve('from engine');
    },
  };
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the route runs, so a request whose route rejects is still listed, and an
    // empty list proves that fetch was not called.
    requests.push({ url, init });
    return (options.route ?? (() => new Response(null, { status: 500 })))(url, init);
  });
  // The scheduler given to this zone drops its callback, so no redraw timer is left running after
  // a test.
  const http = new HttpClient(new Zone(() => undefined), fetchImpl as unknown as typeof fetch);
  const app = { platform: options.platform ?? 'android' };
  const auth = {
    authority: AUTHORITY,
    // Leaving the token out means signed in with 'tok'; null has to be passed explicitly to mean
    // nobody is signed in, which is why the check is for undefined and not for a falsy value.
    getAccessToken: () => (options.token === undefined ? 'tok' : options.token),
  };
  // The instance is not kept: the tests reach the service through the providers it registers on
  // system.
  new BlobService(app, { system }, auth, http, STORAGE);
  return { system, providers, remote, requests, app };
}

/**
 * Turns either way of settling into a plain object, so a rejection can be compared like a result.
 * An Error is reduced to its message, while other rejection values are kept as they are; the
 * "http-get" cases depend on that difference.
 */
const outcome = (p: Promise<unknown> | undefined): Promise<{ ok?: unknown; rejected?: unknown }> =>
  p!.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ rejected: e instanceof Error ? e.message : e }),
  );

/**
 * The upload address does not contain "/api/", and the routes below use that to tell the ticket
 * request from the form post.
 */
const ticket = {
  formData: { key: 'k', account: 'acc-1', expires: '99', signature: 'sig' },
  key: 'k',
  uploadUrl: 'http://acc/storage/maps/upload',
};

describe('upload form', () => {
  it("holds the ticket's fields in order, then the file named by the key", async () => {
    const form = uploadForm(
      { ...ticket, formData: { policy: 'p', signature: 's' }, key: 'abc' },
      new Uint8Array([1, 2]),
    );
    const entries = [...form.entries()];
    // The order is compared as a list because the file has to come after the ticket's own fields;
    // sorting or collecting the names in a set would hide a change.
    expect(entries.map(([name]) => name)).toEqual(['policy', 'signature', 'file']);
    expect(entries[0]![1]).toBe('p');
    const file = entries[2]![1] as File;
    expect(file.name).toBe('abc');
    expect(file.type).toBe('application/binary');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2]);
  });
});

describe('blob-publish', () => {
  const bytes = new TextEncoder().encode('map file');
  // Computed here independently of the service, so the expected ticket address follows from the
  // bytes; bytesToHex writes lower-case digits.
  const digest = bytesToHex(md5(bytes));

  it('asks for a ticket under the lower-case MD5 digest with the token, then posts the form', async () => {
    const { system, requests } = setup({
      route: (url) =>
        url.includes('/api/upload/maps/') ? Response.json(ticket) : new Response(null, { status: 201 }),
    });
    // A finished upload resolves without a value. toEqual treats an undefined property like an
    // absent one, but a rejection would still fail here, since it adds a `rejected` message.
    expect(await outcome(system.requestService('blob-publish', { data: new Binary(bytes) }))).toEqual({
      ok: undefined,
    });
    expect(requests[0]!.url).toBe(`${AUTHORITY}/api/upload/maps/${digest}`);
    expect(requests[0]!.init.method).toBe('POST');
    expect(requests[0]!.init.headers).toEqual({ Authorization: 'velmora tok' });
    expect(requests[1]!.url).toBe(ticket.uploadUrl);
    const form = requests[1]!.init.body as FormData;
    expect([...form.keys()]).toEqual(['key', 'account', 'expires', 'signature', 'file']);
  });

  // In the first row any other address would get a successful answer, so the 401 can come from the
  // ticket request alone; in the second the ticket succeeds and the 403 belongs to the form post.
  // A fetch that rejects has no status and is reported as 0.
  it.each([
    [
      'the ticket is refused',
      (url: string) => (url.includes('/api/') ? new Response(null, { status: 401 }) : Response.json({})),
      'Upload failed with status 401',
    ],
    [
      'the storage refuses',
      (url: string) => (url.includes('/api/') ? Response.json(ticket) : new Response(null, { status: 403 })),
      'Upload failed with status 403',
    ],
    [
      'no answer comes',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Upload failed with status 0',
    ],
  ])('fails when %s', async (_case, route, message) => {
    const { system } = setup({ route });
    expect(await outcome(system.requestService('blob-publish', { data: new Binary(bytes) }))).toEqual({
      rejected: message,
    });
  });

  it('fails at once and sends nothing while nobody is signed in', async () => {
    const { system, requests } = setup({ token: null });
    const result = await outcome(system.requestService('blob-publish', { data: new Binary(bytes) }));
    expect(result.rejected).toMatch(/nobody is signed in/);
    expect(requests).toHaveLength(0);
  });
});

describe('http-get and blob-download', () => {
  // An empty body still counts as a success and gives a Binary of zero bytes. A 404 rejects with
  // an object that has no message, unlike the case below where no answer comes.
  it.each([
    ['200 with a body', () => new Response(new Uint8Array([7, 8, 9]), { status: 200 }), { ok: [7, 8, 9] }],
    ['200 with an empty body', () => new Response(null, { status: 200 }), { ok: [] }],
    ['404', () => new Response('missing', { status: 404 }), { rejected: {} }],
  ])('answers %s', async (_case, route, expected) => {
    const { system } = setup({ route });
    const result = await outcome(system.requestService('http-get', { url: 'http://x/y' }));
    if ('ok' in result) {
      const data = (result.ok as { data: Binary }).data;
      expect(data.sub_type).toBe(0);
      expect({ ok: [...data.value()] }).toEqual(expected);
    } else {
      expect(result).toEqual(expected);
    }
  });

  it('rejects with a message when no answer comes', async () => {
    const { system } = setup({ route: () => Promise.reject(new TypeError('Failed to fetch')) });
    const result = await outcome(system.requestService('http-get', { url: 'http://x/y' }));
    // outcome would have turned an Error into a bare string, so finding a message property here
    // also shows that the rejection is an object other than an Error.
    expect((result.rejected as { message: string }).message).toMatch(/no answer from http:\/\/x\/y/);
  });

  it('fetches the storage address plus the hash through the local "http-get" on android', async () => {
    const { system, requests } = setup({ route: () => new Response(new Uint8Array([1]), { status: 200 }) });
    // "blob-download" asks the system for "http-get" in turn; on android a local provider answers
    // that, so the request ends up at fetch.
    await system.requestService('blob-download', { hash: 'abc123' });
    expect(requests[0]!.url).toBe(`${STORAGE}abc123`);
  });

  it('hands "http-get" to the engine on ios', async () => {
    const { system, requests, remote } = setup({ platform: 'ios' });
    // Here no local provider takes "http-get", so the inner request falls through to the remote
    // list and the engine's answer comes back unchanged.
    expect(await system.requestService('blob-download', { hash: 'abc123' })).toBe('from engine');
    expect(remote).toEqual([{ name: 'http-get', value: { url: `${STORAGE}abc123` } }]);
    expect(requests).toHaveLength(0);
  });
});

describe('blob-publish as the engine receives its answer', () => {
  const bytes = new TextEncoder().encode('map file');

  /** The engine asks the headup for "blob-publish" over the real runtime and reads the answer's frame. */
  async function published(route: Route, token: string | null = 'tok') {
    const runtime = new HeadupRuntime();
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    const http = new HttpClient(new Zone(() => undefined), (async (url: string, init: RequestInit) =>
      route(url, init)) as unknown as typeof fetch);
    // The service has to be built before the peer sends its request, since building it is what
    // gives the runtime a provider for "blob-publish".
    new BlobService(
      { platform: 'android' },
      runtime,
      { authority: AUTHORITY, getAccessToken: () => token },
      http,
      STORAGE,
    );
    const answer = await peer.request('', 'blob-publish', { data: new Binary(bytes) });
    // frames and sent run in parallel, so the position of the answer in one finds its bytes in the
    // other. indexOf compares by identity, which requires the answer to be the very object held in
    // sent.
    const frame = peer.frames[peer.sent.indexOf(answer)]!;
    return { answer, frame };
  }

  const refusedTicket: Route = (url) =>
    url.includes('/api/') ? new Response(null, { status: 401 }) : Response.json({});
  const refusedUpload: Route = (url) =>
    url.includes('/api/') ? Response.json(ticket) : new Response(null, { status: 403 });

  // The last row reuses the route that refuses tickets with 401, yet expects a different message,
  // so it also shows that the missing token is noticed before a ticket's refusal could be
  // reported.
  it.each<[string, Route, string | null, string]>([
    ['the ticket is refused', refusedTicket, 'tok', 'Upload failed with status 401'],
    ['the storage refuses the form', refusedUpload, 'tok', 'Upload failed with status 403'],
    [
      'no answer comes',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'tok',
      'Upload failed with status 0',
    ],
    ['nobody is signed in', refusedTicket, null, 'Upload failed: nobody is signed in'],
  ])(
    '%s: a ServiceReject for the request whose v carries the message',
    async (_case, route, token, message) => {
      const { answer, frame } = await published(route, token);
      expect(answer).toEqual({
        t: expect.any(Number),
        m: MessageType.ServiceReject,
        r: 1000,
        v: { message },
      });
      // The frame itself, as the engine decodes it: the same document, nothing added.
      expect(decodeMessage(frame)).toEqual(answer);
      // BSON stores strings as plain UTF-8, so the message can be found in the raw bytes without
      // decoding the document.
      expect(new TextDecoder().decode(frame)).toContain(message);
    },
  );

  it('a finished upload is a ServiceFulfill without v', async () => {
    const { answer, frame } = await published((url) =>
      url.includes('/api/') ? Response.json(ticket) : new Response(null, { status: 204 }),
    );
    expect(answer.m).toBe(MessageType.ServiceFulfill);
    expect(answer.r).toBe(1000);
    // The keys are listed instead of comparing the whole object, because toEqual would overlook a
    // v that is present but undefined.
    expect(Object.keys(decodeMessage(frame)).sort()).toEqual(['m', 'r', 't']);
  });
});
