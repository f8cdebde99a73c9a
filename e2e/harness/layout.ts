import type { Page } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A control that takes a press at its middle point, as the page lays it out. */
export interface PlacedControl {
  name: string;
  /** The whole box, as the control is laid out. */
  box: Box;
  /** The part of the box that the scrollers and clipping boxes around it let through. */
  seen: Box;
  /** The box reaches past the page's edge and no scroller around it can bring it in. */
  cutOff: boolean;
  /** The screen layer that holds the control (a panel, a dialog, the match list, ...). */
  layer: string;
}

/** A scroller that holds more than it shows, and whether it tells so. */
export interface Scroller {
  name: string;
  axis: 'x' | 'y';
  /** A scroll bar takes room, or the scroller marks the sides that hold more. */
  showsMore: boolean;
}

export interface Layout {
  controls: PlacedControl[];
  scrollers: Scroller[];
}

/**
 * Reads every native control of the page, through every shadow root, that a press at its
 * middle reaches, and every scroller whose content is larger than its box.
 */
export function readLayout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        all.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    const composedParent = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const contains = (outer: Element, inner: Element | null): boolean => {
      for (let node = inner; node; node = composedParent(node)) if (node === outer) return true;
      return false;
    };
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const nameOf = (element: Element): string => {
      const label = element.getAttribute('aria-label') ?? element.getAttribute('title');
      const text = (label ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      let host: Element | null = element;
      while (host && !host.tagName.includes('-')) host = composedParent(host);
      return `${host ? host.tagName.toLowerCase() + ' ' : ''}${element.tagName.toLowerCase()} "${text}"`;
    };
    const scrolls = (element: Element, axis: 'x' | 'y'): boolean => {
      const style = getComputedStyle(element);
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') return false;
      return axis === 'x'
        ? element.scrollWidth > element.clientWidth + 1
        : element.scrollHeight > element.clientHeight + 1;
    };
    const layers = [
      'md-dialog',
      'velmora-panel',
      'velmora-titlebar',
      'velmora-toolbar',
      'velmora-chatlog',
      'velmora-launcher',
      'match-list',
    ];
    const width = innerWidth;
    const height = innerHeight;
    const selector = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"]';
    const controls = [];
    // A Material widget takes presses on its whole host; its inner native control may be smaller.
    const pressTarget = (element: Element): Element => {
      const root = element.getRootNode();
      return root instanceof ShadowRoot && root.host.tagName.startsWith('MD-') ? root.host : element;
    };
    const seenTargets = new Set<Element>();
    for (const found of all) {
      if (!found.matches(selector)) continue;
      const element = pressTarget(found);
      if (seenTargets.has(element)) continue;
      seenTargets.add(element);
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      let left = Math.max(rect.left, 0);
      let top = Math.max(rect.top, 0);
      let right = Math.min(rect.right, width);
      let bottom = Math.min(rect.bottom, height);
      let reachable = false;
      for (let node = composedParent(element); node; node = composedParent(node)) {
        const style = getComputedStyle(node);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
        if (scrolls(node, 'x') || scrolls(node, 'y')) reachable = true;
      }
      if (right - left < 1 || bottom - top < 1) continue;
      if (!contains(element, deepHit((left + right) / 2, (top + bottom) / 2))) continue;
      const outside =
        rect.left < -0.5 || rect.top < -0.5 || rect.right > width + 0.5 || rect.bottom > height + 0.5;
      let layer = 'page';
      for (let node: Element | null = element; node; node = composedParent(node)) {
        if (layers.includes(node.tagName.toLowerCase())) {
          layer = node.tagName.toLowerCase();
          break;
        }
      }
      controls.push({
        name: nameOf(element),
        layer,
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        seen: { x: left, y: top, width: right - left, height: bottom - top },
        cutOff: outside && !reachable,
      });
    }
    const scrollers = [];
    for (const element of all) {
      for (const axis of ['x', 'y'] as const) {
        if (!scrolls(element, axis)) continue;
        const rect = element.getBoundingClientRect();
        if (rect.width < 1 || rect.height < 1 || !element.checkVisibility({ opacityProperty: true }))
          continue;
        const html = element as HTMLElement;
        const bar =
          axis === 'y' ? html.offsetWidth - html.clientWidth > 0 : html.offsetHeight - html.clientHeight > 0;
        scrollers.push({ name: nameOf(element), axis, showsMore: bar || !!html.dataset['more'] });
      }
    }
    return { controls, scrollers };
  });
}

