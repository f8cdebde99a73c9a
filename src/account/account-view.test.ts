import { describe, expect, it } from 'vitest';
import { accountRow } from './account-view';

describe('accountRow', () => {
  it.each([
    ['before any sign-in', { userProfile: null, nickname: 'Offline', imageUrl: null }, null],
    [
      'a user with a picture',
      { userProfile: { sub: '1' }, nickname: 'Tomoe', imageUrl: 'http://p/1.svg' },
      { nickname: 'Tomoe', imageUrl: 'http://p/1.svg' },
    ],
    [
      'a user without a picture',
      { userProfile: { sub: '0' }, nickname: 'Player#0001', imageUrl: null },
      { nickname: 'Player#0001', imageUrl: null },
    ],
  ])('%s', (_case, auth, expected) => {
    expect(accountRow(auth)).toEqual(expected);
  });

  it('follows a profile switch, since it reads the service at each draw', () => {
    const auth = {
      userProfile: { sub: '0' } as unknown,
      nickname: 'Player#0001',
      imageUrl: null as string | null,
    };
    expect(accountRow(auth)?.nickname).toBe('Player#0001');
    Object.assign(auth, { userProfile: { sub: '1' }, nickname: 'Tomoe', imageUrl: 'http://p/t.svg' });
    expect(accountRow(auth)).toEqual({ nickname: 'Tomoe', imageUrl: 'http://p/t.svg' });
  });
});
