import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

/** An access token that a sign-out revoked, as the provider's storage held it. */
export interface RevokedToken {
  id: string;
  accountId: unknown;
  clientId: unknown;
  /** Milliseconds since the epoch; null for a token without expiry. */
  expiresAt: number | null;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Access tokens that a sign-out revoked. Such a token opens no API any more, but the headup's
 * access-token sign-in (the fallback when the user closes the "Change Profile" popup) may use it
 * once, within its own lifetime, to sign the same account in again. Only digests are kept.
 */
export class SignedOutTokens {
  private readonly insert;
  private readonly byDigest;
  private readonly remove;
  private readonly sweep;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS signed_out_tokens (
        digest TEXT PRIMARY KEY,
        account TEXT NOT NULL,
        client TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
    this.insert = db.prepare(
      'INSERT OR REPLACE INTO signed_out_tokens (digest, account, client, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.byDigest = db.prepare('SELECT account, client, expires_at FROM signed_out_tokens WHERE digest = ?');
    this.remove = db.prepare('DELETE FROM signed_out_tokens WHERE digest = ?');
    this.sweep = db.prepare('DELETE FROM signed_out_tokens WHERE expires_at < ?');
  }

  remember(tokens: RevokedToken[]): void {
    this.sweep.run(this.now());
    for (const token of tokens) {
      if (typeof token.accountId !== 'string' || typeof token.clientId !== 'string') continue;
      if (token.expiresAt === null || token.expiresAt <= this.now()) continue;
      this.insert.run(digest(token.id), token.accountId, token.clientId, token.expiresAt);
    }
  }

  /** The account of a signed-out token of `clientId` that has not expired; the token is used up. */
  take(token: string, clientId: string): string | undefined {
    const key = digest(token);
    const row = this.byDigest.get(key) as { account: string; client: string; expires_at: number } | undefined;
    if (!row) return undefined;
    this.remove.run(key);
    if (row.client !== clientId || row.expires_at <= this.now()) return undefined;
    return row.account;
  }
}