const area = (box: Box): number => box.width * box.height;

/**
 * Pairs of controls whose pressable parts share more than a sliver. A small control laid on a
 * much larger one (a badge on a card) is no fault: it is drawn on top, and the larger one still
 * takes presses around it and at its middle. Nor is the match list under a panel or a dialog.
 */
export function overlaps(controls: readonly PlacedControl[]): string[] {
  const found: string[] = [];
  controls.forEach((a, i) => {
    for (const b of controls.slice(i + 1)) {
      const w = Math.min(a.seen.x + a.seen.width, b.seen.x + b.seen.width) - Math.max(a.seen.x, b.seen.x);
      const h = Math.min(a.seen.y + a.seen.height, b.seen.y + b.seen.height) - Math.max(a.seen.y, b.seen.y);
      if (w <= 1 || h <= 1) continue;
      // A panel or dialog covers the match list on purpose: what lies under it takes no press there.
      const layers = [a.layer, b.layer];
      if (layers.includes('match-list') && (layers.includes('velmora-panel') || layers.includes('md-dialog')))
        continue;
      const [small, large] = area(a.seen) < area(b.seen) ? [a, b] : [b, a];
      if (area(small.seen) * 4 <= area(large.seen)) continue;
      found.push(`${a.name} overlaps ${b.name}`);
    }
  });
  return found;
}

