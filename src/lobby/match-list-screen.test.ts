/*
 * Checks the logic behind the match list without rendering anything. The path under test runs from
 * the matchmaker's groups through MatchListItems, which flattens them into headings and matches,
 * to MatchListLayout, which places the items and picks those in view, and on to CardLanes, which
 * assigns shown matches to reusable elements. Many checks compare object identity and not just
 * content, because an unchanged list or item has to come back as the same object. The last tests
 * compare a card's stored values with its live match.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ExecutionPhase } from './lobby-enums';
import {
  canPressJoin,
  cardGap,
  cardHeight,
  CardLanes,
  headingHeight,
  matchCardValues,
  MatchListItems,
  MatchListLayout,
  sameCardValues,
  showsCardValues,
} from './match-list-screen';
import type { MatchListItem, PlacedItem } from './match-list-screen';
import type { MatchView } from './model-screen';
import { LobbyFixture } from './testing/lobby-fixture';

/**
 * Titles are read from the view-model at the time of the call, so an item made before a rename
 * shows the new title.
 */
function shown(items: MatchListItem[]): string[] {
  return items.map((item) => (item.kind === 'heading' ? item.title : item.match.title));
}

/**
 * Matches that seat 'me' belong to the current player and land under "my games", while Ann's do
 * not. Each call builds a separate fixture, so clock and matches are not shared between tests.
 */
function lobby() {
  const fixture = new LobbyFixture({ subjectId: 'me' });
  fixture.addSession({ playerId: 'me', playerName: 'Me' });
  fixture.addSession({ playerId: 'ann', playerName: 'Ann' });
  return fixture;
}

describe('match list items', () => {
  it('shows nothing, not even headings, without matches', () => {
    expect(new MatchListItems().read(lobby().matchmaker.matchLists)).toEqual([]);
  });

  it('gives each non-empty group its heading, then its matches newest first', () => {
    const fixture = lobby();
    fixture.addMatch({ title: 'old new', teams: [['ann'], ['']] });
    // Moving the clock gives each match a time of its own; with equal times "newest first" would
    // say nothing about the order.
    fixture.clock.advance(1000);
    fixture.addMatch({ title: 'mine', teams: [['me'], ['']] });
    fixture.clock.advance(1000);
    fixture.addMatch({ title: 'newer new', teams: [['ann'], ['']] });
    const items = new MatchListItems();
    expect(shown(items.read(fixture.matchmaker.matchLists))).toEqual([
      '- my games -',
      'mine',
      '- new games -',
      'newer new',
      'old new',
    ]);
  });

  it('hands back the same list while nothing moved, and a new one once a match moves', () => {
    const fixture = lobby();
    const built = fixture.addMatch({ title: 'fort', teams: [['ann'], ['']] });
    const items = new MatchListItems();
    const first = items.read(fixture.matchmaker.matchLists);
    // A new title moves no match, so the very same array has to come back.
    fixture.update('Match', built.match, { title: 'hill fort' });
    expect(items.read(fixture.matchmaker.matchLists)).toBe(first);
    fixture.update('Match', built.match, { executionPhase: ExecutionPhase.Running, executionTime: 0 });
    const moved = items.read(fixture.matchmaker.matchLists);
    expect(moved).not.toBe(first);
    expect(shown(moved)).toEqual(['- started games -', 'hill fort']);
    // Both lists have one heading at index 0, so index 1 is the match. Its item survives the move
    // to another group.
    expect(moved[1]).toBe(first[1]);
  });
  it('reads a long list again after a match came on top and another left, keeping every item', () => {
    const matches = Array.from({ length: 20_001 }, (_, i) => ({ title: `m${i}` }) as unknown as MatchView);
    // The group starts with m1 to m19999. With the heading at index 0, each match mN then sits at
    // index N of the first list.
    const groups = [{ title: 'new', matches: matches.slice(1, 20_000) }];
    const items = new MatchListItems();
    const first = items.read(groups);
    // The array is changed in place, so comparing array references would miss it. m0 comes on top,
    // index 10000 then holds m10000, which leaves, and m20000 goes to the end.
    groups[0]!.matches.unshift(matches[0]!);
    groups[0]!.matches.splice(10_000, 1);
    groups[0]!.matches.push(matches[20_000]!);
    const next = items.read(groups);
    expect(shown(next)).toEqual(['new', ...groups[0]!.matches.map((match) => match.title)]);
    // m1 moved down by one, from index 1 to 2. Further down, the added m0 and the removed m10000
    // cancel out, so m19999 is still at index 19999.
    expect(next[2]).toBe(first[1]);
    expect(next[19_999]).toBe(first[19_999]);
  });

  it('reads every sequence of group contents as the groups flattened, keeping each item once made', () => {
    const matches = Array.from({ length: 6 }, (_, i) => ({ title: `m${i}` }) as unknown as MatchView);
    const titles = ['- my games -', '- new games -', '- started games -'];
    // Each group picks its matches on its own, so a match can be in several groups at once.
    // subarray keeps the original order, and shuffledSubarray with the full length as its minimum
    // only reorders the pick.
    const groupsArb = fc.tuple(
      ...titles.map(() =>
        fc.subarray(matches).chain((picked) => fc.shuffledSubarray(picked, { minLength: picked.length })),
      ),
    );
    fc.assert(
      fc.property(fc.array(groupsArb, { minLength: 1, maxLength: 8 }), (steps) => {
        // One reader lives through all steps of a run, since the property is about what it keeps
        // from one read to the next.
        const items = new MatchListItems();
        const made = new Map<unknown, MatchListItem>();
        let last: MatchListItem[] | undefined;
        let lastShown: string[] | undefined;
        for (const step of steps) {
          const groups = step.map((list, g) => ({ title: titles[g]!, matches: list }));
          const read = items.read(groups);
          const expected = groups.flatMap((group) =>
            group.matches.length === 0 ? [] : [group.title, ...group.matches.map((m) => m.title)],
          );
          expect(shown(read)).toEqual(expected);
          for (const item of read) {
            // Entries are never removed from the map, so a heading or match that was absent for
            // some steps must come back as the item first made for it.
            const key = item.kind === 'heading' ? item.title : item.match;
            expect(made.get(key) ?? item).toBe(item);
            made.set(key, item);
          }
          // The titles are distinct, so equal titles in equal order mean that nothing moved, and
          // the previous array is expected back.
          if (lastShown && JSON.stringify(lastShown) === JSON.stringify(expected)) expect(read).toBe(last);
          last = read;
          lastShown = expected;
        }
      }),
    );
  });
});

