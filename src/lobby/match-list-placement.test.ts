// @vitest-environment happy-dom
import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { placement } from './match-list-placement';

describe('placement', () => {
  it('writes only the style properties that changed, and nothing for the same place', async () => {
    const root = document.createElement('div');
    // Drawing into the same root keeps the paragraph and its directive, which remembers the last
    // top and height. A new root would write both again.
    const draw = (top: number, height: number) => render(html`<p ${placement(top, height)}></p>`, root);
    draw(26, 172);
    const item = root.querySelector('p')!;
    expect([item.style.transform, item.style.height]).toEqual(['translateY(26px)', '172px']);

    // Each write of a style property rewrites the style attribute once.
    const writes: string[] = [];
    // Observing starts after the first draw, so its two initial writes are not counted.
    const observer = new MutationObserver((records) => {
      for (const record of records) writes.push((record.target as HTMLElement).getAttribute('style')!);
    });
    observer.observe(item, { attributes: true, attributeFilter: ['style'] });
    // Mutation records arrive in a microtask, so one await lets them land. splice then empties the
    // list, and each count covers a single draw.
    const written = async () => {
      await Promise.resolve();
      return writes.splice(0).length;
    };
    draw(26, 172);
    expect(await written()).toBe(0);
    draw(202, 172);
    expect(await written()).toBe(1);
    expect([item.style.transform, item.style.height]).toEqual(['translateY(202px)', '172px']);
    draw(202, 104);
    expect(await written()).toBe(1);
    expect([item.style.transform, item.style.height]).toEqual(['translateY(202px)', '104px']);
    // Both values differ from the last 202 and 104, so each property is written once.
    draw(0, 22);
    expect(await written()).toBe(2);
    observer.disconnect();
  });

  it('belongs on an element only', () => {
    const root = document.createElement('div');
    // Used as an attribute value, the directive gets a part of another type, and its constructor
    // throws.
    expect(() => render(html`<p style=${placement(0, 10)}></p>`, root)).toThrow(/element/);
  });
});
