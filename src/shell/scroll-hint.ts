import { unsafeCSS, type ReactiveController, type ReactiveControllerHost } from 'lit';

/** The sides of a scroller that hold more than it shows, as its `data-more` attribute lists them. */
export function hiddenSides(box: {
  scrollTop: number;
  scrollLeft: number;
  scrollHeight: number;
  scrollWidth: number;
  clientHeight: number;
  clientWidth: number;
}): string {
  const sides: string[] = [];
  if (box.scrollTop > 1) sides.push('top');
  if (box.scrollTop + box.clientHeight < box.scrollHeight - 1) sides.push('bottom');
  if (box.scrollLeft > 1) sides.push('left');
  if (box.scrollLeft + box.clientWidth < box.scrollWidth - 1) sides.push('right');
  return sides.join(' ');
}

/** The hint of each observed element: its scroller, or a child of it. */
const hintOf = new WeakMap<Element, ScrollHint>();

// One observer for every hint: its callback reads the sizes of every reported scroller before it
// marks any, as a mark between two reads made the second read style and lay out the page again.
let sharedResizes: ResizeObserver | undefined;
function resizes(): ResizeObserver {
  return (sharedResizes ??= new ResizeObserver((entries) => {
    const hints = new Set<ScrollHint>();
    for (const entry of entries) {
      const hint = hintOf.get(entry.target);
      if (hint) hints.add(hint);
    }
    const read = [...hints].map((hint) => [hint, hint.read()] as const);
    for (const [hint, sides] of read) hint.write(sides);
  }));
}

/**
 * Marks a scroller of the host with the sides it can still scroll to, so that its style can fade
 * those edges: a person sees that there is more, also where scroll bars are not drawn (phones).
 */
export class ScrollHint implements ReactiveController {
  private scroller: HTMLElement | null = null;
  private watched: Element[] = [];
  private readonly mutations = new MutationObserver(() => this.watchChildren());

  constructor(
    host: ReactiveControllerHost,
    private readonly find: () => HTMLElement | null,
  ) {
    host.addController(this);
  }

  hostUpdated(): void {
    const found = this.find();
    if (found !== this.scroller) {
      this.release();
      this.scroller = found;
      if (found) {
        found.addEventListener('scroll', this.onScroll, { passive: true });
        this.mutations.observe(found, { childList: true });
        this.watchChildren();
      }
    }
    // Nothing to read after other updates: the observer marks the scroller after the layout it
    // waits for, where reading its sizes here would force one more layout on every redraw.
  }

  hostDisconnected(): void {
    this.release();
    this.scroller = null;
  }

  /** The sides of the scroller that hold more; undefined without a scroller. */
  read(): string | undefined {
    return this.scroller ? hiddenSides(this.scroller) : undefined;
  }

  write(sides: string | undefined): void {
    const scroller = this.scroller;
    if (!scroller || sides === undefined) return;
    if (sides) {
      if (scroller.dataset['more'] !== sides) scroller.dataset['more'] = sides;
    } else delete scroller.dataset['more'];
  }

  private readonly onScroll = (): void => this.write(this.read());

  private watchChildren(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.unwatch();
    // Each element observed anew is reported once after the next layout, which marks the
    // scroller; reading its sizes here would force a layout in the middle of the first redraw.
    this.watched = [scroller, ...scroller.children];
    for (const element of this.watched) {
      hintOf.set(element, this);
      resizes().observe(element);
    }
  }

  private unwatch(): void {
    for (const element of this.watched) {
      resizes().unobserve(element);
      if (hintOf.get(element) === this) hintOf.delete(element);
    }
    this.watched = [];
  }

  private release(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.unwatch();
    this.mutations.disconnect();
  }
}

const sides = ['top', 'bottom', 'left', 'right'] as const;
/** How far the fade reaches into a side that holds more. */
const fade = '28px';

/** The mask of a scroller marked with `marked` sides: opaque but for a fade at each of them. */
function hintMask(marked: ReadonlySet<string>): string {
  const [top, bottom, left, right] = sides.map((side) => (marked.has(side) ? fade : '0px'));
  return `
    mask-image:
      linear-gradient(to bottom, transparent, #000 ${top}, #000 calc(100% - ${bottom}), transparent),
      linear-gradient(to right, transparent, #000 ${left}, #000 calc(100% - ${right}), transparent);
    mask-composite: intersect;`;
}

/**
 * The fade a marked scroller shows at each side that holds more. It is a mask, so it leaves the
 * colours to the theme. One rule per set of sides, as `hiddenSides` names them in a fixed order,
 * and no custom properties: a property set on the scroller was inherited by everything inside
 * it, so that each new mark restyled the whole content of a panel.
 */
export const scrollHintStyles = unsafeCSS(
  [
    `[data-more] {${hintMask(new Set())}\n}`,
    ...Array.from({ length: 15 }, (_, i) => {
      const marked = sides.filter((_, bit) => (i + 1) & (1 << bit));
      return `[data-more='${marked.join(' ')}'] {${hintMask(new Set(marked))}\n}`;
    }),
  ].join('\n'),
);
