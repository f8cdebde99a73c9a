/*
 * Checks the logic of the invite list and the player panel without any DOM. The fakes append a
 * line to a shared call log instead of acting, so a test can compare which calls were made and in
 * what order. The list tests mostly start from openList, which configures a screen for an online
 * or an offline match and hands back the objects that a test may then change.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerView, TeamView } from './model-screen';
import type { PanelConfigRecord } from './panel-screen';
import { PlayerInfoScreen } from './player-info-screen';
import { PlayerListScreen } from './player-list-screen';

/**
 * Without a log passed in, each player writes to an array of its own that no test sees.
 */
function player(name: string, calls: string[] = []): PlayerView {
  return {
    playerId: name.toLowerCase(),
    name,
    sanitizedIconUrl: 'images/avatar-unknown.png',
    sanitizedIconStyle: 'url(images/avatar-unknown.png)',
    mute: () => calls.push(`mute ${name}`),
  };
}

/**
 * The match holds nothing but `online`, the one match field PlayerListScreen reads, hence the
 * cast.
 */
function team(online: boolean, calls: string[]): TeamView {
  return {
    runtimeTeam: { position: 1 },
    slots: [],
    match: { runtimeMatch: { online } } as unknown as TeamView['match'],
    canJoinTeam: false,
    canInvite: true,
    canAddSlot: true,
    canRemoveTeam: false,
    hasTeamPlayer: () => false,
    joinTeam: () => calls.push('join'),
    removeTeam: () => calls.push('removeTeam'),
    addSlot: () => calls.push('addSlot'),
    addSlotInvite: (p: PlayerView) => calls.push(`invite ${p.name}`),
  };
}

function openList(online: boolean) {
  // Team and panel share this log, so the order of calls between them shows too.
  const calls: string[] = [];
  const me = player('Me');
  const matchmaker = { currentPlayer: me as PlayerView | null, playersOnline: [player('Ann'), player('Bo')] };
  const panel = {
    open: (tag: string, config?: PanelConfigRecord) =>
      calls.push(`open ${tag} ${(config?.data as PlayerView).name}`),
    closeOne: () => calls.push('closeOne'),
  };
  const screen = new PlayerListScreen({ matchmaker, panel });
  const config: PanelConfigRecord = { data: team(online, calls) };
  screen.initializePanelConfig(config);
  return { screen, config, calls, matchmaker, me };
}

describe('Invite Player', () => {
  it('lists the players online of an online match and follows them', () => {
    const { screen, config, matchmaker } = openList(true);
    expect(config.title).toBe('Invite Player');
    expect(screen.players.map((p) => p.name)).toEqual(['Ann', 'Bo']);
    // A new array replaces the old one, so the screen passes only if it reads `playersOnline`
    // again at each access.
    matchmaker.playersOnline = [...matchmaker.playersOnline, player('Cy')];
    expect(screen.players.map((p) => p.name)).toEqual(['Ann', 'Bo', 'Cy']);
  });

  it('lists only the current player of an offline match, fixed at opening', () => {
    const { screen, matchmaker } = openList(false);
    expect(screen.players.map((p) => p.name)).toEqual(['Me']);
    // The list was fixed as [Me] during configuration, so a later change of current player must
    // not reach it.
    matchmaker.currentPlayer = player('Other');
    expect(screen.players.map((p) => p.name)).toEqual(['Me']);
  });

  it('fixes the list when the services arrive after the configuration', () => {
    const services: {
      matchmaker?: { currentPlayer: PlayerView; playersOnline: PlayerView[] };
      panel?: undefined;
    } = {};
    const screen = new PlayerListScreen(services as never);
    screen.initializePanelConfig({ data: team(false, []) });
    // With no matchmaker the list stays unfixed rather than being fixed as empty; otherwise the
    // read below could never give Late.
    expect(screen.players).toEqual([]);
    services.matchmaker = { currentPlayer: player('Late'), playersOnline: [] };
    expect(screen.players.map((p) => p.name)).toEqual(['Late']);
  });

  it('invites a tapped player and closes at once; more_horiz only opens the details', () => {
    const { screen, calls } = openList(true);
    screen.clickMore(screen.players[1]!);
    screen.clickPlayer(screen.players[0]!);
    // One entry from the details button, then two from the tap: the invitation has to go out
    // before the panel closes.
    expect(calls).toEqual(['open player-info Bo', 'invite Ann', 'closeOne']);
  });
});

describe('Player', () => {
  it('shows the placeholder until configured, then mutes the given player every time', () => {
    const calls: string[] = [];
    const none = player('');
    const screen = new PlayerInfoScreen({ matchmaker: { playerNone: none }, panel: undefined });
    expect(screen.player).toBe(none);
    const config: PanelConfigRecord = { data: player('Ann', calls) };
    screen.initializePanelConfig(config);
    expect(config.title).toBe('Player');
    screen.clickMute();
    screen.clickMute();
    expect(calls).toEqual(['mute Ann', 'mute Ann']);
  });
});
