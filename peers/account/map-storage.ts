/*
 * Issues upload tickets and keeps the uploaded map files on disk, each named by its own MD5
 * digest. A ticket is a set of form fields with an HMAC over them, so nothing is stored when it is
 * issued; accept computes the HMAC again from the fields that come back. Both steps must use the
 * same ticket key, and a file is written after the signature, expiry, name, size and digest have
 * passed.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

/** The account server's answer to an upload ticket request. */
export interface UploadTicket {
  formData: Record<string, string>;
  key: string;
  uploadUrl: string;
}

export interface StoredUpload {
  key: string;
  size: number;
  account: string;
  receivedAt: string;
}

export class UploadRejected extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_MAP_BYTES = 8 * 1024 * 1024;
const TICKET_SECONDS = 10 * 60;
/**
 * Lower case only, so a digest has a single spelling and a single file name.
 */
const DIGEST = /^[0-9a-f]{32}$/;

export function isDigest(value: string): boolean {
  return DIGEST.test(value);
}

/**
 * The shared map storage: files are stored under their MD5 digest (lower-case hex) after a
 * ticket signed by the account server allowed the upload.
 */
export class MapStorage {
  /**
   * Kept in memory and empty for a new instance, even where the folder already holds files; read
   * goes by the disk.
   */
  readonly uploads: StoredUpload[] = [];
  private readonly dir: string;

  constructor(
    dataDir: string,
    private readonly ticketKey: string,
    private readonly now: () => number = Date.now,
    readonly maxBytes = MAX_MAP_BYTES,
  ) {
    this.dir = resolve(dataDir, 'maps');
    mkdirSync(this.dir, { recursive: true });
  }

  issueTicket(digest: string, account: string, uploadUrl: string): UploadTicket {
    if (!isDigest(digest)) throw new UploadRejected(400, 'digest must be 32 lower-case hex digits');
    // Whole seconds: a clock at 1,700,000,000,000 ms gives "1700000600", ten minutes later. It is
    // text because it is signed and sent as a form field.
    const expires = String(Math.floor(this.now() / 1000) + TICKET_SECONDS);
    return {
      formData: { key: digest, account, expires, signature: this.sign(digest, account, expires) },
      key: digest,
      uploadUrl,
    };
  }

  /** Checks an upload form against its ticket fields and the file's digest, then stores it. */
  accept(fields: Record<string, string>, file: Uint8Array | undefined, fileName: string): StoredUpload {
    // A missing field becomes empty text and goes through the same checks as a wrong one.
    const { key = '', account = '', expires = '', signature = '' } = fields;
    if (!isDigest(key)) throw new UploadRejected(400, 'bad key');
    const expected = Buffer.from(this.sign(key, account, expires));
    const given = Buffer.from(signature);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first and
    // a short signature is refused with 403.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new UploadRejected(403, 'bad signature');
    }
    // Written as a negation so that an expiry that is not a number is refused as well, since
    // comparisons with NaN are false.
    if (!(Number(expires) * 1000 > this.now())) throw new UploadRejected(403, 'ticket expired');
    if (!file) throw new UploadRejected(400, 'no file');
    if (fileName !== key) throw new UploadRejected(400, 'file name does not match the key');
    if (file.byteLength > this.maxBytes) throw new UploadRejected(413, 'file too large');
    const digest = createHash('md5').update(file).digest('hex');
    if (digest !== key) throw new UploadRejected(400, 'file does not match its digest');
    const path = this.pathOf(key)!;
    // Written under a temporary name in the same folder and then renamed, so a reader does not
    // find a half-written file under the digest.
    const temp = `${path}.part`;
    writeFileSync(temp, file);
    renameSync(temp, path);
    const record = { key, size: file.byteLength, account, receivedAt: new Date(this.now()).toISOString() };
    this.uploads.push(record);
    return record;
  }

  /** The stored file for a digest, or undefined (also for anything that is not a digest). */
  read(hash: string): Buffer | undefined {
    const path = this.pathOf(hash);
    return path && existsSync(path) ? readFileSync(path) : undefined;
  }

  private pathOf(key: string): string | undefined {
    if (!isDigest(key)) return undefined;
    const path = resolve(join(this.dir, key));
    // The separator matters: without it a neighbouring folder such as "maps-old" would match the
    // prefix too.
    return path.startsWith(this.dir + sep) ? path : undefined;
  }

  private sign(key: string, account: string, expires: string): string {
    // Newlines keep the fields apart, so moving characters from one to the next changes the
    // signature. Field order must be the same for issuing and accepting, which is why both call
    // this method.
    return createHmac('sha256', this.ticketKey).update(`${key}\n${account}\n${expires}`).digest('hex');
  }
}
