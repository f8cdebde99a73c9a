/*
 * Proves that a player's picture address is worked out only when read and then kept until a
 * Session change carries `playerIcon`. The address function is wrapped to record the player id of
 * each call and then run the real code, so the test sees both real addresses and how often they
 * were computed.
 */
import { describe, expect, test, vi } from 'vitest';
import type * as IconAddress from './icon-address';
import { LobbyFixture } from './testing/lobby-fixture';

/**
 * Hoisted because vitest lifts the mock above the imports, and its factory closes over this array.
 */
const worked = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('./icon-address', async (original) => {
  const real = await original<typeof IconAddress>();
  return {
    ...real,
    iconAddress: (picture: string, playerId: string) => {
      worked.calls.push(playerId);
      return real.iconAddress(picture, playerId);
    },
  };
});

describe('LobbyPlayer picture', () => {
  test('is worked out when first read, once, and again only after the picture changed', () => {
    const lobby = new LobbyFixture();
    const sessions = Array.from({ length: 50 }, (_, i) => lobby.addSession({ playerId: `p${i}` }));
    expect(worked.calls).toEqual([]);
    const player = lobby.player('p7');
    const generated = player.sanitizedIconUrl;
    expect(generated).toMatch(/\/avatar\/[0-9a-f]{32}\.png\?s=48&d=identicon$/);
    expect(player.sanitizedIconStyle).toBe(`url(${generated})`);
    expect(player.sanitizedIconUrl).toBe(generated);
    expect(worked.calls).toEqual(['p7']);
    lobby.update('Session', sessions[7]!, { playerName: 'Seven' });
    expect(player.sanitizedIconUrl).toBe(generated);
    expect(worked.calls).toEqual(['p7']);
    // Dropping the picture clears address and style together, so reading only the style computes
    // the address once more.
    lobby.update('Session', sessions[7]!, { playerIcon: 'https://pics/seven.png' });
    expect(player.sanitizedIconStyle).toBe('url(https://pics/seven.png)');
    expect(worked.calls).toEqual(['p7', 'p7']);
  });
});
