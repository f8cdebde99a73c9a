// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MatchCardElement } from './match-card';
import type { MatchListElement } from './match-list';
import './match-list';
import type { MatchmakerView } from './model-screen';
import { LobbyFixture } from './testing/lobby-fixture';

// Removing the list from the page runs its `disconnectedCallback`, which disconnects its resize
// observer, so one test's list does not live on into the next.
afterEach(() => document.body.replaceChildren());

/**
 * Counts the comment nodes under `root`, where Lit's markers are. The walker does not enter nested
 * shadow roots, so markers inside the cards are left out and the number depends on the list's own
 * template alone.
 */
function comments(root: Node): number {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_COMMENT);
  let count = 0;
  while (walker.nextNode()) count++;
  return count;
}

/** A match list on the page over a lobby of two players, and a way to redraw it. */
function mountList() {
  const fixture = new LobbyFixture({ subjectId: 'me' });
  fixture.addSession({ playerId: 'me', playerName: 'Me' });
  fixture.addSession({ playerId: 'ann', playerName: 'Ann' });
  const list = document.createElement('match-list') as MatchListElement;
  list.matchmaker = fixture.matchmaker as unknown as MatchmakerView;
  document.body.append(list);
  // The list keeps the same matchmaker object, so a change in the fixture sets no property and the
  // update has to be requested. The promise covers the list only: cards update on their own and
  // are awaited separately where a test needs them.
  const redraw = async () => {
    list.requestUpdate();
    await list.updateComplete;
  };
  return { fixture, list, redraw };
}

