/*
 * Tests map sorting and the models of the map list and the map editor, without rendering anything.
 * `harness` builds services that answer from a `Script` and write their calls into one log, so
 * most tests compare a whole sequence of calls, order included. Panels live on a real
 * `PanelService`, so closing one really runs its `onClosed` handler.
 */
import { describe, expect, it } from 'vitest';
import { MapEditor } from './map-editor-model';
import { type MapInfo, sortMaps } from './map-info';
import { MapList } from './map-list-model';
import { PanelService } from '../shell/panel-service';
import type { MapsServices, PanelConfigLike } from './maps-deps';

/**
 * The path follows from the name unless given, so `builtin('A')` has the path `Maps/A.png`.
 */
const builtin = (name: string, path = `Maps/${name}.png`): MapInfo => ({ name, path, custom: false });
const custom = (name: string, path = `Custom/${name}.png`): MapInfo => ({ name, path, custom: true });

/**
 * What the fake services answer. `dialog` is the result of whichever dialog is opened, and `fail`
 * names the requests that throw. `match: null` means no current match, while leaving `match` out
 * gives a match without map fields.
 */
interface Script {
  maps?: MapInfo[];
  dialog?: unknown;
  clonePath?: string;
  fail?: string[];
  match?: { mapFile?: string; mapFileOrHash?: string } | null;
}

/** Records every request, lobby call, event and panel call in one ordered log; the panels are real. */
function harness(script: Script = {}) {
  const log: string[] = [];
  const stack = new PanelService();
  const errors: unknown[] = [];
  const opened: Array<{ component: string; config?: PanelConfigLike }> = [];
  let maps = script.maps ?? [];
  const answer = async (name: string, value: Record<string, unknown>) => {
    // Logged before the failure check, so a request that throws still appears in the log.
    log.push(`${name} ${JSON.stringify(value)}`);
    if (script.fail?.includes(name)) throw new Error(`${name} failed`);
    if (name === 'map-list') return { maps };
    if (name === 'map-clone') {
      // The name comes from the request and the path from the script, or else from the name:
      // "Copy" becomes `Custom/Copy.png`. `clonePath` lets a test make the clone land on an
      // existing path.
      const made = custom(String(value['name']), script.clonePath ?? `Custom/${String(value['name'])}.png`);
      // Builds a new array, because the editor tests share one `maps` constant that a push would
      // change for later tests.
      maps = [...maps, made];
      return { map: made };
    }
    return {};
  };
  const match = script.match === null ? null : { runtimeMatch: { _id: 'm', ...(script.match ?? {}) } };
  const editorModel: Record<string, unknown> | null = null;
  const services = {
    system: { requestService: (n: string, v: unknown) => answer(n, v as Record<string, unknown>) },
    dispatch: { dispatchEvent: (n: string, v: unknown) => void log.push(`event ${n} ${JSON.stringify(v)}`) },
    matchmaker: {
      currentMatch: match,
      runtimeEditorModel: editorModel,
      // Only logs: `currentMatch` keeps the map it was built with, whatever is selected.
      selectMap: async (path: string | null) => void log.push(`SelectMap ${JSON.stringify(path)}`),
      setMapEditor: async (flag: boolean) => void log.push(`UpdateMatch mapEditor=${flag}`),
    },
    panel: {
      open: (component: string, config?: PanelConfigLike) => {
        log.push(`open ${component}`);
        opened.push({ component, config });
        return stack.open(component, config);
      },
      closeOne: () => {
        log.push('closeOne');
        stack.closeOne();
      },
    },
    tracker: { trackException: (e: unknown) => void errors.push(e) },
    dialogs: {
      // Answers without waiting for a user; the tag is logged, but the data passed to the dialog
      // is not.
      open: async <T>(tag: string) => {
        log.push(`dialog ${tag}`);
        return script.dialog as T | undefined;
      },
    },
  } as unknown as MapsServices;
  return { services, log, errors, opened, stack };
}

describe('map sorting', () => {
  it('puts custom maps first, then sorts by name in the locale collation', () => {
    const sorted = sortMaps([builtin('Z'), custom('b'), builtin('c'), custom('A')], new Intl.Collator('en'));
    // Within each group the collator ignores case at first, so "c" comes before "Z"; a comparison
    // by character code would put "Z" (90) before "c" (99).
    expect(sorted.map((m) => m.name)).toEqual(['A', 'b', 'c', 'Z']);
  });

  it('follows the collation it is given', () => {
    const maps = [builtin('ä'), builtin('z'), builtin('a')];
    expect(sortMaps(maps, new Intl.Collator('de')).map((m) => m.name)).toEqual(['a', 'ä', 'z']);
    // Swedish treats "ä" as a letter after "z", while German sorts it beside "a", so the same
    // input must give two orders.
    expect(sortMaps(maps, new Intl.Collator('sv')).map((m) => m.name)).toEqual(['a', 'z', 'ä']);
  });
});

