import { expect, test, type Page } from '@playwright/test';
import { overlaps, readSettledLayout, type PlacedControl } from './harness/layout';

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

const scenes = [
  'lobby-busy',
  'start-menu',
  'setup-custom',
  'setup-online',
  'units',
  'invite',
  'player',
  'map-list',
  'map-editor',
  'dialog-delete',
  'dialog-clone',
  'battle-commands',
  'chat-team',
];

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
        expect(layout.controls.length, 'controls that take a press').toBeGreaterThan(0);
        expect(overlaps(layout.controls)).toEqual([]);
        const at = (c: PlacedControl): string =>
          `${c.name} at ${Math.round(c.box.x)},${Math.round(c.box.y)} ${Math.round(c.box.width)}x${Math.round(c.box.height)}`;
        expect(layout.controls.filter((c) => c.cutOff).map(at)).toEqual([]);
        expect(layout.scrollers.filter((s) => !s.showsMore).map((s) => `${s.name} (${s.axis})`)).toEqual([]);
        if (size.phone) {
          const small = layout.controls.filter((c) => c.box.width < 23.5 || c.box.height < 23.5);
          expect(
            small.map((c) => `${c.name} ${Math.round(c.box.width)}x${Math.round(c.box.height)}`),
          ).toEqual([]);
        }
      });
    }
  });
}
