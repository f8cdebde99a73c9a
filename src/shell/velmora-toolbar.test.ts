// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Zone } from '../runtime/zone';
import { ChatlogService } from './chatlog-service';
import { Toolbar } from './toolbar';
import './velmora-toolbar';
import type { VelmoraToolbar } from './velmora-toolbar';
import './testing/element-internals';

/**
 * Mounts the bar alone, without a context provider, and gives the toolbar as a property. `buttons`
 * queries afresh on each call, so it reflects the latest draw.
 */
async function mounted() {
  const toolbar = new Toolbar();
  const chatlog = new ChatlogService(toolbar, new Zone(() => undefined));
  // The bar skips modes that are not visible, so without this the buttons found would not match
  // the three indexes the tests use.
  for (const mode of toolbar.inputModes) mode.visible = true;
  const element = document.createElement('velmora-toolbar') as VelmoraToolbar;
  // Set before the element is attached, so the first draw already has a toolbar; without one
  // `render` gives nothing.
  element.toolbar = toolbar;
  document.body.append(element);
  await element.updateComplete;
  const buttons = () => [...element.shadowRoot!.querySelectorAll<HTMLButtonElement>('button.mode')];
  return { toolbar, chatlog, element, buttons };
}

afterEach(() => document.body.replaceChildren());

describe('velmora-toolbar chat modes', () => {
  it('names and titles each mode button by its channel', async () => {
    const { buttons } = await mounted();
    expect(buttons().map((b) => [b.getAttribute('aria-label'), b.getAttribute('title')])).toEqual([
      ['Lobby chat', 'Lobby chat'],
      ['Match chat', 'Match chat'],
      ['Team chat', 'Team chat'],
    ]);
  });

  it.each([
    [0, 'Write to lobby chat'],
    [1, 'Write to match chat'],
    [2, 'Write to team chat'],
  ])('the field opened in mode %i says where it writes: %j', async (index, hint) => {
    const { element, buttons } = await mounted();
    // The first click selects another mode, the second opens its field.
    buttons()[index]!.click();
    await element.updateComplete;
    // Mode 0 is selected from the start, so its first click already opens the field. For modes 1
    // and 2 that click only selects, and a second one is needed.
    if (index !== 0) {
      buttons()[index]!.click();
      await element.updateComplete;
    }
    const field = element.shadowRoot!.querySelector<HTMLInputElement>('input.message');
    expect(field?.getAttribute('placeholder')).toBe(hint);
  });
});

describe('velmora-toolbar pictures', () => {
  it('shows each mode by its picture and rewrites a style only where the picture changed', async () => {
    const { toolbar, element, buttons } = await mounted();
    toolbar.inputModes.forEach((mode, index) => {
      mode.activeImage = `modes/${index}-on.png`;
      mode.inactiveImage = `modes/${index}-off.png`;
    });
    // The pictures were changed inside the mode objects, which Lit does not watch, so the redraw
    // has to be asked for.
    element.requestUpdate();
    await element.updateComplete;
    const pictures = () => buttons().map((b) => b.style.backgroundImage);
    expect(pictures()).toEqual(['url("modes/0-on.png")', 'url("modes/1-off.png")', 'url("modes/2-off.png")']);

    const written: Element[] = [];
    const observer = new MutationObserver((records) =>
      written.push(...records.map((r) => r.target as Element)),
    );
    observer.observe(element.shadowRoot!, { attributes: true, attributeFilter: ['style'], subtree: true });
    element.requestUpdate();
    await element.updateComplete;
    // The redraw gives each button the same style text as before, and Lit leaves an attribute
    // alone when its value has not changed.
    expect(observer.takeRecords()).toEqual([]);

    buttons()[1]!.click();
    await element.updateComplete;
    // Records reach `written` in two ways: through the callback while the test awaits, and here
    // for those still queued. They must be fetched before `disconnect`, which throws the queue
    // away.
    written.push(...observer.takeRecords().map((r) => r.target as Element));
    observer.disconnect();
    expect(pictures()).toEqual(['url("modes/0-off.png")', 'url("modes/1-on.png")', 'url("modes/2-off.png")']);
    // Selecting mode 1 turns button 0 to its off picture and button 1 to its on picture, while
    // button 2 keeps its text. The sets ignore how often a button was written and in what order.
    expect(new Set(written)).toEqual(new Set(buttons().slice(0, 2)));
  });
});
