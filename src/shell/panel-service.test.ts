/*
 * Checks the panel stack, in which the last entry is the top, by opening panels and calling the
 * service or the panels' own header actions. The example tests fix the states, the header buttons
 * and the order in which close handlers run. The property test at the end runs random operation
 * sequences and checks after each step the rules that must hold whatever came before.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { Panel } from './panel';
import { PanelService } from './panel-service';

function stackStates(service: PanelService): string[] {
  return service.panels.map((p) => p.state);
}

describe('PanelService', () => {
  it('does nothing on an empty stack', () => {
    const service = new PanelService();
    service.show();
    service.hide();
    service.closeOne();
    service.closeAll();
    expect(service.panels).toEqual([]);
    expect([service.canShow, service.canHide, service.canCloseAll]).toEqual([false, false, false]);
  });

  it('offers no show, hide or close-all without a sticky panel, however many are open', () => {
    const service = new PanelService();
    // None of the four is sticky, so the `hide` that follows must leave the top as it is; had it
    // hidden the panel, `canShow` would be true.
    for (let i = 0; i < 4; i++) service.open('map-list');
    service.hide();
    expect([service.canShow, service.canHide, service.canCloseAll]).toEqual([false, false, false]);
  });

  it('pushes the new panel as active and hides the one below to the left, even from hide-up', () => {
    const service = new PanelService();
    const setup = service.open('match-setup', { sticky: true });
    service.hide();
    expect(setup.state).toBe('hide-up');
    const list = service.open('map-list');
    expect(stackStates(service)).toEqual(['hide-left', 'active']);
    expect(list.hidden).toBe(false);
    expect(setup).toBe(service.panels[0]);
  });

  it('gives the header buttons by stack size and stickiness', () => {
    // Each array reads from the bottom of the stack to the top. A lone panel gets close, or hide
    // if it is sticky; with more open, the non-sticky ones get back and the sticky one keeps hide.
    const cases: { sticky: boolean[]; close: boolean[]; back: boolean[]; hide: boolean[] }[] = [
      { sticky: [false], close: [true], back: [false], hide: [false] },
      { sticky: [true], close: [false], back: [false], hide: [true] },
      { sticky: [true, false], close: [false, false], back: [false, true], hide: [true, false] },
      {
        sticky: [false, false, false],
        close: [false, false, false],
        back: [true, true, true],
        hide: [false, false, false],
      },
    ];
    for (const c of cases) {
      const service = new PanelService();
      // All panels are opened before any flag is read, so the flags reflect the full stack: the
      // bottom panel of the third case had no neighbour when it was opened.
      const panels = c.sticky.map((sticky) => service.open('x-screen', { sticky }));
      expect(panels.map((p) => p.canClickClose)).toEqual(c.close);
      expect(panels.map((p) => p.canClickBack)).toEqual(c.back);
      expect(panels.map((p) => p.canClickHide)).toEqual(c.hide);
    }
  });

  it('brings a sticky panel back as active and drawn when the panel above closes, even after hide-up', () => {
    const service = new PanelService();
    const setup = service.open('match-setup', { sticky: true });
    service.hide();
    // Stands in for the end of the slide-up, the point at which the panel stops being drawn.
    // Closing the panel above must undo this as well as the state, or the setup panel would be
    // active yet invisible.
    setup.transitionEnded('hide-up');
    expect(setup.hidden).toBe(true);
    const info = service.open('player-info');
    info.clickBack();
    expect(service.panels).toEqual([setup]);
    expect(setup.state).toBe('active');
    expect(setup.hidden).toBe(false);
  });

  it('hides only the top panel and shows it again', () => {
    const service = new PanelService();
    service.open('match-setup', { sticky: true });
    const top = service.open('map-list');
    expect(service.canHide).toBe(true);
    top.clickHide();
    expect(stackStates(service)).toEqual(['hide-left', 'hide-up']);
    expect([service.canShow, service.canHide]).toEqual([true, false]);
    // Lets the hiding finish first, so that `show` has to clear `hidden` too and not just change
    // the state.
    top.transitionEnded('hide-up');
    service.show();
    expect(stackStates(service)).toEqual(['hide-left', 'active']);
    expect(top.hidden).toBe(false);
  });

  it('closes all from the top down, sticky ones too, with the panels still in the stack', () => {
    const service = new PanelService();
    const calls: string[] = [];
    const sizes: number[] = [];
    const leaveMatch = vi.fn(() => calls.push('setup'));
    service.open('match-setup', { sticky: true, onClosed: leaveMatch });
    // Records the call and the stack size from inside the handler. The size of 3 shows that no
    // panel has left the stack yet, although the editor above comes earlier in the closing order.
    service.open('map-list', { onClosed: () => (calls.push('list'), sizes.push(service.panels.length)) });
    service.open('map-editor');
    service.closeAll();
    expect(calls).toEqual(['list', 'setup']);
    expect(sizes).toEqual([3]);
    expect(service.panels).toEqual([]);
    expect(leaveMatch).toHaveBeenCalledTimes(1);
  });

  it('runs onClosed of closeOne while the panel is still on top', () => {
    const service = new PanelService();
    let seenTop: Panel | undefined;
    // Reads `top` while the handler runs; after `closeOne` returns the panel is gone and the
    // question could no longer be answered.
    const panel = service.open('map-editor', { onClosed: () => (seenTop = service.top) });
    service.closeOne();
    expect(seenTop).toBe(panel);
  });

  it('uses the very config record, so changes by the screen reach the header and close', () => {
    const service = new PanelService();
    // Kept in a variable and filled only after `open`, as a screen would do it; a service that
    // copied the record would miss both later assignments.
    const config: { title?: string; onClosed?: () => void } = {};
    const panel = service.open('map-editor', config);
    const closed: string[] = [];
    config.title = 'Map Editor';
    config.onClosed = () => closed.push('editor');
    expect(panel.config.title).toBe('Map Editor');
    panel.clickClose();
    expect(closed).toEqual(['editor']);
  });

  it('still empties the stack and runs every handler when one of them throws', () => {
    const service = new PanelService();
    const later = vi.fn();
    service.open('a-screen', { onClosed: later });
    // This panel is on top and so closes first; its error must not keep the handler of the panel
    // below from running, yet must still reach the caller.
    service.open('b-screen', {
      onClosed: () => {
        throw new Error('boom');
      },
    });
    expect(() => service.closeAll()).toThrow('boom');
    expect(later).toHaveBeenCalledTimes(1);
    expect(service.panels).toEqual([]);
  });
});

type Step =
  | { op: 'open'; sticky: boolean }
  | { op: 'show' }
  | { op: 'hide' }
  | { op: 'closeOne' }
  | { op: 'closeAll' }
  | { op: 'transitionEnd'; index: number };

/**
 * The operation names double as method names of the service, apart from 'open' and
 * 'transitionEnd', which need arguments.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('open' as const), sticky: fc.boolean() }),
  fc.constant({ op: 'show' as const }),
  fc.constant({ op: 'hide' as const }),
  fc.constant({ op: 'closeOne' as const }),
  fc.constant({ op: 'closeAll' as const }),
  fc.record({ op: fc.constant('transitionEnd' as const), index: fc.nat(8) }),
);

describe('PanelService stack invariants', () => {
  it('keeps the top active or hide-up, the rest hide-left, and closes each panel exactly once', () => {
    // Each run starts with an empty stack and applies up to 60 steps; on a failure fast-check
    // shrinks the sequence to a smaller one that still fails.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const service = new PanelService();
        const closedCount = new Map<Panel, number>();
        const all: Panel[] = [];
        const removed = new Set<Panel>();
        for (const s of steps) {
          // A snapshot of the stack, compared after the step to find the panels it removed.
          const before = new Set(service.panels);
          switch (s.op) {
            case 'open': {
              const config = {
                sticky: s.sticky,
                // Refers to `panel`, which is declared below because `open` needs the config
                // first. This works as long as `open` does not call the handler itself; reading
                // the constant that early would throw.
                onClosed: () => closedCount.set(panel, (closedCount.get(panel) ?? 0) + 1),
              };
              const panel = service.open('x-screen', config);
              all.push(panel);
              break;
            }
            case 'transitionEnd': {
              // The modulo wraps the index into the stack: 7 with three panels picks number 1. The
              // lower bound of 1 avoids a remainder by zero, so an empty stack gives `undefined`
              // and the step is skipped.
              const panel = service.panels[s.index % Math.max(1, service.panels.length)];
              // Reports the end of the transition into the state the panel is in now.
              if (panel) panel.transitionEnded(panel.state);
              break;
            }
            default:
              service[s.op]();
          }
          for (const p of before) if (!service.panels.includes(p)) removed.add(p);
          const panels = service.panels;
          const top = panels[panels.length - 1];
          if (top) {
            expect(['active', 'hide-up']).toContain(top.state);
            // Only the active state fixes `hidden`; a top in 'hide-up' may or may not have
            // finished its transition.
            if (top.state === 'active') expect(top.hidden).toBe(false);
          }
          for (const below of panels.slice(0, -1)) expect(below.state).toBe('hide-left');
          // Covers every panel opened so far: exactly one close call once it has left the stack,
          // none while it is still in it.
          for (const p of all) expect(closedCount.get(p) ?? 0).toBe(removed.has(p) ? 1 : 0);
          expect(service.canCloseAll).toBe(panels.some((p) => p.config.sticky));
        }
      }),
      { numRuns: 300 },
    );
  });
});
