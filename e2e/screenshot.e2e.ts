import { expect, test } from '@playwright/test';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';

const engine = new EngineControl();

// The README's picture: the headup over the engine's battlefield, with a living lobby. It is
// written to reports/ on every run, and to docs/ when VELMORA_UPDATE_SCREENSHOT is set.
test('the headup over the battlefield, as the README shows it', async ({ page }) => {
  await engine.reset();
  await engine.setBots(3);
  await page.setViewportSize({ width: 1280, height: 720 });
  const lobby = await LobbyHarness.open(page);
  await expect.poll(async () => (await lobby.matchList()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await lobby.createMatch('Custom');
  await expect.poll(() => lobby.panelTitle()).toBe('Custom Match');
  await page.waitForTimeout(500);
  const path = process.env.VELMORA_UPDATE_SCREENSHOT ? 'docs/headup.png' : 'reports/headup.png';
  await page.screenshot({ path });
  await engine.setBots(0);
});
