import { describe, expect, it } from 'vitest';
import { MessageType } from '../runtime/protocol';
import { LobbyFixture } from '../lobby/testing/lobby-fixture';
import { MapEditor } from './map-editor-model';
import type { MapInfo } from './map-info';
import type { MapsServices } from './maps-deps';

const custom: MapInfo = { path: 'Custom/Mine.png', name: 'Mine', custom: true };

/** A lobby whose current match uses the custom map, with an engine that answers every map service. */
async function editorOnTheWire(dialog: unknown, clonePath = 'Custom/Next.png') {
  const lobby = new LobbyFixture({ subjectId: 'p1' });
  const built = lobby.addMatch({ mapFile: custom.path, mapFileOrHash: custom.path, teams: [['p1']] });
  lobby.addSession({ playerId: 'p1', playerName: 'One', match: built.match });
  lobby.auth.signIn('p1');
  expect(lobby.matchmaker.currentMatch).not.toBeNull();
  lobby.peer.answer('map-list', () => ({ maps: [custom] }));
  lobby.peer.answer('map-clone', (v) => ({
    map: { path: clonePath, name: (v as { name: string }).name, custom: true },
  }));
  for (const name of ['map-remove', 'SelectMap', 'UpdateMatch']) lobby.peer.answer(name, () => ({}));
  let closed = 0;
  const services: MapsServices = {
    system: lobby.runtime.system,
    dispatch: lobby.runtime.system,
    matchmaker: lobby.matchmaker,
    panel: { open: () => undefined, closeOne: () => void closed++ },
    tracker: lobby.tracker,
    dialogs: { open: async <T>() => dialog as T },
  };
  const editor = new MapEditor(services);
  await editor.initializePanelConfig({});
  await lobby.settle();
  lobby.peer.clear();
  const wire = () =>
    lobby.peer.sent
      .filter((m) => m.m === MessageType.ServiceRequest || m.m === MessageType.EventDispatch)
      .map((m) => `${m.s ?? m.e} ${JSON.stringify(m.v)}`);
  return { lobby, editor, wire, closed: () => closed };
}

describe('map editor requests as the engine receives them', () => {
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
      ],
    ],
  ])('%s', async (_case, dialog, clonePath, act, expected) => {
    const { lobby, editor, wire, closed } = await editorOnTheWire(dialog, clonePath || undefined);
    await act(editor);
    await lobby.settle();
    expect(wire()).toEqual(expected);
    expect(lobby.tracker.exceptions).toEqual([]);
    if (_case === 'delete') expect(closed()).toBe(1);
  });

  it('sends the rename mode change before the selection is answered', async () => {
    const { lobby, editor, wire } = await editorOnTheWire('Next');
    lobby.peer.answer('SelectMap', () => new Promise(() => undefined));
    await editor.clickRename();
    await lobby.settle();
    expect(wire().slice(-2)).toEqual([
      'SelectMap {"match":null,"mapFileOrHash":"Custom/Next.png"}',
      'UpdateMatch {"mapEditor":true}',
    ]);
  });
});
