import { encodePng, generateTerrain } from './map-picture';

/** One map as the map services describe it. */
export interface MapInfo {
  path: string;
  name: string;
  custom: boolean;
}

/**
 * Where custom maps are kept: files under the data folder in Node, memory in the page. Names are
 * checked by the catalog before they get here; a store checks again that it stays in its place.
 */
export interface MapStore {
  list(): Promise<string[]>;
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryMapStore implements MapStore {
  private readonly files = new Map<string, Uint8Array>();

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
  async read(name: string): Promise<Uint8Array | undefined> {
    return this.files.get(name);
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
}

/** A map request the engine refuses; the message goes back to the headup in the rejection. */
export class MapError extends Error {
  override name = 'MapError';
}

const BUILT_IN: readonly { path: string; name: string; seed: number }[] = [
  { path: 'Maps/Practice.png', name: 'Practice Field', seed: 0 },
  { path: 'Maps/Map1.png', name: 'River Crossing', seed: 1 },
  { path: 'Maps/Map2.png', name: 'Twin Hills', seed: 2 },
  { path: 'Maps/Map3.png', name: 'Forest Pass', seed: 3 },
];

export const CUSTOM_PREFIX = 'Custom/';
const MAX_NAME = 64;
/** Custom maps one player may have, and the engine in all: each is a file in the data folder. */
export const MAX_CLONES_PER_PLAYER = 20;
export const MAX_CUSTOM_MAPS = 100;

/** Checks a custom map name: it becomes a file name, so it may not name another folder. */
export function checkMapName(name: unknown): string {
  if (typeof name !== 'string') throw new MapError('map name must be a text');
  if (name.trim() === '') throw new MapError('map name is empty');
  if (name.length > MAX_NAME) throw new MapError(`map name is longer than ${MAX_NAME} characters`);
  if (/[/\\:*?"<>|]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 32)) {
    throw new MapError(`map name "${name}" holds a character that cannot be part of a file name`);
  }
  if (name.startsWith('.') || name !== name.trim()) {
    throw new MapError(`map name "${name}" may not begin with a dot or a blank`);
  }
  return name;
}

/** The built-in maps and the custom maps of a store, by path; the list is kept in memory. */
export class MapCatalog {
  private readonly builtInBytes = new Map<string, Uint8Array>();
  private readonly customNames = new Set<string>();
  /** Who cloned each custom map of this run, by name; maps found in the store at start have nobody. */
  private readonly owners = new Map<string, string>();

  constructor(readonly store: MapStore) {
    for (const map of BUILT_IN) this.builtInBytes.set(map.path, encodePng(generateTerrain(map.seed)));
  }

  /** Reads the names of the custom maps the store already holds. */
  async load(): Promise<void> {
    this.customNames.clear();
    this.owners.clear();
    for (const name of await this.store.list()) {
      try {
        if (checkMapName(name) === name) this.customNames.add(name);
      } catch {
        // a file whose name could not have come from a clone is not offered
      }
    }
  }

  isBuiltIn(path: string): boolean {
    return this.builtInBytes.has(path);
  }

  isCustom(path: string): boolean {
    return this.find(path)?.custom === true;
  }

  /** The custom map name a path names, or an error for a path that is neither built in nor custom. */
  customName(path: unknown): string {
    if (typeof path !== 'string') throw new MapError('map path must be a text');
    if (!path.startsWith(CUSTOM_PREFIX) || !path.endsWith('.png')) throw new MapError(`unknown map: ${path}`);
    return checkMapName(path.slice(CUSTOM_PREFIX.length, -'.png'.length));
  }

  list(): MapInfo[] {
    const custom = [...this.customNames].map((name) => ({
      path: CUSTOM_PREFIX + name + '.png',
      name,
      custom: true,
    }));
    return [...BUILT_IN.map(({ path, name }) => ({ path, name, custom: false })), ...custom];
  }

  find(path: unknown): MapInfo | undefined {
    if (typeof path !== 'string') return undefined;
    return this.list().find((map) => map.path === path);
  }

  /** The file's bytes, or undefined for an unknown map. */
  async read(path: string): Promise<Uint8Array | undefined> {
    const builtIn = this.builtInBytes.get(path);
    if (builtIn) return builtIn;
    const map = this.find(path);
    return map ? this.store.read(map.name) : undefined;
  }

  /** A new custom map with the picture of `file`, made for `owner` (a player id) when one is named. */
  async clone(file: unknown, name: unknown, owner?: string): Promise<MapInfo> {
    if (typeof file !== 'string') throw new MapError('file must be a text');
    const checked = checkMapName(name);
    if (!this.find(file)) throw new MapError(`unknown map: ${file}`);
    const path = CUSTOM_PREFIX + checked + '.png';
    if (this.find(path)) throw new MapError(`a map named "${checked}" already exists`);
    if (this.customNames.size >= MAX_CUSTOM_MAPS)
      throw new MapError(`the engine already keeps ${MAX_CUSTOM_MAPS} custom maps; remove one first`);
    if (owner !== undefined && this.ownedBy(owner) >= MAX_CLONES_PER_PLAYER)
      throw new MapError(`you already have ${MAX_CLONES_PER_PLAYER} custom maps; remove one first`);
    // Both are taken before the first wait, so that clones at the same time count each other.
    this.customNames.add(checked);
    if (owner !== undefined) this.owners.set(checked, owner);
    try {
      const bytes = await this.read(file);
      if (!bytes) throw new MapError(`the file of map ${file} is gone`);
      await this.store.write(checked, bytes);
    } catch (error) {
      this.customNames.delete(checked);
      this.owners.delete(checked);
      throw error;
    }
    return { path, name: checked, custom: true };
  }

  async remove(file: unknown): Promise<void> {
    if (typeof file !== 'string') throw new MapError('file must be a text');
    if (this.isBuiltIn(file)) throw new MapError('built-in maps cannot be removed');
    const name = this.customName(file);
    if (!this.customNames.delete(name)) throw new MapError(`unknown map: ${file}`);
    this.owners.delete(name);
    await this.store.remove(name);
  }

  async save(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.isCustom(path)) throw new MapError(`not a custom map: ${path}`);
    await this.store.write(this.customName(path), bytes);
  }

  async clear(): Promise<void> {
    this.customNames.clear();
    this.owners.clear();
    await this.store.clear();
  }

  private ownedBy(owner: string): number {
    let count = 0;
    for (const name of this.owners.values()) if (name === owner) count++;
    return count;
  }
}
