import { describe, expect, it } from 'vitest';
import { ExecutionPhase } from './lobby-enums';
import { canPressJoin, MatchListItems } from './match-list-screen';
import type { MatchListItem } from './match-list-screen';
import { LobbyFixture } from './testing/lobby-fixture';

function shown(items: MatchListItem[]): string[] {
  return items.map((item) => (item.kind === 'heading' ? item.title : item.match.title));
}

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
    fixture.update('Match', built.match, { title: 'hill fort' });
    expect(items.read(fixture.matchmaker.matchLists)).toBe(first);
    fixture.update('Match', built.match, { executionPhase: ExecutionPhase.Running, executionTime: 0 });
    const moved = items.read(fixture.matchmaker.matchLists);
    expect(moved).not.toBe(first);
    expect(shown(moved)).toEqual(['- started games -', 'hill fort']);
    expect(moved[1]).toBe(first[1]);
  });
});

describe('join button', () => {
  it('is enabled for a free seat, and for a seat the current player holds when the team is full', () => {
    const fixture = lobby();
    const built = fixture.addMatch({ teams: [['me'], ['ann'], ['']], hostingPlayerId: 'ann', online: true });
    const [mine, full, open] = built.teams.map((id) => fixture.team(id));
    const me = fixture.matchmaker.currentPlayer;
    expect(mine!.canJoinTeam).toBe(false);
    expect([canPressJoin(mine!, me), canPressJoin(full!, me), canPressJoin(open!, me)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('stays enabled for the current player whose match runs', () => {
    const fixture = lobby();
    const built = fixture.addMatch({ teams: [['me'], ['ann']], executionPhase: ExecutionPhase.Running });
    const team = fixture.team(built.teams[0]!);
    expect(canPressJoin(team, fixture.matchmaker.currentPlayer)).toBe(true);
    expect(canPressJoin(fixture.team(built.teams[1]!), fixture.matchmaker.currentPlayer)).toBe(false);
  });
});
