/*
 * Checks the map catalog over both of its stores and the reading and writing of map pictures.
 * Tests that look at files on disk take a fresh temporary folder, which is noted in a shared list
 * so that the hook after each test can delete it; the rest keep their maps in memory. A catalog
 * learns what its store holds only through `load`, so the catalog tests await it before they use
 * the catalog.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePng, encodePng, generateTerrain, MapPictureError } from './map-picture';
import { MapCatalog, MAX_CLONES_PER_PLAYER, MAX_CUSTOM_MAPS, MemoryMapStore } from './maps';
import { NodeMapStore } from './node-map-store';

const folders: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-engine-'));
  folders.push(dir);
  return dir;
}
// `splice(0)` hands out the folders and empties the list in one step, so a later test does not
// delete them again.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('map catalog over the data folder', () => {
  it('lists the built-in maps as not custom, under "Maps/" paths', async () => {
    const catalog = new MapCatalog(new MemoryMapStore());
    await catalog.load();
    // Expects the order of the built-in table too, since `list` maps over it as it stands.
    expect(
      catalog
        .list()
        .filter((m) => !m.custom)
        .map((m) => m.path),
    ).toEqual(['Maps/Practice.png', 'Maps/Map1.png', 'Maps/Map2.png', 'Maps/Map3.png']);
  });

  it('keeps clones as files that a new catalog finds again, and removes them', async () => {
    const dir = dataDir();
    const first = new MapCatalog(new NodeMapStore(dir));
    await first.load();
    // The name gives everything else: "Autumn Valley" becomes the file "Autumn Valley.png" and the
    // path "Custom/Autumn Valley.png".
    const map = await first.clone('Maps/Map2.png', 'Autumn Valley');
    expect(map).toEqual({ path: 'Custom/Autumn Valley.png', name: 'Autumn Valley', custom: true });
    expect(readdirSync(join(dir, 'maps'))).toEqual(['Autumn Valley.png']);
    // The second catalog shares nothing with the first but the folder, so it must rebuild the same
    // entry from the file name alone.
    const again = new MapCatalog(new NodeMapStore(dir));
    await again.load();
    expect(again.find(map.path)).toEqual(map);
    // The built-in side is generated anew from its seed in each catalog, so this also needs the
    // terrain of one seed to come out the same every time.
    expect(await again.read(map.path)).toEqual(await again.read('Maps/Map2.png'));
    await again.remove(map.path);
    expect(readdirSync(join(dir, 'maps'))).toEqual([]);
    expect(again.find(map.path)).toBeUndefined();
  });

  // Each row holds a title, the call and a part of the expected message. The messages depend on
  // the order of the checks: "../../escape" also begins with a dot, but the character check runs
  // first, while ".." has no slash and so reaches the dot check.
  const refused: [string, (c: MapCatalog) => Promise<unknown>, string][] = [
    ['a name with a folder in it', (c) => c.clone('Maps/Map1.png', '../../escape'), 'holds a character'],
    ['a name with a backslash', (c) => c.clone('Maps/Map1.png', '..\\escape'), 'holds a character'],
    ['a name that begins with a dot', (c) => c.clone('Maps/Map1.png', '..'), 'may not begin with a dot'],
    ['an empty name', (c) => c.clone('Maps/Map1.png', '  '), 'map name is empty'],
    ['a name that is not text', (c) => c.clone('Maps/Map1.png', 7), 'map name must be a text'],
    ['an unknown source', (c) => c.clone('Maps/Nope.png', 'X'), 'unknown map: Maps/Nope.png'],
    ['a source outside the folder', (c) => c.clone('Custom/../../../etc/passwd.png', 'X'), 'unknown map'],
    [
      'a name taken already',
      async (c) => c.clone('Maps/Map1.png', 'Taken'),
      'a map named "Taken" already exists',
    ],
    ['removing a built-in map', (c) => c.remove('Maps/Map1.png'), 'built-in maps cannot be removed'],
    ['removing a path outside the folder', (c) => c.remove('Custom/../secret.png'), 'holds a character'],
    [
      'removing an unknown custom map',
      (c) => c.remove('Custom/Nothing.png'),
      'unknown map: Custom/Nothing.png',
    ],
  ];

  it.each(refused)('refuses %s', async (_name, act, message) => {
    const dir = dataDir();
    const catalog = new MapCatalog(new NodeMapStore(dir));
    await catalog.load();
    // "Taken" is what the duplicate row collides with. Its write also creates the "maps" folder,
    // without which the listing below would throw.
    await catalog.clone('Maps/Map1.png', 'Taken');
    await expect(act(catalog)).rejects.toThrow(message);
    // A refusal may neither add a file nor remove the one that was there.
    expect(readdirSync(join(dir, 'maps'))).toEqual(['Taken.png']);
  });

  it('caps the clones of one player, and a removed one makes room again', async () => {
    const catalog = new MapCatalog(new MemoryMapStore());
    await catalog.load();
    // All 25 calls start before any of them has finished. `clone` takes its name and owner before
    // its first wait, so the first 20 get the room and the last 5 are refused. Both outcomes
    // become strings, as one rejection would otherwise reject the whole `Promise.all`.
    const clones = await Promise.all(
      Array.from({ length: MAX_CLONES_PER_PLAYER + 5 }, (_, i) =>
        catalog.clone('Maps/Map1.png', `Mine ${i}`, 'alice').then(
          (map) => map.path,
          (error: Error) => error.message,
        ),
      ),
    );
    expect(clones.filter((c) => c.startsWith('Custom/'))).toHaveLength(MAX_CLONES_PER_PLAYER);
    expect(clones.at(-1)).toBe(`you already have ${MAX_CLONES_PER_PLAYER} custom maps; remove one first`);
    // Another player still may clone.
    await catalog.clone('Maps/Map1.png', 'Theirs', 'bob');
    // Removing the map also drops its owner entry, which takes alice from 20 to 19; "Mine again"
    // fills the place and the next clone is refused.
    await catalog.remove(clones[0]!);
    await catalog.clone('Maps/Map1.png', 'Mine again', 'alice');
    await expect(catalog.clone('Maps/Map1.png', 'One more', 'alice')).rejects.toThrow('you already have');
  });

  it('caps the custom maps in all, counting those the store held at start', async () => {
    const store = new MemoryMapStore();
    // These 99 go straight into the store, so they have no owner. One byte is enough as content
    // because `load` reads names, not pictures.
    for (let i = 0; i < MAX_CUSTOM_MAPS - 1; i++) await store.write(`Old ${i}`, new Uint8Array([1]));
    const catalog = new MapCatalog(store);
    await catalog.load();
    await catalog.clone('Maps/Map1.png', 'Last one', 'alice');
    await expect(catalog.clone('Maps/Map1.png', 'Past the cap', 'bob')).rejects.toThrow(
      `the engine already keeps ${MAX_CUSTOM_MAPS} custom maps; remove one first`,
    );
    expect(await store.list()).toHaveLength(MAX_CUSTOM_MAPS);
  });

  it('the node store itself refuses a name that would leave its folder', async () => {
    // Calls the store without the catalog, whose name check would refuse this name first.
    // "../outside" resolves to a path beside the "maps" folder.
    const store = new NodeMapStore(dataDir());
    await expect(store.write('../outside', new Uint8Array([1]))).rejects.toThrow('leaves the data folder');
  });
});

describe('map pictures', () => {
  it('reads back what it writes, as a PNG file', () => {
    const picture = generateTerrain(2, 20);
    const bytes = encodePng(picture);
    // The first byte of a PNG signature is not ASCII; the three after it spell the letters.
    expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(decodePng(bytes)).toEqual(picture);
  });

  it('refuses a file that is not one of its pictures', () => {
    expect(() => decodePng(new Uint8Array([1, 2, 3]))).toThrow(MapPictureError);
    const bytes = encodePng(generateTerrain(1, 8));
    // The closing chunk of a PNG takes 12 bytes, so a cut of 30 also reaches into the data before
    // it.
    expect(() => decodePng(bytes.subarray(0, bytes.length - 30))).toThrow(MapPictureError);
  });
});
