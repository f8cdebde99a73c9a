/*
 * Exercises the setup panel's logic without drawing an element, in two layers. The first suite
 * gives the screen a hand-made match and matchmaker that record their calls, so each rule can be
 * tested from a few fields. The second runs the same screen over the lobby fixture and checks the
 * requests that reach its peer. In both, initializePanelConfig runs before anything is read,
 * because the screen has no match until then.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionPhase } from './lobby-enums';
import { MatchSetupScreen, panelTitleFor } from './match-setup-screen';
import type { MatchView } from './model-screen';
import type { PanelConfigRecord } from './panel-screen';
import { LobbyFixture } from './testing/lobby-fixture';

/**
 * Copies the fields, so a test that changes runtimeMatch, or a clickHost that writes to it, leaves
 * the caller's object alone. The actions push their names into the array passed in, which setup
 * shares with its matchmaker to get one common call log.
 */
function fakeMatch(fields: Record<string, unknown>, calls: string[] = []): MatchView {
  return {
    runtimeMatch: { ...fields },
    teams: [],
    title: '',
    duration: '',
    canJoinAsSpectator: false,
    canAddTeam: false,
    joinMatchAsSpectator: () => calls.push('spectate'),
    addTeam: () => calls.push('addTeam'),
    playerReady: () => calls.push('ready'),
    playerUnready: () => calls.push('unready'),
  };
}

/**
 * Flags left out keep the false defaults of the matchmaker built in setup.
 */
interface Flags {
  isPlayerReady?: boolean;
  canPlayerReady?: boolean;
  canPlayerUnready?: boolean;
}

/**
 * Wires a screen to recording services and initialises it with the match. The host argument is a
 * function rather than a promise, so a rejection comes into being only when hostMatch is called
 * and is handled by that call.
 */
function setup(
  fields: Record<string, unknown>,
  flags: Flags = {},
  host: () => Promise<unknown> = () => Promise.resolve(),
) {
  const calls: string[] = [];
  const opened: [string, PanelConfigRecord | undefined][] = [];
  const deployments: number[] = [];
  const matchmaker = {
    isPlayerReady: false,
    canPlayerReady: false,
    canPlayerUnready: false,
    ...flags,
    setDeployment: (index: number) => {
      deployments.push(index);
      return Promise.resolve(undefined);
    },
    // Logged before the outcome is produced, so a failing attempt counts as a call too.
    hostMatch: () => {
      calls.push('host');
      return host();
    },
  };
  const panel = {
    open: (tag: string, config?: PanelConfigRecord) => opened.push([tag, config]),
    closeOne: () => {},
  };
  const screen = new MatchSetupScreen({ matchmaker, panel });
  const match = fakeMatch(fields, calls);
  const config: PanelConfigRecord = { sticky: true, data: match };
  // The title is written into this same config object, which is why config is returned for the
  // tests to inspect.
  screen.initializePanelConfig(config);
  return { screen, match, config, calls, opened, deployments, matchmaker };
}

