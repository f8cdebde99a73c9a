/*
 * Pins down which addresses `mapStorageAddress` lets through for a given storage base, and how
 * `fetchMapStorageFile` treats the answer. The address cases need no network, since the check
 * either returns the text or throws. The fetch case passes in its own fetch function, which
 * records the request options and answers with a chosen status.
 */
import { describe, expect, it } from 'vitest';
import { fetchMapStorageFile, mapStorageAddress } from './map-storage-fetch';

const base = 'http://127.0.0.1:4300/storage/maps/';
const digest = '0123456789abcdef0123456789abcdef';

describe('what "http-get" may fetch', () => {
  it.each([
    ['a stored map by its digest', `${base}${digest}`],
    ['a file name with a dot', `${base}${digest}.png`],
  ])('takes %s', (_name, url) => {
    // An accepted address must come back unchanged.
    expect(mapStorageAddress(base, url)).toBe(url);
  });

  // Parsing as a URL resolves both `..` and `%2e%2e`, so those two cases end at /control/uploads,
  // outside the storage path. `%2F` stays escaped in the path and has to be refused as such.
  it.each([
    ['the engine control on loopback', 'http://127.0.0.1:33082/control/clients'],
    ['the account server control', 'http://127.0.0.1:4300/control/uploads'],
    ['a path that climbs out of the storage', `${base}../../control/uploads`],
    ['an escaped climb', `${base}%2e%2e/%2e%2e/control/uploads`],
    ['an escaped slash', `${base}a%2Fb`],
    ['a deeper path', `${base}a/b`],
    ['the storage folder itself', base],
    ['a query', `${base}${digest}?x=1`],
    ['another port', `http://127.0.0.1:4301/storage/maps/${digest}`],
    ['another host', `http://localhost:4300/storage/maps/${digest}`],
    ['user info', `http://me:pw@127.0.0.1:4300/storage/maps/${digest}`],
    ['another scheme', `file:///storage/maps/${digest}`],
    ['a text that is no address', 'not an address'],
    ['a number', 7],
  ])('refuses %s', (_name, url) => {
    // Matches any of the three messages, so a case does not fix which check refuses it.
    expect(() => mapStorageAddress(base, url)).toThrow(
      /map storage files only|not an address|must be a text/,
    );
  });

  it('fetches nothing without a map storage', () => {
    expect(() => mapStorageAddress(undefined, `${base}${digest}`)).toThrow('it has no map storage');
  });

  it('does not follow redirects and refuses any status but 200', async () => {
    const seen: RequestInit[] = [];
    const answering =
      (status: number): typeof fetch =>
      async (_url, init) => {
        seen.push(init ?? {});
        return new Response(status === 200 ? new Uint8Array([1, 2]) : null, { status });
      };
    expect(await fetchMapStorageFile(base, `${base}${digest}`, answering(200))).toEqual(
      new Uint8Array([1, 2]),
    );
    // With manual redirects a 302 comes back as an ordinary answer, and it must end in an error.
    await expect(fetchMapStorageFile(base, `${base}${digest}`, answering(302))).rejects.toThrow(
      'http-get answered 302',
    );
    // Both calls are checked, the successful one included.
    expect(seen.map((init) => init.redirect)).toEqual(['manual', 'manual']);
  });
});
