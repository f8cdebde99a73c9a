// Size and preferences of the protocol inspector's drawer, kept apart from its drawing so that
// the rules can be tested alone.

/** The drawer is never lower than this while expanded: its header and a few rows. */
export const DRAWER_MIN = 96;
/** The drawer takes at most this share of the window, so that the headup keeps room too. */
const DRAWER_MAX_SHARE = 0.75;
const STORAGE_KEY = 'velmora-inspector';

export interface DrawerPrefs {
  /** Height of the expanded drawer in pixels; the default height when not set. */
  size: number | undefined;
  collapsed: boolean;
  /** "Hide repeated updates". */
  fold: boolean;
}

/** The height the drawer takes for a wanted size in a window this high. */
export function drawerSize(wanted: number | undefined, windowHeight: number): number {
  const max = Math.max(DRAWER_MIN, Math.round(windowHeight * DRAWER_MAX_SHARE));
  const size = wanted === undefined || Number.isNaN(wanted) ? Math.min(320, windowHeight * 0.4) : wanted;
  return Math.round(Math.min(max, Math.max(DRAWER_MIN, size)));
}

type Store = Pick<Storage, 'getItem' | 'setItem'> | undefined;

/** The preferences kept from an earlier visit; defaults for anything missing or unreadable. */
export function loadDrawerPrefs(storage: Store): DrawerPrefs {
  const prefs: DrawerPrefs = { size: undefined, collapsed: false, fold: false };
  try {
    const kept = JSON.parse(storage?.getItem(STORAGE_KEY) ?? 'null') as Partial<DrawerPrefs> | null;
    if (typeof kept?.size === 'number' && Number.isFinite(kept.size)) prefs.size = kept.size;
    if (typeof kept?.collapsed === 'boolean') prefs.collapsed = kept.collapsed;
    if (typeof kept?.fold === 'boolean') prefs.fold = kept.fold;
  } catch {
    // unreadable preferences are as good as none
  }
  return prefs;
}

export function saveDrawerPrefs(storage: Store, prefs: DrawerPrefs): void {
  try {
    storage?.setItem(STORAGE_KEY, JSON.stringify(prefs));
  } catch {
    // a full or refused storage only means the drawer starts afresh next time
  }
}
