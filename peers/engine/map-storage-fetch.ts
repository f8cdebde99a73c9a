import { ServiceError } from './lobby';

/** A file name below the storage's base address: one path segment, as map digests are. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * What "http-get" may fetch: files directly below the map storage's base address, the only
 * address the reference engine needs fetched (a headup's "blob-download"). Anything else would
 * let any client read what this machine serves on loopback, the engine's own controls among it.
 * Throws `ServiceError` for any other address; gives the address to fetch.
 */
export function mapStorageAddress(storageBase: string | undefined, url: unknown): string {
  if (typeof url !== 'string') throw new ServiceError('url must be a text');
  if (!storageBase) throw new ServiceError('this engine fetches nothing: it has no map storage');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new ServiceError('url is not an address');
  }
  const base = new URL(storageBase);
  const rest = target.pathname.startsWith(base.pathname) ? target.pathname.slice(base.pathname.length) : '';
  if (
    target.origin !== base.origin ||
    target.username !== '' ||
    target.password !== '' ||
    target.search !== '' ||
    !FILE_NAME.test(rest)
  ) {
    throw new ServiceError('http-get fetches map storage files only');
  }
  return target.href;
}

/** Fetches one map storage file for "http-get"; redirects are not followed. */
export async function fetchMapStorageFile(
  storageBase: string | undefined,
  url: unknown,
  fetcher: typeof fetch = fetch,
): Promise<Uint8Array> {
  const response = await fetcher(mapStorageAddress(storageBase, url), { redirect: 'manual' });
  if (response.status !== 200) throw new ServiceError(`http-get answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
