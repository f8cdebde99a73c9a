/*
 * Tries the message inspector's drawer in a browser, in four platform modes and once on a
 * phone-sized touch screen. Most tests work on what open returns: a signed-in headup, its
 * inspector and a way to send it events; the box helpers then compare the headup's controls with
 * the drawer's edge. The steps of the long test share one page and start from the drawer height
 * and list state the step before left, so their order matters. The last test exports a recording
 * from one headup, decodes it and plays it to a second one.
 */
import { readFileSync } from 'node:fs';
import { Binary } from 'bson';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { startReplay } from '../peers/replay/main';
import { decodeRecording } from '../src/runtime/inspector/recording';
import { decodeMessage, MessageType } from '../src/runtime/protocol';
import { EngineControl } from './engine-control';
import { askToContinue, HeadupHarness } from './harness/headup';
import { InspectorHarness, type Box } from './harness/inspector';
import { LobbyHarness } from './harness/lobby';
import { testStack } from './stack';

const engine = new EngineControl();
/**
 * Holds the contexts made by open and plainHeadup; splice(0) in afterEach empties it while handing
 * them over, so none is closed twice.
 */
const opened: BrowserContext[] = [];

// The tests share one engine, and the replay test expects exactly one match in the list, so a
// match left from an earlier test would fail it.
test.beforeEach(async () => {
  await engine.reset();
});

test.afterEach(async () => {
  // Closed headups leave the engine, so later journeys start without these players online.
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

type Mode = 'workshop' | 'web' | 'android' | 'ios';
const modes: Mode[] = ['workshop', 'web', 'android', 'ios'];

interface Opened {
  page: Page;
  headup: HeadupHarness;
  inspector: InspectorHarness;
  /** Has the engine send this headup an event of the system federation. */
  sendEvent(name: string, value: Record<string, unknown>): Promise<void>;
}

/** A headup with the inspector in one platform mode, signed in, in a window of its own. */
async function open(
  browser: Browser,
  mode: Mode,
  device: { viewport: { width: number; height: number }; touch?: boolean } = {
    viewport: { width: 1280, height: 800 },
  },
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: device.viewport,
    ...(device.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // Registered before the page loads, so the context is closed even when signing in fails.
  opened.push(context);
  const page = await context.newPage();
  const headup = new HeadupHarness(page, context);
  if (mode === 'ios') await headup.goto('inspect');
  else if (mode === 'workshop') await page.goto('index.html?platform=workshop&inspect');
  else if (mode === 'web') await page.goto('web.html?bots=0&inspect');
  else await page.goto(`native.html?platform=android&port=${testStack.enginePort}&inspect`);
  await new LobbyHarness(page).waitSignedIn();
  await headup.waitForStartUp();
  const sendEvent = async (name: string, value: Record<string, unknown>) => {
    if (mode !== 'web') {
      await engine.injectEvent('', name, value);
      return;
    }
    // The engine of "web" runs in the page; byte values cross into it as plain lists.
    const plain = Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, v instanceof Binary ? { bytes: [...v.buffer] } : v]),
    );
    // The function runs in the page and sees none of this scope, so the name and fields travel as
    // serialized arguments. A Binary would lose its class on the way: bytes 1 and 2 cross as {
    // bytes: [1, 2] } and become a Uint8Array again inside. An object field with a key named bytes
    // is therefore taken for byte data.
    await page.evaluate(
      ([event, fields]) => {
        const host = (window as unknown as { velmoraWebHost: { core: { inject(r: unknown): unknown } } })
          .velmoraWebHost;
        const v = Object.fromEntries(
          Object.entries(fields).map(([k, f]) => [
            k,
            f && typeof f === 'object' && 'bytes' in f
              ? Uint8Array.from((f as { bytes: number[] }).bytes)
              : f,
          ]),
        );
        host.core.inject({ federation: '', event, value: v });
      },
      [name, plain] as const,
    );
  };
  return { page, headup, inspector: new InspectorHarness(page, device.touch === true), sendEvent };
}

/** A headup without the inspector on "android", against the engine on `port`, signed in. */
async function plainHeadup(browser: Browser, port: number): Promise<LobbyHarness> {
  const context = await browser.newContext();
  opened.push(context);
  const page = await context.newPage();
  await page.goto(`native.html?platform=android&port=${port}`);
  const lobby = new LobbyHarness(page);
  await lobby.waitSignedIn();
  return lobby;
}

