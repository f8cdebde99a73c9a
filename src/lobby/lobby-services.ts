// The events and services of the "matchmaker" federation: the names the lobby code sends and
// observes (typed below), with their records.
import type { EventDefinition, ServiceDefinition } from '../runtime/federation-definitions';
import { boolean, field, fieldsOf, listOf, number, objectId, orNull, text } from '../runtime/wire-types';
import type { CreateMatchRecord } from './start-menu-presets';

/**
 * Fills in the two fields that are the same for every lobby service, so `Omit` takes them out of
 * what an entry has to give. The type parameter `N` captures the name as a literal: an entry named
 * 'AddTeam' comes back with the type 'AddTeam' for its name, not plain string. `LobbyServiceName`
 * is built from these literals; if they widened to string, a misspelled service name would compile
 * in `sendLobbyRequest`.
 */
function lobbyService<const N extends string>(
  definition: Omit<ServiceDefinition, 'federation' | 'answeredBy'> & { name: N },
) {
  // `satisfies` checks the result against `ServiceDefinition` but leaves the inferred type alone.
  // Declaring `ServiceDefinition` as the return type would check the same shape and lose the
  // literal name. The spread comes last, so a definition's own fields would win over the two
  // defaults; the parameter type leaves those two out.
  return {
    federation: 'matchmaker',
    answeredBy: 'engine',
    ...definition,
  } as const satisfies ServiceDefinition;
}

/**
 * One entry for each request the headup may send. An empty `request` means a record without
 * fields: `playerReady` sends {}. A field wrapped in `orNull` may hold null, as when
 * `selectMap(null)` clears the map, which differs from an optional field that may be left out.
 * "Not read" speaks of the answer's value only: a failure still reaches the tracker through
 * `requestLobbyService`, and `mute` calls `onPlayerMuted` only after success. Field names here are
 * not tied to the senders by the compiler, since requests take an unknown value; the services test
 * compares them.
 */
