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
/** While a stroke is dragged its picture is written at most this often, so that it shows as it grows. */
const SAVE_EVERY_MS = 250;

/** A stroke being dragged: its tool and the last point painted, in picture pixels. */
interface OpenStroke {
  /** Begun while the map's file could not be read: it counts as a step and paints nothing. */
  blind: boolean;
  color: readonly number[];
  radius: number;
  x: number;
  y: number;
}

/** The map editor of one match: its map's picture with the undo and redo steps. */
export class MatchEditor {
  private picture: MapPicture | null = null;
  private readonly undoSteps: Uint8Array[] = [];
  private readonly redoSteps: Uint8Array[] = [];
  /** Edits that count even when the file is not one the engine can draw on. */
  private blindUndo = 0;
  private blindRedo = 0;
  /** Strokes being dragged, by who drags them (a headup's pointer or one of its touches). */
  private readonly strokes = new Map<string, OpenStroke>();
  private unsaved = false;
  private savedAt = 0;
  readonly loaded: Promise<void>;

  constructor(
    readonly path: string,
    private readonly catalog: MapCatalog,
    private readonly onError: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.loaded = this.load();
  }

  get canUndo(): boolean {
    return this.undoSteps.length > 0 || this.blindUndo > 0;
  }
  get canRedo(): boolean {
    return this.redoSteps.length > 0 || this.blindRedo > 0;
  }

  /** One dab at (u, v), both from 0 to 1 from the top left: a stroke that is not dragged. */
  stroke(u: number, v: number, mode: EditorMode, feature: EditorFeature): boolean {
    // Begun and ended at once, so one name serves every dab.
    const who = '\u0000dab';
    if (!this.beginStroke(who, u, v, mode, feature)) return false;
    this.endStroke(who);
    return true;
  }

  /** True while `who` drags a stroke. */
  drawing(who: string): boolean {
    return this.strokes.has(who);
  }

  /**
   * Starts a stroke at (u, v) for `who`: one undo step however far it is then dragged. The hand
   * tool changes nothing; a stroke that `who` had left open is ended first.
   */
  beginStroke(who: string, u: number, v: number, mode: EditorMode, feature: EditorFeature): boolean {
    this.endStroke(who);
    if (mode === 'hand' || !Number.isFinite(u) || !Number.isFinite(v)) return false;
    this.redoSteps.length = 0;
    this.blindRedo = 0;
    if (!this.picture) {
      this.blindUndo++;
      this.strokes.set(who, { blind: true, color: [], radius: 0, x: 0, y: 0 });
      return true;
    }
    this.undoSteps.push(this.picture.rgb.slice());
    if (this.undoSteps.length > MAX_STEPS) this.undoSteps.shift();
    const color =
      mode === 'paint' ? FEATURE_COLORS[feature] : mode === 'erase' ? GRASS : blend(FEATURE_COLORS[feature]);
    const { x, y } = this.pixel(u, v);
    const open = { blind: false, color, radius: mode === 'smear' ? 6 : 4, x, y };
    this.strokes.set(who, open);
    this.dot(x, y, open);
    this.changed();
    return true;
  }

  /** Drags `who`'s stroke to (u, v), painting along the way; false when nothing was painted. */
  moveStroke(who: string, u: number, v: number): boolean {
    const open = this.strokes.get(who);
    if (!open || open.blind || !this.picture || !Number.isFinite(u) || !Number.isFinite(v)) return false;
    const { x, y } = this.pixel(u, v);
    const distance = Math.hypot(x - open.x, y - open.y);
    if (distance === 0) return false;
    // Spots closer than half their radius, so that a fast drag leaves a line and not a dotted trail.
    const steps = Math.ceil(distance / Math.max(1, open.radius / 2));
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      this.dot(open.x + (x - open.x) * t, open.y + (y - open.y) * t, open);
    }
    open.x = x;
    open.y = y;
    this.changed();
    return true;
  }

  /** Ends `who`'s stroke and writes what it painted. */
  endStroke(who: string): void {
    if (!this.strokes.delete(who)) return;
    this.flushPicture();
  }

  /** Ends the strokes whose names begin with `prefix`, as when a headup leaves mid-drag. */
  endStrokesBy(prefix: string): void {
    for (const who of [...this.strokes.keys()]) if (who.startsWith(prefix)) this.endStroke(who);
  }

  /** Ends every open stroke, as when editing stops. */
  close(): void {
    this.strokes.clear();
    this.flushPicture();
  }

  private pixel(u: number, v: number): { x: number; y: number } {
    const picture = this.picture!;
    return {
      x: Math.round(Math.min(1, Math.max(0, u)) * (picture.width - 1)),
      y: Math.round(Math.min(1, Math.max(0, v)) * (picture.height - 1)),
    };
  }

  private dot(x: number, y: number, open: OpenStroke): void {
    const picture = this.picture!;
    const u = x / Math.max(1, picture.width - 1);
    const v = y / Math.max(1, picture.height - 1);
    paintSpot(picture, u, v, open.color, open.radius);
  }

  private changed(): void {
    this.unsaved = true;
    if (this.now() - this.savedAt >= SAVE_EVERY_MS) this.flushPicture();
  }

  private flushPicture(): void {
    if (!this.unsaved) return;
    this.unsaved = false;
    this.savedAt = this.now();
    this.save();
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
    // An undo in the middle of a drag ends the drag, so that it does not paint on the undone picture.
    this.strokes.clear();
    this.unsaved = false;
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