/** How many presses of the main button the engine in the page ("web") was told of. */
function enginePresses(page: Page): Promise<number> {
  // Counts the moments the main button goes down, not the updates that report it held: button
  // values 0, 1, 1, 0, 1 give two presses, and 0, 1, 3 give one, because bit 1 was already set.
  return page.evaluate(() => {
    const host = (window as unknown as { velmoraWebHost: { input: { name: string; args: number[] }[] } })
      .velmoraWebHost;
    let presses = 0;
    let held = 0;
    for (const { name, args } of host.input) {
      if (name !== 'SurfaceAdapter_MouseUpdate') continue;
      const buttons = args[2] ?? 0;
      if (buttons & 1 && !(held & 1)) presses++;
      held = buttons;
    }
    return presses;
  });
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element without a box; throwing here spares the callers a null
  // check.
  if (!box) throw new Error('not shown');
  return box;
}

/** The headup's controls that the drawer must leave free, by what a person calls them. */
function headupControls(h: HeadupHarness): [string, Locator][] {
  return [
    ['title bar', h.titlebar],
    ['command bar', h.toolbar],
    ['launcher', h.launcher],
    ['status line', h.statusLine.locator('.line').first()],
    ['frame rate line', h.statusEntry('stats')],
  ];
}

/** Every control lies wholly above the drawer's top edge. */
async function expectClearOfDrawer(o: Opened): Promise<void> {
  // The boxes are measured once, without retrying, so the layout has to be at rest before this is
  // called.
  const drawer = await o.inspector.box();
  for (const [name, control] of headupControls(o.headup)) {
    const box = await boxOf(control);
    // Half a pixel allows for fractional layout: with the drawer at 600, a control ending at 600.4
    // passes and one ending at 601 fails.
    expect(box.y + box.height, `${name} ends above the drawer`).toBeLessThanOrEqual(drawer.y + 0.5);
  }
  // The headup itself ends where the drawer begins.
  const root = await boxOf(o.headup.root);
  // Checked in both directions, so a gap between headup and drawer fails just as an overlap does.
  expect(Math.abs(root.y + root.height - drawer.y)).toBeLessThanOrEqual(1);
}

