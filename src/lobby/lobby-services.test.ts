/*
 * Holds the lobby code and its table of services together, in both directions. It drives the
 * view-models and the matchmaker through their requests, then checks that each recorded request
 * has a definition, carries no undeclared field and fits the declared types. Last, the names sent
 * must equal the names defined, so a service added without a sender here fails too.
 */
import { describe, expect, it } from 'vitest';
import { record, typeMismatch } from '../runtime/wire-types';
import { lobbyServices } from './lobby-services';
import { startMenuEntries, startMenuPreset } from './start-menu-presets';
import { LobbyFixture } from './testing/lobby-fixture';

/** A signed-in player seated in a pending match, with a second player to act on. */
function seatedLobby() {
  // The current player must sit in the match: `playerReady` and `playerUnready` send nothing for
  // another match, and `mute` skips the current player, hence p2.
  const lobby = new LobbyFixture({ subjectId: 'p1' });
  const built = lobby.script.match({ teams: [['p1', ''], ['p2']] });
  lobby.script.session({ playerId: 'p1', playerName: 'One', match: built.match });
  lobby.script.session({ playerId: 'p2', playerName: 'Two', match: built.match });
  lobby.flush();
  return { lobby, built };
}

/**
 * A zero timer fires after the queued promise continuations have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the lobby services as the lobby code sends them', () => {
  it('carry the records of their definitions, and nothing else', async () => {
    const { lobby, built } = seatedLobby();
    const { matchmaker, peer } = lobby;
    const match = lobby.match(built.match);
    const team = lobby.team(built.teams[1]!);
    // Nothing is awaited, since only the requests matter and the test fulfils just "UploadMap".
    for (const entry of startMenuEntries) void matchmaker.createMatch({ ...startMenuPreset(entry) });
    void matchmaker.updateMatchProperties({ deployment: 1 });
    void matchmaker.setMapEditor(true);
    void matchmaker.setDeployment(2);
    void matchmaker.selectMap('Maps/Map1.png');
    void matchmaker.selectMap(null);
    void match.joinMatchAsSpectator();
    void match.addTeam();
    void match.playerReady();
    void match.playerUnready();
    void team.joinTeam();
    void team.removeTeam();
    void team.addSlot();
    void team.addSlotInvite(lobby.player('p2'));
    void lobby.slot(built.slots[0]![1]!).removeSlot();
    void lobby.player('p2').mute();
    void matchmaker.leaveMatch();
    lobby.chatlog.sendMessage('hello');
    void matchmaker.hostMatch();
    // "HostMatch" follows once "UploadMap" has succeeded.
    peer.fulfil(peer.lastRequest('UploadMap').r, {});
    // Without this wait "HostMatch" would be missing from the requests read below.
    await settle();

    const requested = new Set<string>();
    for (const request of peer.requests()) {
      expect(request.x).toBe('matchmaker');
      const definition = lobbyServices.find((s) => s.name === request.s);
      expect(definition, `"${request.s}" is defined`).toBeDefined();
      requested.add(request.s!);
      const fields = definition!.request.map((f) => f.name);
      // Lists the undeclared keys by name; for a service without request fields, any key at all
      // would fail.
      expect(
        Object.keys(request.v as object).filter((k) => !fields.includes(k)),
        request.s,
      ).toEqual([]);
      expect(typeMismatch(request.v, record(definition!.request), request.s)).toBeUndefined();
    }
    // "SetStartingUnits" is sent by the unit selection screen; the other screens send nothing else.
    expect([...requested].sort()).toEqual(
      lobbyServices
        .map((s) => s.name)
        .filter((name) => name !== 'SetStartingUnits')
        .sort(),
    );
  });
});
