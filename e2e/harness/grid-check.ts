import { expect, type Page } from '@playwright/test';

/** An element that takes a press at a point of the window although nobody can see it there. */
export interface InvisibleTarget {
  x: number;
  y: number;
  /** The element, as "host > tag.class" through the shadow roots. */
  element: string;
  why: string;
}

/**
 * Waits until no transition of the page is playing (endless ones, such as a spinner, aside), and
 * none has begun a few frames later: a widget may start its own a frame or two after a change.
 */
export async function settled(page: Page, timeoutMs = 5000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          // The document's list leaves out what plays inside shadow roots: each root is asked.
          const roots = (): DocumentOrShadowRoot[] => {
            const found: DocumentOrShadowRoot[] = [document];
            for (let i = 0; i < found.length; i++) {
              for (const element of (found[i] as Document | ShadowRoot).querySelectorAll('*')) {
                if (element.shadowRoot) found.push(element.shadowRoot);
              }
            }
            return found;
          };
          const playing = () =>
            [...new Set(roots().flatMap((root) => root.getAnimations()))].filter((animation) => {
              const end = animation.effect?.getComputedTiming().endTime;
              return animation.playState === 'running' && end !== undefined && Number(end) !== Infinity;
            }).length;
          let seen = 0;
          for (let check = 0; check < 3; check++) {
            seen += playing();
            await frame();
            await frame();
          }
          return seen + playing();
        }),
      { timeout: timeoutMs, message: 'transitions still playing' },
    )
    .toBe(0);
}

/**
 * Presses nothing: asks, at every point of a grid over the window, which element a press there
 * would reach (hit-testing through the shadow roots, as the browser does), and gives each such
 * element that is not drawn to the eye: faded to opacity 0 with what holds it, hidden, or off the
 * screen.
 */
export async function invisibleTargets(page: Page, step = 20): Promise<InvisibleTarget[]> {
  return page.evaluate((step) => {
    const deep = (x: number, y: number): Element | null => {
      let element = document.elementFromPoint(x, y);
      while (element?.shadowRoot) {
        const inner = element.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === element) break;
        element = inner;
      }
      return element;
    };
    const parent = (e: Element): Element | null =>
      e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as Partial<ShadowRoot>).host || null);
    const describe = (e: Element): string => {
      const names: string[] = [];
      for (let at: Element | null = e; at && names.length < 4; at = parent(at)) {
        if (at === e || at.shadowRoot) {
          const classes =
            typeof at.className === 'string' && at.className
              ? `.${at.className.trim().split(/\s+/).join('.')}`
              : '';
          names.unshift(at.localName + classes);
        }
      }
      return names.join(' > ');
    };
    const why = (e: Element): string | null => {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.visibility === 'collapse') return 'hidden';
      // A widget may draw itself and lay a transparent native input over the drawing as the
      // place to press (a slider's range input): the widget's own opacity is what the eye sees.
      const drawnByItsWidget = e.localName === 'input' && e.getRootNode() instanceof ShadowRoot;
      let opacity = 1;
      for (let at: Element | null = drawnByItsWidget ? parent(e) : e; at; at = parent(at)) {
        const s = getComputedStyle(at);
        if (s.display === 'none') return 'in something not displayed';
        opacity *= Number(s.opacity);
      }
      if (opacity < 0.02) return `opacity ${opacity}`;
      const box = e.getBoundingClientRect();
      if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) {
        return 'off the screen';
      }
      return null;
    };
    const found: { x: number; y: number; element: string; why: string }[] = [];
    const seen = new Set<Element>();
    for (let y = step / 2; y < innerHeight; y += step) {
      for (let x = step / 2; x < innerWidth; x += step) {
        const element = deep(x, y);
        if (!element || seen.has(element)) continue;
        seen.add(element);
        const reason = why(element);
        if (reason) found.push({ x, y, element: describe(element), why: reason });
      }
    }
    return found;
  }, step);
}

/**
 * The check to make after every change of the panels: once the transitions have played, every
 * element that takes a press anywhere in the window can be seen.
 */
export async function expectNothingInvisibleTakesInput(page: Page, after: string): Promise<void> {
  await settled(page);
  expect(await invisibleTargets(page), `invisible elements take presses after ${after}`).toEqual([]);
}
