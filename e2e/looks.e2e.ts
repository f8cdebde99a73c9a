/*
 * Walks one long journey through the lobby, setup, map, account, chat and battle screens, once for
 * each pairing of place and viewport size. At every stop `look` saves a screenshot and gathers
 * contrast faults by screen; these are compared only at the end, so one run reports all screens
 * with faults. The other assertions fail at once, because each step starts from the panel the
 * previous one left open. Bots are online throughout, to fill the match list and to supply a
 * second player for the chat line. Presses go through `press`, which taps or clicks at coordinates
 * to suit the viewport.
 */
import { ObjectId } from 'bson';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { contrastRatio } from '../src/shell/color-contrast';
import { EngineControl } from './engine-control';
import { contrastFaults } from './harness/contrast';
import { LobbyHarness } from './harness/lobby';
import { MapsHarness } from './harness/maps';
import { decodeScreenshot } from './harness/png';
import { testStack } from './stack';

const engine = new EngineControl();

// The host pages draw the battlefield on the canvas; the workshop plays the engine's own picture.
const places = [
  { name: 'lobby over the host backdrop', url: `native.html?platform=android&port=${testStack.enginePort}` },
  { name: 'workshop battlefield', url: 'index.html?platform=workshop' },
];
/**
 * `touch` is used twice: as `hasTouch` for the browser context and as the choice between tap and
 * click in `press`. The two must agree, since Playwright refuses a touchscreen tap in a context
 * without touch.
 */
const sizes = [
  { name: 'desktop', width: 1280, height: 720, touch: false },
  { name: 'phone', width: 844, height: 390, touch: true },
];

