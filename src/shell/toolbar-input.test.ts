/*
 * Checks how clicks on mode buttons and sent messages turn into handler calls, focus requests and
 * changes of the toolbar's state. The setup builds a real toolbar whose modes write to one shared
 * log, and hands the input a fake focus and a fake timer. Since focus writes to the same log, a
 * single comparison proves both which calls happened and their order. Delayed work stays in a list
 * until a test runs it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { Toolbar, type InputMode } from './toolbar';
import { FOCUS_DELAY_MS, ToolbarInput } from './toolbar-input';

function setup(count = 3) {
  const toolbar = new Toolbar();
  const calls: string[] = [];
  for (let i = 0; i < count; i++) {
    const mode: InputMode = {
      visible: true,
      onEnter: (text) => calls.push(`enter${i}:${text}`),
      onSelect: () => calls.push(`select${i}`),
      onActivate: () => calls.push(`activate${i}`),
      onDeactivate: () => calls.push(`deactivate${i}`),
      activeImage: `images/mode${i}-on.png`,
      inactiveImage: `images/mode${i}.png`,
    };
    toolbar.inputModes.push(mode);
  }
  const focus = vi.fn(() => calls.push('focus'));
  const timers: { fn: () => void; ms: number }[] = [];
  // The third argument stands in for the default setTimeout, so no test waits in real time and the
  // requested delay can be read back.
  const input = new ToolbarInput(toolbar, focus, (fn, ms) => timers.push({ fn, ms }));
  return { toolbar, calls, focus, timers, input };
}

describe('ToolbarInput', () => {
  it('the current mode twice shows then hides the field, focusing 25 ms after it opens', () => {
    const { toolbar, calls, timers, input } = setup();
    input.clickInputMode(0);
    expect(toolbar.showInputField).toBe(true);
    expect(calls).toEqual(['activate0']);
    expect(timers.map((t) => t.ms)).toEqual([FOCUS_DELAY_MS]);
    expect(FOCUS_DELAY_MS).toBe(25);
    // Until this runs, the log holds no focus entry, which shows that opening the field defers the
    // focus instead of taking it at once.
    timers[0]!.fn();
    expect(calls).toEqual(['activate0', 'focus']);
    input.clickInputMode(0);
    expect(toolbar.showInputField).toBe(false);
    expect(calls).toEqual(['activate0', 'focus', 'deactivate0']);
  });

  it('another mode while the field is hidden only selects it', () => {
    const { toolbar, calls, timers, input } = setup();
    // The toolbar starts at mode 0 with the field hidden, so mode 0 was never activated and gets
    // no deactivate call either.
    input.clickInputMode(1);
    expect([toolbar.currentInputMode, toolbar.showInputField]).toEqual([1, false]);
    expect(calls).toEqual(['select1']);
    expect(timers).toEqual([]);
  });

  it('another mode while the field is shown deactivates the old, selects and activates the new, focusing at once', () => {
    const { toolbar, calls, input } = setup();
    input.clickInputMode(0);
    // Empties the array in place, because the handlers keep pushing to this same object.
    calls.length = 0;
    input.clickInputMode(2);
    expect(toolbar.currentInputMode).toBe(2);
    // The timer from the opening click was never run, so this focus comes from the direct call:
    // the field is already on screen and needs no delay.
    expect(calls).toEqual(['deactivate0', 'select2', 'activate2', 'focus']);
  });

  it('modes without handlers are fine', () => {
    const toolbar = new Toolbar();
    toolbar.inputModes.push({ visible: true, onEnter: vi.fn(), activeImage: '', inactiveImage: '' });
    const focus = vi.fn();
    const later = vi.fn();
    const input = new ToolbarInput(toolbar, focus, later);
    // Focus depends on the mode having onActivate, so opening and closing a mode without it
    // neither schedules nor takes the focus.
    input.clickInputMode(0);
    input.clickInputMode(0);
    expect(later).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });

  it('sends the message to the current mode and empties it; empty sends nothing; blanks go as they are', () => {
    const { calls, input, toolbar } = setup();
    // Set directly and not by a click, so that no select entry lands in the log.
    toolbar.currentInputMode = 1;
    input.onEnter();
    expect(calls).toEqual([]);
    input.message = '  ';
    input.onEnter();
    expect(calls).toEqual(['enter1:  ']);
    expect(input.message).toBe('');
    input.message = 'hello';
    // Unlike Enter, the send button takes the focus away from the field, so clickSend asks for it
    // back after sending.
    input.clickSend();
    expect(calls).toEqual(['enter1:  ', 'enter1:hello', 'focus']);
  });
});
