/*
 * Checks the exact requests, and their order, that editor operations send to the engine.
 * `editorOnTheWire` builds a lobby with a signed-in player and a current match, opens the editor
 * through the map list and then discards the traffic of that opening. Each case runs one
 * operation, lets the lobby settle and compares the remaining traffic with the expected lines. The
 * panel stack is checked too, because deleting must also close the editor.
 */
import { describe, expect, it } from 'vitest';
import { MessageType } from '../runtime/protocol';
import { LobbyFixture } from '../lobby/testing/lobby-fixture';
import { MapEditor } from './map-editor-model';
import type { MapInfo } from './map-info';
import type { Tracker } from '../services/tracker';
import type { DialogService } from '../shell/dialog-service';
import { PanelService } from '../shell/panel-service';
import { MapList } from './map-list-model';
import { mapsServices } from './maps-screen-services';

const custom: MapInfo = { path: 'Custom/Mine.png', name: 'Mine', custom: true };

/**
 * A lobby whose current match uses the custom map, with an engine that answers every map service,
 * and the editor opened from the map list on the real panel stack.
 */
async function editorOnTheWire(dialog: unknown, clonePath = 'Custom/Next.png') {
  const lobby = new LobbyFixture({ subjectId: 'p1' });
  const built = lobby.addMatch({ mapFile: custom.path, mapFileOrHash: custom.path, teams: [['p1']] });
  // The session ties the player to the match; together with the sign-in under the same id it makes
  // this the current match, which the editor needs to find its map.
  lobby.addSession({ playerId: 'p1', playerName: 'One', match: built.match });
  lobby.auth.signIn('p1');
  expect(lobby.matchmaker.currentMatch).not.toBeNull();
  lobby.peer.answer('map-list', () => ({ maps: [custom] }));
  // Echoes the requested name but answers with a path chosen by the test, so a case can make the
  // clone's path equal the source's.
  lobby.peer.answer('map-clone', (v) => ({
    map: { path: clonePath, name: (v as { name: string }).name, custom: true },
  }));
  for (const name of ['map-remove', 'SelectMap', 'UpdateMatch']) lobby.peer.answer(name, () => ({}));
  const panel = new PanelService();
  const services = mapsServices(
    lobby.runtime,
    lobby.matchmaker,
    panel,
    lobby.tracker as unknown as Tracker,
    { open: async <T>() => dialog as T } as unknown as DialogService,
  );
  const list = new MapList(services);
  // Goes through the list so that its own handlers are in place; the reload of the list after a
  // delete comes from there.
  list.initializePanelConfig(panel.open('map-list').config);
  await list.clickMapEditor(custom);
  const editorPanel = panel.panels.at(-1)!;
  expect(editorPanel.component).toBe('map-editor');
  const editor = new MapEditor(services);
  await editor.initializePanelConfig(editorPanel.config);
  // The opening itself sends a map lookup and a mode change. They must have finished before the
  // record is cleared, or they would turn up among the requests of the tested operation.
  await lobby.settle();
  lobby.peer.clear();
  // One line per service request or event: its name, then its payload as JSON. Other message types
  // are left out, and since the JSON keeps key order, the order of payload keys counts as well.
  const wire = () =>
    lobby.peer.sent
      .filter((m) => m.m === MessageType.ServiceRequest || m.m === MessageType.EventDispatch)
      .map((m) => `${m.s ?? m.e} ${JSON.stringify(m.v)}`);
  const stack = () => panel.panels.map((p) => `${p.component} ${p.state}`);
  return { lobby, editor, wire, stack };
}

describe('map editor requests as the engine receives them', () => {
  // Each row gives the case name, the dialog's answer, the path of the clone, the operation and
  // the expected requests. The third case has the clone come back under the source's path, so no
  // `map-remove` may appear.
  it.each<[string, unknown, string, (e: MapEditor) => Promise<void>, string[]]>([
    [
      'clone',
      'Next',
      'Custom/Next.png',
      (e) => e.clickClone(),
      [
        'map-clone {"file":"Custom/Mine.png","name":"Next"}',
        'SelectMap {"match":null,"mapFileOrHash":"Custom/Next.png"}',
        'UpdateMatch {"mapEditor":true}',
      ],
    ],
    [
      'rename',
      'Next',
      'Custom/Next.png',
      (e) => e.clickRename(),
      [
        'map-clone {"file":"Custom/Mine.png","name":"Next"}',
        'map-remove {"file":"Custom/Mine.png"}',
        'SelectMap {"match":null,"mapFileOrHash":"Custom/Next.png"}',
        'UpdateMatch {"mapEditor":true}',
      ],
    ],
    [
      'rename that keeps the path',
      'Next',
      'Custom/Mine.png',
      (e) => e.clickRename(),
      [
        'map-clone {"file":"Custom/Mine.png","name":"Next"}',
        'SelectMap {"match":null,"mapFileOrHash":"Custom/Mine.png"}',
        'UpdateMatch {"mapEditor":true}',
      ],
    ],
    [
      'delete',
      true,
      '',
      (e) => e.clickDelete(),
      [
        'map-remove {"file":"Custom/Mine.png"}',
        'SelectMap {"match":null,"mapFileOrHash":null}',
        'UpdateMatch {"mapEditor":false}',
        // the panel closes: its close handler switches editing off once more, then the list reloads
        'UpdateMatch {"mapEditor":false}',
        'map-list {}',
      ],
    ],
  ])('%s', async (_case, dialog, clonePath, act, expected) => {
    // `|| undefined` lets the default clone path apply to a case that names none.
    const { lobby, editor, wire, stack } = await editorOnTheWire(dialog, clonePath || undefined);
    await act(editor);
    await lobby.settle();
    expect(wire()).toEqual(expected);
    // The operations catch engine errors and hand them to the tracker, so a failure would
    // otherwise pass unnoticed here.
    expect(lobby.tracker.exceptions).toEqual([]);
    // Cloning and renaming leave the editor on top of the hidden list; deleting brings the list
    // back.
    expect(stack()).toEqual(
      _case === 'delete' ? ['map-list active'] : ['map-list hide-left', 'map-editor active'],
    );
  });

  it('sends the rename mode change before the selection is answered', async () => {
    const { lobby, editor, wire } = await editorOnTheWire('Next');
    // This answer never arrives, so if the rename waited for the selection, `clickRename` would
    // hang and the mode change would be missing.
    lobby.peer.answer('SelectMap', () => new Promise(() => undefined));
    await editor.clickRename();
    await lobby.settle();
    expect(wire().slice(-2)).toEqual([
      'SelectMap {"match":null,"mapFileOrHash":"Custom/Next.png"}',
      'UpdateMatch {"mapEditor":true}',
    ]);
  });
});
