/*
 * Checks the button labels and text field hints derived from a mode's title, first with the modes
 * the chat service really creates, then with titles that are absent or blank.
 */
import { describe, expect, it } from 'vitest';
import { Zone } from '../runtime/zone';
import { ChatlogService, type ChatToolbar } from './chatlog-service';
import { inputFieldPlaceholder, inputModeLabel } from './input-mode-names';

describe('input mode names', () => {
  it('names the three chat modes by their channel, in their places', () => {
    const toolbar: ChatToolbar = { inputModes: [], currentInputMode: 0, showInputField: false };
    // Built only for its side effect: the constructor pushes the three chat modes into `toolbar`.
    new ChatlogService(toolbar, new Zone(() => undefined));
    expect(toolbar.inputModes.map((mode, index) => inputModeLabel(mode, index))).toEqual([
      'Lobby chat',
      'Match chat',
      'Team chat',
    ]);
    expect(toolbar.inputModes.map((mode) => inputFieldPlaceholder(mode))).toEqual([
      'Write to lobby chat',
      'Write to match chat',
      'Write to team chat',
    ]);
  });

  // A blank title trims to nothing and counts as absent, so index 2 gives 'Input mode 3' (places
  // count from one) and an empty hint.
  it.each([
    [{}, 0, 'Input mode 1', ''],
    [{ title: '  ' }, 2, 'Input mode 3', ''],
    [{ title: 'Orders' }, 1, 'Orders', 'Write to orders'],
  ])('a mode %j at %i is called %j with the hint %j', (mode, index, label, hint) => {
    expect(inputModeLabel(mode, index)).toBe(label);
    expect(inputFieldPlaceholder(mode)).toBe(hint);
  });

  it('gives no hint without a current mode', () => {
    expect(inputFieldPlaceholder(undefined)).toBe('');
  });
});