for (const mode of modes) {
  test(`${mode}: the drawer lies along the bottom edge, and the headup's controls stay free and pressable`, async ({
    browser,
  }, testInfo) => {
    const o = await open(browser, mode);
    const { page, headup, inspector } = o;
    await expect(inspector.rows.first()).toBeVisible();
    const drawer = await inspector.box();
    const viewport = page.viewportSize()!;
    expect(drawer).toMatchObject({ x: 0, width: viewport.width });
    // Rounded because the drawer's position and height can be fractions of a pixel.
    expect(Math.round(drawer.y + drawer.height)).toBe(viewport.height);
    await expectClearOfDrawer(o);
    await page.screenshot({ path: testInfo.outputPath(`${mode}-drawer.png`) });

    // The command bar runs right above the drawer; its engine command takes a press at its middle.
    const orbit = headup.toolbar.getByRole('button', { name: 'Orbit' });
    await inspector.press(orbit);
    await expect(orbit).toHaveAttribute('aria-pressed', 'true');
    await inspector.press(headup.launcher);
    await expect(page.locator('start-menu')).toBeVisible();
    // The drawer's own controls are the drawer's, not the battlefield's: a press on its list
    // selects a message, and the engine in the page is told of no press.
    const presses = () => enginePresses(page);
    // Only "web" has its engine in the page to ask. The count is a baseline, as the earlier
    // presses on the command bar and launcher may have added to it.
    const before = mode === 'web' ? await presses() : 0;
    await inspector.press(inspector.rows.first());
    await expect(inspector.rows.first()).toHaveAttribute('aria-selected', 'true');
    await expect(inspector.tree).toBeVisible();
    // Read once, after the selection and the tree have shown, when the press has already had its
    // effect.
    if (mode === 'web') expect(await presses()).toBe(before);

    // Even at its tallest the drawer leaves the CONTINUE button of a sign-in step free.
    await inspector.dragEdge(-2000);
    // The drag goes far beyond the top of the 800-pixel window, so the height stops at its upper
    // limit of 600 and leaves 200 pixels for the headup.
    await expect.poll(async () => Math.round((await inspector.box()).height)).toBe(600);
    await askToContinue(page);
    const button = page.locator('continue-overlay md-elevated-button');
    await expect(button).toBeVisible();
    const pressable = await boxOf(button);
    expect(pressable.y + pressable.height).toBeLessThanOrEqual((await inspector.box()).y);
    await inspector.press(button);
    await expect(button).toHaveCount(0);
    // Exactly one, so a press that counts twice fails as well as one that never arrives.
    expect(await page.evaluate(() => (window as unknown as { continued: number }).continued)).toBe(1);
  });

  test(`${mode}: resizing by the edge, collapsing, following the list, folding repeated updates, whole values`, async ({
    browser,
  }, testInfo) => {
    // Filling the list alone may take 20 seconds, and later steps wait for messages that come
    // about once a second.
    test.setTimeout(90_000);
    const o = await open(browser, mode);
    const { page, inspector } = o;
    await expect(inspector.rows.first()).toBeVisible();

    await test.step('the edge dragged with the mouse resizes the drawer, and the headup makes room', async () => {
      const before = await inspector.box();
      // A negative distance pulls the edge up and makes the drawer taller, so -150 must add 150
      // pixels.
      await inspector.dragEdge(-150);
      await expect
        .poll(async () => Math.round((await inspector.box()).height))
        .toBe(Math.round(before.height + 150));
      await expectClearOfDrawer(o);
      // Dragging down far too much stops at the lower limit of 96. The next drag of -100 must give
      // 196, which shows that the overshoot is not remembered.
      await inspector.dragEdge(1000);
      await expect.poll(async () => Math.round((await inspector.box()).height)).toBe(96);
      await expectClearOfDrawer(o);
      await inspector.dragEdge(-100);
      await expect.poll(async () => Math.round((await inspector.box()).height)).toBe(196);
    });

    await test.step('collapsed it keeps only its header, and expanded it has its size back', async () => {
      await inspector.press(inspector.collapseButton);
      // The list has to leave the page altogether, not just be hidden.
      await expect(inspector.list).toHaveCount(0);
      await expect.poll(async () => (await inspector.box()).height).toBeLessThan(48);
      await expectClearOfDrawer(o);
      await inspector.press(inspector.expandButton);
      await expect(inspector.list).toBeVisible();
      // The 196 pixels left by the resizing step, not the height the drawer opened with.
      await expect.poll(async () => Math.round((await inspector.box()).height)).toBe(196);
      await expectClearOfDrawer(o);
    });

    await test.step('the list follows new messages, stops when scrolled back, and follows again', async () => {
      // The engine's Statistics come every second; a few more rows than the list shows.
      await expect
        .poll(
          async () => {
            // The part of the content that does not fit. More than 100 pixels of it are needed so
            // that turning the wheel back by 100 below has room to leave the end.
            const s = await inspector.scroll();
            return s.height - s.client;
          },
          { timeout: 20_000 },
        )
        .toBeGreaterThan(100);
      await expect.poll(() => inspector.atEnd()).toBe(true);
      const count = await inspector.messageCount();
      await expect.poll(() => inspector.messageCount(), { timeout: 5000 }).toBeGreaterThan(count);
      // A message has arrived since the end was last seen, so this shows the list moved along with
      // it rather than merely starting there.
      expect(await inspector.atEnd()).toBe(true);

      await inspector.wheelList(-100);
      await expect.poll(() => inspector.atEnd()).toBe(false);
      // Taken once scrolling has come to rest; a position caught in mid-scroll would differ from
      // the later one without any fault of the list.
      const back = await inspector.settledScrollTop();
      await expect(inspector.followButton).toBeVisible();
      const seen = await inspector.messageCount();
      // At least two more messages must come in while the list is scrolled back, and the position
      // must not move for them.
      await expect.poll(() => inspector.messageCount(), { timeout: 5000 }).toBeGreaterThan(seen + 1);
      expect(await inspector.settledScrollTop()).toBe(back);
      // The pattern refuses a count of 0, so the button has to have noticed the new messages.
      await expect(inspector.followButton).toHaveText(/↓ [1-9]\d* new/);

      await inspector.press(inspector.followButton);
      await expect.poll(() => inspector.atEnd()).toBe(true);
      const now = await inspector.messageCount();
      // Reaching the end once is not enough: another message must come and the list must still go
      // to the end.
      await expect.poll(() => inspector.messageCount(), { timeout: 5000 }).toBeGreaterThan(now);
      await expect.poll(() => inspector.atEnd()).toBe(true);
      await expect(inspector.followButton).toHaveCount(0);

      // Scrolled back and then down to the end again by the wheel, it follows by itself.
      await inspector.wheelList(-60);
      await expect(inspector.followButton).toBeVisible();
      await inspector.wheelList(2000);
      await expect(inspector.followButton).toHaveCount(0);
    });

    await test.step('"Hide repeated updates" folds the Statistics into one row with a count', async () => {
      // Adds 300 pixels to the 196, giving the list room for more rows.
      await inspector.dragEdge(-300);
      await expect
        .poll(() => inspector.rowSummaries())
        .toEqual(expect.arrayContaining(['Statistics', 'Statistics', 'Statistics']));
      // The row count before folding, compared again after the toggle is switched off.
      const all = await inspector.rowCount();
      await inspector.press(inspector.foldToggle);
      await expect(inspector.foldToggle).toBeChecked();
      await expect.poll(() => inspector.rowCount()).toBeLessThan(all);
      const onlyStatistics = /^Statistics( ×\d+)?$/;
      // Anchored at both ends, so a row that only begins with the word is not counted.
      const statistics = (await inspector.rowSummaries()).filter((row) => onlyStatistics.test(row));
      expect(statistics).toHaveLength(1);
      // Without a count the result is NaN, which fails the next check. If it is 5, the pattern
      // below accepts ×6 and ×50 but not ×5, so the poll waits for the count to change.
      const folded = Number(/×(\d+)/.exec(statistics[0]!)?.[1]);
      expect(folded).toBeGreaterThanOrEqual(3);
      // Its count grows with the next update, in the same row.
      await expect
        .poll(async () => (await inspector.rowSummaries()).filter((row) => onlyStatistics.test(row)))
        .toEqual([expect.stringMatching(new RegExp(`^Statistics ×(?!${folded}$)\\d+$`))]);
      await inspector.press(inspector.foldToggle);
      await expect(inspector.foldToggle).not.toBeChecked();
      // Messages go on arriving while the list is folded, so there may be more rows than before
      // but not fewer.
      await expect.poll(() => inspector.rowCount()).toBeGreaterThanOrEqual(all);
    });

    await test.step('the decoded tree shows a long value whole, and its end can be scrolled to', async () => {
      // 400 times 11 characters and a 16-character ending make 4416, and the ending is what the
      // tree is searched for.
      const text = `${'long value '.repeat(400)}and here it ends`;
      // The values wrap after 255, so byte 256 is 0 again and byte 599 is 87, or 57 in
      // hexadecimal.
      const bytes = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);
      await o.sendEvent('inspector-long-value', { text, data: new Binary(bytes) });
      // The filter field is pressed first because the keyboard types into whatever has the focus.
      // Filtering keeps the steady Statistics out, so exactly one row is left to press.
      await inspector.press(inspector.filterField);
      await page.keyboard.type('inspector-long');
      await expect.poll(() => inspector.rowCount()).toBe(1);
      await inspector.press(inspector.rows.first());
      await expect(inspector.tree).toBeVisible();
      const value = inspector.tree.locator('.leaf', { hasText: 'and here it ends' });
      // A string here must match the whole text, so a value cut short fails. JSON.stringify adds
      // the quotes that the tree shows.
      await expect(value).toHaveText(`text: ${JSON.stringify(text)}`);
      const end = value.locator('.value');
      // The tree's own frame stays put while its content scrolls, so it is measured once and only
      // the value is measured again.
      const treeBox = await boxOf(inspector.tree);
      const reached = async () => {
        const box = await boxOf(end);
        return box.y + box.height <= treeBox.y + treeBox.height + 1;
      };
      await expect(async () => {
        // Each try looks before it turns the wheel, so a scroll that was still under way at the
        // last check is not followed by a needless one. The pointer is put over the tree because
        // the wheel acts on what lies under it.
        if (!(await reached())) {
          await page.mouse.move(treeBox.x + treeBox.width / 2, treeBox.y + treeBox.height / 2);
          await page.mouse.wheel(0, 300);
        }
        expect(await reached()).toBe(true);
      }).toPass({ timeout: 10_000 });

      // The bytes open to every one of them; the last line holds the last eight.
      await inspector.press(inspector.tree.locator('summary', { hasText: 'data: <600 bytes>' }));
      const dump = inspector.tree.locator('pre.bytes');
      // Sixteen bytes to a line put the last line at 37 × 16 = 592, which is 250 in hexadecimal.
      // It holds bytes 592 to 599, whose wrapped values are 50 to 57.
      await expect(dump).toContainText('000250  50 51 52 53 54 55 56 57');
      // 600 bytes make 37 full lines and one half line, so 38, with no line break after the last.
      expect(((await dump.textContent()) ?? '').split('\n')).toHaveLength(38);
      // Last: after a screenshot, this Chromium tells the page of no further focus changes, and the
      // input adapters of the workshop and "web" go by them to tell typing from engine keys.
      await page.screenshot({ path: testInfo.outputPath(`${mode}-tree.png`) });
    });
  });
}