/** The layout once it rests: read until two reads a few frames apart agree (transitions end). */
export async function readSettledLayout(page: Page): Promise<Layout> {
  let last = await readLayout(page);
  for (let read = 0; read < 50; read++) {
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const next = await readLayout(page);
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  throw new Error('the layout never came to rest');
}

/** How far a press still reaches a control from its middle, straight in each direction. */
export interface PressReach {
  name: string;
  /** In CSS pixels, each capped at `limit`. */
  up: number;
  down: number;
  left: number;
  right: number;
  /**
   * The directions whose reach ends short of `limit` with nothing to explain it: before `limit`
   * no other control takes the press, and neither the window's edge nor the edge of the scroller
   * that holds the control (along its scrolling axis) comes first.
   */
  open: ('up' | 'down' | 'left' | 'right')[];
}

/**
 * Reads, for each control, how far from the middle of its seen part a press still lands on it,
 * sampling every pixel out to `limit` along both axes (a cross, not the whole square).
 */
export function readPressReach(
  page: Page,
  controls: readonly PlacedControl[],
  limit = 24,
): Promise<PressReach[]> {
  return page.evaluate(
    ({ controls, limit }) => {
      const all: Element[] = [];
      const walk = (root: Document | ShadowRoot): void => {
        for (const element of root.querySelectorAll('*')) {
          all.push(element);
          if (element.shadowRoot) walk(element.shadowRoot);
        }
      };
      walk(document);
      const composedParent = (node: Element): Element | null =>
        node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      const selector = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"]';
      // The same press targets as the layout reader: a Material widget's host, else the native control.
      const targets = new Set<Element>();
      for (const element of all) {
        if (!element.matches(selector)) continue;
        const root = element.getRootNode();
        targets.add(root instanceof ShadowRoot && root.host.tagName.startsWith('MD-') ? root.host : element);
      }
      const deepHit = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const targetAt = (x: number, y: number): Element | null => {
        for (let node = deepHit(x, y); node; node = composedParent(node)) if (targets.has(node)) return node;
        return null;
      };
      const scrollsOn = (element: Element, axis: 'x' | 'y'): boolean => {
        const style = getComputedStyle(element);
        const overflow = axis === 'x' ? style.overflowX : style.overflowY;
        return overflow === 'auto' || overflow === 'scroll';
      };
      // The edges a press cannot go past: the window's, and those of the control's scrollers
      // along the axis they scroll on (what lies beyond is brought in by scrolling).
      const edgesOf = (element: Element) => {
        const edges = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
        for (let node = composedParent(element); node; node = composedParent(node)) {
          const box = node.getBoundingClientRect();
          if (scrollsOn(node, 'x')) {
            edges.left = Math.max(edges.left, box.left);
            edges.right = Math.min(edges.right, box.right);
          }
          if (scrollsOn(node, 'y')) {
            edges.top = Math.max(edges.top, box.top);
            edges.bottom = Math.min(edges.bottom, box.bottom);
          }
        }
        return edges;
      };
      const directions = [
        ['up', 0, -1],
        ['down', 0, 1],
        ['left', -1, 0],
        ['right', 1, 0],
      ] as const;
      return controls.map((control) => {
        const x = control.seen.x + control.seen.width / 2;
        const y = control.seen.y + control.seen.height / 2;
        const own = targetAt(x, y);
        const edges = own ? edgesOf(own) : { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
        const inside = (px: number, py: number): boolean =>
          px >= edges.left && px < edges.right && py >= edges.top && py < edges.bottom;
        const found: Record<string, number> = {};
        const open: ('up' | 'down' | 'left' | 'right')[] = [];
        for (const [name, dx, dy] of directions) {
          // Sampled half a pixel into each pixel, so a reach of 23 means 23 to 24 pixels.
          let far = 0;
          while (far < limit && own && targetAt(x + dx * (far + 0.5), y + dy * (far + 0.5)) === own) far++;
          found[name] = far;
          // Within a pixel of the limit: the edges of boxes fall between the samples.
          if (far >= limit - 1) continue;
          let explained = false;
          for (let step = far; step < limit && !explained; step++) {
            const px = x + dx * (step + 0.5);
            const py = y + dy * (step + 0.5);
            const there = inside(px, py) ? targetAt(px, py) : null;
            explained = !inside(px, py) || (there !== null && there !== own);
          }
          if (!explained) open.push(name);
        }
        return {
          name: control.name,
          up: found['up']!,
          down: found['down']!,
          left: found['left']!,
          right: found['right']!,
          open,
        };
      });
    },
    { controls, limit },
  );
}

/**
 * The texts of the page, through every shadow root, that are drawn in part outside a box that
 * clips them and can neither scroll them in nor ends them with an ellipsis, or outside the window
 * with no scroller around them.
 */
export function readCutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const composedParent = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const texts: Text[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim()) texts.push(node as Text);
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) walk(element.shadowRoot);
    };
    walk(document);
    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y'): boolean =>
      (axis === 'x' ? style.overflowX : style.overflowY) !== 'visible';
    const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y'): boolean => {
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      return overflow === 'auto' || overflow === 'scroll';
    };
    const cut: string[] = [];
    for (const text of texts) {
      const parent = text.parentElement;
      if (!parent?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      let fault = '';
      for (const rect of rects) {
        for (const axis of ['x', 'y'] as const) {
          const [low, high] = axis === 'x' ? [rect.left, rect.right] : [rect.top, rect.bottom];
          let reachable = false;
          let clipped = false;
          for (
            let node: Element | null = parent;
            node && !clipped && !reachable;
            node = composedParent(node)
          ) {
            const style = getComputedStyle(node);
            if (!clips(style, axis)) continue;
            const box = node.getBoundingClientRect();
            const [from, to] = axis === 'x' ? [box.left, box.right] : [box.top, box.bottom];
            // Only the nearest box that clips this text decides: an outer scroller cannot undo it.
            if (low >= from - 1 && high <= to + 1) continue;
            // An ellipsis shows where a text is cut, as the match cards' names are on purpose.
            if (scrolls(style, axis) || (axis === 'x' && style.textOverflow === 'ellipsis')) reachable = true;
            else clipped = true;
          }
          const end = axis === 'x' ? innerWidth : innerHeight;
          if (clipped || (!reachable && (low < -1 || high > end + 1))) fault ||= axis;
        }
      }
      if (fault) {
        let host: Element | null = parent;
        while (host && !host.tagName.includes('-')) host = composedParent(host);
        const name = (text.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        cut.push(`${host ? host.tagName.toLowerCase() + ' ' : ''}"${name}" (${fault})`);
      }
    }
    return cut;
  });
}
