// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import type { StartTitleAuth, StartTitleElement } from './start-title';

import './test-dom-screen';
import './start-title';

/**
 * A plain mutable object: the test changes it in place to play the stages of a sign-in.
 */
function auth(): StartTitleAuth & { calls: number } {
  return {
    imageUrl: null,
    nickname: 'Offline',
    isDefault: false,
    calls: 0,
    loginInteractively() {
      this.calls++;
    },
  };
}

/**
 * Changing the fake in place triggers no render by itself, so an update is requested and awaited
 * before the shadow DOM is read. A missing picture or button is reported as null.
 */
async function shown(element: StartTitleElement) {
  element.requestUpdate();
  await element.updateComplete;
  const root = element.shadowRoot!;
  return {
    picture: root.querySelector('img')?.getAttribute('src') ?? null,
    nickname: root.querySelector('.nickname')!.textContent,
    button: root.querySelector('md-text-button')?.textContent?.trim() ?? null,
  };
}

it('follows the sign-in: nothing but "Offline" at first, then the picture, the name and PROFILE', async () => {
  const signIn = auth();
  const element = document.createElement('start-title') as StartTitleElement;
  element.initializeTitleConfig({ componentType: 'start-title', data: { matchmaker: undefined } });
  // Set by hand, as no context provider surrounds the element in this test.
  element.auth = signIn;
  document.body.append(element);
  expect(await shown(element)).toEqual({ picture: null, nickname: 'Offline', button: null });

  Object.assign(signIn, {
    imageUrl: 'https://pictures.test/me.png',
    nickname: 'Player#0042',
    isDefault: true,
  });
  expect(await shown(element)).toEqual({
    picture: 'https://pictures.test/me.png',
    nickname: 'Player#0042',
    button: 'PROFILE',
  });
  element.shadowRoot!.querySelector<HTMLElement>('md-text-button')!.click();
  expect(signIn.calls).toBe(1);

  // A chosen name with `isDefault` false takes the button away, while the picture, left out of
  // this change, must stay.
  Object.assign(signIn, { nickname: 'Hana', isDefault: false });
  expect(await shown(element)).toEqual({
    picture: 'https://pictures.test/me.png',
    nickname: 'Hana',
    button: null,
  });
});
