/*
 * Keeps the sorted list of maps and turns clicks on it into calls to the engine, the matchmaker
 * and the panels. Data flows from the `map-list` request through `mapsOfAnswer` and `setMaps` into
 * `maps`. Deleting a map and closing the editor opened from here both lead back to `reloadMaps`.
 */
import { type MapInfo, mapsOfAnswer, sortMaps } from './map-info';
import { isDialogConfirmation, textField, type MapsServices, type PanelConfigLike } from './maps-deps';

/** State and operations of the "Select Map" panel. */
export class MapList {
  maps: MapInfo[] = [];
  private reloadCount = 0;

  constructor(
    private readonly services: MapsServices,
    private readonly collator: Intl.Collator = new Intl.Collator(),
  ) {}

  initializePanelConfig(config: PanelConfigLike): void {
    config.title = 'Select Map';
  }

  /** Path of the current match's map, which the list highlights; null without a current match. */
  get highlightedPath(): string | null {
    const match = this.services.matchmaker.currentMatch;
    return match ? textField(match.runtimeMatch, 'mapFileOrHash') : null;
  }

  async reloadMaps(): Promise<void> {
    // A slower answer to an earlier reload must not overwrite a newer list.
    const call = ++this.reloadCount;
    try {
      const answer = await this.services.system.requestService('map-list', {});
      // With two reloads in flight the first holds 1 while `reloadCount` is already 2, so its
      // answer is dropped whenever it arrives.
      if (call === this.reloadCount) this.setMaps(mapsOfAnswer(answer));
    } catch (error) {
      // A failed request is only reported; `maps` keeps the list it had.
      this.services.tracker.trackException(error);
    }
  }

  setMaps(maps: readonly MapInfo[]): void {
    this.maps = sortMaps(maps, this.collator);
  }

  clickSelect(map: MapInfo): void {
    void this.services.matchmaker.selectMap(map.path);
  }

  async clickMapEditor(map: MapInfo): Promise<void> {
    // Awaited first, so the editor opens after the selection has been answered, and a rejected
    // selection opens no panel.
    await this.services.matchmaker.selectMap(map.path);
    this.services.panel.open('map-editor', {
      data: { map },
      onClosed: () => void this.reloadMaps(),
    });
  }

  async clickDelete(map: MapInfo): Promise<void> {
    const result = await this.services.dialogs.open<boolean | ''>('map-delete-dialog');
    if (!isDialogConfirmation(result)) return;
    try {
      // The removal comes first: if it fails, the selection and the list stay as they were.
      await this.services.system.requestService('map-remove', { file: map.path });
      await this.services.matchmaker.selectMap(null);
      await this.reloadMaps();
    } catch (error) {
      this.services.tracker.trackException(error);
    }
  }
}
