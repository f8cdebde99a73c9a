import { expect, test, type Page } from '@playwright/test';
import { Person } from './harness/person';
import { galleryScenes } from '../src/gallery/gallery-scenes';
import {
  overlaps,
  readCutTexts,
  readPressReach,
  readSettledLayout,
  type PlacedControl,
} from './harness/layout';

// The screens people have: every control that takes a press has room of its own, nothing is cut
// off without a scroller that brings it in, a scroller shows that it holds more, and on phones
// every control is large enough for a finger.
const sizes = [
  { name: '1280x720', width: 1280, height: 720, phone: false },
  { name: '1366x768', width: 1366, height: 768, phone: false },
  { name: '1920x1080', width: 1920, height: 1080, phone: false },
  { name: '1024x768', width: 1024, height: 768, phone: false },
  { name: 'phone 844x390', width: 844, height: 390, phone: true },
  { name: 'phone 740x360', width: 740, height: 360, phone: true },
  { name: 'phone 390x844', width: 390, height: 844, phone: true },
];

// Every scene of the gallery.
const scenes = Object.keys(galleryScenes);
// Dialogs that only tell something: a press beside them closes them, and they have no button.
const withoutControls = new Set(['dialog-account', 'dialog-clock']);

async function openScene(page: Page, scene: string): Promise<void> {
  await page.goto(`gallery.html?scene=${scene}`);
  await expect(page.locator('html')).toHaveAttribute('data-scene', 'ready');
}

