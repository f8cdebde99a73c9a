// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../runtime/startup';
import { Zone } from '../runtime/zone';
import { settings } from '../settings';
import type { AppRoot } from './app-root';
import './app-root';
import { ChatlogService } from './chatlog-service';
import { HeadupService } from './headup-service';
import { PanelService } from './panel-service';
import { Toolbar } from './toolbar';
import type { VelmoraTitlebar } from './velmora-titlebar';
import './testing/element-internals';

/**
 * Mounts a whole `app-root` and digs out the title bar, so the contexts the bar consumes come from
 * its real parents. The services are real where the bar uses them and bare objects elsewhere,
 * hence the cast through `unknown` below.
 */
async function titlebar(): Promise<{ bar: VelmoraTitlebar; loginInteractively: () => void }> {
  const zone = new Zone((cb) => setTimeout(cb, 0));
  const toolbar = new Toolbar();
  const auth = { invalidVersion: false, loginInteractively: vi.fn(), invalidClockCallback: null };
  const services = {
    zone,
    toolbar,
    chatlog: new ChatlogService(toolbar, zone),
    headup: new HeadupService(),
    panel: new PanelService(),
    runtime: { system: { observeObjects: () => ({ subscribe: () => undefined }) } },
    matchmaker: { playersOnline: [], currentMatchChanged: undefined, leaveMatch: vi.fn() },
    auth,
    appService: { version: '7.7' },
  };
  // The root is attached first and gets its services afterwards; the lookups below depend on the
  // draw that follows this assignment.
  const root = document.createElement('app-root') as AppRoot;
  document.body.append(root);
  root.services = services as unknown as Services;
  await root.updateComplete;
  const column = root.shadowRoot!.querySelector('velmora-headup') as HTMLElement & {
    updateComplete: Promise<unknown>;
  };
  // The title bar lies in the shadow tree of `velmora-headup`, which in turn lies in that of the
  // root. An inner element exists only after the outer one has drawn, so each level is awaited
  // before the next lookup.
  await column.updateComplete;
  const bar = column.shadowRoot!.querySelector('velmora-titlebar') as VelmoraTitlebar;
  await bar.updateComplete;
  // The mock itself is handed back, so a test can see that a menu entry reached the `auth` object.
  return { bar, loginInteractively: auth.loginInteractively };
}

// Takes each mounted root out of the page, so that one test's bar does not stay connected during
// the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('velmora-titlebar menu', () => {
  it('draws no menu at first, and a first press loads it and opens it with the three entries', async () => {
    const { bar } = await titlebar();
    // A function rather than a stored element, because `md-menu` does not exist until its widgets
    // are loaded and has to be looked up again each time.
    const menu = () => bar.shadowRoot!.querySelector('md-menu') as (HTMLElement & { open: boolean }) | null;
    expect(menu()).toBeNull();
    bar.shadowRoot!.querySelector<HTMLElement>('#menu-button')!.click();
    // The press first waits for two dynamic imports and a redraw, so the open menu is polled for
    // instead of expected at once.
    await vi.waitFor(() => expect(menu()?.open).toBe(true));
    expect(customElements.get('md-menu')).toBeDefined();
    const items = [...menu()!.querySelectorAll('md-menu-item')].map((item) => item.textContent?.trim());
    expect(items).toEqual(['Change Profile', 'Account', 'Help']);
  });

  it('loads the menu by itself once the page is idle, closed, and its entries act', async () => {
    const { bar, loginInteractively } = await titlebar();
    const menu = () => bar.shadowRoot!.querySelector('md-menu') as (HTMLElement & { open: boolean }) | null;
    // Nothing is pressed here: the load scheduled in `firstUpdated` has to bring the menu in.
    await vi.waitFor(() => expect(menu()).not.toBeNull());
    // Loading only draws the menu. `open` is changed by `toggleMenu` alone, so it is still false.
    expect(menu()!.open).toBe(false);
    // The first entry is "Change Profile", as the test above lists them.
    menu()!.querySelector<HTMLElement>('md-menu-item')!.click();
    expect(loginInteractively).toHaveBeenCalledOnce();
  });
});

describe('velmora-titlebar buttons', () => {
  it('draws each button as a native button named by its label, with no widget inside', async () => {
    const { bar } = await titlebar();
    const root = bar.shadowRoot!;
    const named = [...root.querySelectorAll('button')].map((b) => [b.getAttribute('aria-label'), b.title]);
    // A new `PanelService` offers none of the three panel buttons, so only chat and forum follow
    // the menu button. The menu button has an `aria-label` but no `title`, hence the empty string.
    expect(named).toEqual([
      ['Menu', ''],
      ['Community chat', 'Community chat'],
      ['Community forum', 'Community forum'],
    ]);
    // Each library button would bring a ripple and a focus ring of its own into the first frame.
    expect(root.querySelectorAll('md-icon-button, md-ripple, md-focus-ring')).toHaveLength(0);
    expect(root.querySelector('button.chat img.picture')?.getAttribute('src')).toBe(
      'assets/Discord-Logo-White.svg',
    );
    expect(root.querySelector('button.forum .material-icons')?.textContent).toBe('forum');
  });

  it.each([
    ['chat', settings.chatInviteUrl],
    ['forum', settings.forumUrl],
  ])('a press on the %s button opens its address in a new window', async (key, url) => {
    // Replaced before the press so that no window is opened. The bar is built with the default
    // `openInNewWindow`, so this checks the way down to the browser call and its arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      const { bar } = await titlebar();
      bar.shadowRoot!.querySelector<HTMLButtonElement>(`button.${key}`)!.click();
      expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener');
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the replaced
      // `window.open` in place for later tests.
      open.mockRestore();
    }
  });
});
