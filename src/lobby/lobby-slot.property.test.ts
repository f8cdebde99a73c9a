import { ObjectId } from 'bson';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import type { RuntimeObject } from '../runtime/federation';
import { CacheEpoch } from './lobby-cache';
import type { LobbyOwner } from './lobby-owner';
import { LobbyPlayer } from './lobby-player';
import { LobbySlot } from './lobby-slot';

const ids = ['a', 'b', 'c', ''];
const [a, b, c] = [0, 1, 2];

type Step =
  | { kind: 'holds'; id: number }
  | { kind: 'read' }
  | { kind: 'write'; id: number }
  | { kind: 'arrive'; id: number }
  | { kind: 'epoch' }
  | { kind: 'clear' };

const id = fc.nat(ids.length - 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('holds' as const), id }),
  fc.record({ kind: fc.constant('read' as const) }),
  fc.record({ kind: fc.constant('write' as const), id }),
  fc.record({ kind: fc.constant('arrive' as const), id }),
  fc.record({ kind: fc.constant('epoch' as const) }),
  fc.record({ kind: fc.constant('clear' as const) }),
);

/** One slot over its replica, with an owner that holds just what a slot reads of it. */
function slotWorld() {
  const lookup = new Map<string, LobbyPlayer>();
  const owner = { playerLookup: lookup, sessionEpoch: new CacheEpoch() } as unknown as LobbyOwner;
  const replica: RuntimeObject = { _id: new ObjectId(), _class: 'Slot', playerId: '' };
  const slot = new LobbySlot(owner, replica);
  // Players asked about before they arrive: not in the lookup yet, as the owner's would not be.
  const strangers = new Map(ids.map((playerId) => [playerId, new LobbyPlayer(owner, playerId)]));
  const player = (playerId: string) => lookup.get(playerId) ?? strangers.get(playerId)!;
  return { lookup, owner, replica, slot, player };
}

test('asking a slot whether it holds a player gives, then and later, what reading its player gives', () => {
  fc.assert(
    fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), (steps) => {
      // The first world asks `holdsPlayer`; the second compares `playerOrNull` instead.
      const worlds = [slotWorld(), slotWorld()];
      for (const s of steps) {
        const seen = worlds.map((world, at) => {
          switch (s.kind) {
            case 'holds': {
              const player = world.player(ids[s.id]!);
              return at === 0 ? world.slot.holdsPlayer(player) : world.slot.playerOrNull === player;
            }
            case 'read':
              return world.slot.playerOrNull?.playerId ?? null;
            case 'write':
              // A replica written ahead of the observers, as pass one writes it.
              world.replica['playerId'] = ids[s.id];
              return undefined;
            case 'arrive': {
              const playerId = ids[s.id]!;
              if (playerId !== '' && !world.lookup.has(playerId)) {
                world.lookup.set(playerId, new LobbyPlayer(world.owner, playerId, world.lookup.size));
              }
              return undefined;
            }
            case 'epoch':
              world.owner.sessionEpoch.advance();
              return undefined;
            case 'clear':
              world.slot.clearPlayer();
              return undefined;
          }
        });
        expect(seen[0]).toEqual(seen[1]);
      }
      const [asked, read] = worlds.map((world) => world.slot.playerOrNull?.playerId ?? null);
      expect(asked).toEqual(read);
    }),
    {
      numRuns: 3000,
      examples: [
        // A player who arrives after the slot was asked, and the slot's id written over since.
        [
          [
            { kind: 'write', id: b },
            { kind: 'holds', id: a },
            { kind: 'arrive', id: b },
            { kind: 'write', id: c },
            { kind: 'read' },
          ],
        ],
        // An id left for later, then the slot asked again in a later epoch with its known player.
        [
          [
            { kind: 'arrive', id: a },
            { kind: 'arrive', id: b },
            { kind: 'write', id: a },
            { kind: 'read' },
            { kind: 'epoch' },
            { kind: 'write', id: b },
            { kind: 'holds', id: c },
            { kind: 'epoch' },
            { kind: 'write', id: a },
            { kind: 'holds', id: c },
            { kind: 'read' },
          ],
        ],
      ],
    },
  );
});
