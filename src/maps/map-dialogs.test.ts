// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import '../lobby/test-dom-screen';
import { Zone } from '../runtime/zone';
import { DialogService } from '../shell/dialog-service';
import './map-clone-dialog';
import './map-delete-dialog';
import './map-rename-dialog';

// `opened` looks the dialog up by tag in the whole document, so one left over from an earlier test
// would be found first.
afterEach(() => {
  document.body.replaceChildren();
});

/** Opens a map dialog as its callers do, and finds its controls as a player sees them. */
async function opened(tag: string, data?: unknown) {
  const dialogs = new DialogService(new Zone((cb) => setTimeout(cb, 0)));
  const result = dialogs.open<unknown>(tag, data);
  const screen = document.querySelector(tag) as HTMLElement & { updateComplete: Promise<unknown> };
  // The shadow root has its content only after the first render, so the wait comes before any
  // lookup in it.
  await screen.updateComplete;
  const root = screen.shadowRoot!;
  // Looked up anew on each call; it yields null for the delete dialog, which has no text field.
  const field = () => root.querySelector<HTMLElement & { value: string }>('md-outlined-text-field');
  const button = (label: string) =>
    [...root.querySelectorAll<HTMLElement>('[slot="actions"] md-text-button')].find(
      (b) => b.textContent?.trim() === label,
    )!;
  // Pairs each label with whether the button is disabled, in display order, so one comparison
  // covers both.
  const buttons = () =>
    [...root.querySelectorAll<HTMLElement>('[slot="actions"] md-text-button')].map((b) => [
      b.textContent!.trim(),
      b.hasAttribute('disabled'),
    ]);
  /** Types the whole text into the field, as one input event of its inner text box. */
  const type = async (text: string) => {
    const target = field()!;
    // The text field is a component with a shadow root of its own, and its inner input exists only
    // once it has rendered.
    await (target as unknown as { updateComplete: Promise<unknown> }).updateComplete;
    const input = target.shadowRoot!.querySelector('input')!;
    input.value = text;
    // `composed` lets the event cross the text field's shadow boundary, as an input event from
    // real typing does.
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    // The disabled state is read from the rendered attribute, so the dialog has to render the new
    // text first.
    await screen.updateComplete;
  };
  // Returning the promise from an async function means that awaiting `press` waits until the
  // dialog has delivered its result.
  const press = async (label: string) => {
    button(label).click();
    return result;
  };
  // `result` travels inside an object on purpose. Returned directly, it would be awaited together
  // with `opened`, which would then hang until the dialog closed.
  return { screen, root, field, buttons, type, press, result };
}

describe.each([
  ['map-clone-dialog', 'CLONE'],
  ['map-rename-dialog', 'RENAME'],
])('%s', (tag, confirm) => {
  it('shows one field with the map name, no title, and the confirm button disabled', async () => {
    const { root, field, buttons } = await opened(tag, 'Hills');
    expect(root.querySelector('[slot="headline"]')).toBeNull();
    expect([field()!.getAttribute('placeholder'), field()!.value]).toEqual(['Name', 'Hills']);
    expect(buttons()).toEqual([
      ['CANCEL', false],
      [confirm, true],
    ]);
  });

  it.each([
    ['unchanged', 'Hills', true],
    ['edited', 'Hills 2', false],
    ['emptied', '', false],
    ['edited back', 'Hills', true],
  ])('confirm is disabled exactly while the text equals the original (%s)', async (_case, text, disabled) => {
    const { type, buttons } = await opened(tag, 'Hills');
    // Every case passes through an edited text first, so "unchanged" and "edited back" both show
    // that the button becomes disabled again, not merely that it starts that way.
    await type('Hills 2');
    await type(text);
    expect(buttons()).toEqual([
      ['CANCEL', false],
      [confirm, disabled],
    ]);
  });

  // An emptied field is a valid answer at this level and comes back as it is; CANCEL gives null
  // even after an edit, so the typed text is not leaked to the caller.
  it.each([
    ['confirm with a new name', 'Hills 2', confirm, 'Hills 2'],
    ['confirm with an emptied field', '', confirm, ''],
    ['CANCEL after an edit', 'Hills 2', 'CANCEL', null],
  ])('%s closes with its result', async (_case, text, label, expected) => {
    const { type, press, screen } = await opened(tag, 'Hills');
    await type(text);
    expect(await press(label)).toBe(expected);
    // Closing also has to take the element out of the document.
    expect(screen.isConnected).toBe(false);
  });

  it('closed another way (Escape, outside click) gives no result', async () => {
    const { root, type, result } = await opened(tag, 'Hills');
    await type('Hills 2');
    // Fires the close event without pressing a button, so no answer was stored and the result is
    // undefined, unlike the null of CANCEL.
    root.querySelector('md-dialog')!.dispatchEvent(new Event('closed'));
    expect(await result).toBeUndefined();
  });
});

describe('map-delete-dialog', () => {
  it.each([
    ['DELETE', true],
    ['CANCEL', ''],
  ])('"Delete map?" answered with %s', async (label, expected) => {
    const { root, buttons, press, field } = await opened('map-delete-dialog');
    expect(root.querySelector('[slot="content"]')!.textContent!.trim()).toBe('Delete map?');
    expect(root.querySelector('[slot="headline"]')).toBeNull();
    expect(field()).toBeNull();
    expect(buttons()).toEqual([
      ['CANCEL', false],
      ['DELETE', false],
    ]);
    // Both answers are defined values, which sets them apart from the undefined of a dismissal.
    expect(await press(label)).toBe(expected);
  });

  it('dismissed gives no result', async () => {
    const { root, result } = await opened('map-delete-dialog');
    root.querySelector('md-dialog')!.dispatchEvent(new Event('closed'));
    expect(await result).toBeUndefined();
  });
});
