/*
 * Opens headup pages in a browser against one engine and checks what a person sees, first on a
 * single page and then on two pages that talk to each other. The engine is reset before each test,
 * and only then do the groups open their own pages, so a page starts on fresh engine state. What
 * one page does reaches the other through the engine, so results are awaited with retrying
 * expectations or polls. Where something must not appear, the test first waits a fixed time,
 * because a retrying check for absence would pass at once.
 */
import { expect, test } from '@playwright/test';
import { EngineControl } from './engine-control';
import { HeadupHarness } from './harness/headup';
import { testStack } from './stack';

const engine = new EngineControl();

// Playwright runs hooks at file level before those of a describe block, so the reset is done
// before any headup of the test opens.
test.beforeEach(async () => {
  await engine.reset();
});

test.describe('root screen', () => {
  let headup: HeadupHarness;

  test.beforeEach(async ({ browser }) => {
    headup = await HeadupHarness.open(browser);
  });

  test.afterEach(async () => {
    await headup.close();
  });

  test('launcher and status line follow the panel stack', async () => {
    await expect(headup.launcher).toBeVisible();
    // The anchors make this the whole text of the entry, with only white space allowed around it.
    await expect(headup.statusEntry('version')).toHaveText(/^\s*version e2e-0001\s*$/);
    // the engine sends its Statistics every second
    await expect(headup.statusEntry('stats')).toHaveText(/fps \d+(\.\d+)?, ping \d+(\.\d+)?/);

    await headup.launcher.click();
    await expect(headup.panel('start-menu')).toBeVisible();
    // toBeHidden passes for an element that is invisible or absent, while toHaveCount(0) on the
    // next line demands that the entry has left the DOM.
    await expect(headup.launcher).toBeHidden();
    await expect(headup.statusEntry('version')).toHaveCount(0);
    await expect(headup.statusEntry('stats')).toBeVisible();
    // no sticky panel: no panel buttons in the title bar
    await expect(headup.closeAllButton).toHaveCount(0);

    await headup.closeTopPanel();
    await expect(headup.launcher).toBeVisible();
    await expect(headup.statusEntry('version')).toBeVisible();
  });

  test('a focused chat removes the launcher and the whole status layer', async () => {
    await headup.openChat('lobby');
    await expect(headup.lobbyLog).toHaveClass(/focused/);
    await expect(headup.launcher).toHaveCount(0);
    await expect(headup.statusLine).toHaveCount(0);
    await headup.closeChat();
    await expect(headup.lobbyLog).toHaveClass(/visible/);
    await expect(headup.launcher).toBeVisible();
    await expect(headup.statusEntry('stats')).toBeVisible();
  });

  test('the menu opens below its button with the three entries', async () => {
    await headup.openMenu();
    const items = headup.titlebar.locator('md-menu-item');
    await expect(items).toHaveText([/Change Profile/, /Account/, /Help/]);
    const button = await headup.menuButton.boundingBox();
    const first = await items.first().boundingBox();
    // boundingBox gives null for an element that is not visible; the chain then yields null, which
    // is not true, and the test fails. One pixel of overlap is allowed: for a button at y 10 with
    // height 40, the first entry may start at 49 or lower.
    expect(button && first && first.y >= button.y + button.height - 1).toBe(true);

    await headup.menuItem('Account').click();
    await expect(headup.root.locator('.dialogs account-dialog')).toBeAttached();
  });

  test('the community buttons open their addresses in new windows', async () => {
    // Start-up settled first: no sign-in popup is taken for the opened window, and no press is
    // lost while the test browser attaches to that popup.
    await headup.waitForStartUp();
    expect(await headup.addressOpenedBy(headup.forumButton)).toBe(`${testStack.account}/forum/`);
    expect(await headup.addressOpenedBy(headup.chatServerButton)).toBe(`${testStack.account}/chat/`);
    // Help is an entry of the menu, so the menu has to be open before it can be pressed.
    await headup.openMenu();
    expect(await headup.addressOpenedBy(headup.menuItem('Help'))).toBe(`${testStack.account}/help/`);
  });

  test('a match brings its title and a sticky match setup; close all leaves it', async () => {
    await headup.waitUntilSignedIn();
    await headup.startMatch('Practice');
    await expect(headup.titleArea.locator('match-title')).toBeVisible();
    await expect(headup.launcher).toBeHidden();
    // Hide and show take turns: while one of the two buttons is there, the other is gone from the
    // DOM.
    await expect(headup.hidePanelButton).toBeVisible();
    await expect(headup.closeAllButton).toBeVisible();
    await expect(headup.showPanelButton).toHaveCount(0);

    await headup.hidePanelButton.click();
    await expect(headup.showPanelButton).toBeVisible();
    await expect(headup.hidePanelButton).toHaveCount(0);
    await headup.showPanelButton.click();
    await expect(headup.hidePanelButton).toBeVisible();

    await headup.closeAllButton.click();
    await expect(headup.titleArea.locator('start-title')).toBeVisible();
    await expect(headup.launcher).toBeVisible();
    // Headups of earlier journeys may still be leaving; none of the players is in a match any more.
    await expect
      .poll(async () => {
        const matches = (await engine.state()).sessions.filter((s) => !s.bot).map((s) => s.match);
        // every() is true for an empty list, so the length check keeps the poll from passing while
        // no player session is listed. [null, null] passes; a list with one match id still in it
        // is polled again.
        return matches.length > 0 && matches.every((m) => m === null);
      })
      .toBe(true);
  });

  test('the continue overlay takes every input until it is pressed', async () => {
    // signed in first, so that the sign-in does not set a handler of its own meanwhile
    await headup.waitUntilSignedIn();
    await headup.page.evaluate(() => {
      const root = document.querySelector('app-root') as unknown as {
        services: { headup: { onClickContinue: (() => void) | null }; zone: { run(fn: () => void): void } };
      };
      const services = root.services;
      services.zone.run(() => {
        services.headup.onClickContinue = () => {
          // The handler clears itself when it runs, which is what takes the overlay away again;
          // the flag on window lets the test read afterwards that it really ran.
          services.headup.onClickContinue = null;
          (window as unknown as { continued: boolean }).continued = true;
        };
      });
    });
    await expect(headup.continueButton).toBeVisible();
    // a click on the menu button lands on the overlay, not on the button
    const box = (await headup.menuButton.boundingBox())!;
    // A raw click at the button's middle goes to whatever lies on top there. A click through the
    // locator would instead wait for the button itself to be able to receive it.
    await headup.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Gives a menu time to open; without the wait the count of 0 below would hold before anything
    // could have happened.
    await headup.page.waitForTimeout(300);
    await expect(headup.titlebar.locator('md-menu[open]')).toHaveCount(0);
    await expect(headup.continueButton).toBeVisible();
    await headup.continueButton.click();
    await expect(headup.continueButton).toHaveCount(0);
    expect(await headup.page.evaluate(() => (window as unknown as { continued?: boolean }).continued)).toBe(
      true,
    );
  });
});

