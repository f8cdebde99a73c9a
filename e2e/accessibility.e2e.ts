/*
 * Walks one page through the lobby, match setup, map list, map editor, clone dialog and account
 * dialog, and scans each with axe for serious and critical faults. On the lobby, the match setup
 * and the map editor it also presses Tab repeatedly and compares the controls reached with those
 * found in the DOM. The two halves of that comparison meet through an id attribute stamped on the
 * elements in the page. The steps build on one another, so each needs the screen that the step
 * before it left open.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';
import { MapsHarness } from './harness/maps';
import { testStack } from './stack';

const engine = new EngineControl();

/**
 * Lesser impacts are dropped. The faults come back as strings with rule and selectors, so a failed
 * comparison with an empty list prints what is wrong and where.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every control a keyboard user should reach, and the ones Tab actually reaches, with their names. */
async function keyboardReach(page: Page, presses = 60): Promise<{ missed: string[]; unnamed: string[] }> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Sets, because Tab can come round to the same control several times within the given number of
  // presses.
  const reached = new Set<string>();
  const unnamed = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(() => {
      let el: Element | null = document.activeElement;
      // `document.activeElement` stops at the outermost shadow host, so the loop goes down root by
      // root to the element that really has the focus.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      // Focus on the body, or none, is no control; the press is skipped.
      if (!el || el === document.body) return null;
      // A Material control focuses its inner button: name the control by its host.
      let named: Element = el;
      const root = el.getRootNode();
      if (root instanceof ShadowRoot && /^md-/.test(root.host.localName)) named = root.host;
      // The id stays on the element, so a second visit yields the same id and the scan below can
      // recognise it. The random part tells two controls of the same tag apart.
      const id =
        named.getAttribute('data-a11y-id') ?? `${named.localName}#${Math.random().toString(36).slice(2)}`;
      named.setAttribute('data-a11y-id', id);
      const labels = (named as HTMLElement & { labels?: NodeListOf<HTMLLabelElement> }).labels;
      // Sources are tried in order and `||` passes over empty strings as well as null, so an empty
      // aria-label falls through to the labels and then to the text.
      const name = (
        named.getAttribute('aria-label') ||
        (labels && labels.length > 0 ? labels[0]!.textContent : '') ||
        named.closest('label')?.textContent ||
        named.textContent ||
        el.getAttribute('aria-label') ||
        ''
      ).trim();
      return { id, name };
    });
    if (!seen) continue;
    reached.add(seen.id);
    if (!seen.name) unnamed.add(seen.id);
  }
  // Controls that should be in the tab order: visible, enabled, not taken out with tabindex -1.
  const missed = await page.evaluate(
    (reachedIds) => {
      const out: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          // Matches hosts such as `md-text-button` and `md-filled-icon-button`; a list item counts
          // when its type is `button`, since other list items are plain content.
          const isControl =
            /^md-(filled-|outlined-|text-)?(icon-)?button$|^md-switch$|^md-slider$|^md-outlined-text-field$/.test(
              el.localName,
            ) ||
            (el.localName === 'md-list-item' && el.getAttribute('type') === 'button');
          if (isControl) {
            const rect = el.getBoundingClientRect();
            // An element that isn't laid out has an empty rectangle, which rules out hidden panels
            // without looking at their ancestors' styles.
            const shown = rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility !== 'hidden';
            const off =
              el.hasAttribute('disabled') || el.getAttribute('tabindex') === '-1' || el.closest('[inert]');
            if (shown && !off && !reachedIds.includes(el.getAttribute('data-a11y-id') ?? '')) {
              out.push(
                `${el.localName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`,
              );
            }
          }
          // `querySelectorAll` doesn't enter shadow roots, so each one found is visited in its
          // turn.
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      };
      visit(document);
      return out;
    },
    [...reached],
  );
  return { missed, unnamed: [...unnamed] };
}

test.beforeEach(async () => {
  await engine.reset();
});

test('lobby, match setup, map editor and dialogs: no serious faults, every control named and reachable', async ({
  browser,
}) => {
  // The test makes six axe scans and 60 + 80 + 60 = 200 Tab presses, each press followed by a call
  // into the page.
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`native.html?platform=android&port=${testStack.enginePort}`);
  const lobby = new LobbyHarness(page);
  await lobby.waitSignedIn();
  const maps = new MapsHarness(page);

  expect(await seriousViolations(page), 'lobby').toEqual([]);
  expect(await keyboardReach(page), 'lobby').toEqual({ missed: [], unnamed: [] });

  await lobby.createMatch('Custom');
  await expect.poll(() => lobby.panelTitle()).toBe('Custom Match');
  expect(await seriousViolations(page), 'match setup').toEqual([]);
  // The number of presses must cover the controls of the screen: one that Tab hasn't come to by
  // the last press is reported as missed.
  expect(await keyboardReach(page, 80), 'match setup').toEqual({ missed: [], unnamed: [] });

  await maps.openFromSetup();
  expect(await seriousViolations(page), 'map list').toEqual([]);
  await maps.openEditor('River Crossing');
  await expect(maps.mapName).toHaveText('River Crossing');
  expect(await seriousViolations(page), 'map editor').toEqual([]);
  expect(await keyboardReach(page), 'map editor').toEqual({ missed: [], unnamed: [] });

  await maps.editorButton('CLONE').click();
  await expect(page.locator('map-clone-dialog md-outlined-text-field')).toBeVisible();
  expect(await seriousViolations(page), 'clone dialog').toEqual([]);
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the DOM, so that it neither blocks the menu click nor enters
  // the next scan.
  await expect(page.locator('map-clone-dialog')).toHaveCount(0);

  await page.locator('velmora-titlebar').getByRole('button', { name: /menu/i }).first().click();
  await page.getByRole('menuitem', { name: 'Account' }).click();
  // The dialog itself sits in the top layer; its screen's host has no box of its own.
  await expect(page.locator('account-dialog').getByRole('dialog', { name: 'Account' })).toBeVisible();
  expect(await seriousViolations(page), 'account dialog').toEqual([]);
  await context.close();
});
