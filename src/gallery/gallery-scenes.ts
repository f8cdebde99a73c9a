/*
 * Builds the gallery's scenes as functions that drive a `GalleryStage`. A scene queues sessions
 * and matches in the stage's script, flushes them as change lists from the scripted engine, and
 * then opens a panel or dialog, sends chat or changes the battle. Order matters: a match is
 * delivered before the session that names it, and answers to requests are registered before the
 * panel that needs them opens. The helpers at the top keep this order, so most scenes are a few
 * calls with a different match setup.
 */
import { ObjectId } from 'bson';
import { ExecutionPhase } from '../lobby/lobby-enums';
import { customStartingUnits } from '../lobby/start-menu-presets';
import type { BuiltMatch, MatchSpec } from '../lobby/testing/lobby-fixture';
import { ScriptedPeer } from '../runtime/testing/scripted-peer';
import { galleryPlayer, type GalleryScene, type GalleryStage } from './gallery-stage';

const avatar = 'images/avatar-player.png';
const unknown = 'images/avatar-unknown.png';

/** The other players of the busy lobby, by id. */
const people: [id: string, name: string, icon: string][] = [
  ['p-aki', 'Aki Tanabe', avatar],
  ['p-bruno', 'Bruno Falk', unknown],
  ['p-chiara', 'Chiara Lenz', avatar],
  ['p-dmitri', 'Dmitri Oban', unknown],
  ['p-emi', 'Emi Sato', avatar],
  ['p-farid', 'Farid Nasser', avatar],
  ['p-greta', 'Greta Holm', unknown],
  ['p-hiro', 'Hiroshi Kaneda-Whitfield', avatar],
];

function addPeople(stage: GalleryStage, count = people.length): void {
  // Takes people from the front of the list: a count of 3 adds Aki, Bruno and Chiara. They are
  // sent together in one change list after the loop.
  for (const [playerId, playerName, playerIcon] of people.slice(0, count)) {
    stage.script.session({ playerId, playerName, playerIcon });
  }
  stage.flush();
}

/** The signed-in player, joined to `match` when one is given. */
function addMe(stage: GalleryStage, match: ObjectId | null = null, ready = false): void {
  stage.script.session({ ...galleryPlayer, match, ready });
  stage.flush();
}

/**
 * Flushes straight away, so the match is delivered before a caller adds a session that names it.
 * The returned ids let scenes find the match and its teams again.
 */
function addMatch(stage: GalleryStage, wanted: MatchSpec): BuiltMatch {
  const built = stage.script.match(wanted);
  stage.flush();
  return built;
}

/** Matches of every group: pending ones with open seats, running ones with clocks. */
function busyMatches(stage: GalleryStage): void {
  // Each inner array is a team and each string a seat, with '' for an open one: here Aki sits
  // beside an open seat, against Bruno alone.
  addMatch(stage, { title: 'Custom Match', teams: [['p-aki', ''], ['p-bruno']] });
  addMatch(stage, { title: 'Custom Match', online: true, teams: [['p-chiara'], ['', '']] });
  addMatch(stage, {
    title: 'River Crossing',
    teams: [
      ['p-dmitri', 'p-emi'],
      ['p-farid', ''],
    ],
  });
  // 754 seconds is a clock of 12 minutes 34 seconds.
  addMatch(stage, {
    title: 'Custom Match',
    online: true,
    executionPhase: ExecutionPhase.Running,
    executionTime: 754,
    teams: [['p-greta'], ['p-hiro']],
  });
  // 3725 seconds is 1 hour, 2 minutes and 5 seconds, so this clock passes the hour, unlike the one
  // above.
  addMatch(stage, {
    title: 'Hill Fort',
    online: true,
    executionPhase: ExecutionPhase.Running,
    executionTime: 3725,
    teams: [['p-aki', 'p-chiara'], ['p-emi', 'p-bruno'], ['p-dmitri']],
  });
}

/** A match of the signed-in player; the match setup panel opens as it does for a joined match. */
function myMatch(stage: GalleryStage, wanted: MatchSpec, ready = false): BuiltMatch {
  addPeople(stage);
  // `wanted` is spread last, so a setup can replace the host and map given here: the online setup
  // names Chiara as host, and the map editor scene brings its own map file.
  const built = addMatch(stage, {
    hostingPlayerId: galleryPlayer.playerId,
    mapFile: 'Maps/River Crossing.png',
    mapFileOrHash: 'Maps/River Crossing.png',
    ...wanted,
  });
  // Comes last because this session names the match, which has to exist by then.
  addMe(stage, built.match, ready);
  return built;
}

/**
 * Each setup seats the signed-in player, as `myMatch` joins that player to the match. Scenes
 * spread these objects into new ones to vary them, so the shared setups stay unchanged.
 */
