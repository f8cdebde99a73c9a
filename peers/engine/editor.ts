import { decodePng, encodePng, paintSpot, type MapPicture } from './map-picture';
import type { MapCatalog } from './maps';

export const EDITOR_MODES = ['hand', 'paint', 'erase', 'smear'] as const;
export const EDITOR_FEATURES = ['hills', 'trees', 'water', 'fords'] as const;
export type EditorMode = (typeof EDITOR_MODES)[number];
export type EditorFeature = (typeof EDITOR_FEATURES)[number];

const FEATURE_COLORS: Record<EditorFeature, number[]> = {
  hills: [150, 130, 95],
  trees: [40, 95, 45],
  water: [70, 120, 190],
  fords: [130, 170, 205],
};
const GRASS = [100, 150, 70];
const MAX_STEPS = 50;

/** The map editor of one match: its map's picture with the undo and redo steps. */
export class MatchEditor {
  private picture: MapPicture | null = null;
  private readonly undoSteps: Uint8Array[] = [];
  private readonly redoSteps: Uint8Array[] = [];
  /** Edits that count even when the file is not one the engine can draw on. */
  private blindUndo = 0;
  private blindRedo = 0;
  readonly loaded: Promise<void>;

  constructor(
    readonly path: string,
    private readonly catalog: MapCatalog,
    private readonly onError: (message: string) => void,
  ) {
    this.loaded = this.load();
  }

  get canUndo(): boolean {
    return this.undoSteps.length > 0 || this.blindUndo > 0;
  }
  get canRedo(): boolean {
    return this.redoSteps.length > 0 || this.blindRedo > 0;
  }

  /** One stroke at (u, v), both from 0 to 1 from the top left; the hand tool changes nothing. */
  stroke(u: number, v: number, mode: EditorMode, feature: EditorFeature): boolean {
    if (mode === 'hand' || !Number.isFinite(u) || !Number.isFinite(v)) return false;
    u = Math.min(1, Math.max(0, u));
    v = Math.min(1, Math.max(0, v));
    this.redoSteps.length = 0;
    this.blindRedo = 0;
    if (!this.picture) {
      this.blindUndo++;
      return true;
    }
    this.undoSteps.push(this.picture.rgb.slice());
    if (this.undoSteps.length > MAX_STEPS) this.undoSteps.shift();
    const color =
      mode === 'paint' ? FEATURE_COLORS[feature] : mode === 'erase' ? GRASS : blend(FEATURE_COLORS[feature]);
    paintSpot(this.picture, u, v, color, mode === 'smear' ? 6 : 4);
    this.save();
    return true;
  }

  undo(): boolean {
    return this.step(this.undoSteps, this.redoSteps, 'blindUndo', 'blindRedo');
  }

  redo(): boolean {
    return this.step(this.redoSteps, this.undoSteps, 'blindRedo', 'blindUndo');
  }

  private step(
    from: Uint8Array[],
    to: Uint8Array[],
    blindFrom: 'blindUndo' | 'blindRedo',
    blindTo: 'blindUndo' | 'blindRedo',
  ): boolean {
    if (!this.picture || from.length === 0) {
      if (this[blindFrom] === 0) return false;
      this[blindFrom]--;
      this[blindTo]++;
      return true;
    }
    const state = from.pop()!;
    to.push(this.picture.rgb);
    this.picture.rgb = state;
    this.save();
    return true;
  }

  private async load(): Promise<void> {
    const bytes = await this.catalog.read(this.path);
    if (!bytes) return;
    try {
      this.picture = decodePng(bytes);
    } catch {
      this.picture = null;
    }
  }

  private save(): void {
    if (!this.picture) return;
    this.catalog.save(this.path, encodePng(this.picture)).catch((error: unknown) => {
      this.onError(
        `saving map ${this.path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}

function blend(color: number[]): number[] {
  return color.map((c, i) => Math.round((c + GRASS[i]!) / 2));
}