export const lobbyServices = [
  lobbyService({
    name: 'CreateMatch',
    meaning:
      "creates a match from a start menu entry and puts the player in it: the player's Session `match` names the new Match, the player holds a slot",
    request: fieldsOf<CreateMatchRecord>()({
      scenario: { type: text, meaning: '"practice", "sandbox", "custom", "samurai"' },
      mapFileOrHash: { type: text, meaning: 'a map path such as "Maps/Map1.png"' },
      sandbox: { type: boolean, meaning: 'a sandbox match', optional: true },
      allowChangeMap: { type: boolean, meaning: 'the map may be changed in match setup', optional: true },
      allowChangeDeployment: {
        type: boolean,
        meaning: 'the deployment phase may be changed',
        optional: true,
      },
      startingUnits: { type: listOf(text), meaning: 'unit codes, one per unit', optional: true },
      teamCount: { type: number, meaning: 'initial number of teams', optional: true },
      teamCountMin: { type: number, meaning: 'fewest teams', optional: true },
      teamCountMax: { type: number, meaning: 'most teams', optional: true },
    }),
    answerMeaning: 'not read; the change of the Session moves the headup on',
  }),
  lobbyService({
    name: 'UpdateMatch',
    meaning: "changes fields of the player's current match; the new values show in its Match",
    request: [
      field('mapEditor', boolean, 'editing mode on or off; only a custom map can be edited', true),
      field('deployment', number, 'the deployment phase, an index 0 to 6', true),
    ],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'LeaveMatch',
    meaning: "takes the player out of the current match: the player's Session `match` becomes null",
    request: [],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'UploadMap',
    meaning:
      'uploads the current match\'s map before it is hosted; which map and how is the engine\'s business (it may ask the headup for "blob-publish")',
    request: [],
    answerMeaning: 'not read; "HostMatch" follows only when it succeeded',
  }),
  lobbyService({
    name: 'HostMatch',
    meaning: "hosts the current match online: the Match's `online` becomes true",
    request: [],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'SelectMap',
    meaning: "selects the current match's map: the Match's `mapFileOrHash` names it",
    request: [
      field('match', orNull(objectId('Match')), 'null: the current match'),
      field('mapFileOrHash', orNull(text), 'the map path, or null to clear the map'),
    ],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'JoinMatchAsParticipant',
    meaning: "seats the player in a slot of the team; the player's Session `match` names the team's match",
    request: [field('team', objectId('Team'), 'the team to join')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'JoinMatchAsSpectator',
    meaning: "the player watches the match: the player's Session `match` names it, without a slot",
    request: [field('match', objectId('Match'), 'the match to watch')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'AddTeam',
    meaning: "adds a team to the match (it shows in the Match's `teams`)",
    request: [field('match', objectId('Match'), 'the match')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'RemoveTeam',
    meaning: 'removes an empty team from its match',
    request: [field('team', objectId('Team'), 'the team')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'AddSlot',
    meaning: 'adds an open slot to the team',
    request: [field('team', objectId('Team'), 'the team')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'AddSlotInvite',
    meaning: 'invites a player into the team: a slot holds the player id',
    request: [field('team', objectId('Team'), 'the team'), field('playerId', text, 'the invited player')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'RemoveSlot',
    meaning: 'removes a slot from its team',
    request: [field('slot', objectId('Slot'), 'the slot')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'PlayerReady',
    meaning: "the player is ready for the current match: the player's Session `ready` becomes true",
    request: [],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'PlayerUnready',
    meaning: "the player is no longer ready: the Session's `ready` becomes false",
    request: [],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'SetStartingUnits',
    meaning: "chooses the current match's starting units: the Match's `startingUnits`",
    request: [field('startingUnits', listOf(text), 'unit codes such as "SAM-NAGI", one per unit')],
    answerMeaning: 'not read',
  }),
  lobbyService({
    name: 'ChatMessage',
    meaning:
      'sends a chat line to the lobby, the current match or the own team; the engine passes it on as the "ChatMessage" event (not back to the sender)',
    request: [
      field('message', text, 'the typed text'),
      field('channel', orNull(text), '"#lobby" for a lobby line, null otherwise'),
      field('match', orNull(objectId('Match')), 'the current match for a match or team line, else null'),
      field('team', orNull(objectId('Team')), "the sender's team for a team line, else null"),
    ],
    answerMeaning: 'not read; the headup has shown the line already',
  }),
  lobbyService({
    name: 'MutePlayer',
    meaning: "mutes a player for this player: the engine stops passing on the player's lines",
    request: [field('player', text, 'the player id to mute')],
    answerMeaning: "not read; on success the headup removes the player's lines",
  }),
] as const;

/**
 * Indexing the tuple by number gives the union of its entries, and 'name' then gives 'CreateMatch'
 * | 'UpdateMatch' and so on. Renaming or removing an entry therefore stops its callers from
 * compiling. It guards the name only, not the value sent with it.
 */
export type LobbyServiceName = (typeof lobbyServices)[number]['name'];

/**
 * What the engine sends unasked, in the opposite direction to the services. Both names also occur
 * in `lobbyServices`, with different records: to mute, the headup sends `player`, while the event
 * brings `playerId`; a chat event names its sender, while the chat request does not. A definition
 * must therefore be looked up in the right table, not by name alone.
 */
export const lobbyEvents = [
  {
    name: 'ChatMessage',
    federation: 'matchmaker',
    direction: 'engine to headup',
    meaning: 'a chat line of another player',
    value: [
      field('playerId', text, "the sender's player id; a sender the headup does not know is ignored"),
      field('message', text, 'the text'),
      field('channel', orNull(text), 'a named channel, "#lobby" for the lobby', true),
      field('match', orNull(objectId('Match')), 'the match the line was sent to', true),
      field('team', orNull(objectId('Team')), 'the team the line was sent to', true),
    ],
  },
  {
    name: 'MutePlayer',
    federation: 'matchmaker',
    direction: 'engine to headup',
    meaning: "the player muted someone from another session: that player's lines are removed",
    value: [field('playerId', text, 'the muted player')],
  },
] as const satisfies readonly EventDefinition[];

/**
 * Comes to 'ChatMessage' | 'MutePlayer'. Both are service names as well, so the compiler accepts
 * an event name where a `LobbyServiceName` is expected.
 */
export type LobbyEventName = (typeof lobbyEvents)[number]['name'];
