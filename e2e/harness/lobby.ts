import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export type StartEntry = 'Practice' | 'Sandbox' | 'Custom' | 'Default';

/** One card of the match list as a player reads it. */
export interface CardView {
  group: string;
  title: string;
  duration: string;
  teams: string[][];
}

/**
 * Knows where the lobby screens keep their controls, so that the journeys read like what a player
 * does: open the launcher, pick an entry, set the match up, invite, ready up, leave.
 */
export class LobbyHarness {
  constructor(readonly page: Page) {}

  /** Opens the headup against the local engine and waits until the player is signed in. */
  static async open(page: Page): Promise<LobbyHarness> {
    const lobby = new LobbyHarness(page);
    await page.goto('index.html?platform=workshop');
    await lobby.waitSignedIn();
    return lobby;
  }

  async waitSignedIn(): Promise<string> {
    const nickname = this.page.locator('start-title .nickname');
    const overlay = this.page.getByRole('button', { name: 'CONTINUE' });
    await expect(async () => {
      if (await overlay.isVisible()) await overlay.click();
      await expect(nickname).not.toHaveText('Offline', { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    return (await nickname.textContent()) ?? '';
  }

  get launcher(): Locator {
    return this.page.getByRole('button', { name: 'Start a game' });
  }

  /** The panel on top of the stack (only the top one is drawn). */
  get topPanel(): Locator {
    return this.page.locator('velmora-panel:visible').last();
  }

  get matchSetup(): Locator {
    return this.page.locator('match-setup');
  }

  async panelTitle(): Promise<string> {
    return ((await this.topPanel.locator('h2.title').textContent()) ?? '').trim();
  }

  async createMatch(entry: StartEntry): Promise<void> {
    await this.launcher.click();
    await this.page.locator('start-menu md-list-item', { hasText: entry }).click();
    await expect(this.matchSetup).toBeVisible();
  }

  /** The entries of the match setup that are shown, top to bottom. */
  async setupSections(): Promise<string[]> {
    const sections: string[] = [];
    const setup = this.matchSetup;
    if (await setup.locator('md-list-item', { hasText: /^\s*Map\s*chevron_right/ }).isVisible())
      sections.push('Map');
    if (await setup.locator('md-list-item', { hasText: 'Select Units' }).isVisible())
      sections.push('Select Units');
    if (await setup.locator('.deployment-label').isVisible()) sections.push('Deployment');
    return sections;
  }

  get deploymentLabel(): Locator {
    return this.matchSetup.locator('.deployment-label');
  }

  /**
   * Taps the deployment slider's track where the value lies, nudging the tap as a player would
   * until the handle sits on it. (Keys go to the engine in the workshop, so it is done by pointer.)
   */
  async setDeployment(value: number): Promise<void> {
    const slider = this.matchSetup.locator('md-slider');
    const track = slider.locator('input#end');
    // Playwright waits for the panel to stop sliding before each tap.
    const { width, height } = (await track.boundingBox())!;
    let x = (width * value) / 6;
    for (let attempt = 0; attempt < 4; attempt++) {
      await track.click({ position: { x: Math.min(Math.max(x, 1), width - 1), y: height / 2 } });
      const now = await slider.evaluate((element) => (element as unknown as { value: number }).value);
      if (now === value) return;
      x += ((value - now) * width) / 12;
    }
    throw new Error(`the deployment slider did not reach ${value}`);
  }

  async openUnits(): Promise<void> {
    await this.matchSetup.locator('md-list-item', { hasText: 'Select Units' }).click();
    await expect(this.page.locator('match-units')).toBeVisible();
  }

  get unitRows(): Locator {
    return this.page.locator('match-units .unit .label');
  }

  async pickUnitRow(text: string): Promise<void> {
    await this.page.locator('match-units .unit', { hasText: text }).click();
  }

  async pickTroopType(name: string): Promise<void> {
    await this.page.locator('match-units').getByRole('button', { name, exact: true }).click();
  }

  async addUnit(): Promise<void> {
    await this.page.locator('match-units').getByRole('button', { name: 'One unit more' }).click();
  }

  async removeUnit(): Promise<void> {
    await this.page.locator('match-units').getByRole('button', { name: 'One unit fewer' }).click();
  }

  async back(): Promise<void> {
    await this.topPanel.getByRole('button', { name: 'Back' }).click();
  }

  async hostOnline(): Promise<void> {
    await this.matchSetup.getByRole('button', { name: 'HOST MATCH ONLINE' }).click();
    await expect(this.matchSetup.locator('md-list-item', { hasText: 'Online' })).toBeVisible();
  }

  /** The rows of the match setup's teams: "Team N" headings and seat names. */
  async teamRows(): Promise<string[]> {
    return this.page
      .locator('match-setup match-players md-list-item')
      .evaluateAll((items) =>
        items
          .map((item) => item.querySelector('[slot="headline"]')?.textContent?.trim() ?? null)
          .filter((text): text is string => text !== null),
      );
  }

  async openInvite(team: number): Promise<void> {
    await this.page
      .locator('match-players md-list-item.team', { hasText: `Team ${team}` })
      .getByRole('button', { name: 'INVITE' })
      .click();
    await expect(this.page.locator('player-list')).toBeVisible();
  }

  get invitePlayers(): Locator {
    return this.page.locator('player-list .main > [slot="headline"]');
  }

  async invite(name: string): Promise<void> {
    await this.page.locator('player-list .main', { hasText: name }).click();
  }

  get readyToggle(): Locator {
    return this.matchSetup.locator('md-switch');
  }

  async setReady(): Promise<void> {
    await expect(this.readyToggle).toBeEnabled();
    await this.readyToggle.click();
  }

  /** Closes every panel from the title bar, which leaves the match. */
  async leave(): Promise<void> {
    await this.page
      .locator('velmora-titlebar')
      .getByRole('button', { name: /close all/i })
      .click();
  }

  /** Headings and cards of the match list, in the order they are shown. */
  async matchList(): Promise<CardView[]> {
    return this.page.locator('match-list').evaluate((list) => {
      const column = list.shadowRoot?.querySelector('.column');
      const cards: { group: string; title: string; duration: string; teams: string[][] }[] = [];
      let group = '';
      // The items are placed by transforms, so the order a person sees is their order on screen.
      const shown = Array.from(column?.children ?? [])
        .map((child) => ({ child, top: child.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map(({ child }) => child);
      for (const child of shown) {
        if (child.matches('h2.heading')) group = child.textContent?.trim() ?? '';
        else if (child.localName === 'match-card') {
          const root = child.shadowRoot!;
          cards.push({
            group,
            title: root.querySelector('.title')?.textContent?.trim() ?? '',
            duration: root.querySelector('.spectate')?.textContent?.trim() ?? '',
            teams: Array.from(root.querySelectorAll('.team')).map((team) =>
              Array.from(team.querySelectorAll('.name')).map((name) => name.textContent?.trim() ?? ''),
            ),
          });
        }
      }
      return cards;
    });
  }

  /** The element that holds the keyboard focus, looked up through shadow roots, as "host tag". */
  async focusedElement(): Promise<string> {
    return this.page.evaluate(() => {
      let active: Element | null = document.activeElement;
      let host = '';
      while (active?.shadowRoot?.activeElement) {
        host = active.localName;
        active = active.shadowRoot.activeElement;
      }
      return `${host} ${active?.localName ?? ''}`.trim();
    });
  }

  /** The card shown `index`-th from the top of the match list. */
  async card(index: number): Promise<Locator> {
    const id = await this.page.locator('match-list').evaluate((list, at) => {
      const cards = Array.from(list.shadowRoot?.querySelectorAll('match-card') ?? []);
      cards.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      return cards[at]?.id ?? '';
    }, index);
    return this.page.locator(`match-list match-card#${id || 'none'}`);
  }

  /** Taps the column of a team on a card (1 for the first team). */
  async joinTeam(cardIndex: number, team: number): Promise<void> {
    await (await this.card(cardIndex)).getByRole('button', { name: `Join Team ${team}` }).click();
  }

  async spectate(cardIndex: number): Promise<void> {
    await (await this.card(cardIndex)).getByRole('button', { name: 'Watch match' }).click();
  }

  /** Index of the first card of a group whose team rows include `name`, or of the group's first card. */
  async cardIndex(group: string, name?: string): Promise<number> {
    const cards = await this.matchList();
    return cards.findIndex((c) => c.group === group && (name === undefined || c.teams.flat().includes(name)));
  }
}
