// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Zone } from '../runtime/zone';
import { ChatlogService, type ChatToolbar } from './chatlog-service';
import { PanelService } from './panel-service';
import './velmora-launcher';
import type { VelmoraLauncher } from './velmora-launcher';

// Full motion: the fades play as animations of the page, which end after their duration.
window.matchMedia = ((query: string) => ({ matches: false, media: query })) as never;

// Takes the launcher out of the page, so that the next test starts with an empty body.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Builds a launcher on real panel and chat services. Its context fields are set by hand and before
 * the append, because connecting builds the model from them and does so only once.
 */
async function mounted() {
  const zone = new Zone((cb) => setTimeout(cb, 0));
  const panel = new PanelService();
  const toolbar: ChatToolbar = { inputModes: [], currentInputMode: 0, showInputField: false };
  const chatlog = new ChatlogService(toolbar, zone);
  const launcher = document.createElement('velmora-launcher') as VelmoraLauncher;
  launcher.zone = zone;
  launcher.panel = panel;
  launcher.chatlog = chatlog;
  document.body.append(launcher);
  await launcher.updateComplete;
  const button = () => launcher.shadowRoot!.querySelector('button');
  // Asks for the draw explicitly and waits for it, so that a check right after a service call does
  // not depend on when a draw would otherwise come.
  const redraw = async () => {
    launcher.requestUpdate();
    await launcher.updateComplete;
  };
  /** Milliseconds from `start` until the button is gone (a leave transition has ended). */
  const msUntilGone = async (start: number): Promise<number> => {
    // Looks every 5 ms and gives up after 3 seconds. The result can overshoot the real end by a
    // poll or more, which is why the tests check only a lower bound.
    while (button()) {
      if (performance.now() - start > 3000) throw new Error('the launcher never went');
      await new Promise((r) => setTimeout(r, 5));
      await launcher.updateComplete;
    }
    return performance.now() - start;
  };
  const fade = () => button()!.getAnimations()[0];
  return { zone, panel, chatlog, launcher, button, redraw, msUntilGone, fade };
}

describe('velmora-launcher', () => {
  it('shows its picture and fades in over 225 ms', async () => {
    // Taken before mounting, so the measured time includes the whole fade and cannot fall short of
    // it.
    const start = performance.now();
    const { button, fade } = await mounted();
    expect(button()!.querySelector('img')!.getAttribute('src')).toBe('images/launch.png');
    const animation = fade()!;
    expect(animation.playState).toBe('running');
    await animation.finished;
    expect(performance.now() - start).toBeGreaterThanOrEqual(225);
    expect(button()!.classList.contains('leaving')).toBe(false);
  });

  it('a press opens the start menu; the button stays drawn, out of reach, for its 195 ms fade', async () => {
    const { panel, button, redraw, msUntilGone } = await mounted();
    const pressed = performance.now();
    button()!.click();
    // Exactly one panel with an empty configuration: the press leaves nothing else on the stack.
    expect(panel.panels.map((p) => [p.component, p.config])).toEqual([['start-menu', {}]]);
    await redraw();
    expect(button()!.classList.contains('leaving')).toBe(true);
    expect(button()!.hasAttribute('inert')).toBe(true);
    expect(getComputedStyle(button()!).pointerEvents).toBe('none');
    // The click, the draw and the whole fade lie between the two times, so 195 ms is the least
    // that can pass.
    expect(await msUntilGone(pressed)).toBeGreaterThanOrEqual(195);
  });

  it('fades out over 195 ms when the chat takes the focus, and back in when it lets go', async () => {
    const { chatlog, button, redraw, msUntilGone, fade } = await mounted();
    const focused = performance.now();
    chatlog.setCurrentChatlog(0, true);
    await redraw();
    expect(button()!.classList.contains('leaving')).toBe(true);
    // Waits until the button is really gone, so that what follows is a new entry and not a fade
    // turned round halfway.
    expect(await msUntilGone(focused)).toBeGreaterThanOrEqual(195);

    chatlog.setCurrentChatlog(undefined, false);
    await redraw();
    expect(button()!.classList.contains('leaving')).toBe(false);
    expect(fade()!.playState).toBe('running');
  });

  it('comes back when the last panel closes', async () => {
    const { panel, button, redraw, msUntilGone } = await mounted();
    panel.open('start-menu');
    await redraw();
    // The button has to be gone first; otherwise the check at the end could be met by the old,
    // still fading one.
    await msUntilGone(performance.now());
    panel.closeOne();
    await redraw();
    expect(button()).not.toBeNull();
    expect(button()!.hasAttribute('inert')).toBe(false);
  });
});
