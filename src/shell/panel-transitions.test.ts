import { describe, expect, it } from 'vitest';
import { Panel } from './panel';
import { PanelService } from './panel-service';
import { panelTransition, type PanelPlacement } from './panel-transitions';

describe('panelTransition', () => {
  const cases: [PanelPlacement, PanelPlacement, string | null][] = [
    ['absent', 'active', 'translateX(100%)/1 -> translate(0, 0)/1'],
    ['active', 'absent', 'translate(0, 0)/1 -> translateX(100%)/0'],
    ['active', 'hide-left', 'translate(0, 0)/1 -> translateX(-100%)/0'],
    ['active', 'hide-up', 'translate(0, 0)/1 -> translateY(-100%)/0'],
    ['hide-left', 'active', 'translateX(-100%)/0 -> translate(0, 0)/1'],
    ['hide-up', 'active', 'translateY(-100%)/0 -> translate(0, 0)/1'],
    ['absent', 'hide-left', null],
    ['absent', 'hide-up', null],
    ['hide-left', 'absent', null],
    ['hide-up', 'absent', null],
    ['hide-left', 'hide-up', null],
    ['hide-up', 'hide-left', null],
  ];
  it.each(cases)('%s to %s', (from, to, expected) => {
    const frames = panelTransition(from, to);
    const shown = frames && frames.map((f) => `${String(f.transform)}/${String(f.opacity)}`).join(' -> ');
    expect(shown).toBe(expected);
  });

  it('only fades with reduced motion, keeping which changes animate', () => {
    for (const [from, to, expected] of cases) {
      const frames = panelTransition(from, to, true);
      expect(frames === null).toBe(expected === null);
      for (const frame of frames ?? []) expect(frame.transform).toBe('none');
    }
    expect(panelTransition('absent', 'active', true)).toEqual([
      { transform: 'none', opacity: 0 },
      { transform: 'none', opacity: 1 },
    ]);
  });

  it('hides a panel only at the end of a transition that started from active', () => {
    const from: PanelPlacement[] = ['absent', 'hide-left', 'hide-up', 'active'];
    const hidden = from.map((f) => {
      const panel = new Panel(new PanelService(), 'x-screen', {});
      panel.transitionEnded(f);
      return panel.hidden;
    });
    expect(hidden).toEqual([false, false, false, true]);
  });
});