const setups: Record<string, MatchSpec> = {
  practice: {
    title: 'Practice',
    scenario: 'practice',
    teamCountMin: 1,
    teamCountMax: 1,
    teams: [[galleryPlayer.playerId]],
  },
  sandbox: {
    title: 'Sandbox',
    scenario: 'sandbox',
    sandbox: true,
    allowChangeDeployment: false,
    teams: [[galleryPlayer.playerId], ['']],
  },
  custom: {
    title: 'Custom Match',
    scenario: 'custom',
    startingUnits: [...customStartingUnits],
    teams: [
      [galleryPlayer.playerId, 'p-aki'],
      ['p-bruno', ''],
    ],
  },
  online: {
    title: 'Custom Match',
    scenario: 'custom',
    online: true,
    allowChangeMap: false,
    allowChangeDeployment: false,
    hostingPlayerId: 'p-chiara',
    teams: [['p-chiara', galleryPlayer.playerId], ['p-dmitri', 'p-emi'], ['']],
  },
};

/**
 * The order counts: the map editor scene takes `maps[3]`, which is the custom map Two Bridges. The
 * clone dialog scene uses that map's name too.
 */
const maps = [
  { path: 'Maps/River Crossing.png', name: 'River Crossing', custom: false },
  { path: 'Maps/Hill Fort.png', name: 'Hill Fort', custom: false },
  { path: 'Maps/Practice.png', name: 'Practice', custom: false },
  { path: 'Maps/Custom/Two Bridges.png', name: 'Two Bridges', custom: true },
  { path: 'Maps/Custom/Marsh.png', name: 'Marsh', custom: true },
];

const battleCommands: [group: number, order: number, event: string, title: string, selected: boolean][] = [
  [1, 1, 'move', 'Move', true],
  [1, 2, 'attack', 'Attack', false],
  [1, 3, 'hold', 'Hold', false],
  [1, 4, 'retreat', 'Retreat', false],
  [2, 1, 'line', 'Line', false],
  [2, 2, 'column', 'Column', false],
  [2, 3, 'wedge', 'Wedge', false],
  [3, 1, 'volley', 'Fire at will', false],
  [3, 2, 'charge', 'Charge', false],
  [3, 3, 'rally', 'Rally', false],
];

/**
 * Has to run before the map list opens, so that its request finds an answer waiting.
 */
function answerMaps(stage: GalleryStage): void {
  stage.peer.answer('map-list', () => ({ maps }));
}

function lobbyChat(stage: GalleryStage, playerId: string, message: string): void {
  stage.peer.deliverEvent('matchmaker', 'ChatMessage', { playerId, message, channel: '#lobby' });
}

