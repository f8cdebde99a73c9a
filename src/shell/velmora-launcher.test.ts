// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Zone } from '../runtime/zone';
import { PanelService } from './panel-service';
import './velmora-launcher';
import type { VelmoraLauncher } from './velmora-launcher';

window.matchMedia = ((query: string) => ({ matches: false, media: query })) as never;

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('velmora-launcher', () => {
  it('fades in over 225 ms, fades out over 195 ms while staying drawn, and opens the start menu', async () => {
    const played: { options: KeyframeAnimationOptions; frames: Keyframe[]; animation: Animation }[] = [];
    vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation((frames, options) => {
      const animation = Object.assign(new EventTarget(), {
        cancel: () => undefined,
        finished: Promise.resolve(),
      }) as unknown as Animation;
      played.push({ frames: frames as Keyframe[], options: options as KeyframeAnimationOptions, animation });
      return animation;
    });
    const panel = new PanelService();
    const launcher = document.createElement('velmora-launcher') as VelmoraLauncher;
    launcher.zone = new Zone((cb) => setTimeout(cb, 0));
    launcher.panel = panel;
    document.body.append(launcher);
    await launcher.updateComplete;
    const button = () => launcher.shadowRoot!.querySelector('button');

    expect(button()!.querySelector('img')!.getAttribute('src')).toBe('images/launch.png');
    expect(played.map((p) => [p.options.duration, p.options.easing, p.frames.at(-1)])).toEqual([
      [225, 'cubic-bezier(0, 0, 0.2, 1)', { opacity: 1 }],
    ]);

    button()!.click();
    expect(panel.panels.map((p) => p.component)).toEqual(['start-menu']);
    launcher.requestUpdate();
    await launcher.updateComplete;
    expect(played[1]!.options).toMatchObject({ duration: 195, easing: 'cubic-bezier(0.4, 0, 1, 1)' });
    expect(button()!.classList.contains('leaving')).toBe(true);

    played[1]!.animation.dispatchEvent(new Event('finish'));
    await launcher.updateComplete;
    expect(button()).toBeNull();
  });
});
