/*
 * Drives the lobby in real browser pages and checks most steps from two sides: what the page
 * shows, read through `LobbyHarness`, and what the engine holds, read through `EngineControl`. The
 * journeys share one engine, which is reset before each test, while the pages opened by `headup`
 * are closed after it. Results are mostly polled, since a press in the page takes effect in the
 * engine, or in another player's page, some time later. The last journey needs two players at
 * once, so it opens two headups and follows one match from both.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Browser, BrowserContext } from '@playwright/test';
import { EngineControl } from './engine-control';
import type { MatchState } from './engine-control';
import { LobbyHarness } from './harness/lobby';
import type { StartEntry } from './harness/lobby';

const engine = new EngineControl();
/**
 * Filled by `headup` and emptied by the afterEach hook, as one journey may open more than one
 * context.
 */
const contexts: BrowserContext[] = [];

/** A headup in a browser profile of its own, so that it signs in as a player of its own. */
async function headup(browser: Browser): Promise<LobbyHarness> {
  const context = await browser.newContext();
  contexts.push(context);
  return LobbyHarness.open(await context.newPage());
}

/**
 * Reads a fresh state on each call, so it can be used inside a poll. The count is asserted before
 * the element is taken: no match, or two of the same scenario, fails there, and `matches[0]!` is
 * never undefined.
 */
async function onlyMatch(scenario: string): Promise<MatchState> {
  const matches = (await engine.state()).matches.filter((m) => m.scenario === scenario);
  expect(matches).toHaveLength(1);
  return matches[0]!;
}

/** Serious accessibility faults (a control without a name, for one) inside one screen. */
async function seriousFaults(page: Page, screen: string): Promise<string[]> {
  // The whole page is analysed and narrowed down afterwards, so faults outside the named screen
  // are dropped.
  const result = await new AxeBuilder({ page }).analyze();
  // Axe gives a target as a list of selectors, with a nested list for an element inside shadow
  // roots. `String` joins a nested list with commas, hence the comma in the split. `match-units >
  // button` gives the words `match-units` and `button`, and a word must equal the screen name
  // exactly: `match-units:nth-child(2)` would not count.
  const inScreen = (target: unknown): boolean =>
    (Array.isArray(target) ? target : [target]).some((part) =>
      String(part)
        .split(/[\s>,]+/)
        .includes(screen),
    );
  // Faults come back as text with rule id and target, so a failed comparison with an empty list
  // prints which elements are at fault.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.filter((n) => inScreen(n.target)).map((n) => `${v.id}: ${JSON.stringify(n.target)}`),
    );
}

test.beforeEach(async () => {
  await engine.reset();
});

