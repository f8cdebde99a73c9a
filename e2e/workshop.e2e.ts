/*
 * Browser tests that open the page on its workshop platform and check it against the reference
 * engine from both ends. An action goes in through the Playwright page, and its effect is read
 * back from the workshop server's state endpoint, from the engine's control client or from
 * screenshot pixels. The engine is reset before each test, and a test then waits for the handshake
 * or for a number of drawn frames before it acts. State arrives asynchronously, so expected
 * changes are polled, while input that must not arrive is looked for after a short fixed wait.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { WorkshopClientState } from '../peers/engine/workshop/server';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';
import { testStack } from './stack';

const engine = new EngineControl();

/** The reference engine's view of the newest workshop page: size, cursor, zoom, inputs. */
async function workshop(): Promise<WorkshopClientState | undefined> {
  // Fetched anew on each call, so a poll that wraps this function sees the engine's progress and
  // not a stored copy.
  const response = await fetch(`http://127.0.0.1:${testStack.workshopPort}/state`);
  const { clients } = (await response.json()) as { clients: WorkshopClientState[] };
  // With no client connected the list is empty and this gives undefined, which callers turn into
  // zero frames and go on polling.
  return clients.at(-1);
}

type Rgb = [number, number, number];

/**
 * Reads screen pixels from a screenshot of the page with the headup's layer hidden, so that what
 * is read is the canvas as the engine drew it.
 */
async function canvasPixels(page: Page, points: { x: number; y: number }[]): Promise<Rgb[]> {
  // Hiding by visibility keeps the layout as it is, so the points measured before still name the
  // same places on the canvas.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('app-root')!.style.visibility = 'hidden';
  });
  // Two engine frames, so that the shot shows a frame drawn after the cursor moved.
  const frames = (await workshop())?.frames ?? 0;
  // A count of 40 before the wait lets the poll pass at 43.
  await expect.poll(async () => (await workshop())?.frames ?? 0).toBeGreaterThan(frames + 2);
  const png = (await page.screenshot()).toString('base64');
  // The headup is shown again before the pixels are decoded, as tests go on to use its controls.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('app-root')!.style.visibility = '';
  });
  // The browser itself decodes the PNG. The function runs in the page and cannot close over the
  // test's variables, so the picture and the points are passed in as an argument.
  return page.evaluate(
    async ({ png, points }) => {
      const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Points are CSS pixels while the bitmap has the screenshot's pixels, so the two agree at a
      // device scale factor of 1. The alpha value is dropped.
      return points.map(({ x, y }) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { png, points },
  );
}

/**
 * Compares channel by channel: with the default tolerance, an expected 20 accepts 8 to 32. One
 * channel outside its range is enough to make the colours differ.
 */
const near = (actual: Rgb, expected: Rgb, tolerance = 12) =>
  actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);

/** A point of the window that no control of the headup covers, found the way a player would. */
async function engineArea(page: Page): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(() => {
    // At document level elementFromPoint stops at a shadow host, so the search repeats inside each
    // open shadow root until it reaches the innermost element.
    const deep = (x: number, y: number) => {
      let element = document.elementFromPoint(x, y);
      while (element?.shadowRoot) {
        const inner = element.shadowRoot.elementFromPoint(x, y);
        // A shadow root can answer with nothing or with its own host; without this stop the loop
        // would never end in the second case.
        if (!inner || inner === element) break;
        element = inner;
      }
      return element;
    };
    // Climbs from the element through its ancestors, because the hit may be an icon or a text
    // inside a button or panel.
    const isControl = (start: Element | null) => {
      for (let e = start; e;) {
        if (['BUTTON', 'INPUT', 'TEXTAREA'].includes(e.tagName)) return true;
        if (e.classList.contains('panel') || e.classList.contains('clickable')) return true;
        if (e.tagName.startsWith('MD-') || e.getAttribute('role') === 'button') return true;
        // The assigned slot comes first, so that a panel wrapped around the slot inside a shadow
        // tree is found too. At the top of a shadow tree the climb goes on from the host, and at
        // the document, which has no host, it ends with null.
        e = e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
      }
      return false;
    };
    const { innerWidth: w, innerHeight: h } = window;
    // Tries a grid of fractions, starting close to the middle. In a window of 1280 by 720 the
    // first candidate is (640, 396).
    for (const fy of [0.55, 0.65, 0.45, 0.75, 0.35]) {
      for (const fx of [0.5, 0.6, 0.4, 0.7, 0.3, 0.8]) {
        const x = Math.round(w * fx);
        const y = Math.round(h * fy);
        // The second point, 30 right and 20 down, is where the drag in the canvas input test ends,
        // so both ends of the drag must be free.
        if (!isControl(deep(x, y)) && !isControl(deep(x + 30, y + 20))) return { x, y };
      }
    }
    return undefined;
  });
  expect(point, 'a free spot of the battlefield').toBeDefined();
  return point!;
}

