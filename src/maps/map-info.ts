/** One map as the engine describes it. */
export interface MapInfo {
  path: string;
  name: string;
  custom: boolean;
}

/** Reads the maps of a "map-list" answer, skipping entries that are not maps. */
export function mapsOfAnswer(answer: unknown): MapInfo[] {
  const maps = (answer as { maps?: unknown } | null | undefined)?.maps;
  if (!Array.isArray(maps)) return [];
  return maps.filter(isMapInfo).map((m) => ({ path: m.path, name: m.name, custom: m.custom === true }));
}

/** Reads the map of a "map-clone" answer. */
export function mapOfAnswer(answer: unknown): MapInfo {
  const map = (answer as { map?: unknown } | null | undefined)?.map;
  if (!isMapInfo(map)) throw new Error('map-clone answered without a map');
  return { path: map.path, name: map.name, custom: map.custom === true };
}

function isMapInfo(value: unknown): value is MapInfo {
  const m = value as Partial<MapInfo> | null;
  return typeof m === 'object' && m !== null && typeof m.path === 'string' && typeof m.name === 'string';
}

/** Custom maps first, then by name in the collation of the host's locale. */
export function sortMaps(maps: readonly MapInfo[], collator: Intl.Collator = new Intl.Collator()): MapInfo[] {
  return [...maps].sort((a, b) => {
    if (a.custom !== b.custom) return a.custom ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
}