// `splice(0)` empties the array while handing over its contents, so the next test does not close
// the same contexts again.
test.afterEach(async () => {
  // Closed headups leave the lobby, so the next journey starts without their players online.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

test.describe('lobby screens', () => {
  // Each row holds the menu entry, the scenario name in the engine, the panel title and the setup
  // sections in order. These names need not agree: `Default` makes the scenario `samurai` under
  // the title `Match Setup`.
  const kinds: [StartEntry, string, string, string[]][] = [
    ['Practice', 'practice', 'Practice', ['Map']],
    ['Sandbox', 'sandbox', 'Sandbox', ['Map']],
    ['Custom', 'custom', 'Custom Match', ['Map', 'Select Units', 'Deployment']],
    ['Default', 'samurai', 'Match Setup', ['Map', 'Deployment']],
  ];

  test('each start menu entry creates its match, opens its sticky setup and lists it under my games', async ({
    browser,
  }) => {
    const lobby = await headup(browser);
    await expect(lobby.launcher).toBeVisible();
    expect(await lobby.matchList()).toEqual([]);

    for (const [entry, scenario, title, sections] of kinds) {
      await lobby.createMatch(entry);
      await expect.poll(() => lobby.panelTitle()).toBe(title);
      // Sticky means that the panel can be hidden but not closed, so one button must be there and
      // the other must not.
      await expect(lobby.topPanel.getByRole('button', { name: 'Hide' })).toBeVisible();
      await expect(lobby.topPanel.getByRole('button', { name: 'Close' })).toHaveCount(0);
      expect(await lobby.setupSections()).toEqual(sections);
      await expect(lobby.matchSetup.locator('md-list-item', { hasText: 'Offline' })).toBeVisible();
      // While the list is still empty, `?.` yields undefined, which only keeps the poll going.
      await expect.poll(async () => (await lobby.matchList())[0]?.group).toBe('- my games -');
      await onlyMatch(scenario);

      // The old match has to be gone from both page and engine before the next round. Otherwise
      // the first entry of the list could still be the previous match, and the check on its group
      // would pass for the wrong one.
      await lobby.leave();
      await expect(lobby.matchSetup).toHaveCount(0);
      await expect(lobby.launcher).toBeVisible();
      await expect.poll(async () => (await engine.state()).matches.length).toBe(0);
      await expect.poll(() => lobby.matchList()).toEqual([]);
    }
  });

  test('a custom match: deployment, units, hosting, inviting a bot, ready, the battle and leaving', async ({
    browser,
  }) => {
    // Bots act every few seconds and ready up when they feel like it.
    test.setTimeout(150_000);
    const lobby = await headup(browser);
    const me = await lobby.waitSignedIn();
    await lobby.createMatch('Custom');

    await expect(lobby.deploymentLabel).toHaveText('Deployment Phase: none');
    // The 4 is the value the engine keeps, not a number of minutes: the label reads 2 minutes for
    // it, while `deployment` becomes 4.
    await lobby.setDeployment(4);
    await expect(lobby.deploymentLabel).toHaveText('Deployment Phase: 2 minutes');
    await expect.poll(async () => (await onlyMatch('custom')).deployment).toBe(4);

    await lobby.openUnits();
    await expect(lobby.unitRows).toHaveText([
      '1 x Katana General',
      '1 x Yari Cavalry',
      '1 x Bow Cavalry',
      '2 x Naginata Samurai',
      '2 x Matchlock Ashigaru',
    ]);
    // A row is found by its full text, count included. After one unit is added it reads `3 x` and
    // keeps its place as the fourth row, index 3.
    await lobby.pickUnitRow('2 x Naginata Samurai');
    await lobby.addUnit();
    await expect(lobby.unitRows.nth(3)).toHaveText('3 x Naginata Samurai');
    // The engine keeps one code per unit rather than counts: 1 + 1 + 1 + 3 + 2 gives the eight
    // entries, with `SAM-NAGI` three times.
    await expect
      .poll(async () => (await onlyMatch('custom')).startingUnits)
      .toEqual(['GEN-KATA', 'CAV-YARI', 'CAV-BOW', 'SAM-NAGI', 'SAM-NAGI', 'SAM-NAGI', 'ASH-ARQ', 'ASH-ARQ']);
    expect(await seriousFaults(lobby.page, 'match-units')).toEqual([]);
    await lobby.back();
    await expect(lobby.matchSetup).toBeVisible();
    expect(await seriousFaults(lobby.page, 'match-setup')).toEqual([]);

    // The anchored pattern takes only items whose text begins with Map, not those that have the
    // word further on.
    await lobby.matchSetup
      .locator('md-list-item', { hasText: /^\s*Map/ })
      .first()
      .click();
    await expect.poll(() => lobby.panelTitle()).toBe('Select Map');
    await lobby.back();

    await lobby.hostOnline();
    await expect(lobby.matchSetup.getByRole('button', { name: 'HOST MATCH ONLINE' })).toHaveCount(0);
    expect(await lobby.setupSections()).not.toContain('Map');
    await expect.poll(async () => (await onlyMatch('custom')).online).toBe(true);

    // A bot comes online only now, so that it is free to take the invitation.
    await engine.setBots(1);
    await lobby.openInvite(2);
    expect(await lobby.panelTitle()).toBe('Invite Player');
    // The player is listed too, so two rows mean that the one bot has come online. The bot is then
    // the name that differs from `me`.
    await expect.poll(() => lobby.invitePlayers.count()).toBe(2);
    const names = (await lobby.invitePlayers.allTextContents()).map((name) => name.trim());
    expect(names).toContain(me);
    const bot = names.find((name) => name !== me)!;
    expect(await seriousFaults(lobby.page, 'player-list')).toEqual([]);
    await lobby.invite(bot);
    await expect(lobby.page.locator('player-list')).toHaveCount(0);
    await expect(lobby.matchSetup).toBeVisible();
    await expect.poll(() => lobby.teamRows()).toContain(bot);

    await lobby.setReady();
    // This wait depends on when the bot readies up, so it gets 90 seconds of the test's 150.
    await expect.poll(async () => (await onlyMatch('custom')).executionPhase, { timeout: 90_000 }).toBe(3);
    // The battle: the panels hide away and the match list goes.
    await expect(lobby.matchSetup).toBeHidden();
    await expect(lobby.page.locator('match-list .column')).toHaveCount(0);
    // The battle title: both teams' players with "vs" between them.
    await expect(lobby.page.locator('velmora-titlebar match-title .vs')).toHaveText('\u00a0vs\u00a0');
    await expect(lobby.page.locator('velmora-titlebar match-title .player')).toHaveCount(2);

    await lobby.leave();
    await expect(lobby.launcher).toBeVisible();
    await expect(lobby.page.locator('match-list .column')).toHaveCount(1);
  });

  // The player's own ready is enough to reach phase 3 here. The custom match hides its setup in
  // that phase, whereas the sandbox keeps it and loses only the Ready toggle.
  test('the sandbox keeps its panel while it runs', async ({ browser }) => {
    const lobby = await headup(browser);
    await lobby.createMatch('Sandbox');
    await lobby.setReady();
    await expect.poll(async () => (await onlyMatch('sandbox')).executionPhase).toBe(3);
    await expect(lobby.matchSetup).toBeVisible();
    await expect(lobby.readyToggle).toHaveCount(0);
    await lobby.leave();
  });

  test('a second headup joins a team by tapping its column and watches another match', async ({
    browser,
  }) => {
    const host = await headup(browser);
    const guest = await headup(browser);
    const guestName = await guest.waitSignedIn();

    await host.createMatch('Default');
    await host.hostOnline();
    // The poll goes on while the index is below zero. The index is then asked for again when
    // joining, since it is a position in the list as it stands at that moment.
    await expect.poll(() => guest.cardIndex('- new games -')).toBeGreaterThanOrEqual(0);

    expect(await seriousFaults(guest.page, 'match-list')).toEqual([]);
    await guest.joinTeam(await guest.cardIndex('- new games -'), 2);
    await expect(guest.matchSetup).toBeVisible();
    // The card's buttons stay out of the keyboard focus, even after a tap.
    expect(await guest.focusedElement()).not.toBe('match-card button');
    await expect.poll(() => guest.panelTitle()).toBe('Match Setup');
    await expect.poll(async () => (await guest.matchList())[0]?.group).toBe('- my games -');
    // Teams count from 1 in `joinTeam` but from 0 in the match list, so team 2 is `teams[1]`.
    await expect.poll(async () => (await guest.matchList())[0]?.teams[1]).toContain(guestName);
    await expect.poll(() => host.teamRows()).toContain(guestName);

    await guest.leave();
    await host.leave();
    await host.createMatch('Custom');
    await host.hostOnline();

    await expect.poll(() => guest.cardIndex('- new games -')).toBeGreaterThanOrEqual(0);
    await guest.spectate(await guest.cardIndex('- new games -'));
    await expect(guest.matchSetup).toBeVisible();
    // A spectator has no seat, so no Ready toggle.
    await expect(guest.readyToggle).toHaveCount(0);
    // A watched match is grouped with the player's own games, just as a joined one is.
    await expect.poll(async () => (await guest.matchList())[0]?.group).toBe('- my games -');
  });
});
