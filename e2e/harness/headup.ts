import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { testStack } from '../stack';

/** The platform modes a headup runs in. */
export type PlatformMode = 'workshop' | 'web' | 'android' | 'ios';

/** How the chat modes are named on the command bar, by their place. */
export type ChatMode = 'lobby' | 'match' | 'team';
const modeName: Record<ChatMode, string> = { lobby: 'Lobby chat', match: 'Match chat', team: 'Team chat' };

/** The host record a native host would set before the page starts; a WebSocket to the test engine. */
function hostRecord(): Record<string, unknown> {
  return { platform: 'ios', webapp: testStack.webapp, version: 'e2e-0001', ai_key: null };
}

/**
 * One headup in Chromium, and the one place that knows how to find and press the shell's
 * controls: title bar, launcher, status line, continue overlay, command bar modes and chat logs.
 */
export class HeadupHarness {
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  /** Opens a headup in a browser context of its own (its own cookies, so its own device). */
  static async open(browser: Browser, query = ''): Promise<HeadupHarness> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const harness = new HeadupHarness(page, context);
    await harness.goto(query);
    return harness;
  }

  /**
   * Opens a headup in one platform mode: "ios" as a native host would start it, "android" through
   * the page that plays the app's part, the workshop against the engine's stream, "web" with the
   * engine inside the page (no bots).
   */
  static async openIn(browser: Browser, mode: PlatformMode): Promise<HeadupHarness> {
    if (mode === 'ios') return HeadupHarness.open(browser);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const harness = new HeadupHarness(await context.newPage(), context);
    const address = {
      android: `native.html?platform=android&port=${testStack.enginePort}`,
      workshop: 'index.html?platform=workshop',
      web: 'web.html?bots=0',
    }[mode];
    await harness.page.goto(address);
    await expect(harness.titlebar).toBeVisible();
    return harness;
  }

  async goto(query = ''): Promise<void> {
    await this.page.addInitScript((record) => {
      (window as unknown as { velmoraInfo: unknown }).velmoraInfo = record;
    }, hostRecord());
    await this.page.goto(`index.html?port=${testStack.enginePort}${query ? `&${query}` : ''}`);
    await expect(this.titlebar).toBeVisible();
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  get root(): Locator {
    return this.page.locator('app-root');
  }

  // Title bar

  get titlebar(): Locator {
    return this.page.locator('velmora-titlebar');
  }

  get menuButton(): Locator {
    return this.titlebar.locator('#menu-button');
  }

  menuItem(title: string): Locator {
    return this.titlebar.locator('md-menu-item', { hasText: title });
  }

  async openMenu(): Promise<void> {
    // The menu closes when the window loses focus, as it does while a sign-in popup opens at
    // start-up; a player would simply press the button again.
    const menu = this.titlebar.locator('md-menu');
    await expect(async () => {
      if ((await menu.getAttribute('open')) === null) await this.menuButton.click();
      await expect(menu).toHaveAttribute('open', '', { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    // The menu unrolls over half a second; until then its lower entries are clipped away and a
    // press at their place reaches whatever lies below. A person presses an entry once it shows.
    await expect
      .poll(() => menu.evaluate((el) => el.shadowRoot?.querySelector('.animating') === null))
      .toBe(true);
  }

  get titleArea(): Locator {
    return this.titlebar.locator('.title');
  }

  get showPanelButton(): Locator {
    return this.titlebar.locator('button.show');
  }

  get hidePanelButton(): Locator {
    return this.titlebar.locator('button.hide');
  }

  get closeAllButton(): Locator {
    return this.titlebar.locator('button.close-all');
  }

  get chatServerButton(): Locator {
    return this.titlebar.locator('button.chat');
  }

  get forumButton(): Locator {
    return this.titlebar.locator('button.forum');
  }

  /** Presses a title bar button that opens a new window and gives that window's address. */
  async addressOpenedBy(button: Locator): Promise<string> {
    const opened = this.context.waitForEvent('page');
    await button.click();
    const page = await opened;
    await page.waitForURL((url) => url.href !== 'about:blank', { waitUntil: 'commit' });
    const url = page.url();
    await page.close();
    return url;
  }

  // Launcher, status line, continue overlay

  get launcher(): Locator {
    return this.page.locator('velmora-launcher button');
  }

  get statusLine(): Locator {
    return this.page.locator('status-line');
  }

  statusEntry(key: 'players' | 'version' | 'stats'): Locator {
    return this.statusLine.locator(`.line.${key}`);
  }

  get continueButton(): Locator {
    return this.page.locator('continue-overlay md-elevated-button');
  }

  // Panels and lobby screens

  get panels(): Locator {
    return this.page.locator('velmora-panel:not([hidden-panel]):not([leaving])');
  }

  panel(tag: string): Locator {
    return this.page.locator(`velmora-panel:not([leaving]) ${tag}`);
  }

  async closeTopPanel(): Promise<void> {
    await this.page
      .locator('velmora-panel:not([leaving])')
      .last()
      .getByRole('button', { name: /close|back/i })
      .first()
      .click();
  }

  async startMatch(entry: 'Practice' | 'Sandbox' | 'Custom' | 'Default'): Promise<void> {
    await this.launcher.click();
    await this.panel('start-menu').getByText(entry, { exact: true }).click();
    await expect(this.panel('match-setup')).toBeVisible();
  }

  // Sign-in

  /** The start title's nickname, which leaves "Offline" once a user is loaded. */
  get nickname(): Locator {
    return this.titleArea.locator('start-title .nickname');
  }

  /** Waits for the automatic sign-in, pressing CONTINUE if the host refused the popup. */
  async waitUntilSignedIn(timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const name = (await this.nickname.textContent().catch(() => null))?.trim() ?? '';
      if (name !== '' && name !== 'Offline') return name;
      if (await this.continueButton.isVisible().catch(() => false)) await this.continueButton.click();
      if (Date.now() > deadline) throw new Error('the headup did not sign in within ' + timeoutMs + ' ms');
      await this.page.waitForTimeout(200);
    }
  }

  /**
   * Waits until start-up has settled: a user is signed in and the sign-in window has closed. The
   * browser under test holds a new window that shares the page's renderer until its
   * instrumentation has attached, and the page drops every press and wheel turn meanwhile; a
   * person's browser has no such pause, so a journey's first press waits for the window to go.
   */
  async waitForStartUp(): Promise<void> {
    await this.waitUntilSignedIn();
    await expect.poll(() => this.context.pages().length).toBe(1);
  }

  // Command bar and chat

  get toolbar(): Locator {
    return this.page.locator('velmora-toolbar');
  }

  modeButton(mode: ChatMode): Locator {
    return this.toolbar.locator(`button.mode[aria-label="${modeName[mode]}"]`);
  }

  get messageField(): Locator {
    return this.toolbar.locator('input.message');
  }

  /** Opens the text field in `mode` (selecting the mode first when another one is current). */
  async openChat(mode: ChatMode): Promise<void> {
    const button = this.modeButton(mode);
    if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
    if (!(await this.messageField.isVisible())) await button.click();
    await expect(this.messageField).toBeVisible();
  }

  /** Closes the text field with a click on the current mode's button. */
  async closeChat(): Promise<void> {
    if (!(await this.messageField.isVisible())) return;
    await this.toolbar.locator('button.mode[aria-pressed="true"]').click();
    await expect(this.messageField).toBeHidden();
  }

  async say(mode: ChatMode, text: string): Promise<void> {
    await this.openChat(mode);
    await this.messageField.fill(text);
    await this.messageField.press('Enter');
  }

  get lobbyLog(): Locator {
    return this.page.locator('velmora-chatlog .log.lobby:not(.leaving)');
  }

  get matchLog(): Locator {
    return this.page.locator('velmora-chatlog .log.match:not(.leaving)');
  }

  /** The lines of a log as "name: text", a team line marked with "*". */
  async lines(log: Locator): Promise<string[]> {
    return log.locator('tr').evaluateAll((rows) =>
      rows.map((row) => {
        const name = row.querySelector('.name')?.textContent?.trim() ?? '';
        const text = row.querySelector('.text');
        return `${name}${text?.classList.contains('team') ? '*' : ''}: ${text?.textContent?.trim() ?? ''}`;
      }),
    );
  }

  /** Opens the details of a player from a line of the shown log (the log must be focused). */
  async clickChatPlayer(log: Locator, name: string): Promise<void> {
    await log.locator('.name button', { hasText: name }).first().click();
    await expect(this.panel('player-info')).toBeVisible();
  }
}

/** Sets the headup waiting for a press of CONTINUE, as a sign-in step that needs one does. */
export async function askToContinue(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.querySelector('app-root') as unknown as {
      services: { headup: { onClickContinue: (() => void) | null }; zone: { run(fn: () => void): void } };
    };
    const { headup, zone } = root.services;
    (window as unknown as { continued: number }).continued = 0;
    zone.run(() => {
      headup.onClickContinue = () => {
        (window as unknown as { continued: number }).continued++;
        headup.onClickContinue = null;
      };
    });
  });
}
