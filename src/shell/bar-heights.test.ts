// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MatchListElement } from '../lobby/match-list';
import { applyBarHeights, assumedBarHeights } from './bar-heights';
import { StatusLineElement } from './status-line';
import { VelmoraChatlog } from './velmora-chatlog';

/**
 * A custom property that was never set reads as an empty string, so ['', ''] means nothing has
 * been written to the element.
 */
const bars = (element: HTMLElement) => [
  element.style.getPropertyValue('--velmora-top-bar'),
  element.style.getPropertyValue('--velmora-bottom-bar'),
];

describe('applyBarHeights', () => {
  it('leaves the root alone while the bars measure what the layers assume', () => {
    const root = document.createElement('div');
    // A copy is passed, so the early return has to come from comparing the values, not the object.
    applyBarHeights(root, { ...assumedBarHeights });
    expect(bars(root)).toEqual(['', '']);
  });

  it.each([
    [{ top: 78, bottom: 40 }, ['78px', '40px']],
    [{ top: 48, bottom: 56 }, ['48px', '56px']],
  ])('sets both heights once one differs: %o', (heights, expected) => {
    const root = document.createElement('div');
    applyBarHeights(root, heights);
    expect(bars(root)).toEqual(expected);
    // Back to the assumed heights, the set values must follow.
    applyBarHeights(root, { ...assumedBarHeights });
    // The second call is compared with the heights recorded for this root, such as 78 and 40, and
    // so it writes. Compared with the assumed 48 and 40 it would return early and leave 78px
    // standing.
    expect(bars(root)).toEqual(['48px', '40px']);
  });

  it('assumes what the layers under the bars fall back to', () => {
    const sheets = [MatchListElement, StatusLineElement, VelmoraChatlog]
      .map((screen) => String(screen.styles))
      .join('\n');
    const fallbacks = (name: string) =>
      [...sheets.matchAll(new RegExp(`var\\(--velmora-${name}-bar, (\\d+)px\\)`, 'g'))].map((m) =>
        Number(m[1]),
      );
    expect(fallbacks('top').length).toBeGreaterThan(0);
    expect(fallbacks('bottom').length).toBeGreaterThan(0);
    // The set folds equal fallbacks into one, so a single layer with another number adds a second
    // member and fails the test.
    expect(new Set(fallbacks('top'))).toEqual(new Set([assumedBarHeights.top]));
    expect(new Set(fallbacks('bottom'))).toEqual(new Set([assumedBarHeights.bottom]));
  });
});
