/*
 * Exercises `MatchEditor` on an in-memory custom map and judges it by what was saved: `picture`
 * reads the map back through the catalog and decodes it. Saves run asynchronously, so tests call
 * `settle` between a stroke and a look at its picture. Time is a variable moved with `advance`,
 * which lets the limit on writes be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { MatchEditor } from './editor';
import { decodePng, type MapPicture } from './map-picture';
import { MapCatalog, MemoryMapStore } from './maps';

/**
 * The editor's own colour for water; pixels are compared exactly, so a change there must be made
 * here too.
 */
const WATER = [70, 120, 190];

/** An editor on a fresh custom map, with a clock the test moves and a count of the file's writes. */
async function editing() {
  const store = new MemoryMapStore();
  let writes = 0;
  const write = store.write.bind(store);
  store.write = (name, bytes) => {
    writes++;
    return write(name, bytes);
  };
  const catalog = new MapCatalog(store);
  await catalog.load();
  const map = await catalog.clone('Maps/Map1.png', 'Mine');
  // Loading and cloning may have written files; from here on the count is the editor's alone.
  writes = 0;
  // Far from 0, where the editor's last save time starts, so that the first dab is written at
  // once.
  let time = 1_000_000;
  const editor = new MatchEditor(
    map.path,
    catalog,
    (message) => {
      // Runs inside the save's rejection handler, so the throw makes a failed save an unhandled
      // rejection instead of letting it pass in silence.
      throw new Error(message);
    },
    () => time,
  );
  // Before the picture is loaded a stroke would count as a step but paint nothing.
  await editor.loaded;
  const picture = async (): Promise<MapPicture> => decodePng((await catalog.read(map.path))!);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    editor,
    picture,
    settle,
    writes: () => writes,
    advance: (ms: number) => (time += ms),
  };
}

/**
 * Three bytes per pixel, row by row: in a picture 100 wide, the pixel (2, 1) starts at byte (1 *
 * 100 + 2) * 3 = 306.
 */
const isWater = (p: MapPicture, x: number, y: number) =>
  [0, 1, 2].every((i) => p.rgb[(y * p.width + x) * 3 + i] === WATER[i]);

/** Columns of row y that hold water. */
function waterColumns(p: MapPicture, y: number): number[] {
  return Array.from({ length: p.width }, (_, x) => x).filter((x) => isWater(p, x, y));
}

describe('the map editor', () => {
  it('paints along a drag, not only where it was pressed', async () => {
    const e = await editing();
    const before = await e.picture();
    const row = Math.round(0.5 * (before.width - 1));
    // The row must start out mostly dry, or unbroken water after the drag would prove little.
    expect(waterColumns(before, row).length).toBeLessThan(before.width / 4);
    e.editor.beginStroke('p', 0.2, 0.5, 'paint', 'water');
    // A fast drag: two moves far apart still leave one unbroken line.
    e.editor.moveStroke('p', 0.5, 0.5);
    e.editor.moveStroke('p', 0.8, 0.5);
    e.editor.endStroke('p');
    await e.settle();
    const after = await e.picture();
    const from = Math.round(0.2 * (after.width - 1));
    const to = Math.round(0.8 * (after.width - 1));
    for (let x = from; x <= to; x++) expect(isWater(after, x, row), `column ${x}`).toBe(true);
    // Nothing far off the line changed.
    expect(after.rgb.subarray(0, after.width * 3 * 10)).toEqual(
      before.rgb.subarray(0, before.width * 3 * 10),
    );
  });

  it('takes a whole drag back with one undo and gives it again with one redo', async () => {
    const e = await editing();
    const before = (await e.picture()).rgb;
    e.editor.beginStroke('p', 0.1, 0.1, 'paint', 'trees');
    for (let i = 1; i <= 8; i++) e.editor.moveStroke('p', 0.1 + i * 0.1, 0.1 + i * 0.1);
    e.editor.endStroke('p');
    await e.settle();
    const painted = (await e.picture()).rgb;
    expect(painted).not.toEqual(before);
    expect(e.editor.undo()).toBe(true);
    // The press and its eight moves made one step, so nothing is left to undo.
    expect(e.editor.canUndo).toBe(false);
    await e.settle();
    expect((await e.picture()).rgb).toEqual(before);
    expect(e.editor.redo()).toBe(true);
    await e.settle();
    expect((await e.picture()).rgb).toEqual(painted);
  });

  it('a press without a drag is one dab; the hand tool paints nothing and opens no stroke', async () => {
    const e = await editing();
    expect(e.editor.beginStroke('p', 0.5, 0.5, 'hand', 'water')).toBe(false);
    expect(e.editor.drawing('p')).toBe(false);
    expect(e.editor.moveStroke('p', 0.9, 0.5)).toBe(false);
    expect(e.editor.canUndo).toBe(false);
    expect(e.editor.stroke(0.5, 0.5, 'paint', 'water')).toBe(true);
    await e.settle();
    const p = await e.picture();
    const row = Math.round(0.5 * (p.width - 1));
    const centre = Math.round(0.5 * (p.width - 1));
    // A dab of paint has radius 4: from centre - 4 to centre + 4 there are 9 columns.
    expect(waterColumns(p, row).filter((x) => Math.abs(x - centre) <= 4)).toHaveLength(9);
    expect(isWater(p, centre + 12, row)).toBe(false);
  });

  it('keeps one stroke per finger or pointer', async () => {
    const e = await editing();
    e.editor.beginStroke('a', 0.1, 0.2, 'paint', 'water');
    e.editor.beginStroke('b', 0.1, 0.8, 'paint', 'water');
    e.editor.moveStroke('a', 0.9, 0.2);
    e.editor.endStroke('a');
    expect(e.editor.drawing('b')).toBe(true);
    e.editor.moveStroke('b', 0.9, 0.8);
    e.editor.endStroke('b');
    await e.settle();
    const p = await e.picture();
    for (const v of [0.2, 0.8]) {
      const row = Math.round(v * (p.width - 1));
      // From 0.1 to 0.9 a line covers about 80 percent of the width, a little above the 75 asked
      // for.
      expect(waterColumns(p, row).length, `row ${row}`).toBeGreaterThan(p.width * 0.75);
    }
  });

  it('writes the file while a drag goes on, at most every quarter second, and when it ends', async () => {
    const e = await editing();
    e.editor.beginStroke('p', 0.1, 0.5, 'paint', 'water');
    // Read without `settle`, so the write has to start within the call itself.
    expect(e.writes()).toBe(1);
    for (let i = 1; i <= 10; i++) {
      e.advance(50);
      e.editor.moveStroke('p', 0.1 + i * 0.05, 0.5);
    }
    // 500 ms of moves: written at 250 and 500 ms.
    expect(e.writes()).toBe(3);
    e.advance(10);
    e.editor.moveStroke('p', 0.7, 0.5);
    // Just 10 ms after the last write, so this move stays unsaved until the stroke ends.
    expect(e.writes()).toBe(3);
    e.editor.endStroke('p');
    expect(e.writes()).toBe(4);
    // The stroke is already gone, so ending it again writes nothing.
    e.editor.endStroke('p');
    expect(e.writes()).toBe(4);
  });
});