test.beforeEach(async () => {
  // Matches and clients of an earlier test would otherwise be counted here, for example where
  // exactly one match is expected.
  await engine.reset();
});

test.describe('workshop', () => {
  test('plays the engine picture on the canvas and connects the runtime after "Startup"', async ({
    page,
  }) => {
    await page.goto('index.html?platform=workshop');
    const client = await engine.waitForClient((c) => c.platform === 'workshop' && c.handshake);
    expect(client.transport).toBe('websocket');

    const layout = await page.evaluate(() => {
      const canvas = document.getElementById('engine') as HTMLCanvasElement;
      return { width: canvas.clientWidth, height: canvas.clientHeight };
    });
    await expect.poll(async () => (await workshop())?.frames ?? 0).toBeGreaterThan(10);
    const state = (await workshop())!;
    // The engine must draw at the canvas's CSS size, and the check below wants the same of the
    // drawing buffer, so one engine pixel falls on one CSS pixel and input needs no scaling.
    expect({ width: state.width, height: state.height }).toEqual(layout);
    const buffer = await page.evaluate(() => {
      const canvas = document.getElementById('engine') as HTMLCanvasElement;
      return { width: canvas.width, height: canvas.height };
    });
    expect(buffer).toEqual(layout);

    // The map fills the middle of the canvas; where it ends, the engine's clear colour shows.
    const [middle, corner] = await canvasPixels(page, [
      { x: Math.round(layout.width / 2), y: Math.round(layout.height / 2) },
      { x: 2, y: 2 },
    ]);
    expect(near(corner!, [20, 23, 28]), `corner ${corner}`).toBe(true);
    // The wider tolerance makes this negated check stricter: some channel must be more than 30
    // away from the clear colour.
    expect(near(middle!, [20, 23, 28], 30), `middle ${middle}`).toBe(false);
    expect(middle![1], 'the ground is green or a river').toBeGreaterThan(80);
  });

  test('the lobby works as on the other platforms, and the ground shows the match map', async ({ page }) => {
    await page.goto('index.html?platform=workshop');
    await engine.waitForClient((c) => c.platform === 'workshop' && c.handshake);
    const lobby = new LobbyHarness(page);
    await lobby.createMatch('Practice');
    await expect.poll(async () => (await engine.state()).matches.length).toBe(1);
    const match = (await engine.state()).matches[0]!;
    // The ground follows the match with a delay, so it is polled until it names the map file that
    // the engine's own state gives for the match.
    await expect.poll(async () => (await workshop())?.ground).toBe(match.mapFile);
  });

  test('canvas input reaches the engine and moves its cursor; input on a control does not', async ({
    page,
  }) => {
    await page.goto('index.html?platform=workshop');
    await expect.poll(async () => (await workshop())?.frames ?? 0).toBeGreaterThan(5);
    const { x, y } = await engineArea(page);
    // The engine counts y from the bottom edge, the browser from the top. With a height of 720, a
    // press at y 396 is expected at 324 and the end of the drag, at 416, at 304.
    const height = await page.evaluate(() => window.innerHeight);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 30, y + 20, { steps: 3 });
    // Waits until the engine has seen the button down. Released sooner, the pressed state could be
    // gone before a poll reads it.
    await expect.poll(async () => (await workshop())?.cursor.buttons).toBe(1);
    await page.mouse.up();
    await expect
      .poll(async () => {
        const cursor = (await workshop())?.cursor;
        return cursor && { x: cursor.x, y: cursor.y, buttons: cursor.buttons, count: cursor.count };
      })
      .toEqual({ x: x + 30, y: height - (y + 20), buttons: 0, count: 1 });
    const presses = (await workshop())!.inputs.filter((i) => i.op === 2);
    // The first such entry must carry the point of the press, not the end of the drag.
    expect(presses[0]).toMatchObject({ x, y: height - y, buttons: 1, count: 1 });

    // Screenshot points count from the top like the mouse's, so y is not flipped here.
    const [cursorPixel] = await canvasPixels(page, [{ x: x + 30, y: y + 20 }]);
    expect(near(cursorPixel!, [255, 217, 26], 20), `cursor ${cursorPixel}`).toBe(true);

    // The wheel zooms: Chromium reports 100 pixels with a legacy delta of -120, a step of 25.
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, 100);
    await expect
      .poll(async () => (await workshop())?.inputs.filter((i) => i.op === 3).at(-1))
      .toMatchObject({
        op: 3,
        x,
        y: height - y,
        dx: 0,
        dy: -50,
      });
    // About 0.909, to within 0.0005.
    expect((await workshop())!.zoom).toBeCloseTo(1 / 1.1, 3);

    // Keys go to the engine while no text field has the focus, and not with Shift held.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+KeyA');
    // The whole list is compared, so an entry for the A key would make it unequal.
    await expect
      .poll(async () => (await workshop())?.inputs.filter((i) => i.op === 4 || i.op === 5))
      .toEqual([
        { op: 4, keyCode: 39 },
        { op: 5, keyCode: 39 },
      ]);

    // A press on a control of the headup stays with the headup, and the control receives it.
    const before = (await workshop())!.inputs.length;
    const launcher = page.getByRole('button', { name: 'Start a game' });
    // Counts presses in the page itself, which shows that the button got the press and that it was
    // not merely swallowed on its way to the engine.
    await launcher.evaluate((button) => {
      button.addEventListener('mousedown', () => {
        (window as unknown as { launcherPresses: number }).launcherPresses =
          ((window as unknown as { launcherPresses?: number }).launcherPresses ?? 0) + 1;
      });
    });
    await launcher.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { launcherPresses?: number }).launcherPresses))
      .toBe(1);
    // Something that must not happen cannot be polled for, so a stray input gets 300 ms to reach
    // the engine first.
    await page.waitForTimeout(300);
    const after = (await workshop())!.inputs.slice(before);
    expect(after.filter((i) => i.op === 2)).toEqual([]);
  });

  test('a press on an open panel, away from its controls, stays with the headup', async ({ page }) => {
    await page.goto('index.html?platform=workshop');
    await expect.poll(async () => (await workshop())?.frames ?? 0).toBeGreaterThan(5);
    await page.getByRole('button', { name: 'Start a game' }).click();
    const panel = page.locator('velmora-panel:visible').last();
    await expect(panel).toBeVisible();
    // Measure once the screen is in and the panel has finished sliding in.
    await expect(page.locator('start-menu md-list-item').first()).toBeVisible();
    await page.waitForTimeout(300);
    const box = (await panel.boundingBox())!;
    const before = (await workshop())!.inputs.length;
    // Twelve pixels above the bottom edge, in the middle. The drag then goes 20 left and 18 up,
    // which keeps it inside the panel.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 12);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 20, box.y + box.height - 30);
    await page.mouse.up();
    await page.waitForTimeout(300);
    const after = (await workshop())!.inputs.slice(before);
    expect(after.filter((i) => i.op === 2)).toEqual([]);
  });
});