/** Presses a control where a person would: at its middle, once it has stopped moving. */
async function press(page: Page, control: Locator, touch: boolean): Promise<void> {
  await expect(control).toBeVisible();
  // A control further down a panel is first scrolled to, as a person would.
  await control.scrollIntoViewIfNeeded();
  // `box` keeps the previous measurement, and the control counts as still when two in a row have
  // the same x, y and width. A missing box counts as moving. Once the poll has passed, `box` is
  // therefore not null, which the lines below rely on.
  let box = await control.boundingBox();
  await expect
    .poll(async () => {
      const now = await control.boundingBox();
      const still = !!now && !!box && now.x === box.x && now.y === box.y && now.width === box.width;
      box = now;
      return still;
    })
    .toBe(true);
  // A box at x 100 with width 40 is pressed at x 120. The press goes to whatever lies at that
  // point, so a control covered by something else does not receive it, as would happen to a
  // person.
  const x = box!.x + box!.width / 2;
  const y = box!.y + box!.height / 2;
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** Largest contrast between the same pixels of two pictures of one place. */
function largestChange(a: Uint8Array, b: Uint8Array): number {
  const one = decodeScreenshot(a);
  const two = decodeScreenshot(b);
  // A contrast ratio of 1 means equal colours, so two identical pictures give 1.
  let largest = 1;
  // Each pixel takes four bytes, so the second one starts at index 4; its alpha is passed over and
  // taken as 1. The loop runs over the length of the first picture, so both must have the same
  // size.
  for (let i = 0; i < one.rgba.length; i += 4) {
    const p = { r: one.rgba[i]!, g: one.rgba[i + 1]!, b: one.rgba[i + 2]!, a: 1 };
    const q = { r: two.rgba[i]!, g: two.rgba[i + 1]!, b: two.rgba[i + 2]!, a: 1 };
    // The maximum is kept rather than an average, so a single pixel that shows through is enough
    // to raise the result.
    largest = Math.max(largest, contrastRatio(p, q));
  }
  return largest;
}

/** What can be made out of the match list through the top panel. */
async function listThroughPanel(page: Page): Promise<number> {
  const panel = page.locator('velmora-panel:visible').last();
  // The clip is measured once and used for both pictures, so that the same index means the same
  // place on the screen.
  const clip = (await panel.boundingBox())!;
  const list = page.locator('match-list');
  // Without a card in the list, hiding it would change nothing and the check would pass without
  // testing anything. Being attached is enough, as the panel is meant to cover the list.
  await expect(list.locator('match-card').first()).toBeAttached();
  const shown = await page.screenshot({ clip, animations: 'disabled' });
  // `visibility` keeps the list's space in the layout, so nothing else moves and the pictures
  // differ only by what the list itself painted.
  await list.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const gone = await page.screenshot({ clip, animations: 'disabled' });
  // Taking the inline style away hands visibility back to the stylesheets, so the later steps find
  // the list as it was.
  await list.evaluate((el) => (el as HTMLElement).style.removeProperty('visibility'));
  return largestChange(shown, gone);
}

test.beforeEach(async () => {
  await engine.reset();
  await engine.setBots(3);
});

test.afterEach(async () => {
  await engine.setBots(0);
});

// Two places and two sizes give four tests, each with a title of its own.
for (const place of places) {
  for (const size of sizes) {
    test.describe(`${place.name}, ${size.name}`, () => {
      test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

      test('every screen and dialog reads at AA contrast, and panels hide the list below', async ({
        page,
      }, testInfo: TestInfo) => {
        test.setTimeout(150_000);
        const faults: Record<string, string[]> = {};
        const look = async (screen: string) => {
          await page.screenshot({ path: testInfo.outputPath(`${screen}.png`), animations: 'disabled' });
          const found = await contrastFaults(page);
          // Only screens with faults get an entry, so a run without any leaves an empty object for
          // the final comparison.
          if (found.length > 0) faults[screen] = found;
        };
        const tap = (control: Locator) => press(page, control, size.touch);

        await page.goto(place.url);
        const lobby = new LobbyHarness(page);
        await lobby.waitSignedIn();
        // The bots need time to open matches. The list must hold at least one before the check
        // through the start menu panel, which waits for a card.
        await expect
          .poll(async () => (await lobby.matchList()).length, { timeout: 30_000 })
          .toBeGreaterThan(0);
        await look('lobby');

        const mode = page.locator('velmora-toolbar').getByRole('button', { name: 'Lobby chat' });
        await expect(mode).toHaveAttribute('title', 'Lobby chat');
        // The button is a toggle: this press opens the message field, and the same press after the
        // picture hides it again.
        await tap(mode);
        const field = page.locator('velmora-toolbar input.message');
        await expect(field).toBeVisible();
        await expect(field).toHaveAttribute('placeholder', 'Write to lobby chat');
        await look('chat open');
        await tap(mode);
        await expect(field).toBeHidden();

        await tap(lobby.launcher);
        await expect(page.locator('start-menu')).toBeVisible();
        await look('start menu');
        // A ratio of 1 would be no change at all, so the limit of 1.1 leaves room for no more than
        // a trace of the list.
        expect(await listThroughPanel(page), 'match list through the start menu').toBeLessThan(1.1);

        await tap(page.locator('start-menu md-list-item', { hasText: 'Custom' }));
        await expect.poll(() => lobby.panelTitle()).toBe('Custom Match');
        // Another player writes to the match: the line shows in the match log, not under the command bar.
        const state = await engine.state();
        // The page's player is the session that is not a bot and has a match, namely the one just
        // created. The sender is taken from the bots, so that the line comes from somebody else.
        const me = state.sessions.find((s) => !s.bot && s.match !== null)!;
        const other = state.sessions.find((s) => s.bot)!;
        await engine.injectEvent('matchmaker', 'ChatMessage', {
          playerId: other.playerId,
          message: 'who takes the ford?',
          match: new ObjectId(me.match!),
          team: null,
        });
        await expect(
          page.locator('velmora-chatlog .log.match .text', { hasText: 'who takes the ford?' }),
        ).toBeVisible();
        await look('match setup');

        await tap(lobby.matchSetup.locator('md-list-item', { hasText: 'Select Units' }));
        await expect(page.locator('match-units')).toBeVisible();
        await look('unit selection');
        await tap(lobby.topPanel.getByRole('button', { name: 'Back' }));
        await expect.poll(() => lobby.panelTitle()).toBe('Custom Match');

        await tap(
          page
            .locator('match-players md-list-item.team', { hasText: 'Team 1' })
            .getByRole('button', { name: 'INVITE' }),
        );
        await expect(page.locator('player-list')).toBeVisible();
        await look('invite');
        await tap(
          page
            .locator('player-list')
            .getByRole('button', { name: /^About / })
            .first(),
        );
        await expect(page.locator('player-info')).toBeVisible();
        await expect.poll(() => lobby.panelTitle()).toBe('Player');
        await look('player info');
        // Three panels lie on each other here: Player, Invite Player and Custom Match. Each title
        // is awaited before the next press, or the second Back could land on the panel that is
        // still closing.
        await tap(lobby.topPanel.getByRole('button', { name: 'Back' }));
        await expect.poll(() => lobby.panelTitle()).toBe('Invite Player');
        await tap(lobby.topPanel.getByRole('button', { name: 'Back' }));
        await expect.poll(() => lobby.panelTitle()).toBe('Custom Match');

        const maps = new MapsHarness(page);
        await tap(lobby.matchSetup.locator('md-list-item', { hasText: /^\s*Map/ }).first());
        await expect(maps.list).toBeVisible();
        await look('map list');
        await tap(maps.list.getByRole('button', { name: 'Edit River Crossing' }));
        await expect(maps.mapName).toHaveText('River Crossing');
        await look('map editor');

        await tap(maps.editorButton('CLONE'));
        await expect(page.locator('map-clone-dialog md-outlined-text-field')).toBeVisible();
        await look('clone dialog');
        await tap(page.locator('map-clone-dialog').getByRole('button', { name: 'CANCEL' }));
        await expect(page.locator('map-clone-dialog')).toHaveCount(0);

        await tap(page.locator('velmora-titlebar').getByRole('button', { name: 'Menu' }));
        await expect(page.getByRole('menuitem', { name: 'Account' })).toBeVisible();
        await look('menu');
        await tap(page.getByRole('menuitem', { name: 'Account' }));
        await expect(page.locator('account-dialog').getByRole('dialog', { name: 'Account' })).toBeVisible();
        await look('account dialog');
        // A press beside the dialog closes it.
        if (size.touch) await page.touchscreen.tap(4, size.height / 2);
        else await page.mouse.click(4, size.height / 2);
        await expect(page.locator('account-dialog')).toHaveCount(0);

        // A team line, typed as a person types it, is tinted in the match log.
        const team = page.locator('velmora-toolbar').getByRole('button', { name: 'Team chat' });
        // The first press only switches to team chat, which `aria-pressed` shows; the second opens
        // the field and puts the focus in it. Lobby chat needed just one press above.
        await tap(team);
        await expect(team).toHaveAttribute('aria-pressed', 'true');
        await tap(team);
        await expect(field).toBeFocused();
        // The keys go to whatever has the focus, so the check on the field's focus has to come
        // first.
        await page.keyboard.type('hold the ford');
        await page.keyboard.press('Enter');
        // `:not(.leaving)` leaves out a line that is on its way out of the log. A locator is
        // looked up anew at each use, so the same one serves again once the battle runs.
        const teamLine = page.locator('velmora-chatlog .log.match:not(.leaving) .text.team', {
          hasText: 'hold the ford',
        });
        await expect(teamLine).toBeVisible();
        await look('team chat');
        await tap(team);
        await expect(field).toBeHidden();

        // Back from the map editor and the map list to the match setup.
        for (const below of ['Select Map', 'Custom Match']) {
          await tap(lobby.topPanel.getByRole('button', { name: 'Back' }));
          await expect.poll(() => lobby.panelTitle()).toBe(below);
        }
        // Once every seated player is ready the battle begins, and the panels hide away.
        await tap(lobby.matchSetup.getByRole('switch', { name: 'Ready' }));
        const title = page.locator('velmora-titlebar match-title');
        const showPanel = page.locator('velmora-titlebar button.show');
        // The button that brings the panels back serves as the sign that the battle has begun;
        // only then are visible panels counted.
        await expect(showPanel).toBeVisible({ timeout: 30_000 });
        await expect(page.locator('velmora-panel:visible')).toHaveCount(0);
        // The outcome is checked to be blank first, so that the text found later must have come
        // with `endMatch`.
        await expect(title.locator('.outcome').first()).toHaveText('');
        await expect(teamLine).toBeVisible();
        await look('battle running');

        await engine.endMatch();
        await expect(title.locator('.outcome', { hasText: /Victory|Defeat/ }).first()).toBeVisible();
        await look('battle outcome');

        expect(faults).toEqual({});
      });
    });
  }
}