describe('map list', () => {
  it('reloads into the sorted list and keeps the old list when the engine fails', async () => {
    const h = harness({ maps: [builtin('B'), custom('a')] });
    const list = new MapList(h.services);
    await list.reloadMaps();
    expect(list.maps.map((m) => m.name)).toEqual(['a', 'B']);
    const failing = harness({ fail: ['map-list'] });
    const other = new MapList(failing.services);
    // Filled directly, so that there is an old list for the failed reload to leave alone.
    other.setMaps([builtin('kept')]);
    await other.reloadMaps();
    expect(other.maps.map((m) => m.name)).toEqual(['kept']);
    // The reload itself resolves; the failure shows up only at the tracker.
    expect(failing.errors).toHaveLength(1);
  });

  it('highlights the current match map, and nothing without a current match', () => {
    expect(new MapList(harness({ match: { mapFileOrHash: 'Maps/A.png' } }).services).highlightedPath).toBe(
      'Maps/A.png',
    );
    const none = harness({ match: null });
    const list = new MapList(none.services);
    expect(list.highlightedPath).toBeNull();
    list.clickSelect(builtin('A'));
    // Can be checked without awaiting: `clickSelect` calls the fake at once, and the fake logs
    // before it returns its promise.
    expect(none.log).toEqual(['SelectMap "Maps/A.png"']);
  });

  // Covers both ways of not confirming, "" and undefined. Neither passes `isDialogConfirmation`,
  // so the log ends with the opening of the dialog.
  it.each([
    [
      'DELETE',
      true,
      ['dialog map-delete-dialog', 'map-remove {"file":"Custom/x.png"}', 'SelectMap null', 'map-list {}'],
    ],
    ['CANCEL', '', ['dialog map-delete-dialog']],
    ['dismissed', undefined, ['dialog map-delete-dialog']],
  ])('delete answered with %s', async (_case, dialog, expected) => {
    const h = harness({ dialog, maps: [custom('x')] });
    await new MapList(h.services).clickDelete(custom('x'));
    expect(h.log).toEqual(expected);
  });

  it('stops a delete at the first failure', async () => {
    const h = harness({ dialog: true, fail: ['map-remove'] });
    await new MapList(h.services).clickDelete(custom('x'));
    // The failed removal is the last entry: neither the deselection nor the reload may follow it.
    expect(h.log).toEqual(['dialog map-delete-dialog', 'map-remove {"file":"Custom/x.png"}']);
    expect(h.errors).toHaveLength(1);
  });

  it('opens the editor after the selection, and reloads when the editor closes', async () => {
    const h = harness();
    const list = new MapList(h.services);
    await list.clickMapEditor(builtin('A'));
    expect(h.log).toEqual(['SelectMap "Maps/A.png"', 'open map-editor']);
    expect(h.stack.panels.map((p) => p.component)).toEqual(['map-editor']);
    h.stack.closeOne();
    // The reload is not awaited by the close handler, but its request is logged before
    // `reloadMaps` first pauses, so the entry is already there.
    expect(h.log.at(-1)).toBe('map-list {}');
  });
});

