// Renders `match-list` over a lobby built from engine change lists, and times its redraws.
import { ContextProvider } from '@lit/context';
import { matchmakerContext, zoneContext } from '../../src/contexts';
import '../../src/lobby/match-list';
import type { MatchListElement } from '../../src/lobby/match-list';
import { ExecutionPhase } from '../../src/lobby/lobby-enums';
import { LobbyFixture } from '../../src/lobby/testing/lobby-fixture';
import type { BuiltMatch } from '../../src/lobby/testing/lobby-fixture';
import { Zone } from '../../src/runtime/zone';

const playerCount = 64;

let redrawFrame: (() => void) | undefined;
// Redraws happen when the bench says so, not at animation frames.
const zone = new Zone((callback) => {
  redrawFrame = callback;
});

const providers = {
  matchmaker: new ContextProvider(document.body, { context: matchmakerContext }),
  zone: new ContextProvider(document.body, { context: zoneContext, initialValue: zone }),
};

let fixture: LobbyFixture | undefined;
let built: BuiltMatch[] = [];
let list: MatchListElement | undefined;
let step = 0;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function settled(element: MatchListElement): Promise<number> {
  await element.updateComplete;
  const cards = [...(element.shadowRoot?.querySelectorAll('match-card') ?? [])];
  await Promise.all(cards.map((card) => card.updateComplete));
  // Style and layout of what changed, as the next frame would have to do them.
  void element.shadowRoot?.querySelector('.column')?.getBoundingClientRect();
  void document.body.offsetHeight;
  return cards.length;
}

async function setup(matchCount: number): Promise<{ firstRenderMs: number; cards: number }> {
  list?.remove();
  fixture = new LobbyFixture({ subjectId: 'player-0' });
  const script = fixture.script;
  for (let i = 0; i < playerCount; i++) {
    script.session({
      playerId: `player-${i}`,
      playerName: `Player ${i}`,
      playerIcon: 'images/avatar-unknown.png',
    });
  }
  built = [];
  for (let i = 0; i < matchCount; i++) {
    const seat = (team: number, slot: number): string =>
      (i + team * 4 + slot) % 3 === 0 ? '' : `player-${(i * 8 + team * 4 + slot) % playerCount}`;
    built.push(
      script.match({
        title: `Match ${i}`,
        online: true,
        hostingPlayerId: `player-${(i % (playerCount - 1)) + 1}`,
        executionPhase: i % 4 === 0 ? ExecutionPhase.Running : ExecutionPhase.Pending,
        executionTime: i % 4 === 0 ? 60 + i : -1,
        teams: [0, 1].map((team) => [0, 1, 2, 3].map((slot) => seat(team, slot))),
      }),
    );
  }
  fixture.flush();

  const host = document.body;
  providers.matchmaker.setValue(fixture.matchmaker);

  const start = performance.now();
  list = document.createElement('match-list');
  host.append(list);
  let cards = 0;
  for (let frame = 0; frame < 120 && cards === 0; frame++) {
    cards = await settled(list);
    if (cards === 0) await nextFrame();
  }
  const firstRenderMs = performance.now() - start;
  await nextFrame();
  await nextFrame();
  return { firstRenderMs, cards: await settled(list) };
}

/** Changes one seat of the first card on show, then times the redraw that follows. */
async function redraw(): Promise<number> {
  if (!fixture || !list) throw new Error('not set up');
  const first = fixture.matchmaker.matchLists.find((group) => group.matches.length > 0)!.matches[0]!;
  const target = built.find((b) => b.match.toHexString() === first.runtimeMatch._id.toHexString())!;
  // A seat not held by the current player, so that the match stays in its group.
  const seat = first.teams[1]!.slots.findIndex((slot) => slot.runtimeSlot['playerId'] !== 'player-0');
  step++;
  const player = 1 + (step % (playerCount - 1));
  const name = `Player ${player}`;
  // The change arrives in the update context, which asks for a redraw at the next frame.
  zone.run(() => fixture!.update('Slot', target.slots[1]![seat]!, { playerId: `player-${player}` }));
  const frame = redrawFrame;
  redrawFrame = undefined;
  if (!frame) throw new Error('the change asked for no redraw');
  const start = performance.now();
  frame();
  await settled(list);
  const elapsed = performance.now() - start;
  const card = [...(list.shadowRoot?.querySelectorAll('match-card') ?? [])].find((c) => c.match === first);
  const shown = card?.shadowRoot?.querySelectorAll('.team')[1]?.querySelectorAll('.name')[seat]?.textContent;
  if (shown !== name) throw new Error(`the first card shows ${String(shown)}, not ${name}`);
  await nextFrame();
  return elapsed;
}

Object.assign(window, { matchListBench: { setup, redraw } });
