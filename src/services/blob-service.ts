import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Binary } from 'bson';
import { log } from '../runtime/log';
import { settings } from '../settings';
import { HttpError, type HttpClient } from './http-client';

/** The account server's answer to an upload ticket request. */
export interface UploadTicket {
  formData: Record<string, string>;
  key: string;
  uploadUrl: string;
}

interface BlobFederation {
  provideService(name: string, provider: (value: unknown) => Promise<unknown> | undefined): void;
  requestService(name: string, value?: unknown): Promise<unknown>;
}

interface BlobAuth {
  readonly authority: string;
  getAccessToken(): string | null;
}

/**
 * Offers the engine "blob-publish", "blob-download" and "http-get" on the system federation:
 * map files go to the shared map storage under their MD5 digest and come back by it.
 */
export class BlobService {
  constructor(
    private readonly app: { readonly platform?: string | undefined },
    runtime: { readonly system: BlobFederation },
    readonly auth: BlobAuth,
    readonly http: HttpClient,
    private readonly storageUrl: string = settings.mapStorageUrl,
  ) {
    const system = runtime.system;
    try {
      system.provideService('blob-publish', async (value) => this.uploadBlob(bytesOf(field(value, 'data'))));
      system.provideService('blob-download', (value) => {
        const hash = field(value, 'hash');
        if (typeof hash !== 'string' || hash === '')
          return Promise.reject({ message: 'blob-download needs a hash' });
        return system.requestService('http-get', { url: this.storageUrl + hash });
      });
      // On "ios" the native host answers "http-get" itself: giving no result hands the request on.
      // The platform is read per request, since the start-up record arrives after construction.
      system.provideService('http-get', (value) =>
        this.app.platform === 'ios' ? undefined : this.httpGet(field(value, 'url')),
      );
    } catch (error) {
      log.error('blob services could not be registered', error);
    }
  }

  async uploadBlob(bytes: Uint8Array): Promise<void> {
    const token = this.auth.getAccessToken();
    // Without a user the server would refuse the ticket anyway; don't send the map at all.
    if (!token) throw new Error('Upload failed: nobody is signed in');
    const digest = bytesToHex(md5(bytes));
    try {
      const ticket = await this.http.postJson<UploadTicket>(
        `${this.auth.authority}/api/upload/maps/${digest}`,
        null,
        {
          headers: { Authorization: `velmora ${token}` },
        },
      );
      await this.http.postMultipart(ticket.uploadUrl, uploadForm(ticket, bytes));
    } catch (error) {
      if (error instanceof HttpError)
        throw new Error(`Upload failed with status ${error.status}`, { cause: error });
      throw error;
    }
  }

  private async httpGet(url: unknown): Promise<{ data: Binary }> {
    if (typeof url !== 'string' || url === '') throw { message: 'http-get needs a url' };
    let answer;
    try {
      answer = await this.http.getBinary(url);
    } catch (error) {
      throw { message: error instanceof Error ? error.message : String(error) };
    }
    if (answer.status !== 200 || !answer.data) throw {};
    return { data: new Binary(answer.data, 0) };
  }
}

/** The upload form: the ticket's fields in their order, then the file named by the ticket's key. */
export function uploadForm(ticket: UploadTicket, bytes: Uint8Array): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(ticket.formData ?? {})) form.append(name, value);
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/binary' }), ticket.key);
  return form;
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Binary) return value.value();
  if (value instanceof Uint8Array) return value;
  throw new Error('blob-publish needs binary data');
}