describe('map editor', () => {
  // The built-in map's name and file name differ on purpose, so it can only be found by its path.
  const maps = [builtin('Plain', 'Maps/Map1.png'), custom('Mine', 'Custom/Mine.png')];

  // In the second case `mapFile` matches no map, so the right one can come only from
  // `mapFileOrHash`.
  it.each([
    ['a built-in map by mapFile', { mapFile: 'Maps/Map1.png' }, 'Plain', 'UpdateMatch mapEditor=false'],
    [
      'a custom map by mapFileOrHash',
      { mapFile: 'nope', mapFileOrHash: 'Custom/Mine.png' },
      'Mine',
      'UpdateMatch mapEditor=true',
    ],
  ])('shows %s and sets editing mode by its custom flag', async (_case, match, name, mode) => {
    const h = harness({ maps, match });
    const editor = new MapEditor(h.services);
    const config: PanelConfigLike = {};
    await editor.initializePanelConfig(config);
    expect(config.title).toBe('Map Editor');
    expect(editor.map?.name).toBe(name);
    // The list comes first because the editing mode depends on the `custom` flag of the map found
    // in it.
    expect(h.log).toEqual(['map-list {}', mode]);
    expect(editor.showCloneCaption).toBe(name === 'Plain');
  });

  it('with no current match sends nothing and clone does nothing', async () => {
    const h = harness({ maps, match: null, dialog: 'New' });
    const editor = new MapEditor(h.services);
    await editor.initializePanelConfig({});
    await editor.clickClone();
    expect(editor.map).toBeNull();
    expect(editor.showCloneCaption).toBe(true);
    // Without a match not even the map list is requested, and clone stops before opening its
    // dialog although the script has an answer ready.
    expect(h.log).toEqual([]);
  });

  it('runs its own close handler before the one it replaced', async () => {
    const h = harness({ maps, match: null });
    // Stands for the handler that the map list puts in the config; the editor has to wrap it and
    // not drop it.
    const config: PanelConfigLike = { onClosed: () => h.log.push('reload list') };
    await new MapEditor(h.services).initializePanelConfig(config);
    config.onClosed?.();
    expect(h.log).toEqual(['UpdateMatch mapEditor=false', 'reload list']);
  });

  /** The editor in its panel on the stack, opened the way the map list opens it. */
  const start = async (script: Script) => {
    // The script is spread last, so a case can override the shared maps or match.
    const h = harness({ maps, match: { mapFile: 'Custom/Mine.png' }, ...script });
    const editor = new MapEditor(h.services);
    const panel = h.stack.open('map-editor', { onClosed: () => h.log.push('reload list') });
    await editor.initializePanelConfig(panel.config);
    // Drops the entries made while opening, `map-list {}` and `UpdateMatch mapEditor=true`, so
    // that the expected lists begin with the action under test.
    h.log.length = 0;
    return { h, editor };
  };

  // Each case gives the script, the action and the full log expected from it. A rename is a clone
  // followed by removal of the old file. When the clone comes back with the old path the removal
  // must be skipped, since it would delete the map just written. An empty or unchanged name sends
  // nothing after the dialog.
  it.each<[string, Script, (e: MapEditor) => Promise<void>, string[]]>([
    [
      'clone',
      { dialog: 'Copy' },
      (e) => e.clickClone(),
      [
        'dialog map-clone-dialog',
        'map-clone {"file":"Custom/Mine.png","name":"Copy"}',
        'SelectMap "Custom/Copy.png"',
        'UpdateMatch mapEditor=true',
      ],
    ],
    ['clone with the same name', { dialog: 'Mine' }, (e) => e.clickClone(), ['dialog map-clone-dialog']],
    ['clone emptied', { dialog: '' }, (e) => e.clickClone(), ['dialog map-clone-dialog']],
    [
      'rename',
      { dialog: 'Renamed' },
      (e) => e.clickRename(),
      [
        'dialog map-rename-dialog',
        'map-clone {"file":"Custom/Mine.png","name":"Renamed"}',
        'map-remove {"file":"Custom/Mine.png"}',
        'SelectMap "Custom/Renamed.png"',
        'UpdateMatch mapEditor=true',
      ],
    ],
    [
      'rename to the same path',
      { dialog: 'Renamed', clonePath: 'Custom/Mine.png' },
      (e) => e.clickRename(),
      [
        'dialog map-rename-dialog',
        'map-clone {"file":"Custom/Mine.png","name":"Renamed"}',
        'SelectMap "Custom/Mine.png"',
        'UpdateMatch mapEditor=true',
      ],
    ],
    [
      'delete',
      { dialog: true },
      (e) => e.clickDelete(),
      [
        'dialog map-delete-dialog',
        'map-remove {"file":"Custom/Mine.png"}',
        'SelectMap null',
        'UpdateMatch mapEditor=false',
        'closeOne',
        // closing the panel runs the editor's own close handler, then the list's
        'UpdateMatch mapEditor=false',
        'reload list',
      ],
    ],
    ['delete cancelled', { dialog: '' }, (e) => e.clickDelete(), ['dialog map-delete-dialog']],
    ['undo', {}, async (e) => e.clickUndo(), ['event editor-undo {}']],
    ['redo', {}, async (e) => e.clickRedo(), ['event editor-redo {}']],
  ])('%s sends its requests in order', async (_case, script, act, expected) => {
    const { h, editor } = await start(script);
    await act(editor);
    expect(h.log).toEqual(expected);
    // Only a delete closes the editor's panel; the other actions leave it open.
    expect(h.stack.panels.map((p) => p.component)).toEqual(_case === 'delete' ? [] : ['map-editor']);
  });

  it('keeps the old map when the removal step of a rename fails', async () => {
    const { h, editor } = await start({ dialog: 'Renamed', fail: ['map-remove'] });
    await editor.clickRename();
    expect(editor.map?.name).toBe('Mine');
    expect(h.errors).toHaveLength(1);
    // The clone has succeeded by then, but the editor must not move on to it while the old file
    // still exists.
    expect(h.log.some((l) => l.startsWith('SelectMap'))).toBe(false);
  });

  it('follows the editor model for undo and redo', () => {
    const h = harness();
    // The cast drops `readonly`, so the test can swap the model under a living editor.
    const mm = h.services.matchmaker as { runtimeEditorModel: Record<string, unknown> | null };
    const editor = new MapEditor(h.services);
    expect([editor.canUndo, editor.canRedo]).toEqual([false, false]);
    mm.runtimeEditorModel = { canUndo: true, canRedo: false };
    // The same editor gives new answers after the swap, so both flags must be read from the
    // current model each time and not stored.
    expect([editor.canUndo, editor.canRedo]).toEqual([true, false]);
    mm.runtimeEditorModel = null;
    expect([editor.canUndo, editor.canRedo]).toEqual([false, false]);
  });
});
