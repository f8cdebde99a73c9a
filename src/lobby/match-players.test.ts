// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import './test-dom-screen';
import './match-players';
import type { MatchPlayersElement } from './match-players';
import type { PanelConfigRecord } from './panel-screen';
import './player-list';
import type { PlayerListElement } from './player-list';
import { LobbyFixture } from './testing/lobby-fixture';
import type { MatchSpec } from './testing/lobby-fixture';

/**
 * Builds a lobby seen by "me", whose session is attached to the planned match, while the sessions
 * of ann and bo start without one. Names inside plan.teams decide who has a seat; the session link
 * alone makes "me" at most a spectator. The returned panel records what is opened and counts
 * closings, so tests can assert on navigation without a real panel host.
 */
function lobby(plan: MatchSpec, ready = false) {
  const fixture = new LobbyFixture({ subjectId: 'me' });
  const built = fixture.addMatch(plan);
  fixture.addSession({ playerId: 'me', playerName: 'Me', match: built.match, ready });
  fixture.addSession({ playerId: 'ann', playerName: 'Ann' });
  fixture.addSession({ playerId: 'bo', playerName: 'Bo' });
  const opened: [string, PanelConfigRecord | undefined][] = [];
  let closed = 0;
  const panel = {
    open: (tag: string, config?: PanelConfigRecord) => opened.push([tag, config]),
    closeOne: () => closed++,
  };
  // closed is handed out as a function because the counter is a plain number: returned directly,
  // it would stay at the 0 it had here.
  return { fixture, built, match: fixture.match(built.match), opened, panel, closed: () => closed };
}

/**
 * Renders the element for the setup and flattens its list to one string per row, so that a test
 * can compare the whole layout at once. The match and panel are assigned before the element is
 * attached, and updateComplete is awaited because Lit renders asynchronously; reading the shadow
 * root earlier would find no rows.
 */
async function players(setup: ReturnType<typeof lobby>) {
  const element = document.createElement('match-players') as MatchPlayersElement;
  element.match = setup.match;
  element.panel = setup.panel;
  document.body.append(element);
  await element.updateComplete;
  const root = element.shadowRoot!;
  // The list as read from top to bottom: dividers, headings with their buttons, seats.
  return [...root.querySelectorAll('.list > *')].map((node) => {
    if (node.localName === 'md-divider') return '---';
    const headline = node.querySelector('[slot="headline"]')?.textContent?.trim() ?? '';
    // The aria-label wins over the text because an icon button's text is just its glyph name, such
    // as "add" or "remove".
    const buttons = [...node.querySelectorAll('md-text-button, md-icon-button')].map(
      (b) => b.getAttribute('aria-label') ?? b.textContent!.trim(),
    );
    // The element draws a dot for every seat and makes it transparent when there is no status
    // colour, so transparent counts as no dot here.
    const dot = node.querySelector<HTMLElement>('.dot')?.style.backgroundColor;
    return [headline, ...buttons, ...(dot && dot !== 'transparent' ? [dot] : [])]
      .filter((t) => t !== '')
      .join(' | ');
  });
}