test('on a phone the drawer leaves the headup its controls, and taps reach them', async ({
  browser,
}, testInfo) => {
  // With touch set, the context is also opened as a mobile one, and the window is upright and only
  // 390 pixels wide.
  const o = await open(browser, 'android', { viewport: { width: 390, height: 844 }, touch: true });
  const { page, headup, inspector } = o;
  await expect(inspector.rows.first()).toBeVisible();
  await expectClearOfDrawer(o);
  await page.screenshot({ path: testInfo.outputPath('phone-drawer.png') });
  const orbit = headup.toolbar.getByRole('button', { name: 'Orbit' });
  await inspector.press(orbit);
  await expect(orbit).toHaveAttribute('aria-pressed', 'true');
  await inspector.press(inspector.collapseButton);
  await expect(inspector.list).toHaveCount(0);
  // Checked as opened, collapsed and expanded again, since each state leaves the headup a
  // different amount of room.
  await expectClearOfDrawer(o);
  await inspector.press(inspector.expandButton);
  await expect(inspector.list).toBeVisible();
  await expectClearOfDrawer(o);
  await inspector.press(headup.launcher);
  await expect(page.locator('start-menu')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('phone-start-menu.png') });
});

test('a recording of the inspector replays into another headup as the same screens', async ({ browser }) => {
  // Opened before the match exists, so the inspector is already there when the news of it arrives.
  const watcher = await open(browser, 'android');
  const host = await plainHeadup(browser, testStack.enginePort);
  await host.createMatch('Custom');
  const lobby = new LobbyHarness(watcher.page);
  // The match must have reached the watcher before the pause, or the recording could lack it.
  await expect.poll(async () => (await lobby.matchList()).length).toBe(1);
  const { inspector } = watcher;

  await inspector.press(inspector.root.getByRole('button', { name: 'Pause' }));
  // What the watcher shows now is the measure for the replayed headup at the end.
  const seen = await lobby.matchList();
  const exportButton = inspector.root.getByRole('button', { name: 'Export' });
  // The wait for the download starts before the press, since an event fired before anyone listens
  // would be missed.
  const [download] = await Promise.all([
    watcher.page.waitForEvent('download'),
    inspector.press(exportButton),
  ]);
  const file = await download.path();
  const frames = decodeRecording(new Uint8Array(readFileSync(file)));
  const messages = frames.map((f) => decodeMessage(f.frame));
  // Without a change from the matchmaker the replay would have no match to show, so this fails
  // earlier and more plainly.
  expect(messages.some((m) => m.m === MessageType.ObjectChanges && m.x === 'matchmaker')).toBe(true);
  // The token never reaches a recording.
  const authenticate = messages.find((m) => m.m === MessageType.Authenticate);
  // Bullets from start to end, so a token masked only in part fails. A recording with no
  // Authenticate message fails too, as undefined is not a string.
  expect(authenticate?.a).toMatch(/^•+$/);

  // Held, so that the replayed headup keeps its session while the journey looks at it.
  const replay = startReplay(frames, { port: 0, speed: 20, maxGap: 200, hold: true });
  try {
    // Port 0 lets the system choose a free port, so the real number is known only once listening
    // has resolved.
    const replayed = await plainHeadup(browser, await replay.listening);
    // The replay delivers its frames over time, so the list is polled until it equals the one
    // seen.
    await expect.poll(() => replayed.matchList()).toEqual(seen);
  } finally {
    // Runs even when the comparison fails, so the replay's server does not outlive the test; the
    // browser contexts are closed after it, in afterEach.
    await replay.close();
  }
});
