import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** The heights of the headup's title bar and command bar, in CSS pixels. */
export interface BarHeights {
  top: number;
  bottom: number;
}

/** The event a headup column sends up when its bars change height, with `BarHeights` as detail. */
export const barHeightsEvent = 'bar-heights';

/**
 * Sends `barHeightsEvent` from the host each time one of its two bars changes height: a wrapped
 * title or a taller command bar on touch screens, so the layers under the bars keep clear of them.
 */
export class BarHeightsReporter implements ReactiveController {
  private bars: [Element | null, Element | null] = [null, null];
  private sent: BarHeights | null = null;
  private readonly sizes = new ResizeObserver(() => this.report());

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly find: () => [Element | null, Element | null],
  ) {
    host.addController(this);
  }

  hostUpdated(): void {
    const [top, bottom] = this.find();
    if (top === this.bars[0] && bottom === this.bars[1]) return;
    this.bars = [top, bottom];
    this.sizes.disconnect();
    if (top) this.sizes.observe(top);
    if (bottom) this.sizes.observe(bottom);
  }

  hostDisconnected(): void {
    this.sizes.disconnect();
    this.bars = [null, null];
  }

  private report(): void {
    const [top, bottom] = this.bars;
    const heights = {
      top: top?.getBoundingClientRect().height ?? 0,
      bottom: bottom?.getBoundingClientRect().height ?? 0,
    };
    if (this.sent && this.sent.top === heights.top && this.sent.bottom === heights.bottom) return;
    this.sent = heights;
    this.host.dispatchEvent(new CustomEvent<BarHeights>(barHeightsEvent, { detail: heights, bubbles: true }));
  }
}

/**
 * The heights the layers under the bars assume until the bars have been measured: their styles'
 * fallbacks for the two custom properties.
 */
export const assumedBarHeights: Readonly<BarHeights> = { top: 48, bottom: 40 };

const applied = new WeakMap<HTMLElement, BarHeights>();

/**
 * Sets the custom properties that the layers under the bars read (`--velmora-top-bar`,
 * `--velmora-bottom-bar`) when the heights differ from those in effect: a property set on the
 * root restyles every layer under it, and the first measure usually finds the assumed heights.
 */
export function applyBarHeights(element: HTMLElement, heights: BarHeights): void {
  const before = applied.get(element) ?? assumedBarHeights;
  if (before.top === heights.top && before.bottom === heights.bottom) return;
  applied.set(element, { ...heights });
  element.style.setProperty('--velmora-top-bar', `${heights.top}px`);
  element.style.setProperty('--velmora-bottom-bar', `${heights.bottom}px`);
}
