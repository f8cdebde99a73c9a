/*
 * Keeps custom maps on disk, one file per name in a single flat folder, with one shared check that
 * a name stays directly inside it.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import type { MapStore } from './maps';

/** Custom maps as `<name>.png` files in `<data>/maps`. */
export class NodeMapStore implements MapStore {
  private readonly folder: string;

  constructor(dataDir: string) {
    this.folder = resolve(dataDir, 'maps');
  }

  async list(): Promise<string[]> {
    try {
      return (await readdir(this.folder)).filter((f) => f.endsWith('.png')).map((f) => f.slice(0, -4));
    } catch {
      // A failed listing counts as no maps; the folder does not exist until the first write makes
      // it.
      return [];
    }
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this.pathOf(name)));
    } catch {
      // A name that `pathOf` refuses also ends up here and reads as absent.
      return undefined;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeFile(this.pathOf(name), bytes);
  }

  async remove(name: string): Promise<void> {
    // With `force`, removing a file that is already gone succeeds.
    await rm(this.pathOf(name), { force: true });
  }

  async clear(): Promise<void> {
    for (const name of await this.list()) await this.remove(name);
  }

  private pathOf(name: string): string {
    const path = resolve(this.folder, name + '.png');
    // "../x" gives a relative path that starts with "..", and "a/b" one that holds a separator.
    const rel = relative(this.folder, path);
    if (rel === '' || rel.startsWith('..') || rel.includes(sep))
      throw new Error(`map name leaves the data folder: ${name}`);
    return path;
  }
}