for (const size of sizes) {
  test.describe(`at ${size.name}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      hasTouch: size.phone,
      isMobile: size.phone,
    });
    for (const scene of scenes) {
      test(scene, async ({ page }, testInfo) => {
        await openScene(page, scene);
        // Panels and dialogs come in with a transition; read them where they rest.
        const layout = await readSettledLayout(page);
        await page.screenshot({ path: testInfo.outputPath(`${scene}.png`) });
        if (withoutControls.has(scene)) {
          // The modal dialog takes every press; it lies whole on the screen.
          expect(layout.controls.map((c) => c.name)).toEqual([]);
          const dialog = (await page.locator('md-dialog[open]').locator('dialog').boundingBox())!;
          expect(dialog.x).toBeGreaterThanOrEqual(0);
          expect(dialog.y).toBeGreaterThanOrEqual(0);
          expect(dialog.x + dialog.width).toBeLessThanOrEqual(size.width);
          expect(dialog.y + dialog.height).toBeLessThanOrEqual(size.height);
        } else {
          expect(layout.controls.length, 'controls that take a press').toBeGreaterThan(0);
        }
        expect(overlaps(layout.controls)).toEqual([]);
        const at = (c: PlacedControl): string =>
          `${c.name} at ${Math.round(c.box.x)},${Math.round(c.box.y)} ${Math.round(c.box.width)}x${Math.round(c.box.height)}`;
        expect(layout.controls.filter((c) => c.cutOff).map(at)).toEqual([]);
        expect(layout.scrollers.filter((s) => !s.showsMore).map((s) => `${s.name} (${s.axis})`)).toEqual([]);
        // Titles, headings and status lines too: a text is whole on the screen, in a scroller
        // that brings it in, or ends in an ellipsis that shows the cut.
        expect(await readCutTexts(page)).toEqual([]);
        if (size.phone) {
          const small = layout.controls.filter((c) => c.box.width < 23.5 || c.box.height < 23.5);
          expect(
            small.map((c) => `${c.name} ${Math.round(c.box.width)}x${Math.round(c.box.height)}`),
          ).toEqual([]);
          // A finger's 48 pixels: from a control's middle, a press 24 pixels away in each of the
          // four directions still reaches it, unless another control takes the press nearer, or
          // the window's edge or the edge its scroller scrolls past comes first. Whatever the
          // neighbours, a press reaches it over 24 pixels along each axis.
          // A control that its scroller shows only in part is measured once it is scrolled in.
          const whole = layout.controls.filter(
            (c) => c.seen.width >= c.box.width - 1 && c.seen.height >= c.box.height - 1,
          );
          const reach = await readPressReach(page, whole);
          expect(
            reach
              .filter((r) => r.open.length > 0 || r.up + r.down < 23 || r.left + r.right < 23)
              .map(
                (r) =>
                  `${r.name}: ${r.up} up, ${r.down} down, ${r.left} left, ${r.right} right, open ${r.open.join(' ')}`,
              ),
          ).toEqual([]);
        }
      });
    }
  });
}

// A phone with a notch at the side it is held by and a home bar below.
const notch = { top: 0, left: 47, right: 47, bottom: 21 };

test.describe('on a phone with a notch', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
  for (const scene of ['lobby-busy', 'setup-custom', 'battle-commands', 'chat-team']) {
    test(`${scene} keeps clear of the notch and the rounded corners`, async ({ page }, testInfo) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: notch });
      await openScene(page, scene);
      const layout = await readSettledLayout(page);
      await page.screenshot({ path: testInfo.outputPath(`${scene}-notch.png`) });
      const size = page.viewportSize()!;
      const inNotch = layout.controls.filter(
        (c) =>
          c.seen.x < notch.left - 0.5 ||
          c.seen.y < notch.top - 0.5 ||
          c.seen.x + c.seen.width > size.width - notch.right + 0.5 ||
          c.seen.y + c.seen.height > size.height - notch.bottom + 0.5,
      );
      expect(layout.controls.length).toBeGreaterThan(0);
      expect(inNotch.map((c) => c.name)).toEqual([]);
    });
  }
});

test('the host pages cover the whole screen, notches included', async ({ request }) => {
  for (const page of ['index.html', 'web.html', 'native.html']) {
    const text = await (await request.get(page)).text();
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(text)?.[1] ?? '';
    expect(viewport.split(/,\s*/), page).toContain('viewport-fit=cover');
  }
});

test.describe('the command bar on a phone', () => {
  test.use({ viewport: { width: 740, height: 360 }, hasTouch: true, isMobile: true });
  test('scrolls sideways to the commands that do not fit', async ({ page }) => {
    await openScene(page, 'battle-commands');
    const bar = page.locator('velmora-toolbar .commands');
    const last = page.getByRole('button', { name: 'Rally' });
    await expect(bar).toHaveAttribute('data-more', 'right');
    const box = (await bar.boundingBox())!;
    const width = page.viewportSize()!.width;
    expect((await last.boundingBox())!.x + 10).toBeGreaterThan(width);
    // A finger drags the bar to the left, as far as it goes.
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(box.x + box.width - 20);
    const y = Math.round(box.y + box.height / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 12; step++) {
      const to = Math.round(x - (step * box.width) / 12);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(bar).toHaveAttribute('data-more', 'left');
    const shown = (await last.boundingBox())!;
    expect(shown.x + shown.width).toBeLessThanOrEqual(width);
  });
});

test.describe('the chat field on a phone', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
  test("and its send button take a press over a finger's 48 pixels", async ({ page }, testInfo) => {
    await openScene(page, 'lobby-busy');
    const person = new Person(page, true);
    await person.press(page.getByRole('button', { name: 'Lobby chat' }));
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();
    const layout = await readSettledLayout(page);
    await page.screenshot({ path: testInfo.outputPath('chat-field.png') });
    const bar = layout.controls.filter((c) => c.layer === 'velmora-toolbar');
    expect(bar.map((c) => c.name)).toEqual(
      expect.arrayContaining(['velmora-toolbar input "Message"', 'md-icon-button md-icon-button "Send"']),
    );
    const reach = await readPressReach(page, bar);
    expect(
      reach
        .filter((r) => r.open.length > 0)
        .map((r) => `${r.name}: ${r.up} up, ${r.down} down, ${r.left} left, ${r.right} right`),
    ).toEqual([]);
  });
});
