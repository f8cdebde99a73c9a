import { expect, test, type Page } from '@playwright/test';
import { galleryScenes } from '../src/gallery/gallery-scenes';

// Every screen of the gallery against its committed picture. A change that moves a screen's
// layout fails here until `npm run gallery:update` writes the new pictures on purpose.
const sizes = [
  { name: 'desktop', width: 1280, height: 720 },
  { name: 'phone', width: 844, height: 390 },
];

async function openScene(page: Page, scene: string): Promise<void> {
  await page.goto(`gallery.html?scene=${scene}`);
  await expect(page.locator('html')).toHaveAttribute('data-scene', 'ready');
}

for (const size of sizes) {
  test.describe(`gallery at ${size.name} size`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    for (const scene of Object.keys(galleryScenes)) {
      test(scene, async ({ page }) => {
        await openScene(page, scene);
        await expect(page).toHaveScreenshot(`${scene}-${size.name}.png`, {
          animations: 'disabled',
          caret: 'hide',
          maxDiffPixelRatio: 0.0002,
        });
      });
    }
  });
}