describe('match setup', () => {
  // Unknown, empty and missing scenarios share the general title. Each row is checked twice: on
  // the function alone and through the config that the screen fills in.
  it.each([
    ['sandbox', 'Sandbox'],
    ['practice', 'Practice'],
    ['custom', 'Custom Match'],
    ['samurai', 'Match Setup'],
    ['', 'Match Setup'],
    [undefined, 'Match Setup'],
  ])('scenario %j is titled %j', (scenario, title) => {
    expect(panelTitleFor(scenario)).toBe(title);
    expect(setup({ scenario }).config.title).toBe(title);
  });

  // The units section asks only whether startingUnits is an array, so an empty one shows it and
  // null does not. The other two sections need their flag to be exactly true.
  it.each([
    [{}, false, false, false],
    [{ allowChangeMap: true }, true, false, false],
    [{ startingUnits: [] }, false, true, false],
    [{ startingUnits: ['SAM-NAGI'], allowChangeDeployment: true }, false, true, true],
    [{ startingUnits: null, allowChangeDeployment: false }, false, false, false],
  ])('fields %j show map %s, units %s, deployment %s', (fields, map, units, deployment) => {
    const { screen } = setup(fields);
    expect([screen.showMapSection, screen.showUnitsSection, screen.showDeploymentSection]).toEqual([
      map,
      units,
      deployment,
    ]);
  });

  it('follows the replica at each read', () => {
    const { screen, match } = setup({ allowChangeMap: false });
    expect(screen.showMapSection).toBe(false);
    // Changes the field in place, without initialising the screen again; a screen that stored the
    // flag would fail the second read.
    match.runtimeMatch['allowChangeMap'] = true;
    expect(screen.showMapSection).toBe(true);
  });

  it('starts the slider at none and sends each committed value', async () => {
    // The match already carries deployment 5, yet the slider starts at 0 and "none". Only a commit
    // moves it: step 4 then reads "2 minutes", and the number sent is the step, not the minutes.
    const { screen, deployments } = setup({ deployment: 5, allowChangeDeployment: true });
    expect([screen.deploymentTime, screen.deploymentText]).toEqual([0, 'none']);
    await screen.commitDeployment(4);
    expect([screen.deploymentTime, screen.deploymentText]).toEqual([4, '2 minutes']);
    expect(deployments).toEqual([4]);
    expect(setup({ deployment: 4 }).screen.deploymentText).toBe('none');
  });

  // A missing online field counts as offline. The last column depends on the map text alone, so
  // the online match reports that it can host although its button is hidden.
  it.each([
    [{ online: true, mapFileOrHash: 'Maps/Map1.png' }, 'Online', false, true],
    [{ online: false, mapFileOrHash: '' }, 'Offline', true, false],
    [{ mapFileOrHash: 'Maps/Map1.png' }, 'Offline', true, true],
  ])('%j shows %s, host button %s, enabled %s', (fields, text, shown, enabled) => {
    const { screen } = setup(fields);
    expect([screen.onlineText, screen.showHostButton, screen.canHost]).toEqual([text, shown, enabled]);
  });

  // The toggle is shown when either move is allowed but enabled only for the move that would come
  // next. In the fourth row the player is ready and may only become ready, so the toggle is
  // checked and disabled; the last row is the reverse case.
  it.each([
    [{}, false, false, false],
    [{ canPlayerReady: true }, true, false, true],
    [{ canPlayerUnready: true, isPlayerReady: true }, true, true, true],
    [{ canPlayerReady: true, isPlayerReady: true }, true, true, false],
    [{ canPlayerUnready: true }, true, false, false],
  ])('readiness %j: toggle shown %s, checked %s, enabled %s', (flags, shown, checked, enabled) => {
    const { screen } = setup({}, flags);
    expect([screen.showReady, screen.readyChecked, screen.readyEnabled]).toEqual([shown, checked, enabled]);
  });

  // Both permission flags are false here, yet the call goes out: toggleReady looks at the current
  // state alone and leaves permission to the disabled switch.
  it.each([
    [false, 'ready'],
    [true, 'unready'],
  ])('flipping the toggle while ready is %s sends %s', (isPlayerReady, call) => {
    const { screen, calls } = setup({}, { isPlayerReady });
    screen.toggleReady();
    expect(calls).toEqual([call]);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('upload refused'))],
  ])('hides the map section after hosting that %s', async (_outcome, host) => {
    const { screen, match, calls } = setup(
      { allowChangeMap: true, mapFileOrHash: 'Maps/Map1.png' },
      {},
      host,
    );
    // The catch keeps the rejecting row from failing the test. The promise is not awaited yet, so
    // the next check sees the screen while hosting is still under way, when the map section must
    // still be visible.
    const done = screen.clickHost().catch(() => undefined);
    expect(screen.showMapSection).toBe(true);
    await done;
    expect(calls).toEqual(['host']);
    expect(match.runtimeMatch['allowChangeMap']).toBe(false);
    expect(screen.showMapSection).toBe(false);
  });

  it('opens the map list without data and the unit selection with the match', () => {
    const { screen, opened, match } = setup({ startingUnits: [] });
    screen.clickMap();
    screen.clickUnits();
    expect(opened).toEqual([
      ['map-list', undefined],
      ['match-units', { data: match }],
    ]);
  });
});

