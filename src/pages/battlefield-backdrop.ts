// The development hosts' stand-in for the engine's drawing: the page's canvas shows a map's
// picture with two armies on it, laid out as the reference engine shows its ground in the
// workshop, so that the headup is seen over a battlefield and not over a blank page.
import type { MapPicture } from '../../peers/engine/map-picture';
import { CLEAR_COLOR, formation, TEAM_COLORS, type UnitBlock } from '../../peers/engine/workshop/scene';

/** Share of the shorter canvas side that the map takes, as in the workshop at zoom 1. */
const MAP_FILL = 0.9;
const UNIT_HALF_WIDTH = 0.03;
const UNIT_HALF_DEPTH = 0.018;

/** Where the map lies on a canvas of the given size, in canvas pixels from the top left. */
export function mapPlacement(width: number, height: number): { x: number; y: number; size: number } {
  const size = Math.max(1, Math.min(width, height) * MAP_FILL);
  return { x: (width - size) / 2, y: (height - size) / 2, size };
}

const cssColor = (rgba: readonly number[]): string =>
  `rgb(${rgba
    .slice(0, 3)
    .map((c) => Math.round(c * 255))
    .join(' ')})`;

/** What the backdrop needs of a 2D context. */
export type BackdropContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'fillRect' | 'drawImage' | 'imageSmoothingEnabled'
>;

/** Paints the ground picture and the unit blocks over the whole canvas. */
export function paintBattlefield(
  context: BackdropContext,
  width: number,
  height: number,
  ground: CanvasImageSource,
  units: readonly UnitBlock[],
): void {
  context.fillStyle = cssColor(CLEAR_COLOR);
  context.fillRect(0, 0, width, height);
  const map = mapPlacement(width, height);
  context.imageSmoothingEnabled = false;
  context.drawImage(ground, map.x, map.y, map.size, map.size);
  for (const unit of units) {
    context.fillStyle = cssColor(TEAM_COLORS[unit.team] ?? TEAM_COLORS[0]);
    // Map coordinates run from the bottom left; the canvas from the top left.
    const left = map.x + (unit.x - UNIT_HALF_WIDTH) * map.size;
    const top = map.y + (1 - unit.y - UNIT_HALF_DEPTH) * map.size;
    context.fillRect(left, top, 2 * UNIT_HALF_WIDTH * map.size, 2 * UNIT_HALF_DEPTH * map.size);
  }
}

/** A map picture as a small canvas that can be drawn scaled. */
function groundImage(picture: MapPicture): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  const image = context.createImageData(picture.width, picture.height);
  for (let i = 0, j = 0; i < picture.rgb.length; i += 3, j += 4) {
    image.data[j] = picture.rgb[i]!;
    image.data[j + 1] = picture.rgb[i + 1]!;
    image.data[j + 2] = picture.rgb[i + 2]!;
    image.data[j + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

/** The backdrop on the page's engine canvas; it redraws when the window changes size. */
export class BattlefieldBackdrop {
  private ground: HTMLCanvasElement | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    picture: MapPicture,
    private readonly view: Window = window,
    /** Told after each drawing, e.g. to show the canvas's pixels elsewhere. */
    private readonly drawn?: () => void,
  ) {
    this.show(picture);
    this.view.addEventListener('resize', () => this.draw());
  }

  /** Shows another map's picture, e.g. when the player's match changes its map. */
  show(picture: MapPicture): void {
    this.ground = groundImage(picture);
    this.draw();
  }

  draw(): void {
    const ratio = this.view.devicePixelRatio || 1;
    const width = Math.round(this.view.innerWidth * ratio);
    const height = Math.round(this.view.innerHeight * ratio);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const context = this.canvas.getContext('2d');
    if (!context || !this.ground) return;
    // The armies stand still: a moving picture would make every screenshot differ.
    paintBattlefield(context, width, height, this.ground, formation(0));
    this.drawn?.();
  }
}
