/*
 * Holds the map shown in the editor panel and carries out the operations on it. Opening the panel
 * looks up the current match's map in the engine's list and passes it to `setMap`, which also
 * switches editing on or off to suit the map. Clone, rename and delete each ask through a dialog,
 * then call the engine, and change the match's selection only once the engine has answered. Failed
 * engine calls go to the tracker and leave `map` as it was.
 */
import { type MapInfo, mapOfAnswer, mapsOfAnswer } from './map-info';
import { isDialogConfirmation, textField, type MapsServices, type PanelConfigLike } from './maps-deps';

/** State and operations of the "Map Editor" panel. */
export class MapEditor {
  map: MapInfo | null = null;

  constructor(private readonly services: MapsServices) {}

  /**
   * False while no map is known, so the clone caption shows then as well.
   */
  get isCustom(): boolean {
    return this.map?.custom === true;
  }

  get showCloneCaption(): boolean {
    return !this.isCustom;
  }

  /**
   * Anything but a literal true counts as no, including a match without an editor model.
   */
  get canUndo(): boolean {
    return this.services.matchmaker.runtimeEditorModel?.['canUndo'] === true;
  }

  get canRedo(): boolean {
    return this.services.matchmaker.runtimeEditorModel?.['canRedo'] === true;
  }

  /** Runs when the panel is created; the returned promise settles once the map has been looked up. */
  initializePanelConfig(config: PanelConfigLike): Promise<void> {
    config.title = 'Map Editor';
    // The handler already in the config is kept and called after editing is switched off, so
    // whoever opened the panel still learns that it closed.
    const previous = config.onClosed;
    config.onClosed = () => {
      void this.services.matchmaker.setMapEditor(false);
      previous?.();
    };
    return this.getCurrentMap().then((map) => {
      if (map) this.setMap(map);
    });
  }

  async getCurrentMap(): Promise<MapInfo | null> {
    const match = this.services.matchmaker.currentMatch;
    if (!match) return null;
    try {
      const maps = mapsOfAnswer(await this.services.system.requestService('map-list', {}));
      const mapFile = textField(match.runtimeMatch, 'mapFile');
      const mapFileOrHash = textField(match.runtimeMatch, 'mapFileOrHash');
      // A match on `mapFile` anywhere in the list wins over one on `mapFileOrHash`, whatever their
      // positions.
      return maps.find((m) => m.path === mapFile) ?? maps.find((m) => m.path === mapFileOrHash) ?? null;
    } catch (error) {
      this.services.tracker.trackException(error);
      return null;
    }
  }

  setMap(map: MapInfo): void {
    this.map = map;
    // Only custom maps are edited; showing any other map switches editing off.
    void this.services.matchmaker.setMapEditor(map.custom);
  }

  async clickClone(): Promise<void> {
    // Taken before the dialog opens, so the whole operation works on one map even if `this.map`
    // changes while the player types.
    const map = this.map;
    if (!map) return;
    const name = await this.services.dialogs.open<string | null>('map-clone-dialog', map.name);
    if (!isDialogConfirmation(name) || name === map.name) return;
    let clone: MapInfo;
    try {
      clone = mapOfAnswer(await this.services.system.requestService('map-clone', { file: map.path, name }));
    } catch (error) {
      this.services.tracker.trackException(error);
      return;
    }
    // The new map is selected before the mode request goes out, so editing is not switched on
    // ahead of the selection.
    await this.services.matchmaker.selectMap(clone.path);
    this.setMap(clone);
  }

  async clickRename(): Promise<void> {
    const map = this.map;
    if (!map) return;
    const name = await this.services.dialogs.open<string | null>('map-rename-dialog', map.name);
    if (!isDialogConfirmation(name) || name === map.name) return;
    let renamed: MapInfo;
    try {
      renamed = await this.renameMap(map, name);
    } catch (error) {
      this.services.tracker.trackException(error);
      return;
    }
    // Not awaited, unlike in `clickClone`: the mode change follows at once, even if the selection
    // is never answered.
    void this.services.matchmaker.selectMap(renamed.path);
    this.setMap(renamed);
  }

  /** A rename is a clone followed by the removal of the source. */
  async renameMap(map: MapInfo, name: string): Promise<MapInfo> {
    const renamed = mapOfAnswer(
      await this.services.system.requestService('map-clone', { file: map.path, name }),
    );
    // If the engine answers with the source's own path, removing that path would delete the
    // renamed map itself. The source goes only after the clone has succeeded, so a failed clone
    // leaves it in place.
    if (renamed.path !== map.path) {
      await this.services.system.requestService('map-remove', { file: map.path });
    }
    return renamed;
  }

  async clickDelete(): Promise<void> {
    const map = this.map;
    if (!map) return;
    const result = await this.services.dialogs.open<boolean | ''>('map-delete-dialog');
    if (!isDialogConfirmation(result)) return;
    try {
      await this.services.system.requestService('map-remove', { file: map.path });
    } catch (error) {
      this.services.tracker.trackException(error);
      return;
    }
    // Reached only after the removal succeeded. The match's selection is cleared before the panel
    // closes, and closing runs the `onClosed` handler, which switches editing off a second time.
    await this.services.matchmaker.selectMap(null);
    void this.services.matchmaker.setMapEditor(false);
    this.services.panel.closeOne();
  }

  clickUndo(): void {
    this.services.dispatch.dispatchEvent('editor-undo', {});
  }

  clickRedo(): void {
    this.services.dispatch.dispatchEvent('editor-redo', {});
  }
}
