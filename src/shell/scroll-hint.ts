import { css, type ReactiveController, type ReactiveControllerHost } from 'lit';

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

/**
 * Marks a scroller of the host with the sides it can still scroll to, so that its style can fade
 * those edges: a person sees that there is more, also where scroll bars are not drawn (phones).
 */
export class ScrollHint implements ReactiveController {
  private scroller: HTMLElement | null = null;
  private readonly resizes = new ResizeObserver(() => this.mark());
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
    // Nothing to read after other updates: the observers mark the scroller after the layout they
    // wait for, where reading its sizes here would force one more layout on every redraw.
  }

  hostDisconnected(): void {
    this.release();
    this.scroller = null;
  }

  private readonly onScroll = (): void => this.mark();

  private watchChildren(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.resizes.disconnect();
    // Each element observed anew is reported once after the next layout, which marks the
    // scroller; reading its sizes here would force a layout in the middle of the first redraw.
    this.resizes.observe(scroller);
    for (const child of scroller.children) this.resizes.observe(child);
  }

  private mark(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const sides = hiddenSides(scroller);
    if (sides) scroller.dataset['more'] = sides;
    else delete scroller.dataset['more'];
  }

  private release(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resizes.disconnect();
    this.mutations.disconnect();
  }
}

/**
 * The fade a marked scroller shows at each side that holds more. It is a mask, so it leaves the
 * colours to the theme; every marked scroller sets all four edges, so nested ones do not inherit.
 */
export const scrollHintStyles = css`
  [data-more] {
    --hint-top: 0px;
    --hint-bottom: 0px;
    --hint-left: 0px;
    --hint-right: 0px;
    mask-image:
      linear-gradient(
        to bottom,
        transparent,
        #000 var(--hint-top),
        #000 calc(100% - var(--hint-bottom)),
        transparent
      ),
      linear-gradient(
        to right,
        transparent,
        #000 var(--hint-left),
        #000 calc(100% - var(--hint-right)),
        transparent
      );
    mask-composite: intersect;
  }
  [data-more~='top'] {
    --hint-top: 28px;
  }
  [data-more~='bottom'] {
    --hint-bottom: 28px;
  }
  [data-more~='left'] {
    --hint-left: 28px;
  }
  [data-more~='right'] {
    --hint-right: 28px;
  }
`;
