// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import '../lobby/test-dom-screen';
import './continue-overlay';
import type { ContinueOverlay } from './continue-overlay';

afterEach(() => {
  // Removes the overlay from the shared document, so that nothing drawn by a test outlives it.
  document.body.replaceChildren();
});

it('covers the window in translucent white with one raised CONTINUE button in its middle', async () => {
  const overlay = document.createElement('continue-overlay') as ContinueOverlay;
  const onContinue = vi.fn();
  overlay.onContinue = onContinue;
  document.body.append(overlay);
  // Lit renders asynchronously after the element is attached; before this promise settles the
  // shadow root holds no scrim or button to query.
  await overlay.updateComplete;
  const root = overlay.shadowRoot!;
  const host = getComputedStyle(overlay);
  expect([host.position, host.getPropertyValue('inset'), host.pointerEvents]).toEqual([
    'absolute',
    '0',
    'auto',
  ]);
  const scrim = getComputedStyle(root.querySelector('.scrim')!);
  expect([scrim.backgroundColor, scrim.alignItems, scrim.justifyContent]).toEqual([
    'rgba(255, 255, 255, 0.6)',
    'center',
    'center',
  ]);
  // A raised button: Material's elevated one, which casts its shadow at rest.
  const buttons = [...root.querySelectorAll('md-elevated-button, md-filled-button, md-text-button')];
  // The query above also names the filled and text variants, so a button of another kind, or a
  // second one, would show up as an extra or different entry here.
  expect(buttons.map((b) => [b.localName, b.textContent?.trim()])).toEqual([
    ['md-elevated-button', 'CONTINUE'],
  ]);

  (buttons[0] as HTMLElement).click();
  expect(onContinue).toHaveBeenCalledOnce();
});