/** A few turns for requests and their answers to settle, as the engine's would. */
async function settle(): Promise<void> {
  // Each await lets the promise callbacks queued so far run, so a chain of up to about twenty
  // steps can finish. No timer is involved, so work that waits on one would not be covered.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

function withMatchSetup(name: string): GalleryScene {
  // The lookup is by plain string, so the compiler does not catch a name that `setups` lacks.
  const wanted = setups[name]!;
  return (stage) => void myMatch(stage, wanted);
}

/** Every scene of the gallery, by the name its pictures carry. */
export const galleryScenes: Record<string, GalleryScene> = {
  'lobby-empty': (stage) => addMe(stage),
  'lobby-busy': (stage) => {
    addPeople(stage);
    busyMatches(stage);
    addMe(stage);
  },
  'start-menu': (stage) => {
    addPeople(stage, 3);
    busyMatches(stage);
    addMe(stage);
    stage.act(() => stage.services.panel.open('start-menu'));
  },
  'setup-practice': withMatchSetup('practice'),
  'setup-sandbox': withMatchSetup('sandbox'),
  'setup-custom': withMatchSetup('custom'),
  'setup-online': withMatchSetup('online'),
  'setup-ready': (stage) => void myMatch(stage, setups['custom']!, true),
  units: (stage) => {
    const built = myMatch(stage, setups['custom']!);
    // The lookup goes by the id's hex text, and it relies on `myMatch` having delivered the match
    // already.
    const match = stage.services.matchmaker.matches.get(built.match.toHexString());
    stage.act(() => stage.services.panel.open('match-units', { data: match }));
  },
  invite: (stage) => {
    const built = myMatch(stage, setups['custom']!);
    // Index 1 is the second team of the custom setup, Bruno beside an open seat, so there is a
    // place to invite someone to.
    const team = stage.services.matchmaker.teams.get(built.teams[1]!.toHexString());
    stage.act(() => stage.services.panel.open('player-list', { data: team }));
  },
  player: (stage) => {
    addPeople(stage);
    busyMatches(stage);
    addMe(stage);
    // Hiroshi is the last of the eight people, so this scene needs the full list from `addPeople`.
    const player = stage.services.matchmaker.playerLookup.get('p-hiro');
    stage.act(() => stage.services.panel.open('player-info', { data: player }));
  },
  'map-list': async (stage) => {
    answerMaps(stage);
    myMatch(stage, setups['custom']!);
    stage.act(() => stage.services.panel.open('map-list'));
    // The scene ends only after the map answer has had its turns, because `startGallery` waits for
    // the drawing once the scene is done.
    await settle();
  },
  'map-editor': async (stage) => {
    answerMaps(stage);
    myMatch(stage, {
      ...setups['custom']!,
      mapEditor: true,
      mapFile: maps[3]!.path,
      mapFileOrHash: maps[3]!.path,
    });
    // The federation is passed explicitly, since `deliver` would otherwise send the editor object
    // with the lobby's changes.
    stage.deliver(ScriptedPeer.create(new ObjectId(), 'EditorModel', { canUndo: true, canRedo: false }), '');
    stage.act(() => stage.services.panel.open('map-editor', { data: { map: maps[3] } }));
    await settle();
  },
  'dialog-account': (stage) => {
    addMe(stage);
    void stage.dialogs.open('account-dialog', {});
  },
  'dialog-clock': (stage) => {
    addMe(stage);
    void stage.dialogs.open('invalid-clock-dialog', {});
  },
  'dialog-delete': (stage) => {
    answerMaps(stage);
    myMatch(stage, setups['custom']!);
    stage.act(() => stage.services.panel.open('map-list'));
    void stage.dialogs.open('map-delete-dialog');
  },
  'dialog-clone': (stage) => {
    answerMaps(stage);
    myMatch(stage, setups['custom']!);
    stage.act(() => stage.services.panel.open('map-list'));
    void stage.dialogs.open('map-clone-dialog', 'Two Bridges');
  },
  'battle-running': (stage) => {
    myMatch(stage, {
      ...setups['online']!,
      executionPhase: ExecutionPhase.Running,
      executionTime: 312,
    });
    // Joining a match opens the match setup panel, so it is hidden to leave the battle in view.
    stage.act(() => stage.services.panel.hide());
  },
  'battle-outcome': (stage) => {
    const built = myMatch(stage, {
      ...setups['online']!,
      executionPhase: ExecutionPhase.Running,
      executionTime: 1804,
    });
    // The online setup has exactly three teams. The signed-in player sits in the first one, so the
    // victory below is that player's own.
    const [won, lost, third] = built.teams;
    stage.script.update('Team', won!, { outcome: 'Victory' });
    stage.script.update('Team', lost!, { outcome: 'Defeat' });
    stage.script.update('Team', third!, { outcome: 'Defeat' });
    // `update` only queues a change, so the three outcomes go out here in one list.
    stage.flush();
    stage.act(() => stage.services.panel.hide());
  },
  'battle-commands': (stage) => {
    myMatch(stage, { ...setups['online']!, executionPhase: ExecutionPhase.Running, executionTime: 95 });
    stage.act(() => stage.services.panel.hide());
    // More commands than a phone's bar holds, so that it scrolls sideways.
    const commands = battleCommands.flatMap(([group, order, event, title, selected]) =>
      ScriptedPeer.create(new ObjectId(), 'Command', {
        group,
        order,
        event,
        title,
        image: null,
        visible: true,
        enabled: event !== 'retreat',
        selected,
        count: null,
      }),
    );
    // Goes out directly, because these commands are not gathered in the lobby script that `flush`
    // empties.
    stage.deliver(commands, '');
  },
  'chat-lobby': (stage) => {
    addPeople(stage);
    busyMatches(stage);
    addMe(stage);
    lobbyChat(stage, 'p-aki', 'anyone up for a 2v2 on River Crossing?');
    lobbyChat(stage, 'p-bruno', 'sure');
    // Two quick lines of one sender become one.
    lobbyChat(stage, 'p-aki', 'I host,');
    lobbyChat(stage, 'p-aki', 'join the top card');
    lobbyChat(stage, 'p-hiro', 'gg last round, that cavalry flank was something else entirely');
  },
  'chat-team': (stage) => {
    const built = myMatch(stage, setups['online']!);
    const match = built.match;
    // In the online setup the first team is Chiara and the signed-in player, the second Dmitri and
    // Emi. The third is not needed here.
    const [mine, theirs] = built.teams;
    const say = (playerId: string, message: string, team: ObjectId | null) =>
      stage.peer.deliverEvent('matchmaker', 'ChatMessage', { playerId, message, match, team });
    // A null team addresses the whole match, while the later lines name one team each.
    say('p-chiara', 'good luck everyone', null);
    say('p-dmitri', 'have fun', null);
    say('p-chiara', 'I take the left ford, you hold the hill', mine!);
    say('p-emi', 'not for you to read', theirs!);
    // Switches to the third input mode as choosing it would; nothing happens if there is no such
    // mode or it has no handler.
    stage.act(() => stage.services.toolbar.inputModes[2]?.onActivate?.());
  },
};
