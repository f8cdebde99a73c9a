/*
 * Tests the map storage on real temporary folders with a clock the test controls. The upload cases
 * take a ticket, spoil one thing about the upload and compare the status of the refusal, which
 * tells which check caught it. Further cases cover expiry and keys that are not digests.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MapStorage, UploadRejected } from './map-storage';

const bytes = new TextEncoder().encode('a map');
const digest = createHash('md5').update(bytes).digest('hex');

/**
 * Each call makes a new folder, so tests share no files. The limit of 64 bytes lets a 65-byte file
 * stand for one that is too large.
 */
function storage(now = () => 1_700_000_000_000) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-maps-'));
  return { dir, maps: new MapStorage(dir, 'test-ticket-key', now, 64) };
}

/**
 * Gives the status of an expected refusal. Any other error comes back as text, so a crash cannot
 * pass for a refusal.
 */
function rejection(fn: () => unknown): number | string {
  try {
    fn();
    return 'accepted';
  } catch (error) {
    return error instanceof UploadRejected ? error.status : String(error);
  }
}

describe('MapStorage', () => {
  it('stores an upload that matches its ticket and digest, and serves it by hash', () => {
    const { maps } = storage();
    const ticket = maps.issueTicket(digest, 'acc-1', 'http://s/upload');
    expect(ticket.key).toBe(digest);
    expect(Object.keys(ticket.formData)).toEqual(['key', 'account', 'expires', 'signature']);
    const stored = maps.accept(ticket.formData, bytes, ticket.key);
    expect(stored).toMatchObject({ key: digest, size: bytes.length, account: 'acc-1' });
    expect(maps.read(digest)?.toString()).toBe('a map');
    expect(maps.uploads).toHaveLength(1);
  });

  it.each<
    [string, (f: Record<string, string>) => Record<string, string>, Uint8Array | undefined, string, number]
  >([
    ['a changed account', (f) => ({ ...f, account: 'someone-else' }), bytes, digest, 403],
    ['a forged signature', (f) => ({ ...f, signature: '0'.repeat(64) }), bytes, digest, 403],
    ['a longer expiry', (f) => ({ ...f, expires: String(Number(f.expires) + 1) }), bytes, digest, 403],
    ['other bytes', (f) => f, new TextEncoder().encode('another map'), digest, 400],
    ['another file name', (f) => f, bytes, 'other', 400],
    ['no file', (f) => f, undefined, digest, 400],
    ['a file over the limit', (f) => f, new Uint8Array(65), digest, 413],
  ])('refuses %s', (_case, change, file, name, status) => {
    const { maps } = storage();
    const ticket = maps.issueTicket(digest, 'acc-1', 'u');
    // The oversized file has the wrong digest as well, yet 413 is expected, because the size is
    // checked before the digest.
    expect(rejection(() => maps.accept(change(ticket.formData), file, name))).toBe(status);
    expect(maps.read(digest)).toBeUndefined();
  });

  it('refuses an expired ticket', () => {
    let now = 1_700_000_000_000;
    const { maps } = storage(() => now);
    const ticket = maps.issueTicket(digest, 'acc-1', 'u');
    // Eleven minutes, one more than a ticket lasts.
    now += 11 * 60 * 1000;
    expect(rejection(() => maps.accept(ticket.formData, bytes, digest))).toBe(403);
  });

  it.each([
    '../secrets.json',
    '..',
    `${digest.toUpperCase()}`,
    `${digest}/x`,
    `${digest.slice(1)}`,
    '',
    '%2e%2e',
  ])('keeps the key %j from leaving the maps folder', (key) => {
    const { dir, maps } = storage();
    // Lies beside the maps folder, so the key "../secrets.json" points at a file that exists and
    // an undefined result means the key itself was refused.
    writeFileSync(join(dir, 'secrets.json'), 'secret');
    expect(maps.read(key)).toBeUndefined();
    expect(rejection(() => maps.issueTicket(key, 'a', 'u'))).toBe(400);
    expect(readdirSync(join(dir, 'maps'))).toEqual([]);
  });
});
