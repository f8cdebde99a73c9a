/**
 * Screens that are not needed to draw the lobby are loaded on first use, which keeps the page's
 * start-up code small. Panels and dialogs are created by tag, so they ask here first.
 */
const loaders = new Map<string, () => Promise<unknown>>();
const loading = new Map<string, Promise<void>>();

export function registerLazyScreens(entries: Record<string, () => Promise<unknown>>): void {
  for (const [tag, load] of Object.entries(entries)) loaders.set(tag, load);
}

/**
 * Nothing when the tag is defined already or has no loader (the caller can go on at once);
 * otherwise a promise that settles once the screen's module has defined it.
 */
export function whenScreenDefined(tag: string): Promise<void> | undefined {
  if (typeof customElements === 'undefined' || customElements.get(tag)) return undefined;
  const load = loaders.get(tag);
  if (!load) return undefined;
  let pending = loading.get(tag);
  if (!pending) {
    pending = load()
      .then(() => customElements.whenDefined(tag))
      .then(() => undefined);
    // A failed load may be retried by the next use.
    pending.catch(() => loading.delete(tag));
    loading.set(tag, pending);
  }
  return pending;
}