describe('match setup over the lobby', () => {
  // In both variants the session of "me" is attached to the match; seated decides whether "me"
  // also holds a seat or merely watches. The match has a map and allows changing it, so the
  // hosting tests start with the map section visible.
  function joined(seated: boolean) {
    const fixture = new LobbyFixture({ subjectId: 'me' });
    const built = fixture.addMatch({
      scenario: 'custom',
      mapFileOrHash: 'Maps/Map1.png',
      allowChangeMap: true,
      teams: [[seated ? 'me' : 'ann'], ['']],
    });
    const session = fixture.addSession({ playerId: 'me', playerName: 'Me', match: built.match });
    const match = fixture.match(built.match);
    const opened: string[] = [];
    const screen = new MatchSetupScreen({
      matchmaker: fixture.matchmaker,
      panel: { open: (tag) => opened.push(tag), closeOne: () => {} },
    });
    const config: PanelConfigRecord = { sticky: true, data: match };
    screen.initializePanelConfig(config);
    return { fixture, screen, session, config, match };
  }

  it('offers a participant the Ready toggle and sends PlayerReady, then PlayerUnready once ready', async () => {
    const { fixture, screen, session, config } = joined(true);
    expect(config.title).toBe('Custom Match');
    expect([screen.showReady, screen.readyChecked, screen.readyEnabled]).toEqual([true, false, true]);
    // The click only sends a request. The toggle changes once the session record is updated below,
    // and that is what makes the second click send PlayerUnready.
    screen.toggleReady();
    await fixture.settle();
    expect(fixture.peer.lastRequest('PlayerReady').s).toBe('PlayerReady');
    fixture.update('Session', session, { ready: true });
    expect([screen.showReady, screen.readyChecked, screen.readyEnabled]).toEqual([true, true, true]);
    screen.toggleReady();
    await fixture.settle();
    expect(fixture.peer.requests('PlayerUnready')).toHaveLength(1);
  });

  it('shows a spectator no Ready toggle, nor a participant of a running match', () => {
    expect(joined(false).screen.showReady).toBe(false);
    const { fixture, screen, match } = joined(true);
    // The participant would have the toggle before this update, as the previous test shows; moving
    // the match to Running is what takes it away.
    fixture.update('Match', match.runtimeMatch._id, {
      executionPhase: ExecutionPhase.Running,
      executionTime: 0,
    });
    expect(screen.showReady).toBe(false);
  });

  it('does not host after a failed upload, and hides the map section all the same', async () => {
    const { fixture, screen } = joined(true);
    // clickHost is awaited without a catch, so the failed upload must be absorbed on the way: it
    // shows up in the tracker, and HostMatch is never requested.
    fixture.peer.answer('UploadMap', () => {
      throw new Error('blob-publish failed');
    });
    await screen.clickHost();
    expect(fixture.peer.requests('HostMatch')).toHaveLength(0);
    expect(fixture.tracker.exceptions).toHaveLength(1);
    expect(screen.showMapSection).toBe(false);
  });

  it('uploads, then hosts, then hides the map section', async () => {
    const { fixture, screen } = joined(true);
    fixture.peer.answer('UploadMap', () => ({ hash: 'abc' }));
    fixture.peer.answer('HostMatch', () => ({}));
    await screen.clickHost();
    // The order is part of the check: the upload has to come before the request to host.
    expect(fixture.peer.requests().map((r) => r.s)).toEqual(['UploadMap', 'HostMatch']);
    expect(screen.showMapSection).toBe(false);
  });

  it('sends the committed deployment as UpdateMatch', async () => {
    const { fixture, screen } = joined(true);
    // Not awaited, since the test is about the request; settling gives it time to reach the peer.
    // Step 6 is sent as 6 and labelled "5 minutes".
    void screen.commitDeployment(6);
    await fixture.settle();
    expect(fixture.peer.lastRequest('UpdateMatch').v).toEqual({ deployment: 6 });
    expect(screen.deploymentText).toBe('5 minutes');
  });
});
