/*
 * Stores provider records in one SQLite table and serves them through a class that the factory
 * builds around a shared set of prepared statements. Each instance adds its model name to its
 * lookups, so equal ids under two models stay apart. Lookups by id, uid and user code pass through
 * one reader, which hides expired rows and marks consumed ones. Revoking by grant reaches across
 * models, and revoked access tokens are handed to a callback before they are deleted.
 */
import type Database from 'better-sqlite3';
import type { RevokedToken } from './signed-out-tokens';

type Payload = Record<string, unknown> & { grantId?: string; userCode?: string; uid?: string };

/** Creates the one table that holds every kind of provider record (sessions, grants, tokens...). */
export function createProviderTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS oidc (
      model TEXT NOT NULL,
      id TEXT NOT NULL,
      payload TEXT NOT NULL,
      grant_id TEXT,
      user_code TEXT,
      uid TEXT,
      expires_at INTEGER,
      consumed_at INTEGER,
      PRIMARY KEY (model, id)
    );
    CREATE INDEX IF NOT EXISTS oidc_grant ON oidc (grant_id);
    CREATE INDEX IF NOT EXISTS oidc_uid ON oidc (model, uid);
    CREATE INDEX IF NOT EXISTS oidc_user_code ON oidc (model, user_code);
  `);
}

/**
 * The provider's storage adapter on SQLite: one instance per model name, all sharing one table.
 * Expired rows read as missing and are swept now and then.
 */
export function sqliteAdapterFactory(
  db: Database.Database,
  now: () => number,
  /** Hears of the access tokens a revocation (a sign-out) is about to delete. */
  onAccessTokensRevoked: (tokens: RevokedToken[]) => void = () => undefined,
) {
  createProviderTables(db);
  // Writing an existing id replaces the record and clears its consumed mark, so a consumed record
  // that is stored again reads as unused.
  const upsert = db.prepare(
    `INSERT INTO oidc (model, id, payload, grant_id, user_code, uid, expires_at, consumed_at)
     VALUES (@model, @id, @payload, @grantId, @userCode, @uid, @expiresAt, NULL)
     ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grant_id = excluded.grant_id,
       user_code = excluded.user_code, uid = excluded.uid, expires_at = excluded.expires_at,
       consumed_at = NULL`,
  );
  const byId = db.prepare('SELECT payload, expires_at, consumed_at FROM oidc WHERE model = ? AND id = ?');
  const byUid = db.prepare('SELECT payload, expires_at, consumed_at FROM oidc WHERE model = ? AND uid = ?');
  const byUserCode = db.prepare(
    'SELECT payload, expires_at, consumed_at FROM oidc WHERE model = ? AND user_code = ?',
  );
  const consume = db.prepare('UPDATE oidc SET consumed_at = ? WHERE model = ? AND id = ?');
  const destroy = db.prepare('DELETE FROM oidc WHERE model = ? AND id = ?');
  const revoke = db.prepare('DELETE FROM oidc WHERE grant_id = ?');
  const tokensOfGrant = db.prepare(
    "SELECT id, payload, expires_at FROM oidc WHERE model = 'AccessToken' AND grant_id = ?",
  );
  // The comparison matches the one in read, so a sweep removes just those rows that lookups
  // already hide.
  const sweep = db.prepare('DELETE FROM oidc WHERE expires_at IS NOT NULL AND expires_at < ?');
  let writes = 0;

  type Row = { payload: string; expires_at: number | null; consumed_at: number | null };
  // A row is still readable at the exact millisecond of expires_at and reads as missing from the
  // next one on; a null expiry never runs out. The consumed mark is added in whole seconds: a
  // consumed_at of 1,500 gives 1.
  const read = (row: Row | undefined): Payload | undefined => {
    if (!row) return undefined;
    if (row.expires_at !== null && row.expires_at < now()) return undefined;
    const payload = JSON.parse(row.payload) as Payload;
    if (row.consumed_at !== null) payload.consumed = Math.floor(row.consumed_at / 1000);
    return payload;
  };

  return class SqliteAdapter {
    constructor(private readonly model: string) {}

    async upsert(id: string, payload: Payload, expiresIn?: number): Promise<void> {
      // expiresIn counts seconds while the column holds milliseconds: 60 at time 1,000,000 gives
      // 1,060,000. Without a number the row has no expiry and the sweep passes it by.
      upsert.run({
        model: this.model,
        id,
        payload: JSON.stringify(payload),
        grantId: typeof payload.grantId === 'string' ? payload.grantId : null,
        userCode: typeof payload.userCode === 'string' ? payload.userCode : null,
        uid: typeof payload.uid === 'string' ? payload.uid : null,
        expiresAt: typeof expiresIn === 'number' ? now() + expiresIn * 1000 : null,
      });
      // The counter is shared by the instances of one factory call, whatever their model; the
      // sweep runs on the 200th write, the 400th and so on.
      if (++writes % 200 === 0) sweep.run(now());
    }

    async find(id: string): Promise<Payload | undefined> {
      return read(byId.get(this.model, id) as Row | undefined);
    }

    async findByUid(uid: string): Promise<Payload | undefined> {
      return read(byUid.get(this.model, uid) as Row | undefined);
    }

    async findByUserCode(userCode: string): Promise<Payload | undefined> {
      return read(byUserCode.get(this.model, userCode) as Row | undefined);
    }

    async consume(id: string): Promise<void> {
      consume.run(now(), this.model, id);
    }

    async destroy(id: string): Promise<void> {
      destroy.run(this.model, id);
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      if (this.model === 'AccessToken') {
        // Has to come before the delete below, which would take the payloads with it. Expiry is
        // not looked at here, so the list can hold tokens already expired; it is empty for a grant
        // without access tokens.
        const rows = tokensOfGrant.all(grantId) as {
          id: string;
          payload: string;
          expires_at: number | null;
        }[];
        onAccessTokensRevoked(
          rows.map((row) => {
            const payload = JSON.parse(row.payload) as Payload;
            return {
              id: row.id,
              accountId: payload.accountId,
              clientId: payload.clientId,
              expiresAt: row.expires_at,
            };
          }),
        );
      }
      // Matches on the grant alone: called on one model, it removes the rows of the others too. If
      // the callback throws, this line is not reached and the rows stay.
      revoke.run(grantId);
    }
  };
}
