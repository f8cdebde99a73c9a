import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { EngineControl } from './engine-control';
import {
  newestWorkshopId,
  sessionInput,
  webInput,
  workshopInput,
  type EngineInput,
} from './harness/engine-input';
import { expectNothingInvisibleTakesInput } from './harness/grid-check';
import { HeadupHarness } from './harness/headup';
import { LobbyHarness } from './harness/lobby';
import { Person } from './harness/person';
import { testStack } from './stack';

// Keyboard, wheel and presses as a person gives them, in each platform mode: typed text stays
// with the field that has the focus, the wheel over a panel scrolls the panel, and only the bare
// battlefield passes input on to the engine (where the mode passes any on).

const engine = new EngineControl();

/** What a key press with no field focused sends: the right arrow, key code 39. */
const FREE_KEY = 'ArrowRight';
const FREE_KEY_CODE = 39;

interface Mode {
  name: 'workshop' | 'web' | 'android' | 'ios';
  viewport: { width: number; height: number };
  touch: boolean;
  /** Opens the page and gives what the engine receives of its input, where the mode sends any. */
  open(page: Page): Promise<EngineInput | undefined>;
}

const desktop = { width: 1280, height: 720 };
const phone = { width: 844, height: 390 };

/** The native modes' host page; android sends the engine its touches, ios leaves input to the app. */
async function openNative(page: Page, platform: 'android' | 'ios'): Promise<EngineInput | undefined> {
  const before = new Set((await engine.clients()).map((c) => c.client));
  await page.goto(`native.html?platform=${platform}&port=${testStack.enginePort}`);
  const client = await engine.waitForClient((c) => !before.has(c.client) && c.handshake);
  return platform === 'android' ? sessionInput(engine, client.client) : undefined;
}

const modes: Mode[] = [
  {
    name: 'workshop',
    viewport: desktop,
    touch: false,
    async open(page) {
      const before = await newestWorkshopId();
      await page.goto('index.html?platform=workshop');
      return workshopInput(before);
    },
  },
  {
    name: 'web',
    viewport: desktop,
    touch: false,
    async open(page) {
      await page.goto('web.html?bots=0');
      return webInput(page);
    },
  },
  { name: 'android', viewport: phone, touch: true, open: (page) => openNative(page, 'android') },
  { name: 'ios', viewport: phone, touch: true, open: (page) => openNative(page, 'ios') },
];

/** The panel on top, as much of it as the window shows. */
const topPanel = (page: Page): Locator =>
  page.locator('velmora-panel:not([leaving]):not([hidden-panel])').last();

/** The scroll position of the content of the panel on top. */
function topPanelScroll(page: Page): Promise<number> {
  return topPanel(page).evaluate((panel) => panel.shadowRoot!.querySelector('.content')!.scrollTop);
}