describe('match-list', () => {
  it('leaves nothing behind of the matches that came and went', async () => {
    const { fixture, list, redraw } = mountList();
    await redraw();
    const kept = fixture.addMatch({ title: 'kept', teams: [['ann'], ['']] });
    await redraw();
    const pass = async (i: number) => {
      const built = fixture.addMatch({ title: `passing ${i}`, teams: [['ann'], ['']] });
      await redraw();
      expect(list.shadowRoot!.querySelectorAll('match-card')).toHaveLength(2);
      fixture.delete('Match', built.match);
      await redraw();
    };
    // The first match to pass finds the list as big as it has to be; the others add nothing.
    await pass(0);
    // By now two element numbers exist, 0 for the kept match and 1 for the passing one. Each later
    // match takes the free number 1 again, so a higher count at the end would mean that entries
    // pile up.
    const settled = comments(list.shadowRoot!);
    for (let i = 1; i <= 20; i++) await pass(i);
    expect(list.shadowRoot!.querySelectorAll('match-card')).toHaveLength(1);
    expect(comments(list.shadowRoot!)).toBe(settled);
    fixture.delete('Match', kept.match);
    await redraw();
    // The entries of the heading and both cards are still in the repeat, but drawn as nothing, so
    // no element may remain.
    expect(list.shadowRoot!.querySelectorAll('match-card, .heading')).toHaveLength(0);
  });

  it('marks the sides of the column that hold more from its own layout, as the list scrolls and grows', async () => {
    const { fixture, list, redraw } = mountList();
    const column = () => list.shadowRoot!.querySelector<HTMLElement>('.column')!;
    fixture.addMatch({ title: 'only', teams: [['ann'], ['']] });
    await redraw();
    // With one slot in the longest team a card is 16 + 2 * 6 + 34 + 4 = 66 high, so the column
    // totals 22 + 4 + 66 + 4 = 96 and fits. The attribute is then absent, not empty.
    expect(column().dataset['more']).toBeUndefined();
    // Each card is over 60 pixels tall: far more than the window.
    for (let i = 0; i < 40; i++) fixture.addMatch({ title: `m${i}`, teams: [['ann'], ['']] });
    await redraw();
    expect(column().dataset['more']).toBe('bottom');
    column().scrollTop = 100;
    // The list learns its scroll position from this event alone and requests its own update when
    // the position differs from the last one, so no `redraw` is needed.
    column().dispatchEvent(new Event('scroll'));
    await list.updateComplete;
    expect(column().dataset['more']).toBe('top bottom');
    column().scrollTop = 100_000;
    column().dispatchEvent(new Event('scroll'));
    await list.updateComplete;
    expect(column().dataset['more']).toBe('top');
  });

  it('moves no element when the order changes, and names the list order for assistive technology', async () => {
    const { fixture, list, redraw } = mountList();
    // More than the window shows, so that the new match pushes one out of view.
    for (let i = 0; i < 40; i++) fixture.addMatch({ title: `m${i}`, teams: [['ann'], ['']] });
    await redraw();
    const column = list.shadowRoot!.querySelector<HTMLElement>('.column')!;
    const removed: Node[] = [];
    new MutationObserver((records) => {
      for (const record of records) removed.push(...record.removedNodes);
    }).observe(column, { childList: true });
    // Reads the list in the order given to assistive technology. The order of the column's
    // children would not do, as they stay in order of heading and element number.
    const read = () =>
      column
        .getAttribute('aria-owns')!
        .split(' ')
        .map((id) => {
          const item = list.shadowRoot!.getElementById(id)!;
          return item.localName === 'match-card'
            ? item.shadowRoot!.querySelector('.title')!.textContent!.trim()
            : item.textContent!.trim();
        });
    const expected = () =>
      (fixture.matchmaker as unknown as MatchmakerView).matchLists
        .filter((group) => group.matches.length > 0)
        .flatMap((group) => [group.title, ...group.matches.map((match) => match.title)])
        // The shown part: the list starts at the top.
        .slice(0, read().length);
    expect(read()).toEqual(expected());
    const before = [...column.children];
    const shownBefore = read();
    // A new match comes first in its group: every card below it changes its place.
    fixture.addMatch({ title: 'newest', teams: [['ann'], ['']] });
    await redraw();
    expect(read()).toEqual(expected());
    expect(read()).toContain('newest');
    expect(read()).not.toEqual(shownBefore);
    // As many items as before means that one card left the view for the new one, which takes over
    // the leaving card's element.
    expect(read().length).toBe(shownBefore.length);
    // Mutation observers report asynchronously; without this wait `removed` would be empty
    // whatever happened.
    await new Promise((resolve) => setTimeout(resolve));
    expect(removed).toEqual([]);
    for (const element of before) expect(element.isConnected).toBe(true);
  });

  it('shows at its next redraw what changed in a shown match, drawing no other card', async () => {
    const { fixture, list, redraw } = mountList();
    const built = ['north', 'hill', 'south'].map((title) =>
      fixture.addMatch({ title, teams: [['ann'], ['']] }),
    );
    await redraw();
    const cards = () => [...list.shadowRoot!.querySelectorAll<MatchCardElement>('match-card')];
    await Promise.all(cards().map((card) => card.updateComplete));
    const titleOf = (card: MatchCardElement) => card.shadowRoot!.querySelector('.title')!.textContent!.trim();
    const hill = cards().find((card) => titleOf(card) === 'hill')!;
    const touched = new Set<MatchCardElement>();
    for (const card of cards()) {
      new MutationObserver(() => touched.add(card)).observe(card.shadowRoot!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    }
    fixture.update('Match', built[1]!.match, { title: 'hill fort' });
    await redraw();
    // The list asks its cards to redraw only at the end of its own update, so their updates may
    // still be pending when `redraw` returns.
    await Promise.all(cards().map((card) => card.updateComplete));
    await new Promise((resolve) => setTimeout(resolve));
    expect(titleOf(hill)).toBe('hill fort');
    expect([...touched]).toEqual([hill]);
    // Sorted because the query returns the cards in element order, which need not be the list's
    // order.
    expect(cards().map(titleOf).sort()).toEqual(['hill fort', 'north', 'south']);
  });

  it('draws a column shown again from its top without reading its scroll position', async () => {
    const { fixture, list, redraw } = mountList();
    for (let i = 0; i < 40; i++) fixture.addMatch({ title: `m${i}`, teams: [['ann'], ['']] });
    let visible = true;
    // Overrides the visibility alone; everything else is inherited from the fixture's matchmaker,
    // so its matches stay in view of the list.
    list.matchmaker = Object.create(fixture.matchmaker, {
      isMatchListVisible: { get: () => visible },
    }) as MatchmakerView;
    await redraw();
    const column = () => list.shadowRoot!.querySelector<HTMLElement>('.column');
    column()!.scrollTop = 1000;
    column()!.dispatchEvent(new Event('scroll'));
    await list.updateComplete;
    expect(column()!.dataset['more']).toBe('top bottom');
    visible = false;
    await redraw();
    expect(column()).toBeNull();
    // Installed only while the list is hidden, since the scroll handler above reads the position
    // legitimately.
    const reads = vi.spyOn(Element.prototype, 'scrollTop', 'get');
    visible = true;
    await redraw();
    // The first draw still uses the old offset of 1000. Finding a new column, `updated` resets it
    // to 0 and requests a second update, which this line awaits.
    await list.updateComplete;
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(column()!.dataset['more']).toBe('bottom');
    // Below the first heading, the first card at the top of the column.
    const [, firstCard] = column()!.getAttribute('aria-owns')!.split(' ');
    // The heading's height of 22 plus the gap of 4 above the card.
    expect(list.shadowRoot!.getElementById(firstCard!)!.style.transform).toBe('translateY(26px)');
  });
});
