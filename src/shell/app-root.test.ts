// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../runtime/startup';
import { Zone } from '../runtime/zone';
import type { AppRoot } from './app-root';
import './app-root';
import { startShell } from './app-root-start';
import { ChatlogService } from './chatlog-service';
import { HeadupService } from './headup-service';
import { PanelService } from './panel-service';
import { Toolbar } from './toolbar';
import './testing/element-internals';

/**
 * Joins real zone, toolbar, chat log, headup and panel services with stubs for the rest. `record`
 * refers to the same objects as the returned fields, so a change a test makes to a service is what
 * the element sees.
 */
function fakeServices() {
  const zone = new Zone((cb) => setTimeout(cb, 0));
  const toolbar = new Toolbar();
  const chatlog = new ChatlogService(toolbar, zone);
  const headup = new HeadupService();
  const panel = new PanelService();
  // Collects the observers passed to `subscribe`; a test plays the engine by calling one with a
  // change.
  const statistics: ((change: { _change: string; _object: unknown }) => void)[] = [];
  const runtime = {
    system: {
      // The arguments are ignored, so whatever is observed lands in the one list. Tests that use
      // index 0 or expect length 1 rely on the shell subscribing once.
      observeObjects: () => ({
        subscribe: (observer: (typeof statistics)[number]) => void statistics.push(observer),
      }),
    },
  };
  // `currentMatchChanged` starts undefined so that a test can tell the wiring has assigned it.
  const matchmaker = {
    playersOnline: [] as unknown[],
    playersOnlineCount: 0,
    currentMatchChanged: undefined as unknown,
    leaveMatch: vi.fn(),
  };
  const auth = { invalidVersion: false, loginInteractively: vi.fn(), invalidClockCallback: null };
  const appService = { version: '7.7' };
  const services = { zone, toolbar, chatlog, headup, panel, runtime, matchmaker, auth, appService };
  return { ...services, statistics, record: services as unknown as Services };
}

/**
 * Attaches the element first and hands over the services afterwards, the opposite order to the
 * test of an earlier start-up.
 */
async function mounted() {
  const fake = fakeServices();
  const root = document.createElement('app-root') as AppRoot;
  document.body.append(root);
  await root.updateComplete;
  // Taken between the two steps, because the later draw would hide whether anything had been drawn
  // without services. Only elements count, not the comment markers Lit leaves behind.
  const emptyBefore = root.shadowRoot!.childElementCount === 0;
  root.services = fake.record;
  await root.updateComplete;
  // Requests the draw itself, for changes a test makes outside `zone.run`.
  const redraw = async () => {
    root.requestUpdate();
    await root.updateComplete;
  };
  const has = (selector: string) => root.shadowRoot!.querySelector(selector) !== null;
  return { ...fake, root, emptyBefore, redraw, has };
}

// Shell state is kept per headup object and each fake has a new one, so clearing the page is
// enough to separate the tests.
afterEach(() => {
  document.body.replaceChildren();
});

