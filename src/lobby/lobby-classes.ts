// The object classes of the "matchmaker" federation as the headup reads them.
import type { ObjectClass } from '../runtime/federation-definitions';
import {
  boolean,
  enumerationOf,
  enumOf,
  field,
  listOf,
  number,
  objectId,
  orNull,
  text,
} from '../runtime/wire-types';
import { ConnectionStatus, ExecutionPhase, SlotState } from './lobby-enums';

/**
 * The third argument gives a meaning to each named phase, and the fourth describes what the headup
 * does with a value that is neither. The two enumerations below go without that fourth text. A
 * match whose phase moves from Running to some other value therefore drops out of the lobby's
 * lists even while its object still exists. The `executionPhase` field of Match refers to this
 * constant, so a new phase needs its meaning added here.
 */
export const executionPhases = enumerationOf(
  'ExecutionPhase',
  ExecutionPhase,
  {
    Pending: 'the match is being set up and waits for players',
    Running: 'the battle runs',
  },
  'counts as neither pending nor running (an ended match, for instance): the match is listed nowhere',
);

/**
 * Used by the `connectionStatus` field of Session, so it describes one connection and not a
 * player: someone with two sessions has two statuses, which may differ, such as Normal on one and
 * Laggy on the other. `slotStates` below is different in kind, as no field in `lobbyClasses`
 * refers to it.
 */
export const connectionStatuses = enumerationOf('ConnectionStatus', ConnectionStatus, {
  None: 'not connected',
  Normal: 'connected',
  Laggy: 'connected, with delays',
  Lossy: 'connected, losing messages',
});

/** Derived by the headup for a slot's colour; never sent, listed so that engines need not send it. */
export const slotStates = enumerationOf('SlotState', SlotState, {
  Empty: 'nobody in the slot',
  MatchPendingPlayerInvited: 'invited, not joined yet',
  MatchPendingPlayerJoined: 'joined, not ready',
  MatchPendingPlayerReady: 'joined and ready',
  MatchRunningPlayerPlaying: 'playing the running match',
  MatchRunningPlayerAbandoned: 'left the running match',
});

/**
 * Objects refer to each other by id, and a referenced object must exist first: Slots, then the
 * Teams that list them, then the Match, then a Session that joins it. A match of one against one
 * thus needs two Slots and two Teams before its Match. The order of this array is not that order.
 * A missing value is written in different ways: null for a session without a match, an empty text
 * for a match without a host or an open slot, a negative number for no running time. Only
 * `startingUnits` passes `true`, as the field that may be absent.
 */
export const lobbyClasses: readonly ObjectClass[] = [
  {
    name: 'Session',
    federation: 'matchmaker',
    meaning: 'one connected client of a player; a player may have several sessions',
    lifecycle:
      'the engine creates one for each headup once its Handshake arrives, and one for every other client of the lobby; a session without a `playerId` is ignored',
    fields: [
      field(
        'playerId',
        text,
        'the player id: the signed-in subject id; "_" is the headup\'s own player before it has signed in',
      ),
      field('playerName', text, "the player's display name"),
      field('playerIcon', text, "address of the player's picture; empty when the player has none"),
      field('connectionStatus', enumOf(connectionStatuses), "quality of this session's connection"),
      field('ready', boolean, "the player has declared ready for the session's match"),
      field(
        'match',
        orNull(objectId('Match')),
        'the match this session has joined, as participant or spectator; the Match must exist before a Session names it',
      ),
    ],
  },
  {
    name: 'Match',
    federation: 'matchmaker',
    meaning: 'one match, pending or running',
    lifecycle:
      'created by "CreateMatch" (or by the engine), changed by the lobby services, deleted by the engine',
    fields: [
      field('title', text, "the match's title; may be empty"),
      field(
        'deployment',
        number,
        'the deployment-phase setting; non-zero when the match has a deployment phase; the headup sets an index 0 to 6 with "UpdateMatch"',
      ),
      field(
        'teams',
        listOf(objectId('Team')),
        "the match's teams in display order; each Team must exist before a Match lists it",
      ),
      field('executionPhase', enumOf(executionPhases), 'whether the match waits for players or runs'),
      field(
        'executionTime',
        number,
        'seconds the match has been running; negative when it has no running time',
      ),
      field('hostingPlayerId', text, 'player id of the host; empty when the match has no host'),
      field('teamCountMin', number, 'fewest teams the match may have'),
      field('teamCountMax', number, 'most teams the match may have'),
      field('online', boolean, 'hosted online, open to other players ("HostMatch" sets it)'),
      field('scenario', text, '"sandbox", "practice", "custom", "samurai" or another scenario name'),
      field('mapEditor', boolean, 'the match is in map-editing mode ("UpdateMatch" sets it)'),
      field('mapFile', text, 'path of the map file'),
      field(
        'mapFileOrHash',
        text,
        'path or content hash of the selected map ("SelectMap" sets it); empty when no map is selected',
      ),
      field('allowChangeMap', boolean, 'the map may be changed in match setup'),
      field('allowChangeDeployment', boolean, 'the deployment phase may be changed in match setup'),
      field(
        'startingUnits',
        listOf(text),
        'the starting units, one unit code per unit; absent when they cannot be chosen',
        true,
      ),
    ],
  },
  {
    name: 'Team',
    federation: 'matchmaker',
    meaning: 'one team of a match',
    lifecycle: 'created with its match or by "AddTeam", deleted by "RemoveTeam" or with its match',
    fields: [
      field(
        'slots',
        listOf(objectId('Slot')),
        "the team's slots in display order; each Slot must exist before a Team lists it",
      ),
      field('position', number, 'the team\'s number, shown after "Team "'),
      field('outcome', text, 'the team\'s result ("Victory", "Defeat", …), shown in the battle title'),
    ],
  },
  {
    name: 'Slot',
    federation: 'matchmaker',
    meaning: 'one place in a team',
    lifecycle:
      'created with its team or by "AddSlot"/"AddSlotInvite", deleted by "RemoveSlot" or with its team',
    fields: [
      field('playerId', text, 'id of the player seated or invited in this slot; empty for an open slot'),
    ],
  },
];