test.describe('two headups', () => {
  let a: HeadupHarness;
  let b: HeadupHarness;
  let nameA: string;
  let nameB: string;

  test.beforeEach(async ({ browser }) => {
    // Headups of earlier journeys may still be leaving; these journeys count the players online.
    await expect.poll(async () => (await engine.clients()).length, { timeout: 20_000 }).toBe(0);
    a = await HeadupHarness.open(browser);
    b = await HeadupHarness.open(browser);
    // The names are known only after sign-in, and the chat tests build their expected lines from
    // them.
    nameA = await a.waitUntilSignedIn();
    nameB = await b.waitUntilSignedIn();
  });

  test.afterEach(async () => {
    await a.close();
    await b.close();
  });

  test('see each other in the players online', async () => {
    await expect(a.statusEntry('players')).toHaveText(/^\s*2 players online\s*$/);
    await expect(b.statusEntry('players')).toHaveText(/^\s*2 players online\s*$/);
    await b.close();
    // With one player left the entry disappears altogether instead of counting down to 1.
    await expect(a.statusEntry('players')).toHaveCount(0);
  });

  test('chat in the lobby, with quick lines of one sender merged', async () => {
    await a.say('lobby', 'hello');
    // The field is still open after say, so the second line follows at once and joins the first:
    // "hello" and "again" become one line under one name.
    await a.messageField.fill('again');
    await a.messageField.press('Enter');
    await expect.poll(() => b.lines(b.lobbyLog)).toEqual([`${nameA}: hello again`]);
    await expect.poll(() => a.lines(a.lobbyLog)).toEqual([`${nameA}: hello again`]);
    // Another sender starts a line of their own, even right after the merged one.
    await b.say('lobby', 'hi');
    await expect.poll(() => a.lines(a.lobbyLog)).toEqual([`${nameA}: hello again`, `${nameB}: hi`]);
  });

  test('chat in a match and in a team', async () => {
    await a.startMatch('Default');
    await expect(a.matchLog).toBeVisible();
    // B joins the other team from the match list
    await b.page.getByRole('button', { name: 'Join Team 2' }).click();
    await expect(b.panel('match-setup')).toBeVisible();

    await a.say('match', 'ready?');
    await a.messageField.fill('go');
    await a.messageField.press('Enter');
    await expect.poll(() => b.lines(b.matchLog)).toEqual([`${nameA}: ready? go`]);

    await b.say('team', 'flank left');
    // The asterisk after the name marks a team line, and it stands apart from the match lines
    // before it.
    await expect.poll(() => b.lines(b.matchLog)).toEqual([`${nameA}: ready? go`, `${nameB}*: flank left`]);
    // a team line of the other side never shows
    await a.page.waitForTimeout(500);
    // Read once after the wait and compared as a whole list, so any extra line would fail it.
    expect(await a.lines(a.matchLog)).toEqual([`${nameA}: ready? go`]);
    await expect(b.matchLog.locator('.text.team')).toHaveCSS('background-color', 'rgba(255, 0, 0, 0.22)');

    // the lobby log keeps its lines and comes back when the lobby mode is chosen
    await a.closeChat();
    await a.modeButton('lobby').click();
    await expect(a.lobbyLog).toBeVisible();
    await expect(a.matchLog).toHaveCount(0);
  });

  test('a mute removes the muted player lines', async () => {
    await b.say('lobby', 'spam');
    await a.say('lobby', 'mine');
    await expect.poll(() => a.lines(a.lobbyLog)).toEqual([`${nameB}: spam`, `${nameA}: mine`]);

    // the log is focused while the field is open, so its names can be clicked
    await a.clickChatPlayer(a.lobbyLog, nameB);
    await a.panel('player-info').getByRole('button', { name: 'MUTE' }).click();
    // Muting also takes away lines that were already shown, not just those still to come.
    await expect.poll(() => a.lines(a.lobbyLog)).toEqual([`${nameA}: mine`]);

    await b.say('lobby', 'more spam');
    // The line in the sender's own log shows that it was sent, so its absence from the other log
    // below is the mute's doing. Joining the lines finds the text whether or not it was merged
    // with an earlier one.
    await expect.poll(async () => (await b.lines(b.lobbyLog)).join('\n')).toContain('more spam');
    await a.page.waitForTimeout(500);
    expect(await a.lines(a.lobbyLog)).toEqual([`${nameA}: mine`]);
  });
});
