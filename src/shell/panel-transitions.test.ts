// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import '../lobby/test-dom-screen';
import type { Panel } from './panel';
import { PanelService } from './panel-service';
import './panel-stack';
import type { PanelStack } from './panel-stack';
import type { VelmoraPanel } from './velmora-panel';
import type { PanelPlacement } from './panel-transitions';

let reducedMotion = false;
window.matchMedia = ((query: string) => ({
  matches: reducedMotion && query.includes('reduce'),
  media: query,
})) as never;

// Browsers mark an animation's `finished` as handled, so a cancelled one reports nothing; here too.
const animate = Element.prototype.animate;
Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
  const animation = animate.apply(this, args);
  animation.finished.catch(() => undefined);
  return animation;
};

afterEach(() => {
  document.body.replaceChildren();
  reducedMotion = false;
});

/** The real panel stack drawn over a real `PanelService`; each panel hosts a screen named by its tag. */
async function drawnStack() {
  const service = new PanelService();
  const stack = document.createElement('panel-stack') as PanelStack;
  stack.panelService = service;
  document.body.append(stack);
  await stack.updateComplete;
  const elements = () => [...stack.shadowRoot!.querySelectorAll<VelmoraPanel>('velmora-panel')];
  // As the update context does after every entry: every screen is redrawn.
  const redraw = async () => {
    stack.requestUpdate();
    await stack.updateComplete;
    for (const element of elements()) {
      element.requestUpdate();
      await element.updateComplete;
    }
  };
  /** After a change of the stack: each drawn panel, whether a transition plays on it now, and whether it is shown. */
  const after = async (change: (panel: PanelService) => void) => {
    change(service);
    await redraw();
    return elements().map((element) => {
      const moving = element.getAnimations().some((a) => a.playState === 'running');
      return `${element.panelRef!.component} ${moving ? 'moves' : 'still'}${element.hasAttribute('hidden-panel') ? ' hidden' : ''}`;
    });
  };
  /** Lets every transition that plays now reach its end. */
  const ended = async () => {
    await Promise.all(
      elements().flatMap((e) => e.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    await redraw();
  };
  return { service, stack, elements, after, ended };
}

describe.each([
  ['full motion', false],
  ['reduced motion', true],
])('panel transitions with %s', (_motion, reduced) => {
  it('play exactly on the changes that have one, and hide a panel at the end of one from "active"', async () => {
    reducedMotion = reduced;
    const { after, ended } = await drawnStack();
    // enters the stack as "active": slides in
    expect(await after((p) => void p.open('x-one', { sticky: true }))).toEqual(['x-one moves']);
    await ended();
    // to "hide-left" from "active", and a new panel entering
    expect(await after((p) => void p.open('x-two'))).toEqual(['x-one moves', 'x-two moves']);
    await ended();
    expect(await after(() => undefined)).toEqual(['x-one still hidden', 'x-two still']);
    // to "hide-up" from "active"
    expect(await after((p) => p.hide())).toEqual(['x-one still hidden', 'x-two moves']);
    await ended();
    expect(await after(() => undefined)).toEqual(['x-one still hidden', 'x-two still hidden']);
    // from "hide-up" to "hide-left" at once, under a panel that slides in
    expect(await after((p) => void p.open('x-three'))).toEqual([
      'x-one still hidden',
      'x-two still hidden',
      'x-three moves',
    ]);
    await ended();
    // back: the top leaves from "active", the one below comes back from "hide-left", drawn again
    expect(await after((p) => p.closeOne())).toEqual(['x-one still hidden', 'x-two moves', 'x-three moves']);
    await ended();
    expect(await after(() => undefined)).toEqual(['x-one still hidden', 'x-two still']);
    // everything closed: the shown panel plays its way out, the hidden ones go at once
    expect(await after((p) => p.closeAll())).toEqual(['x-two moves']);
    await ended();
    expect(await after(() => undefined)).toEqual([]);
  });

  it('a panel is hidden only once its transition has ended, not when it starts', async () => {
    reducedMotion = reduced;
    const { service, after, elements } = await drawnStack();
    await after((p) => void p.open('x-one'));
    const first = service.panels[0]!;
    await after((p) => void p.open('x-two'));
    expect([first.state, first.hidden, elements()[0]!.hasAttribute('hidden-panel')]).toEqual([
      'hide-left',
      false,
      false,
    ]);
    const started = performance.now();
    await Promise.all(
      elements()[0]!
        .getAnimations()
        .map((a) => a.finished),
    );
    expect(performance.now() - started).toBeGreaterThan(150);
    expect(await after(() => undefined)).toEqual(['x-one still hidden', 'x-two still']);
    expect(first.hidden).toBe(true);
  });
});

describe('Panel.transitionEnded', () => {
  it.each<[string, PanelPlacement, boolean, (service: PanelService) => Panel]>([
    ['rests away to the left', 'hide-left', true, (s) => openBelow(s)],
    ['rests hidden upwards', 'hide-up', true, (s) => openHidden(s)],
    ['rests active', 'active', false, (s) => s.open('x-screen')],
    ['was hidden upwards, then shown again before the end', 'hide-up', false, (s) => shownAgain(s)],
    ['was hidden upwards, then covered before the end', 'hide-up', false, (s) => coveredWhileHidden(s)],
    ['was hidden upwards, then covered', 'hide-left', true, (s) => coveredWhileHidden(s)],
    ['left the stack', 'absent', false, (s) => s.open('x-screen')],
  ])('a panel that %s, reported at rest at %s: hidden %s', (_name, restsAt, hidden, arrange) => {
    const panel = arrange(new PanelService());
    panel.transitionEnded(restsAt);
    expect(panel.hidden).toBe(hidden);
  });
});

function openBelow(service: PanelService): Panel {
  const below = service.open('x-screen');
  service.open('y-screen');
  return below;
}

function openHidden(service: PanelService): Panel {
  const panel = service.open('x-screen', { sticky: true });
  service.hide();
  return panel;
}

function shownAgain(service: PanelService): Panel {
  const panel = openHidden(service);
  service.show();
  return panel;
}

function coveredWhileHidden(service: PanelService): Panel {
  const panel = openHidden(service);
  service.open('y-screen');
  return panel;
}
