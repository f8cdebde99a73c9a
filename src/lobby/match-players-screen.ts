import type { TeamView } from './model-screen';
import type { ScreenServices } from './panel-screen';

/** The actions of the embedded teams list that go beyond one view-model call. */
export class MatchPlayersScreen {
  constructor(private readonly services: Pick<ScreenServices<unknown>, 'panel'>) {}

  clickInvite(team: TeamView): void {
    this.services.panel?.open('player-list', { data: team });
  }
}

/** "Team " and the team's number. */
export function teamHeading(team: TeamView): string {
  const position = team.runtimeTeam['position'];
  return `Team ${typeof position === 'number' || typeof position === 'string' ? position : ''}`;
}
