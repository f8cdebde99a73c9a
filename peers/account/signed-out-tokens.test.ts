/*
 * Checks the store of signed-out tokens against an in-memory SQLite database and a clock that
 * stands still until a test moves it. The tests call remember first and then judge what was kept
 * by what take returns.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SignedOutTokens, type RevokedToken } from './signed-out-tokens';

function store(now = { ms: 1_000_000 }) {
  // The clock reads now.ms at each call, so assigning it later moves the time of a store already
  // built.
  return { s: new SignedOutTokens(new Database(':memory:'), () => now.ms), now };
}

const token = (over: Partial<RevokedToken> = {}): RevokedToken => ({
  id: 'tok-1',
  accountId: 'acc',
  clientId: 'velmora',
  expiresAt: 1_060_000,
  ...over,
});

describe('SignedOutTokens', () => {
  it.each([
    ['a live token of the client', token(), 'velmora', 'acc'],
    ['a token asked for by another client', token(), 'other', undefined],
    ['a token that expired before its sign-out', token({ expiresAt: 999_000 }), 'velmora', undefined],
    ['a token without expiry', token({ expiresAt: null }), 'velmora', undefined],
    ['a record without an account', token({ accountId: undefined }), 'velmora', undefined],
  ])('%s', (_case, revoked, client, account) => {
    const { s } = store();
    s.remember([revoked]);
    expect(s.take('tok-1', client)).toBe(account);
  });

  it('gives each token once, and none after its expiry', () => {
    const { s, now } = store();
    s.remember([token(), token({ id: 'tok-2', accountId: 'b' })]);
    expect(s.take('tok-1', 'velmora')).toBe('acc');
    expect(s.take('tok-1', 'velmora')).toBeUndefined();
    // One millisecond past expiresAt. remember does not run again, so tok-2 is still in the table
    // and take itself has to turn it down.
    now.ms = 1_060_001;
    expect(s.take('tok-2', 'velmora')).toBeUndefined();
    expect(s.take('never-seen', 'velmora')).toBeUndefined();
  });
});
