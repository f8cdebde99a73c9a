/*
 * Plays sign-in, map transfer, the version check and the player's picture in a real browser
 * against the local account server and engine. `SignInJourney` owns one browser context and offers
 * the actions and readings that the tests share, while the engine's record of received messages
 * confirms what the page claims. Both servers outlive a single test, so hooks reset them around
 * each one. Settings such as token lifetime or the version answer have to be made before the page
 * that should meet them is opened. Tests put their journey in the shared variable so that the hook
 * can close it.
 */
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Binary } from 'bson';
import { AccountControl } from './account-control';
import { EngineControl, type ClientInfo } from './engine-control';
import { testStack } from './stack';

const account = new AccountControl();
// The account server keeps its profiles between runs; names of this run stand apart.
const run = String(Date.now() % 100000);
const engine = new EngineControl();

/**
 * `android` and `ios` get a host record injected before the page starts; `workshop` and `web`
 * differ by address alone.
 */
type Mode = 'android' | 'ios' | 'workshop' | 'web';

/** One player's headup in a browser of its own (its own cookies, so its own device and session). */
class SignInJourney {
  /**
   * Filled from the whole context, so requests made by popups and frames are included;
   * `lastPopupState` searches this list.
   */
  readonly requests: string[] = [];
  /**
   * Lines of the main page; a popup's console is not collected.
   */
  readonly consoleLines: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    context.on('request', (r) => this.requests.push(r.url()));
    page.on('console', (m) => this.consoleLines.push(m.text()));
  }

  static async open(
    browser: Browser,
    options: { refusePopupsWithoutClick?: boolean; mode?: Mode } = {},
  ): Promise<SignInJourney> {
    const mode = options.mode ?? 'android';
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Built before `goto`, because the constructor attaches the listeners and the first requests
    // and console lines would otherwise be lost.
    const journey = new SignInJourney(context, page);
    if (mode === 'android' || mode === 'ios') {
      // What a native host sets before the page starts: a WebSocket to the engine.
      await page.addInitScript((record) => Object.assign(window, { velmoraInfo: record }), {
        platform: mode,
        webapp: testStack.webapp,
        version: 'e2e-0001',
        ai_key: null,
      });
    }
    if (options.refusePopupsWithoutClick) {
      // Like a browser's popup blocker: a window opens only in the turn of the user's own click.
      await page.addInitScript(() => {
        // Keeps the real function, bound to its window, because `window.open` is replaced below.
        const open = window.open.bind(window);
        let clicking = false;
        window.addEventListener(
          'click',
          () => {
            clicking = true;
            // The flag falls in a later task: an `open` within the click's own handlers goes
            // through, one after a timer or a network answer gets null.
            setTimeout(() => (clicking = false));
          },
          true,
        );
        window.open = (...args: Parameters<typeof window.open>) => (clicking ? open(...args) : null);
      });
    }
    const address = {
      android: `index.html?port=${testStack.enginePort}`,
      ios: `index.html?port=${testStack.enginePort}`,
      workshop: 'index.html?platform=workshop',
      web: 'web.html?bots=0',
    }[mode];
    await page.goto(address);
    return journey;
  }

  /** Presses the middle of a control with the mouse, as a player does. */
  async press(control: Locator): Promise<void> {
    // An element that isn't rendered has no bounding box, so visibility is awaited first.
    // Scrolling comes before measuring because mouse positions are relative to the viewport.
    await expect(control).toBeVisible();
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    // Uses the mouse of the control's own page, so it works for controls in a popup too. A box at
    // x = 100 with width 80 is pressed at x = 140.
    await control.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Picks a title-bar menu entry with the mouse, opening the menu again if a popup closed it. */
  async pressMenu(title: string): Promise<void> {
    const menu = this.page.locator('velmora-titlebar md-menu');
    // The whole block is retried for up to ten seconds. The button is pressed only while the menu
    // lacks its `open` attribute, so a retry doesn't toggle an open menu shut.
    await expect(async () => {
      if ((await menu.getAttribute('open')) === null) {
        await this.press(this.page.locator('velmora-titlebar #menu-button'));
      }
      await expect(menu).toHaveAttribute('open', '', { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await this.press(this.page.locator('velmora-titlebar md-menu-item', { hasText: title }));
  }

  /** The subject id the headup's sign-in service holds. */
  subjectId(): Promise<string> {
    // Read from the page's service object, since the tests need the exact id to build the expected
    // picture address.
    return this.page.evaluate(() => {
      const root = document.querySelector('app-root') as unknown as {
        services: { auth: { subjectId: string } };
      };
      return root.services.auth.subjectId;
    });
  }

  /**
   * Every picture on the screen, through the shadow roots: the address of each image and of each
   * background image, and whether it loaded (an image with a width, the way the browser drew it).
   */
  async pictures(): Promise<{ src: string; loaded: boolean }[]> {
    return this.page.evaluate(async () => {
      const images: HTMLImageElement[] = [];
      const backgrounds: string[] = [];
      // `querySelectorAll` stays within one root, so the walk calls itself for each shadow root it
      // meets.
      const walk = (root: Document | ShadowRoot) => {
        for (const element of Array.from(root.querySelectorAll('*'))) {
          if (element instanceof HTMLImageElement) images.push(element);
          const background = getComputedStyle(element).backgroundImage;
          // One element can carry several background layers, hence `matchAll`. Gradients and
          // `none` have no `url("...")` and add nothing.
          for (const [, url] of background.matchAll(/url\("([^"]+)"\)/g)) backgrounds.push(url!);
          if (element.shadowRoot) walk(element.shadowRoot);
        }
      };
      walk(document);
      const shown = images.map(async (image) => {
        if (!image.complete) await new Promise((done) => image.addEventListener('loadend', done));
        // A broken image also counts as complete, so the natural width decides: it is 0 when
        // nothing could be loaded.
        return { src: image.currentSrc || image.src, loaded: image.naturalWidth > 0 };
      });
      // CSS gives no load state for a background, so each distinct address is loaded once more in
      // a probe image. A failure resolves with `loaded: false` instead of rejecting, which keeps
      // `Promise.all` from dropping the other results.
      const drawn = [...new Set(backgrounds)].map(
        (src) =>
          new Promise<{ src: string; loaded: boolean }>((done) => {
            const probe = new Image();
            probe.onload = () => done({ src, loaded: probe.naturalWidth > 0 });
            probe.onerror = () => done({ src, loaded: false });
            probe.src = src;
          }),
      );
      return Promise.all([...shown, ...drawn]);
    });
  }

  /**
   * A failure to close one page is swallowed so that the remaining pages and the context still get
   * closed; a failure of the context itself reaches the caller.
   */
  async close(): Promise<void> {
    // Closing a context while its sign-in popup is still being opened can hang Chromium's close;
    // the popups go first, then the page, then the context.
    for (const page of this.context.pages().reverse()) await page.close().catch(() => undefined);
    await this.context.close();
  }

  /** The engine's view of this headup once it has authenticated as someone matching `name`. */
  signedInAs(name: RegExp, timeoutMs = 20_000): Promise<ClientInfo> {
    // A client whose player id is still `_` is passed over even when its name fits.
    return engine.waitForClient((c) => c.playerId !== '_' && name.test(c.playerName), timeoutMs);
  }

  /**
   * Counts the messages from this client whose `m` is 2. The record is read afresh at each call,
   * so the method can be polled.
   */
  async authenticateCount(client: string): Promise<number> {
    return (await engine.sent(client)).filter((r) => r.message.m === 2).length;
  }

  /**
   * Locators look the element up at each use, so these getters can be read before the element
   * exists and stay valid after it is rendered anew.
   */
  get continueButton(): Locator {
    return this.page.locator('continue-overlay md-elevated-button');
  }

  get startTitle(): Locator {
    return this.page.locator('start-title');
  }

  get statusLine(): Locator {
    return this.page.locator('status-line');
  }

  /**
   * The shorter way, with no retry if the menu closes in between; `pressMenu` handles that case.
   */
  async chooseMenu(title: string): Promise<void> {
    await this.page.locator('velmora-titlebar #menu-button').click();
    await this.page.locator('velmora-titlebar md-menu-item', { hasText: title }).click();
  }

  /** Waits for the account server's profile page in a sign-in popup. */
  async profilePopup(): Promise<Page> {
    // Other addresses may come before the profile page, so the poll waits for the path and not
    // merely for a second page. The poll doesn't hand over the page it found, hence the second
    // search; the visible button then shows that the page is ready for input.
    await expect
      .poll(() => this.context.pages().find((p) => p.url().includes('/interaction/')), { timeout: 15_000 })
      .toBeTruthy();
    const popup = this.context.pages().find((p) => p.url().includes('/interaction/'))!;
    await expect(popup.getByRole('button', { name: 'Create profile' })).toBeVisible();
    return popup;
  }

  /**
   * Returns right after the click. Callers wait for the outcome themselves, as with `signedInAs`.
   */
  async createProfile(name: string): Promise<void> {
    const popup = await this.profilePopup();
    await popup.getByLabel('New profile name').fill(name);
    await popup.getByRole('button', { name: 'Create profile' }).click();
  }

  /** The state of the last popup sign-in request the headup sent. */
  lastPopupState(): string {
    // Works on a reversed copy, so the newest request is found first and the recorded order is
    // kept. Requests to `/auth` with another redirect target are passed over; with no match at all
    // the method throws.
    const request = [...this.requests]
      .reverse()
      .map((u) => new URL(u))
      .find(
        (u) =>
          u.pathname === '/auth' && u.searchParams.get('redirect_uri')?.endsWith('auth-signin-callback.html'),
      );
    return request!.searchParams.get('state')!;
  }
}

/**
 * Kept outside the tests so that the `afterEach` hook can close the browser context even when a
 * test fails halfway.
 */
let journey: SignInJourney | undefined;

test.beforeEach(async () => {
  await engine.reset();
  await account.reset();
});

test.afterEach(async () => {
  // The journey is missing if a test failed before opening one. Clearing it keeps the hook from
  // closing an old journey again after the next test.
  await journey?.close();
  journey = undefined;
  // Reset after the test as well as before it, so a skewed clock, a short token lifetime or
  // refused uploads don't outlast the test that set them.
  await account.reset();
});

test.describe('sign-in', () => {
  test('a fresh browser signs in by the device chain and the engine learns who plays', async ({
    browser,
  }) => {
    journey = await SignInJourney.open(browser);
    const client = await journey.signedInAs(/^Player#\d{4}$/);
    // Ids of device profiles begin with 0 and those of named profiles don't, which the profile
    // change test below relies on.
    expect(client.playerId).toMatch(/^0/);
    expect(await journey.authenticateCount(client.client)).toBeGreaterThanOrEqual(1);
    await expect(journey.startTitle).toContainText(client.playerName);
    await expect(journey.startTitle.getByRole('button', { name: 'PROFILE' })).toBeVisible();
    // the device sign-in ran in a popup that the headup closed again
    await expect.poll(() => journey!.context.pages().length).toBe(1);
  });

  test('a refused popup shows CONTINUE, and its click signs in', async ({ browser }) => {
    journey = await SignInJourney.open(browser, { refusePopupsWithoutClick: true });
    await expect(journey.continueButton).toBeVisible({ timeout: 15_000 });
    await journey.continueButton.click();
    // The button has to go before the engine is asked, which shows that the click itself was taken
    // up and the overlay closed.
    await expect(journey.continueButton).toHaveCount(0);
    const client = await journey.signedInAs(/^Player#\d{4}$/);
    expect(await journey.authenticateCount(client.client)).toBeGreaterThanOrEqual(1);
  });

  test('"Change Profile" signs out and in as a named profile; PROFILE goes and the open account dialog follows', async ({
    browser,
  }) => {
    journey = await SignInJourney.open(browser);
    // The device profile is remembered so that the dialog can be seen to change from this name to
    // the new one while it stays open.
    const first = await journey.signedInAs(/^Player#\d{4}$/);
    await journey.chooseMenu('Account');
    const dialog = journey.page.locator('account-dialog');
    await expect(dialog).toContainText('Account');
    await expect(dialog.locator('.nickname')).toHaveText(first.playerName);
    // switch while the dialog stays open, as the start title's PROFILE button does
    await journey.page.evaluate(() => {
      const root = document.querySelector('app-root') as unknown as {
        services: { auth: { loginInteractively(): void } };
      };
      root.services.auth.loginInteractively();
    });
    await journey.createProfile(`Tomoe ${run}`);
    const named = await journey.signedInAs(new RegExp(`^Tomoe ${run}$`));
    // Shows that the player is now a named profile and not the device profile under a new name.
    expect(named.playerId).not.toMatch(/^0/);
    await expect(dialog.locator('.nickname')).toHaveText(`Tomoe ${run}`);
    await journey.page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(journey.startTitle).toContainText(`Tomoe ${run}`);
    await expect(journey.startTitle.getByRole('button', { name: 'PROFILE' })).toHaveCount(0);

    // the menu entry lists the device's profiles, the new one among them
    await journey.chooseMenu('Change Profile');
    const popup = await journey.profilePopup();
    await expect(popup.getByRole('button', { name: `Tomoe ${run}` })).toBeVisible();
    await popup.getByRole('button', { name: `Tomoe ${run}` }).click();
    await expect.poll(() => journey!.context.pages().length, { timeout: 10_000 }).toBe(1);
    await expect(journey.startTitle).toContainText(`Tomoe ${run}`);
  });

  test('closing the "Change Profile" popup signs the player in as themselves again', async ({ browser }) => {
    journey = await SignInJourney.open(browser);
    await journey.signedInAs(/^Player#\d{4}$/);
    await journey.pressMenu('Change Profile');
    await journey.createProfile(`Kaede ${run}`);
    const named = await journey.signedInAs(new RegExp(`^Kaede ${run}$`));
    await expect(journey.startTitle.locator('.nickname')).toHaveText(`Kaede ${run}`);

    // The subject of each message with `m` 2, in the order recorded.
    const subjects = async () =>
      (await engine.sent(named.client)).filter((r) => r.message.m === 2).map((r) => r.message.s);
    // The count marks a point in the record: with two entries now, `slice(2)` later holds just
    // what the closed popup brought about.
    const before = (await subjects()).length;

    await journey.pressMenu('Change Profile');
    const popup = await journey.profilePopup();
    await popup.close();
    // the access-token sign-in follows, with the token held before the sign-out
    await expect.poll(async () => (await subjects()).length, { timeout: 15_000 }).toBeGreaterThan(before);
    expect((await subjects()).slice(before)).toEqual([named.playerId]);
    await expect.poll(() => journey!.context.pages().length).toBe(1);
    await expect(journey.startTitle.locator('.nickname')).toHaveText(`Kaede ${run}`);
    // The check above would pass before a surplus sign-in arrived. After this pause the slice must
    // still hold exactly one entry.
    await journey.page.waitForTimeout(1500);
    expect((await subjects()).slice(before)).toEqual([named.playerId]);
    await expect(journey.startTitle.locator('.nickname')).toHaveText(`Kaede ${run}`);
  });

  test('a second "Change Profile" keeps one popup, and the closed one changes nothing', async ({
    browser,
  }) => {
    journey = await SignInJourney.open(browser);
    const device = await journey.signedInAs(/^Player#\d{4}$/);
    await journey.pressMenu('Change Profile');
    const first = await journey.profilePopup();
    // The popup has come to the front; the main page is brought back before its menu is pressed
    // with the mouse.
    await journey.page.bringToFront();
    await journey.pressMenu('Change Profile');
    // The first popup must be gone before `profilePopup` searches again, or the search could
    // return it in place of the second.
    await expect.poll(() => first.isClosed(), { timeout: 10_000 }).toBe(true);
    const second = await journey.profilePopup();
    expect(journey.context.pages().filter((p) => p.url().includes('/interaction/'))).toEqual([second]);
    await second.getByLabel('New profile name').fill(`Sora ${run}`);
    await journey.press(second.getByRole('button', { name: 'Create profile' }));
    const named = await journey.signedInAs(new RegExp(`^Sora ${run}$`));
    // The same client id shows that the profile changed on the existing engine connection.
    expect(named.client).toBe(device.client);
    await expect.poll(() => journey!.context.pages().length).toBe(1);
    // nothing comes after: no access-token or device sign-in turns the player back
    await journey.page.waitForTimeout(2000);
    const last = (await engine.sent(named.client)).filter((r) => r.message.m === 2).at(-1);
    expect(last?.message.s).toBe(named.playerId);
    await expect(journey.startTitle.locator('.nickname')).toHaveText(`Sora ${run}`);
  });

  test('a short token lifetime brings a renewal and a second Authenticate', async ({ browser }) => {
    // Set before the page opens, because the lifetime applies to tokens issued from then on.
    await account.tokenLifetime(12);
    journey = await SignInJourney.open(browser);
    const client = await journey.signedInAs(/^Player#\d{4}$/);
    // The first sign-in accounts for one message, so a second within 20 seconds can come from a
    // renewal of the 12 second token. A lower bound is used because further renewals may follow.
    await expect
      .poll(() => journey!.authenticateCount(client.client), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
  });

  test('renewals that keep failing end in "Offline" at expiry, and the sign-in chain signs in again', async ({
    browser,
  }) => {
    await account.tokenLifetime(12);
    journey = await SignInJourney.open(browser);
    const first = await journey.signedInAs(/^Player#\d{4}$/);
    const nickname = journey.startTitle.locator('.nickname');
    await expect(nickname).toHaveText(first.playerName);
    const signedInAt = Date.now();
    // the account server becomes unreachable for the hidden frame that renews
    const renewals: number[] = [];
    // Covers the whole context, hidden frames included, but aborts just the requests with
    // `prompt=none`. The device sign-in doesn't carry that value and can still get through later.
    await journey.context.route(
      (url) => url.pathname === '/auth' && url.searchParams.get('prompt') === 'none',
      async (route) => {
        renewals.push(Date.now() - signedInAt);
        await route.abort('connectionrefused');
      },
    );
    await expect(nickname).toHaveText('Offline', { timeout: 20_000 });
    const offlineAt = Date.now() - signedInAt;
    // The clock here starts a little after the token was issued, so expiry comes at somewhat less
    // than 12 s. The bound of 9 s leaves room for that and still proves that a failed renewal
    // alone doesn't turn the player offline.
    expect(offlineAt).toBeGreaterThan(9_000);
    // At least one renewal must have been tried before the name changed, or the test would show a
    // plain expiry.
    expect(renewals.filter((at) => at < offlineAt).length).toBeGreaterThanOrEqual(1);
    await expect(journey.startTitle.locator('img.picture')).toHaveCount(0);
    // the device sign-in follows the failed silent attempt; the same device profile comes back
    await expect(nickname).toHaveText(first.playerName, { timeout: 30_000 });
  });

  test('a wrong device clock during an interactive sign-in shows the clock dialog once', async ({
    browser,
  }) => {
    journey = await SignInJourney.open(browser);
    await journey.signedInAs(/^Player#\d{4}$/);
    // Moves the server's clock by an hour after the first sign-in has succeeded, so the tokens of
    // the next one carry an issued-at time that disagrees with the device.
    await account.skew(3600);
    await journey.chooseMenu('Change Profile');
    await journey.createProfile('Late Clock');
    const dialog = journey.page.locator('invalid-clock-dialog');
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('clock');
    // automatic attempts have ended; nothing brings a second dialog
    await journey.page.waitForTimeout(6000);
    // An exact count: a second dialog would make it 2 and fail the test.
    await expect(dialog).toHaveCount(1);
  });

  test('a response posted from a foreign origin is ignored', async ({ browser }) => {
    journey = await SignInJourney.open(browser);
    await journey.signedInAs(/^Player#\d{4}$/);
    await journey.chooseMenu('Change Profile');
    const popup = await journey.profilePopup();
    // The forged message carries the state of the sign-in that is really pending, so a wrong state
    // can't be the reason why it is ignored.
    const state = journey.lastPopupState();
    // a page of another origin inside the headup's window posts a forged response for that state
    await journey.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'foreign';
      document.body.append(frame);
      // Resolves on the frame's load, so that the frame can be found by its address and run code
      // below.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${testStack.account}/api/versions/foreign`);
    const foreign = journey.page.frames().find((f) => f.url().includes('/api/versions/foreign'))!;
    // Runs within the foreign frame, which gives the message that frame's origin. The target `*`
    // lets it be delivered whatever the parent's origin is.
    await foreign.evaluate(
      ({ state, webapp }) =>
        window.parent.postMessage(
          {
            name: `popupCallback_${state}`,
            url: `${webapp}auth-signin-callback.html#access_token=forged&state=${state}`,
          },
          '*',
        ),
      { state, webapp: testStack.webapp },
    );
    await journey.page.waitForTimeout(1000);
    // The open popup shows that the pending sign-in wasn't ended by the forged message. Completing
    // it below shows that it still works.
    expect(popup.isClosed()).toBe(false);
    expect(journey.consoleLines.filter((l) => l.includes('callback exception'))).toEqual([]);
    await popup.getByLabel('New profile name').fill(`Genuine ${run}`);
    await popup.getByRole('button', { name: 'Create profile' }).click();
    await journey.signedInAs(new RegExp(`^Genuine ${run}$`));
  });
});

test.describe('host services and version', () => {
  test('hosting a match: the engine\'s "UploadMap" goes through "blob-publish" into the storage and back by "blob-download"', async ({
    browser,
  }) => {
    journey = await SignInJourney.open(browser);
    const client = await journey.signedInAs(/^Player#\d{4}$/);
    // the match setup's host button does exactly this: create, then upload the map and host
    await journey.page.evaluate(async () => {
      const root = document.querySelector('app-root') as unknown as {
        services: { matchmaker: { createMatch(r: object): Promise<unknown>; hostMatch(): Promise<void> } };
      };
      const matchmaker = root.services.matchmaker;
      await matchmaker.createMatch({
        scenario: 'sandbox',
        mapFileOrHash: 'Maps/Map1.png',
        allowChangeMap: true,
        teamCount: 2,
      });
      await matchmaker.hostMatch();
    });
    // The record was emptied by the reset before the test, so exactly one upload must come from
    // this match.
    await expect.poll(async () => (await account.uploads()).length).toBe(1);
    const [upload] = await account.uploads();
    expect(upload!.key).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(async () => (await engine.state()).matches.some((m) => m.online)).toBe(true);

    // The engine asks the page for the map by the key it was stored under, which closes the circle
    // from upload to download.
    const downloaded = await engine.request(client.client, '', 'blob-download', { hash: upload!.key });
    expect(downloaded.outcome).toBe('fulfilled');
    const data = (downloaded as { value: { data: Binary } }).value.data.value();
    expect(data.length).toBe(upload!.size);
    // The key is the MD5 digest of the content in hex, so equal digests prove that the bytes came
    // back unchanged.
    expect(bytesToHex(md5(data))).toBe(upload!.key);
  });

  test('"blob-publish" of the engine lands under its digest, and a refusing storage fails it', async ({
    browser,
  }) => {
    journey = await SignInJourney.open(browser);
    const client = await journey.signedInAs(/^Player#\d{4}$/);
    // The time makes the content, and with it the digest, differ from run to run.
    const bytes = new TextEncoder().encode(`a map for the journey ${Date.now()}`);
    const hash = bytesToHex(md5(bytes));
    const published = await engine.request(client.client, '', 'blob-publish', { data: new Binary(bytes) });
    expect(published.outcome).toBe('fulfilled');
    expect((await account.uploads()).map((u) => u.key)).toContain(hash);

    await account.refuseUploads(true);
    // The same bytes are sent again, so the storage's refusal is the one thing that differs from
    // the request that succeeded.
    const refused = await engine.request(client.client, '', 'blob-publish', { data: new Binary(bytes) });
    expect(refused).toMatchObject({ outcome: 'rejected' });
    // The whole answer is searched as text, so the check doesn't depend on which field carries the
    // message.
    expect(JSON.stringify(refused)).toContain('Upload failed with status 403');
  });

  test('the version check shows " New version available! "', async ({ browser }) => {
    // Set before the page opens, so that its version check meets this answer.
    await account.version(false);
    journey = await SignInJourney.open(browser);
    await expect(journey.statusLine).toContainText('New version available!');
    await account.version(true);
    // A second journey, since the first has already had its answer. It isn't in the shared
    // variable, so the test closes it itself at the end.
    const other = await SignInJourney.open(browser);
    // This is the version from the host record that `open` injects for the default mode.
    await expect(other.statusLine).toContainText('version e2e-0001');
    await expect(other.statusLine).not.toContainText('New version available!');
    await expect(other.startTitle).not.toContainText('Offline');
    await other.close();
  });
});

test.describe("the player's own picture", () => {
  for (const mode of ['android', 'ios', 'workshop', 'web'] as const) {
    test(`${mode}: shows on the start title, the Account dialog, the match card and the battle title, and loads`, async ({
      browser,
    }) => {
      journey = await SignInJourney.open(browser, { mode });
      const { page } = journey;
      const nickname = journey.startTitle.locator('.nickname');
      await expect(nickname).toHaveText(/^Player#\d{4}$/, { timeout: 20_000 });
      const name = (await nickname.textContent())!.trim();
      // Built from the subject id, so the checks below compare whole addresses and a picture of
      // another player would fail them.
      const picture = `${testStack.account}/pictures/${await journey.subjectId()}.svg`;
      // Fails if any picture on the current screen didn't load, then returns their addresses so
      // that the caller can check that the player's own is among them.
      const allLoaded = async () => {
        const pictures = await journey!.pictures();
        expect(pictures.filter((p) => !p.loaded)).toEqual([]);
        return pictures.map((p) => p.src);
      };

      await expect(journey.startTitle.locator('img.picture')).toHaveAttribute('src', picture);
      expect(await allLoaded()).toContain(picture);

      await journey.pressMenu('Account');
      const dialog = page.locator('account-dialog');
      await expect(dialog.locator('.avatar img')).toHaveAttribute('src', picture);
      expect(await allLoaded()).toContain(picture);
      // closed by a press beside it (keys go to the engine in the workshop and on the web)
      const box = (await dialog.locator('md-dialog').evaluate((d) => {
        const r = d.shadowRoot!.querySelector('dialog')!.getBoundingClientRect();
        return { left: r.left, bottom: r.bottom };
      }))!;
      // Aims at the space to the lower left of the dialog. The 800 is the viewport height set in
      // `open`: with left 400 and bottom 600 the click lands at (200, 700).
      await page.mouse.click(box.left / 2, (box.bottom + 800) / 2);
      await expect(dialog).toHaveCount(0);

      await journey.press(page.getByRole('button', { name: 'Start a game' }));
      await journey.press(page.locator('start-menu md-list-item', { hasText: 'Practice' }));
      await expect(page.locator('match-setup')).toBeVisible();
      const title = page.locator('velmora-titlebar match-title');
      await expect(title.locator('img.avatar')).toHaveAttribute('src', picture);
      const slot = page.locator('match-list match-card .slot', { hasText: name });
      // The slot draws the picture as a CSS background, so the computed style is polled until it
      // holds the address in the quoted `url("...")` form that the browser reports.
      await expect
        .poll(() =>
          slot.locator('.avatar').evaluateAll((a) => a.map((e) => getComputedStyle(e).backgroundImage)),
        )
        .toContain(`url("${picture}")`);
      expect(await allLoaded()).toContain(picture);
    });
  }
});