describe('match players', () => {
  it('lists the teams with dividers between them, the seats with their dots, and what the player may do', async () => {
    // An empty array is a team without seats, and an empty string is an open seat. Team 2
    // therefore lists no seat rows, while Team 3 lists one. With three teams and teamCountMax at
    // 3, the expected rows contain no ADD TEAM.
    const setup = lobby({ teams: [['me', 'ann'], [], ['']], teamCountMin: 1, teamCountMax: 3 }, true);
    // The session was created ready; taking that back gives "me" the yellow dot. Ann has a seat
    // but her session is not in the match, which gives grey.
    setup.fixture.update('Session', [...setup.fixture.player('me').runtimeSessions][0]!._id, {
      ready: false,
    });
    expect(await players(setup)).toEqual([
      'Team 1 | INVITE | Add a seat to Team 1',
      'Me | Remove Me | rgba(220, 209, 0, 1.0)',
      'Ann | Remove Ann | rgba(127, 127, 127, 1.0)',
      '---',
      'Team 2 | INVITE | Add a seat to Team 2',
      'REMOVE TEAM',
      '---',
      'Team 3 | INVITE | Add a seat to Team 3',
      'Remove open seat',
    ]);
  });

  it('shows a ready player green and offers a spectator only the free seats', async () => {
    const setup = lobby({ teams: [['ann'], ['']], hostingPlayerId: 'ann', online: true });
    // The fixture attaches only "me" to the match, so Ann's session has to be linked to it as well
    // as made ready before her dot turns green.
    setup.fixture.update('Session', setup.fixture.player('ann').runtimeSessions[0]!._id, {
      match: setup.built.match,
      ready: true,
    });
    expect(await players(setup)).toEqual([
      'Team 1',
      'Ann | rgba(97, 255, 97, 1.0)',
      '---',
      'Team 2 | JOIN TEAM',
      '',
    ]);
  });

  it('opens Invite Player for the team; an offline match lists only the current player', async () => {
    const setup = lobby({ teams: [['me'], ['']] });
    const element = document.createElement('match-players') as MatchPlayersElement;
    element.match = setup.match;
    element.panel = setup.panel;
    document.body.append(element);
    await element.updateComplete;
    [...element.shadowRoot!.querySelectorAll('md-text-button')]
      .find((b) => b.textContent!.trim() === 'INVITE')!
      .click();
    // The first INVITE button belongs to Team 1, so the recorded data must be the very object in
    // teams[0], not an equal copy.
    const [tag, config] = setup.opened[0]!;
    expect(tag).toBe('player-list');
    expect(config!.data).toBe(setup.match.teams[0]);

    const list = document.createElement(tag) as PlayerListElement;
    // This call writes the title into the config object it receives, which is why config.title can
    // be checked further down.
    list.initializePanelConfig(config!);
    list.matchmaker = setup.fixture.matchmaker;
    list.panel = setup.panel;
    document.body.append(list);
    await list.updateComplete;
    expect(config!.title).toBe('Invite Player');
    const names = [...list.shadowRoot!.querySelectorAll('.main [slot="headline"]')].map((n) => n.textContent);
    expect(names).toEqual(['Me']);
  });

  it('lists everybody online for an online match; a tap invites and closes, more_horiz opens Player', async () => {
    const setup = lobby({ teams: [['me'], ['']], online: true, hostingPlayerId: 'me' });
    const config: PanelConfigRecord = { data: setup.match.teams[1] };
    const list = document.createElement('player-list') as PlayerListElement;
    list.matchmaker = setup.fixture.matchmaker;
    list.panel = setup.panel;
    list.initializePanelConfig(config);
    document.body.append(list);
    await list.updateComplete;
    const root = list.shadowRoot!;
    expect([...root.querySelectorAll('.main [slot="headline"]')].map((n) => n.textContent)).toEqual([
      'Ann',
      'Bo',
      'Me',
    ]);
    // The names come out as Ann, Bo, Me, so button 1 is Bo's. Opening his details must leave the
    // list open, hence the closed count of 0 before the row is tapped.
    root.querySelectorAll<HTMLElement>('md-icon-button')[1]!.click();
    expect(setup.opened.map(([tag, c]) => [tag, (c?.data as { name: string }).name])).toEqual([
      ['player-info', 'Bo'],
    ]);
    expect(setup.closed()).toBe(0);
    root.querySelectorAll<HTMLElement>('.main')[0]!.click();
    // The invitation is sent asynchronously; without settling, the request and the closing that
    // follows it might not have happened yet.
    await setup.fixture.settle();
    expect(setup.fixture.peer.lastRequest('AddSlotInvite').v).toEqual({
      team: setup.built.teams[1],
      playerId: 'ann',
    });
    expect(setup.closed()).toBe(1);
  });
});
