/*
 * Checks the drawer's height rule and the round trip of its preferences through an in-memory
 * store, including stored text that is malformed and a store that throws.
 */
import { describe, expect, it } from 'vitest';
import { DRAWER_MIN, drawerSize, loadDrawerPrefs, saveDrawerPrefs } from './inspector-drawer';

/**
 * The initial text goes in under the key the module itself uses; under another key the loader
 * would find nothing and the fallback cases would pass without parsing anything.
 */
function memory(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [['velmora-inspector', initial]]);
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe("the inspector drawer's size", () => {
  // The default is the smaller of 320 and 40% of the window: 390 gives 156. For a window of 100
  // the upper limit of 75 is itself raised to 96, so the minimum wins.
  it.each([
    ['the default in a tall window', undefined, 1000, 320],
    ['the default in a phone in landscape', undefined, 390, 156],
    ['a wanted size that fits', 250, 800, 250],
    ['no lower than its header and a few rows', 10, 800, DRAWER_MIN],
    ['no more than three quarters of the window', 790, 800, 600],
    ['its least even in a tiny window', 500, 100, DRAWER_MIN],
  ])('%s', (_case, wanted, windowHeight, size) => {
    expect(drawerSize(wanted, windowHeight)).toBe(size);
  });
});

describe("the inspector drawer's preferences", () => {
  it('come back as they were saved', () => {
    const storage = memory();
    saveDrawerPrefs(storage, { size: 210, collapsed: true, fold: true });
    expect(loadDrawerPrefs(storage)).toEqual({ size: 210, collapsed: true, fold: true });
  });

  // The three texts fail differently: the first throws in parsing, the second has fields of the
  // wrong type, the third parses to `null`.
  it.each([['not json'], ['{"size":"big","collapsed":1}'], ['null']])(
    'fall back to defaults for %s',
    (kept) => {
      expect(loadDrawerPrefs(memory(kept))).toEqual({ size: undefined, collapsed: false, fold: false });
    },
  );

  it('survive a storage that refuses', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(() => saveDrawerPrefs(refusing, { size: 1, collapsed: false, fold: false })).not.toThrow();
    expect(loadDrawerPrefs(refusing).collapsed).toBe(false);
  });
});
