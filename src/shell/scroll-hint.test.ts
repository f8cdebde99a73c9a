// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hiddenSides, ScrollHint } from './scroll-hint';

/**
 * Content exactly as large as its frame, so no side hides anything; each case overrides only the
 * sizes it is about.
 */
const box = {
  scrollTop: 0,
  scrollLeft: 0,
  scrollHeight: 100,
  scrollWidth: 100,
  clientHeight: 100,
  clientWidth: 100,
};

describe('hiddenSides', () => {
  // A side counts only when more than one pixel is hidden there. At scrollTop 199.5 the visible
  // end is 199.5 + 100 = 299.5, which is not below 300 - 1, so 'bottom' is left out. The expected
  // strings also fix the order top, bottom, left, right, which the style rules match literally.
  it.each([
    ['content that fits', {}, ''],
    ['a column at its start', { scrollHeight: 300 }, 'bottom'],
    ['a column in its middle', { scrollHeight: 300, scrollTop: 100 }, 'top bottom'],
    ['a column at its end', { scrollHeight: 300, scrollTop: 200 }, 'top'],
    // Fractional scroll positions of a zoomed page end a pixel short of the end.
    ['a column a sub-pixel short of its end', { scrollHeight: 300, scrollTop: 199.5 }, 'top'],
    ['a row at its start', { scrollWidth: 250 }, 'right'],
    ['a row scrolled sideways', { scrollWidth: 250, scrollLeft: 60 }, 'left right'],
    ['a row at its end', { scrollWidth: 250, scrollLeft: 150 }, 'left'],
    [
      'both ways in the middle',
      { scrollHeight: 300, scrollTop: 50, scrollWidth: 250, scrollLeft: 50 },
      'top bottom left right',
    ],
  ])('%s', (_case, change, sides) => {
    expect(hiddenSides({ ...box, ...change })).toBe(sides);
  });
});

describe('ScrollHint', () => {
  // The page's resize observer, as the scroll hints share it; the test delivers its reports.
  const observers: FakeResizeObserver[] = [];
  // Reports nothing by itself, unlike the browser's observer, so the test decides when a layout
  // has happened.
  class FakeResizeObserver {
    readonly observed = new Set<Element>();
    constructor(readonly report: (entries: { target: Element }[]) => void) {
      observers.push(this);
    }
    observe(element: Element): void {
      this.observed.add(element);
    }
    unobserve(element: Element): void {
      this.observed.delete(element);
    }
    disconnect(): void {
      this.observed.clear();
    }
  }
  const deliver = () => {
    // All observed elements go into one callback call, as the read-before-mark order can only be
    // checked within a single batch. Each scroller is reported along with its paragraph, and both
    // lead to the same hint.
    for (const observer of observers) observer.report([...observer.observed].map((target) => ({ target })));
  };

  // The observer under test is created on the first observe, not on import, so stubbing the global
  // here is early enough.
  beforeAll(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
  afterAll(() => vi.unstubAllGlobals());

  /** A scroller whose sizes log each read, with whether any scroller was marked by then. */
  function scroller(sizes: Partial<typeof box>, log: boolean[], all: HTMLElement[]): HTMLElement {
    const element = document.createElement('div');
    element.append(document.createElement('p'));
    for (const [key, value] of Object.entries({ ...box, ...sizes })) {
      // An own property on the element hides the size and scroll accessors it inherits, giving
      // fixed sizes without a real layout.
      Object.defineProperty(element, key, {
        get: () => {
          log.push(all.some((other) => other.dataset['more'] !== undefined));
          return value;
        },
      });
    }
    all.push(element);
    return element;
  }

  function hint(element: HTMLElement): ScrollHint {
    // The host only has to accept the controller; the test calls the lifecycle methods itself.
    const made = new ScrollHint({ addController: () => undefined } as never, () => element);
    made.hostUpdated();
    return made;
  }

  it('reads every reported scroller before it marks any, and stops marking once released', () => {
    const log: boolean[] = [];
    const all: HTMLElement[] = [];
    const column = scroller({ scrollHeight: 300, scrollTop: 100 }, log, all);
    const row = scroller({ scrollWidth: 250 }, log, all);
    const still = scroller({}, log, all);
    const hints = [hint(column), hint(row), hint(still)];
    deliver();
    expect([column, row, still].map((element) => element.dataset['more'])).toEqual([
      'top bottom',
      'right',
      undefined,
    ]);
    // Without this check the next one would pass on an empty log, since every() is true for no
    // entries.
    expect(log.length).toBeGreaterThan(0);
    expect(log.every((marked) => !marked)).toBe(true);

    for (const made of hints) made.hostDisconnected();
    // Releasing a hint leaves its mark in place, so the mark is removed by hand; if it came back,
    // the column would still be observed.
    delete column.dataset['more'];
    deliver();
    expect(column.dataset['more']).toBeUndefined();
  });
});