for (const mode of modes) {
  test.describe(`${mode.name} mode`, () => {
    let context: BrowserContext;
    let page: Page;
    let person: Person;
    let headup: HeadupHarness;
    let received: EngineInput | undefined;
    let playerName: string;
    /** Whether keys and the wheel on the battlefield go to the engine through the page. */
    const forwardsKeys = mode.name === 'workshop' || mode.name === 'web';

    test.beforeEach(async ({ browser }: { browser: Browser }) => {
      await engine.reset();
      context = await browser.newContext({ viewport: mode.viewport, hasTouch: mode.touch });
      page = await context.newPage();
      person = new Person(page, mode.touch);
      headup = new HeadupHarness(page, context);
      received = await mode.open(page);
      playerName = await new LobbyHarness(page).waitSignedIn();
      await expectNothingInvisibleTakesInput(page, 'signing in');
    });

    test.afterEach(async () => {
      await context.close();
    });

    /** A panel change by a press, then the grid check. */
    async function pressToPanel(control: Locator, shows: Locator, what: string): Promise<void> {
      await person.press(control);
      await expect(shows).toBeVisible();
      await expectNothingInvisibleTakesInput(page, what);
    }

    /**
     * Ends with a press on the bare battlefield and, where keys go to the engine, a key press with
     * no field focused. The engine takes input in order, so once these two arrive everything given
     * before them has arrived too: what it holds then is all it will ever get of the journey.
     */
    async function engineGotOnly(expected: { presses: number; wheels: number }): Promise<void> {
      if (!received) return;
      await person.pressAt(await person.battlefieldSpot());
      if (forwardsKeys) await person.pressKey(FREE_KEY);
      const last = { presses: expected.presses + 1, keys: forwardsKeys ? [FREE_KEY_CODE] : [] };
      await expect.poll(async () => (await received!.read()).presses).toBeGreaterThanOrEqual(last.presses);
      if (forwardsKeys)
        await expect.poll(async () => (await received!.read()).keys.length).toBeGreaterThan(0);
      expect(await received.read()).toEqual({ ...last, wheels: expected.wheels });
    }

    /** Opens the lobby chat's field with the mode button and waits, as a person does, to see it take the keys. */
    async function openLobbyChat(): Promise<Locator> {
      const button = headup.modeButton('lobby');
      if ((await button.getAttribute('aria-pressed')) !== 'true') await person.press(button);
      await person.press(button);
      await expect(headup.messageField).toBeVisible();
      await expect(headup.messageField).toBeFocused();
      return button;
    }

    test('a chat line is typed with the keyboard and sent with Enter', async () => {
      const button = await openLobbyChat();

      const line = `typed in ${mode.name}`;
      await person.type(line);
      await expect(headup.messageField).toHaveValue(line);
      await person.pressKey('Enter');
      await expect(headup.lobbyLog.locator('tr', { hasText: line })).toBeVisible();
      await expect(headup.messageField).toHaveValue('');

      // Closed again with the mode's button: keys from now on are no one field's.
      await person.press(button);
      await expect(headup.messageField).toBeHidden();
      await engineGotOnly({ presses: 0, wheels: 0 });
    });

    test('a map name is typed into the clone dialog', async () => {
      const lobby = new LobbyHarness(page);
      await pressToPanel(lobby.launcher, headup.panel('start-menu'), 'opening the start menu');
      const custom = page.locator('start-menu md-list-item', { hasText: 'Custom' });
      await pressToPanel(custom, lobby.matchSetup, 'opening the match setup');
      const mapEntry = page.locator('match-setup md-list-item', { hasText: /^\s*Map/ });
      const list = page.locator('map-list');
      await pressToPanel(mapEntry, list.locator('.row').first(), 'opening the map list');
      const edit = list.getByRole('button', { name: /^Edit / }).first();
      const editor = page.locator('map-editor');
      await pressToPanel(edit, editor, 'opening the map editor');
      const dialog = page.locator('map-clone-dialog');
      const field = dialog.locator('md-outlined-text-field');
      await pressToPanel(
        editor.getByRole('button', { name: 'CLONE', exact: true }),
        field,
        'opening the dialog',
      );

      // The field offers the old name: pressed into, all of it selected and typed over.
      await person.press(field);
      await expect(field.locator('input')).toHaveValue(/./);
      await person.pressKey('ControlOrMeta+A');
      await person.type('Keyed Hills');
      await expect(field.locator('input')).toHaveValue('Keyed Hills');
      await person.press(dialog.getByRole('button', { name: 'CLONE' }));
      await expect(dialog).toHaveCount(0);
      await expect(editor.locator('.name')).toHaveText('Keyed Hills');
      await expectNothingInvisibleTakesInput(page, 'closing the dialog');
      await engineGotOnly({ presses: 0, wheels: 0 });
    });

    test('a panel cut short on its way out takes no presses', async () => {
      const lobby = new LobbyHarness(page);
      await pressToPanel(lobby.launcher, headup.panel('start-menu'), 'opening the start menu');
      const custom = page.locator('start-menu md-list-item', { hasText: 'Custom' });
      await pressToPanel(custom, lobby.matchSetup, 'opening the match setup');
      await openLobbyChat();
      await person.type('over here');
      await person.pressKey('Enter');
      const sender = headup.lobbyLog.locator('.name button', { hasText: playerName }).first();

      // Hide the setup and, while it is still fading upwards, press a name in the chat: the
      // player's details push the setup to the left at once.
      const hide = await person.middleOf(headup.hidePanelButton);
      const player = await person.middleOf(sender);
      await person.pressAt(hide);
      await person.pressAt(player);
      await expect(headup.panel('player-info')).toBeVisible();
      await expectNothingInvisibleTakesInput(page, 'showing a player while the setup was hiding');
      await expect(page.locator('velmora-panel:not([hidden-panel]):not([leaving])')).toHaveCount(1);
    });

    test('the wheel scrolls the panels and leaves the battlefield alone', async () => {
      const lobby = new LobbyHarness(page);
      const startMenu = headup.panel('start-menu');
      await pressToPanel(lobby.launcher, startMenu, 'opening the start menu');
      // The start menu fits the window, so there is nothing to scroll; the engine still gets nothing.
      await person.wheelOver(topPanel(page), 240);

      const custom = page.locator('start-menu md-list-item', { hasText: 'Custom' });
      await pressToPanel(custom, lobby.matchSetup, 'opening the match setup');
      expect(await topPanelScroll(page)).toBe(0);
      await person.wheelOver(topPanel(page), 240);
      await expect.poll(() => topPanelScroll(page)).toBeGreaterThan(0);
      await expectNothingInvisibleTakesInput(page, 'scrolling the match setup');

      if (forwardsKeys) {
        // Over the bare battlefield the wheel is the engine's again.
        await person.wheelAt(await person.battlefieldSpot(), 120);
        await expect.poll(async () => (await received!.read()).wheels).toBe(1);
      }
      await engineGotOnly({ presses: 0, wheels: forwardsKeys ? 1 : 0 });
    });
  });
}
