import type { ObjectId } from 'bson';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { HeadupRuntime } from '../runtime/headup-runtime';
import { ScriptedPeer } from '../runtime/testing/scripted-peer';
import { ConnectionStatus } from './lobby-enums';
import {
  FakeAuth,
  FakePanels,
  LobbyFixture,
  LobbyScript,
  lobbyFederation,
  ManualClock,
} from './testing/lobby-fixture';
import { LiteralLobby } from './testing/literal-lobby';

// Names that the collator finds equal, near or apart, so that ties and case order both matter.
const names = ['Ann', 'ann', 'Bob', 'bob', 'Émile', 'Emile', 'zoe', ''];

type Step =
  | { kind: 'connect'; player: number; name: number }
  | { kind: 'rename'; session: number; name: number }
  | { kind: 'status'; session: number; connected: boolean };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('connect' as const), player: fc.nat(), name: fc.nat() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('rename' as const), session: fc.nat(), name: fc.nat() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      session: fc.nat(),
      connected: fc.boolean(),
    }),
  },
);

/** Long runs of players coming online in one list, as a lobby's first list brings them. */
const listsOf = (steps: number, size: fc.SizeForArbitrary) =>
  fc.array(fc.array(step, { maxLength: steps, size }), { minLength: 1, maxLength: 5 });

function changesOf(sessions: ObjectId[], steps: Step[], playerCount: number) {
  const script = new LobbyScript();
  for (const s of steps) {
    const session = sessions[('session' in s ? s.session : 0) % Math.max(1, sessions.length)];
    if (s.kind === 'connect') {
      sessions.push(
        script.session({ playerId: `p${s.player % playerCount}`, playerName: names[s.name % names.length] }),
      );
    } else if (session && s.kind === 'rename') {
      script.update('Session', session, { playerName: names[s.name % names.length] });
    } else if (session && s.kind === 'status') {
      script.update('Session', session, {
        connectionStatus: s.connected ? ConnectionStatus.Normal : ConnectionStatus.None,
      });
    }
  }
  return script.take();
}

// A few players at a time are put in one by one; many (more than 16 between two reads) are
// merged in at once: both ways must give the same list. `readOdds` is one in how many Session
// changes is followed by a read. The list is put in order only when read, or after hundreds of
// unread steps: the last case reads so seldom that most of its steps are taken unread, in runs
// cut at arbitrary points, with renames of players dropped and added again in between.
test.each([
  { playerCount: 9, steps: 40, size: 'small' as const, readOdds: 2, numRuns: 300 },
  { playerCount: 300, steps: 150, size: 'max' as const, readOdds: 40, numRuns: 60 },
  { playerCount: 2000, steps: 600, size: 'max' as const, readOdds: 2000, numRuns: 15 },
])(
  'players coming online many to a list are listed as when each was put after its equals on arrival ($playerCount players)',
  ({ playerCount, steps: stepCount, size, readOdds, numRuns }) => {
    fc.assert(
      fc.property(
        listsOf(stepCount, size),
        fc.array(
          fc.nat({ max: readOdds - 1 }).map((n) => n === 0),
          { minLength: 1, maxLength: 50 },
        ),
        (steps, readsAt) => {
          const literalRuntime = new HeadupRuntime();
          const literalPeer = new ScriptedPeer();
          const literal = new LiteralLobby(
            literalRuntime.lobby,
            new FakeAuth('_'),
            new FakePanels(),
            new ManualClock(),
          );
          literalRuntime.connect(literalPeer);
          const lobby = new LobbyFixture({ routing: 'indexed' });
          // Reads between the changes of a list, after the lobby has taken each: some, not all, so
          // that runs of additions are left to be merged.
          const readers = [literal, lobby.matchmaker].map((owner, at) => {
            const seen: string[][] = [];
            let count = 0;
            const runtime = at === 0 ? literalRuntime : lobby.runtime;
            runtime.lobby.observeObjects('Session').subscribe(() => {
              // The count is read where the list is not, while added players wait to be put in order.
              if (readsAt[count++ % readsAt.length]) seen.push(owner.playersOnline.map((p) => p.playerId));
              else
                seen.push([
                  String(at === 0 ? owner.playersOnline.length : lobby.matchmaker.playersOnlineCount),
                ]);
            });
            return seen;
          });
          const sessions: ObjectId[] = [];
          for (const list of steps) {
            const changes = changesOf(sessions, list, playerCount);
            literalPeer.deliverChanges(lobbyFederation, changes);
            lobby.deliver(changes);
            expect(lobby.matchmaker.playersOnline.map((p) => p.playerId)).toEqual(
              literal.playersOnline.map((p) => p.playerId),
            );
          }
          expect(readers[1]).toEqual(readers[0]);
          expect(lobby.tracker.exceptions).toEqual([]);
        },
      ),
      { numRuns },
    );
  },
);