describe('app-root', () => {
  it('waits for its services, then draws the layers in order', async () => {
    const { root, emptyBefore } = await mounted();
    expect(emptyBefore).toBe(true);
    // `querySelectorAll` answers in document order whatever the order in the selector, so the list
    // shows how the layers are really stacked.
    const order = [
      ...root.shadowRoot!.querySelectorAll(
        'match-list, velmora-launcher, status-line, velmora-chatlog, velmora-headup',
      ),
    ].map((e) => e.localName);
    expect(order).toEqual([
      'match-list',
      'velmora-launcher',
      'status-line',
      'velmora-chatlog',
      'velmora-headup',
    ]);
  });

  it('takes a record that was set before the element was defined', async () => {
    const fake = fakeServices();
    // The tag is still unknown here, so this is a plain element and the next assignment creates an
    // own property that would hide the class accessor.
    const early = document.createElement('app-root-early') as HTMLElement & { services?: Services };
    early.services = fake.record;
    document.body.append(early);
    // A constructor can be registered under one tag only, hence the subclass. Defining the tag
    // upgrades the attached element, and its constructor takes over the early record.
    customElements.define(
      'app-root-early',
      class extends (customElements.get('app-root') as typeof HTMLElement) {},
    );
    await (early as unknown as AppRoot).updateComplete;
    expect(early.shadowRoot!.querySelector('velmora-headup')).not.toBeNull();
  });

  it('wires the shell and appends the menu once', async () => {
    const { headup, matchmaker, root, record } = await mounted();
    expect(headup.battleTitle).toEqual({ componentType: 'start-title', data: { matchmaker } });
    expect(typeof matchmaker.currentMatchChanged).toBe('function');
    // The second assignment is ignored because a record is already held; wiring again would risk a
    // second set of the three menu items.
    root.services = record;
    expect(headup.menuItems.map((m) => m.title)).toEqual(['Change Profile', 'Account', 'Help']);
  });

  it('provides the services to the screens inside it', async () => {
    const { root, headup, chatlog } = await mounted();
    const column = root.shadowRoot!.querySelector('velmora-headup') as unknown as { headup: unknown };
    const chat = root.shadowRoot!.querySelector('velmora-chatlog') as unknown as { chatlog: unknown };
    // `toBe` compares identity: the screens must receive the very service instances, not copies.
    expect(column.headup).toBe(headup);
    expect(chat.chatlog).toBe(chatlog);
  });

  it('removes the status layer while the chat is focused, and lets the launcher fade out', async () => {
    const { chatlog, zone, has, root } = await mounted();
    // Both lookups are functions so that each check reads the current tree rather than an element
    // kept from before a redraw.
    const launcher = () => root.shadowRoot!.querySelector('velmora-launcher')!;
    const button = () => launcher().shadowRoot!.querySelector('button');
    // A mode click runs in the update context, which redraws every screen afterwards.
    const click = async (change: () => void) => {
      // The fake zone schedules with `setTimeout(cb, 0)`, so a timer turn has to pass before the
      // awaits mean anything. The launcher updates on its own cycle and is awaited after the root.
      zone.run(change);
      await new Promise((r) => setTimeout(r, 0));
      await root.updateComplete;
      await launcher().updateComplete;
    };
    await launcher().updateComplete;
    await click(() => chatlog.setCurrentChatlog(0, true));
    expect([has('status-line'), has('velmora-chatlog')]).toEqual([false, true]);
    // Still drawn while it fades, but no longer a control.
    expect(button()!.classList.contains('leaving')).toBe(true);
    expect(button()!.hasAttribute('inert')).toBe(true);
    // Leaving the chat must undo both effects: the status line is drawn again and the launcher
    // button loses its leaving class.
    await click(() => chatlog.setCurrentChatlog(undefined, false));
    expect(has('status-line')).toBe(true);
    expect(button()!.classList.contains('leaving')).toBe(false);
  });

  it('shows the continue overlay while a handler is set, and its button calls it in the zone', async () => {
    const { headup, zone, redraw, has, root } = await mounted();
    expect(has('continue-overlay')).toBe(false);
    // The spy still calls through, so the handler really runs and the later check on the closed
    // overlay holds.
    const run = vi.spyOn(zone, 'run');
    // Clearing the handler is what closes the overlay, since its presence alone decides whether
    // the overlay is drawn.
    const onContinue = vi.fn(() => {
      headup.onClickContinue = null;
    });
    headup.onClickContinue = onContinue;
    await redraw();
    expect(has('continue-overlay')).toBe(true);
    // The first `.layer` in document order is the outer wrapper; the overlay is its sibling and so
    // stays outside the inert part.
    expect(root.shadowRoot!.querySelector('.layer')!.hasAttribute('inert')).toBe(true);
    const overlay = root.shadowRoot!.querySelector('continue-overlay')!;
    await overlay.updateComplete;
    (overlay.shadowRoot!.querySelector('md-elevated-button') as HTMLElement).click();
    expect(onContinue).toHaveBeenCalledOnce();
    expect(run).toHaveBeenCalled();
    await redraw();
    expect(has('continue-overlay')).toBe(false);
  });

  it('hands the statistics it keeps to the status line', async () => {
    const { statistics, redraw, root } = await mounted();
    const stats = { fps: 60, ping: 20 };
    // Index 0 is the observer subscribed while the services were being set.
    statistics[0]!({ _change: 'create', _object: stats });
    await redraw();
    const line = root.shadowRoot!.querySelector('status-line') as unknown as { statistics: unknown };
    expect(line.statistics).toBe(stats);
  });

  it('keeps what the start-up set up before it existed: statistics that came first are shown', async () => {
    const fake = fakeServices();
    const started = startShell(fake.record);
    // The result is remembered per headup, so a repeated call returns the same object and adds no
    // subscription.
    expect(startShell(fake.record)).toBe(started);
    expect(fake.statistics).toHaveLength(1);
    const stats = { fps: 30, ping: 80 };
    fake.statistics[0]!({ _change: 'create', _object: stats });
    const root = document.createElement('app-root') as AppRoot;
    root.services = fake.record;
    document.body.append(root);
    await root.updateComplete;
    // Still one: the element picked up the existing state. A fresh state would have subscribed
    // again and missed the statistics sent earlier.
    expect(fake.statistics).toHaveLength(1);
    const line = root.shadowRoot!.querySelector('status-line') as unknown as { statistics: unknown };
    expect(line.statistics).toBe(stats);
  });

  it('hands the heights its headup column reports to the layers under the bars', async () => {
    const { root } = await mounted();
    const column = root.shadowRoot!.querySelector('velmora-headup')!;
    const bars = () => [
      root.style.getPropertyValue('--velmora-top-bar'),
      root.style.getPropertyValue('--velmora-bottom-bar'),
    ];
    column.dispatchEvent(new CustomEvent('bar-heights', { detail: { top: 78, bottom: 48 }, bubbles: true }));
    expect(bars()).toEqual(['78px', '48px']);
    // Smaller values in the second event show that heights are replaced, not kept at their
    // maximum: 78 falls to 48 and 48 to 40.
    column.dispatchEvent(new CustomEvent('bar-heights', { detail: { top: 48, bottom: 40 }, bubbles: true }));
    expect(bars()).toEqual(['48px', '40px']);
  });
});