describe('join button', () => {
  it('is enabled for a free seat, and for a seat the current player holds when the team is full', () => {
    const fixture = lobby();
    const built = fixture.addMatch({ teams: [['me'], ['ann'], ['']], hostingPlayerId: 'ann', online: true });
    const [mine, full, open] = built.teams.map((id) => fixture.team(id));
    const me = fixture.matchmaker.currentPlayer;
    // Shows that the first button is enabled by the player's own seat and not by a free one.
    expect(mine!.canJoinTeam).toBe(false);
    expect([canPressJoin(mine!, me), canPressJoin(full!, me), canPressJoin(open!, me)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('stays enabled for the current player whose match runs', () => {
    const fixture = lobby();
    // Both teams are full, so only the seat held by the current player can make the difference
    // between them.
    const built = fixture.addMatch({ teams: [['me'], ['ann']], executionPhase: ExecutionPhase.Running });
    const team = fixture.team(built.teams[0]!);
    expect(canPressJoin(team, fixture.matchmaker.currentPlayer)).toBe(true);
    expect(canPressJoin(fixture.team(built.teams[1]!), fixture.matchmaker.currentPlayer)).toBe(false);
  });
});

describe('match list layout', () => {
  // Each entry makes one match and each number in it one team with that many open seats: [1, 3] is
  // a match with two teams, [] one without teams. The clock moves on after each, so the list order
  // is the reverse of the arguments.
  function lobbyWith(slotCounts: number[][]) {
    const fixture = lobby();
    for (const counts of slotCounts) {
      fixture.addMatch({ teams: counts.map((n) => Array.from({ length: n }, () => '')) });
      fixture.clock.advance(1000);
    }
    return fixture;
  }

  it('makes a card as tall as its longest team, from its title row to its bottom edge', () => {
    const fixture = lobbyWith([[1, 3], [2, 2], []]);
    // Newest first, so the match without teams, added last, comes out first.
    const [none, two, three] = fixture.matchmaker.matchLists[1]!.matches;
    // The title row takes 16, the empty rows 12, each seat 34 and the bottom edge 4. The longest
    // teams of 3, 2 and 0 seats make 134, 100 and 32 pixels.
    expect([three, two, none].map((m) => cardHeight(m!))).toEqual([
      16 + 12 + 3 * 34 + 4,
      16 + 12 + 2 * 34 + 4,
      16 + 12 + 4,
    ]);
  });

  it('places heading and cards one below the other, each card after a gap', () => {
    const fixture = lobbyWith([[1], [2]]);
    const items = new MatchListItems().read(fixture.matchmaker.matchLists);
    const layout = new MatchListLayout();
    layout.place(items);
    const placed = layout.shown(0, 10_000, 0);
    const first = items[1]!;
    // The upper card is the newer one with two seats; its height decides where the card below it
    // starts.
    const second = first.kind === 'match' ? cardHeight(first.match) : never();
    expect(placed.map((p) => p.top)).toEqual([
      0,
      headingHeight + cardGap,
      headingHeight + 2 * cardGap + second,
    ]);
    // The total includes a closing gap below the last card.
    expect(layout.total).toBe(placed[2]!.top + placed[2]!.height + cardGap);
  });

  it('shows only what overlaps the viewport and its margin, in list order', () => {
    const fixture = lobbyWith(Array.from({ length: 20 }, () => [2, 2]));
    const items = new MatchListItems().read(fixture.matchmaker.matchLists);
    const layout = new MatchListLayout();
    layout.place(items);
    // All cards are 100 pixels high, so they repeat at a fixed pitch. Card n ends at headingHeight
    // + n * pitch and starts 100 pixels above that, and its item index is n because the heading
    // has index 0.
    const pitch = cardGap + 32 + 2 * 34;
    const placed = layout.shown(headingHeight + 5 * pitch, 2 * pitch, 0);
    // The sixth and seventh cards; the fifth ends where the viewport starts, the eighth starts
    // a gap below its end.
    expect(placed.map((p) => items.indexOf(p.item))).toEqual([6, 7]);
    // A margin one pixel larger than the gap just reaches the eighth card below, and takes in the
    // fifth above. Edges that merely touch do not count as overlap.
    expect(
      layout.shown(headingHeight + 5 * pitch, 2 * pitch, cardGap + 1).map((p) => items.indexOf(p.item)),
    ).toEqual([5, 6, 7, 8]);
    expect(layout.shown(0, 1, 0).map((p) => p.item.kind)).toEqual(['heading']);
    expect(layout.shown(layout.total + 100, 100, 0)).toEqual([]);
  });

  it("takes a shown card's height anew, and moves the items below it", () => {
    const fixture = lobby();
    const built = fixture.addMatch({ teams: [[''], ['']] });
    fixture.clock.advance(1000);
    fixture.addMatch({ teams: [[''], ['']] });
    const items = new MatchListItems().read(fixture.matchmaker.matchLists);
    const layout = new MatchListLayout();
    layout.place(items);
    // The older match is the lower card, so its growth shows up in the total and not in another
    // card's offset.
    const older = fixture.match(built.match);
    const slot = fixture.script.slot('');
    fixture.flush();
    fixture.update('Team', built.teams[0]!, { slots: [...built.slots[0]!, slot] });
    // The same items are placed again: a seat more moves no match in the list, so the layout
    // cannot rely on a new array to notice the height.
    layout.place(items);
    const placed = layout.shown(0, 10_000, 0);
    const card = placed.find((p) => p.item.kind === 'match' && p.item.match === older)!;
    expect(card.height).toBe(cardHeight(older));
    // The longest team went from one seat to two, and the card from 66 to 100 pixels.
    expect(card.height).toBe(32 + 2 * 34);
    expect(layout.total).toBe(card.top + card.height + cardGap);
  });
});

/**
 * The return type lets a conditional expression keep its number type, and a heading where a card
 * was expected fails the test.
 */
function never(): never {
  throw new Error('not a card');
}

describe('card lanes', () => {
  const fixture = lobby();
  const matches = Array.from({ length: 4 }, () =>
    fixture.matchmaker.matches.get(fixture.addMatch().match.toHexString())!,
  );
  // Offsets and heights are all alike, so the results depend on which matches are shown and in
  // what order.
  const placed = (...indexes: number[]): PlacedItem[] =>
    indexes.map((i) => ({
      item: { kind: 'match', match: matches[i]!, key: matches[i]!, height: 1 },
      top: 0,
      height: 1,
    }));

  it("keeps a match on its element while shown and hands a leaving match's element to a new one", () => {
    const lanes = new CardLanes();
    // Copied, so the later comparisons hold even if the next assign were to reuse its map.
    const first = new Map(lanes.assign(placed(0, 1, 2)));
    expect(new Set(first.values()).size).toBe(3);
    // A new match on top pushes the last one out of view.
    const next = lanes.assign(placed(3, 0, 1));
    expect(next.get(matches[0]!)).toBe(first.get(matches[0]!));
    expect(next.get(matches[1]!)).toBe(first.get(matches[1]!));
    // Match 2 is the only one that left, so its element is the one free for match 3.
    expect(next.get(matches[3]!)).toBe(first.get(matches[2]!));
    // More cards than ever before need new elements, each its own.
    const more = lanes.assign(placed(0, 1, 2, 3));
    expect(new Set(more.values()).size).toBe(4);
  });

  it('makes no new number while no more cards are shown at once than before', () => {
    const lanes = new CardLanes();
    lanes.assign(placed(0, 1));
    // No step shows more than the two cards of the first call, so lanes 0 and 1 suffice. The empty
    // steps check that freed lanes are found again later.
    for (const shown of [[2], [], [3, 2], [0], [], [1, 3], [2, 0]]) {
      const next = lanes.assign(placed(...shown));
      expect(new Set(next.values()).size).toBe(shown.length);
      for (const lane of next.values()) expect(lane).toBeLessThan(2);
    }
    expect(lanes.count).toBe(2);
  });
});

describe('match card values', () => {
  it('tell a card that shows the same again from one whose names, seats or clock changed', () => {
    const fixture = lobby();
    const built = fixture.addMatch({
      title: 'fort',
      teams: [['ann'], ['']],
      executionPhase: ExecutionPhase.Pending,
    });
    const match = fixture.match(built.match);
    const me = fixture.matchmaker.currentPlayer;
    const before = matchCardValues(match, me);
    // Team 1 is full and does not seat the current player, so it cannot be joined; the open seat
    // in team 2 can be taken and has an empty name.
    expect(before.teams.map((t) => [t.heading, t.canJoin, t.names])).toEqual([
      ['Team 1', false, ['Ann']],
      ['Team 2', true, ['']],
    ]);
    expect(sameCardValues(before, matchCardValues(match, me))).toBe(true);
    expect(showsCardValues(before, match, me)).toBe(true);
    // The changes build on each other, so their order matters. The first seats 'me' in team 2 and
    // the fifth empties Ann's seat; the last gives team 1 the slot of team 2, so its empty name
    // becomes 'Me'.
    const changes: [string, () => void][] = [
      ['a seat', () => fixture.update('Slot', built.slots[1]![0]!, { playerId: 'me' })],
      [
        'a name',
        () =>
          fixture.update('Session', fixture.player('ann').runtimeSessions[0]!._id, { playerName: 'Anna' }),
      ],
      ['the title', () => fixture.update('Match', built.match, { title: 'keep' })],
      ['the clock', () => fixture.update('Match', built.match, { executionTime: 3 })],
      ['a seat left', () => fixture.update('Slot', built.slots[0]![0]!, { playerId: '' })],
      ['the order of seats', () => fixture.update('Team', built.teams[0]!, { slots: [...built.slots[1]!] })],
    ];
    let last = before;
    for (const [what, change] of changes) {
      change();
      // After each change the old snapshot must fail both comparisons, and the new one must match
      // the live view-model. It then serves as the old one for the next change.
      const now = matchCardValues(match, me);
      expect(sameCardValues(last, now), what).toBe(false);
      expect(showsCardValues(last, match, me), what).toBe(false);
      expect(showsCardValues(now, match, me), what).toBe(true);
      last = now;
    }
  });
});
