import { describe, expect, it } from 'vitest';
import type { Panel } from './panel';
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
