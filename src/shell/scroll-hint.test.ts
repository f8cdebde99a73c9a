import { describe, expect, it } from 'vitest';
import { hiddenSides } from './scroll-hint';

const box = {
  scrollTop: 0,
  scrollLeft: 0,
  scrollHeight: 100,
  scrollWidth: 100,
  clientHeight: 100,
  clientWidth: 100,
};

describe('hiddenSides', () => {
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
