/*
 * Tests where the backdrop places the map and what it paints, using a context that records calls
 * in place of a real canvas.
 */
import { describe, expect, it } from 'vitest';
import { formation } from '../../peers/engine/workshop/scene';
import { mapPlacement, paintBattlefield, type BackdropContext } from './battlefield-backdrop';

/** Keeps what was painted, with the fill colour each rectangle had. */
function recordingContext() {
  const rects: { fill: string; x: number; y: number; w: number; h: number }[] = [];
  const images: number[][] = [];
  const context = {
    fillStyle: '',
    imageSmoothingEnabled: true,
    fillRect(x: number, y: number, w: number, h: number) {
      // The colour is copied at each call, because the painter reuses one `fillStyle` property for
      // all rectangles.
      rects.push({ fill: String(this.fillStyle), x, y, w, h });
    },
    drawImage(_image: unknown, ...place: number[]) {
      images.push(place);
    },
  };
  return { context: context as unknown as BackdropContext & typeof context, rects, images };
}

describe('battlefield backdrop', () => {
  it.each([
    [1280, 720, { x: 316, y: 36, size: 648 }],
    [844, 390, { x: 246.5, y: 19.5, size: 351 }],
    [390, 844, { x: 19.5, y: 246.5, size: 351 }],
  ])('on %i×%i the map takes 90 %% of the shorter side, centred', (width, height, placement) => {
    // For 1280×720 the size is 0.9 × 720 = 648, which leaves (1280 − 648) / 2 = 316 at the sides
    // and (720 − 648) / 2 = 36 above and below.
    const got = mapPlacement(width, height);
    expect(got.size).toBeCloseTo(placement.size, 6);
    expect(got.x).toBeCloseTo(placement.x, 6);
    expect(got.y).toBeCloseTo(placement.y, 6);
  });

  it('clears the canvas, draws the ground unsmoothed into the map square, then each army on it', () => {
    const { context, rects, images } = recordingContext();
    const units = formation(0);
    // An empty object will do as the picture, since the recording context ignores it and keeps
    // only the placement numbers.
    paintBattlefield(context, 1280, 720, {} as CanvasImageSource, units);
    expect(rects[0]).toEqual({ fill: 'rgb(20 23 28)', x: 0, y: 0, w: 1280, h: 720 });
    expect(images).toEqual([[316, 36, 648, 648]]);
    expect(context.imageSmoothingEnabled).toBe(false);
    // The first rectangle is the background; the rest are the units, one each.
    const blocks = rects.slice(1);
    expect(blocks).toHaveLength(units.length);
    for (const block of blocks) {
      expect(block.x).toBeGreaterThanOrEqual(316);
      expect(block.x + block.w).toBeLessThanOrEqual(316 + 648);
      expect(block.y).toBeGreaterThanOrEqual(36);
      expect(block.y + block.h).toBeLessThanOrEqual(36 + 648);
    }
    // The first army stands near the bottom edge of the picture, the second near the top.
    const red = blocks.filter((b) => b.fill === 'rgb(199 41 41)');
    const blue = blocks.filter((b) => b.fill === 'rgb(41 82 209)');
    expect([red.length, blue.length]).toEqual([6, 6]);
    // 36 + 648 / 2 = 360 is the middle of the map. Canvas y grows downwards, so larger values lie
    // in the lower half.
    expect(Math.min(...red.map((b) => b.y))).toBeGreaterThan(36 + 648 / 2);
    expect(Math.max(...blue.map((b) => b.y))).toBeLessThan(36 + 648 / 2);
  });
});
