// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Panel } from './panel';
import { PanelService } from './panel-service';
import './panel-stack';
import type { PanelStack } from './panel-stack';
import type { VelmoraPanel } from './velmora-panel';
import './testing/element-internals';

// Answers that reduced motion is not wanted, so that the panels ask for their full transitions.
window.matchMedia = ((query: string) => ({ matches: false, media: query })) as never;
/** A transition as the page plays it: it ends when the test says so, or is cancelled. */
interface Played {
  element: Element;
  frames: Keyframe[];
  /**
   * The two flags are the tests' own bookkeeping and no part of a real Animation.
   */
  animation: Animation & { ended: boolean; cancelled: boolean };
}

/**
 * Holds the transitions in the order they started, so the last entry is the newest.
 */
let played: Played[];
let service: PanelService;
let stack: PanelStack;

beforeEach(async () => {
  played = [];
  // Nothing ends by itself here: the fake only records the call. It is a plain function and not an
  // arrow because it needs the animated element as its this.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, frames) {
    const animation = {
      onfinish: null,
      ended: false,
      cancelled: false,
      // Sets the flag and nothing more; no event is fired, so a test can still send a late finish
      // by hand.
      cancel() {
        animation.cancelled = true;
      },
    } as unknown as Played['animation'];
    played.push({ element: this, frames: frames as Keyframe[], animation });
    return animation;
  });
  service = new PanelService();
  stack = document.createElement('panel-stack') as PanelStack;
  stack.panelService = service;
  document.body.append(stack);
  await redraw();
});

afterEach(() => {
  document.body.replaceChildren();
  // Puts the real animate back on the prototype, which the page's other elements share.
  vi.restoreAllMocks();
});

/** What the update context does after every change of the stack: draw again. */
async function redraw(): Promise<void> {
  // The stack goes first because it creates and removes the panel elements. The list is read again
  // for each pass, so that panels new in this draw are included.
  stack.requestUpdate();
  await stack.updateComplete;
  for (const element of drawn()) element.requestUpdate();
  for (const element of drawn()) await element.updateComplete;
  // A panel that finished at once asks for one more draw of itself.
  for (const element of drawn()) await element.updateComplete;
}

function drawn(): VelmoraPanel[] {
  return Array.from(stack.shadowRoot!.querySelectorAll('velmora-panel'));
}

/**
 * Throws when the panel has no element, so that a missing one fails the test here and not as an
 * undefined value later.
 */
function element(panel: Panel): VelmoraPanel {
  const found = drawn().find((e) => e.panelRef === panel);
  if (!found) throw new Error('panel not drawn');
  return found;
}

const finishEvent = () => new Event('finish') as AnimationPlaybackEvent;

/**
 * Ends each transition at most once and passes over cancelled ones, then draws, since the end of a
 * transition can change what is hidden.
 */
async function finishRunning(): Promise<void> {
  for (const { animation } of played) {
    if (animation.ended || animation.cancelled) continue;
    animation.ended = true;
    animation.onfinish?.(finishEvent());
  }
  await redraw();
}

/** Whether the panel could be pressed or typed into: drawn, not faded away, not inert. */
function takesInput(e: VelmoraPanel): boolean {
  return !e.hasAttribute('hidden-panel') && e.getAttribute('state') === 'active' && !e.inert;
}

describe('velmora-panel hides what left "active"', () => {
  it('after the transition out has played', async () => {
    const setup = service.open('x-screen', { sticky: true });
    await redraw();
    await finishRunning();
    service.hide();
    await redraw();
    // The last keyframe of the newest transition: the way out ends fully faded.
    expect(played.at(-1)!.frames.at(-1)).toMatchObject({ opacity: 0 });
    // The two differ during the way out: the panel is not hidden yet, but it already takes no
    // input.
    expect(setup.hidden).toBe(false);
    expect(takesInput(element(setup))).toBe(false);
    await finishRunning();
    expect(setup.hidden).toBe(true);
    expect(element(setup).hasAttribute('hidden-panel')).toBe(true);
  });

  it('when opened and hidden in the same turn, without any transition', async () => {
    const setup = service.open('x-screen', { sticky: true });
    service.hide();
    await redraw();
    // No finishRunning is needed: the first draw already finds the panel put away, so it goes
    // there from "absent" with nothing to play and reports its end at once.
    expect(setup.hidden).toBe(true);
    expect(element(setup).hasAttribute('hidden-panel')).toBe(true);
  });

  it('when covered in the same turn it was opened', async () => {
    // Both panels are opened before any draw, so the lower one is covered without ever having been
    // drawn as active.
    const below = service.open('x-screen');
    const top = service.open('y-screen');
    await redraw();
    expect(below.hidden).toBe(true);
    expect(takesInput(element(below))).toBe(false);
    expect(takesInput(element(top))).toBe(true);
  });

  it('when its way out was cut short by a change that moves at once', async () => {
    const setup = service.open('x-screen', { sticky: true });
    await redraw();
    await finishRunning();
    service.hide();
    await redraw();
    // Kept before the next change, because a later transition would take its place at the end of
    // the list.
    const hiding = played.at(-1)!.animation;
    // Opening a panel while the setup is still fading upwards moves it to the left at once.
    const list = service.open('y-screen');
    await redraw();
    expect(hiding.cancelled).toBe(true);
    expect(setup.state).toBe('hide-left');
    expect(setup.hidden).toBe(true);
    expect(takesInput(element(setup))).toBe(false);
    await finishRunning();
    expect(takesInput(element(list))).toBe(true);
  });

  it('not when it came back before the way out ended', async () => {
    const setup = service.open('x-screen', { sticky: true });
    await redraw();
    await finishRunning();
    service.hide();
    await redraw();
    // The whole record is kept so that its finish handler can be called after the cancel.
    const hiding = played.at(-1)!;
    service.show();
    await redraw();
    expect(hiding.animation.cancelled).toBe(true);
    // The cancelled way out reports nothing, even if its end still comes through.
    hiding.animation.onfinish?.(finishEvent());
    // Ends the way back in; the cancelled way out is passed over.
    await finishRunning();
    expect(setup.hidden).toBe(false);
    expect(takesInput(element(setup))).toBe(true);
  });

  it('keeps the transitions of each change', async () => {
    service.open('x-screen', { sticky: true });
    await redraw();
    service.hide();
    await redraw();
    service.show();
    await redraw();
    // No transition is allowed to finish in between, yet each starts from the placement the one
    // before was heading for: in from the right, up and faded out, then back down.
    expect(played.map((p) => p.frames.map((f) => `${String(f.transform)} ${String(f.opacity)}`))).toEqual([
      ['translateX(100%) 1', 'translate(0, 0) 1'],
      ['translate(0, 0) 1', 'translateY(-100%) 0'],
      ['translateY(-100%) 0', 'translate(0, 0) 1'],
    ]);
  });
});
