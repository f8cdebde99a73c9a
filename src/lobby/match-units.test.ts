// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import './test-dom-screen';
import './match-units';
import type { MatchUnitsElement } from './match-units';
import { LobbyFixture } from './testing/lobby-fixture';

/**
 * Mounts the element with its config set before it is attached, so the first render already has a
 * selection. The matchmaker is assigned directly instead of coming from a context provider. The
 * config is returned so that a test can check whether a title was written to it.
 */
async function openUnits(startingUnits: string[] | undefined) {
  const fixture = new LobbyFixture({ subjectId: 'me' });
  const built = fixture.addMatch({ teams: [['me'], ['']], startingUnits });
  fixture.addSession({ playerId: 'me', playerName: 'Me', match: built.match });
  const element = document.createElement('match-units') as MatchUnitsElement;
  const config = { data: fixture.match(built.match) } as { data: unknown; title?: string };
  element.initializePanelConfig(config);
  element.matchmaker = fixture.matchmaker;
  document.body.append(element);
  await element.updateComplete;
  const root = element.shadowRoot!;
  const rows = () => [...root.querySelectorAll('.unit .label')].map((label) => label.textContent);
  // Waits for the render that the click requested, so a following rows() call reads the new
  // labels.
  const press = async (selector: string, index = 0) => {
    root.querySelectorAll<HTMLElement>(selector)[index]!.click();
    await element.updateComplete;
  };
  return { fixture, element, root, rows, press, config };
}

describe('match units screen', () => {
  it('opens on the starting units with nothing selected and no title', async () => {
    // The repeated SAM-NAGI becomes one row with count 2, and ZZZ-BOW gets no row.
    const { rows, root, config } = await openUnits(['SAM-NAGI', 'GEN-KATA', 'SAM-NAGI', 'ZZZ-BOW']);
    expect(rows()).toEqual(['1 x Katana General', '2 x Naginata Samurai']);
    expect(root.querySelectorAll('md-icon-button')).toHaveLength(0);
    expect(config.title).toBeUndefined();
    const pressed = [...root.querySelectorAll('.choice')].map((b) => b.getAttribute('aria-pressed'));
    // Four troop types come first, then five weapons, so entries 0 and 4 are the pressed choice of
    // each group.
    expect(pressed).toEqual(['true', 'false', 'false', 'false', 'true', 'false', 'false', 'false', 'false']);
  });

  it('sends every unit in row order after each step, removing from zero included', async () => {
    const { fixture, rows, press, root } = await openUnits(['SAM-NAGI', 'GEN-KATA', 'SAM-NAGI']);
    await press('.unit', 1);
    expect(root.querySelectorAll('.unit')[1]!.getAttribute('aria-pressed')).toBe('true');
    const [fewer, more] = ['One unit fewer', 'One unit more'].map(
      (name) => `md-icon-button[aria-label="${name}"]`,
    );
    await press(more!);
    expect(rows()).toEqual(['1 x Katana General', '3 x Naginata Samurai']);
    // Choice 3 changes the troop type and keeps the weapon, which adds a row with count 0.
    await press('.choice', 3);
    expect(rows()).toEqual(['1 x Katana General', '3 x Naginata Samurai', '0 x Naginata Ashigaru']);
    await press(fewer!);
    await fixture.settle();
    const sent = fixture.peer.requests('SetStartingUnits').map((r) => r.v);
    // Two count steps give two requests, while selecting sends none. The step down from 0 leaves
    // the list unchanged but still sends it.
    expect(sent).toEqual([
      { startingUnits: ['GEN-KATA', 'SAM-NAGI', 'SAM-NAGI', 'SAM-NAGI'] },
      { startingUnits: ['GEN-KATA', 'SAM-NAGI', 'SAM-NAGI', 'SAM-NAGI'] },
    ]);
  });

  it('opens an empty list for a match without starting units', async () => {
    const { rows } = await openUnits([]);
    expect(rows()).toEqual([]);
  });
});
