/*
 * Tests a headup whose engine runs in the same page, so there is no control endpoint to ask. Input
 * goes in as real mouse and keyboard actions, and the results are read back from
 * `window.velmoraWebHost`, mostly as `hostView` snapshots. The page reacts in its own time, so
 * engine state is polled until it matches. Tests that create a match or send input to the
 * battlefield first wait for the handshake and then for start-up.
 */
import { expect, test, type Page } from '@playwright/test';
import { HeadupHarness } from './harness/headup';

interface HostView {
  handshake: boolean;
  deviceInfo: unknown;
  input: { name: string; args: number[] }[];
  matches: { scenario: string; mapEditor: boolean }[];
  orbitSelected: boolean;
}

/** What the in-page engine knows, read through the host's test handle. */
function hostView(page: Page): Promise<HostView> {
  // The callback runs inside the browser page and cannot see this module's variables, so `Host` is
  // declared within it. Its result is serialized on the way back, which is why plain fields are
  // picked out instead of returning the live host.
  return page.evaluate(() => {
    type Host = {
      core: {
        state(): { matches: { scenario: string; mapEditor: boolean }[] };
        systemOf(id: string): { commands: Record<string, unknown>[] };
      } | null;
      client: { id: string; handshake: boolean; deviceInfo: unknown } | null;
      input: { name: string; args: number[] }[];
    };
    const host = (window as unknown as { velmoraWebHost: Host }).velmoraWebHost;
    // Before a client or core exists this stays undefined, and the snapshot below reports
    // `orbitSelected: false`. Early polls thus get a plain "not yet" instead of an exception.
    const orbit = host.client
      ? host.core?.systemOf(host.client.id).commands.find((c) => c.event === 'camera-orbit')
      : undefined;
    return {
      handshake: host.client?.handshake ?? false,
      deviceInfo: host.client?.deviceInfo ?? null,
      input: host.input,
      matches: host.core?.state().matches ?? [],
      orbitSelected: orbit?.selected === true,
    };
  });
}

test.describe('the engine inside the page ("web")', () => {
  let headup: HeadupHarness;

  test.beforeEach(async ({ browser }) => {
    // The coordinates used in the tests below rely on this viewport: the flipped y is computed
    // from the height of 800, and (640, 400) is the centre.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    headup = new HeadupHarness(page, context);
    await page.goto('web.html?bots=0');
  });

  test.afterEach(async () => {
    await headup.close();
  });

  test('the headup connects through the host bridge and answers get-device-info', async () => {
    const { page } = headup;
    await expect.poll(async () => (await hostView(page)).handshake).toBe(true);
    await expect
      .poll(async () => (await hostView(page)).deviceInfo)
      .toMatchObject({ pf: 1, hw: 'web', sw: expect.stringContaining('Mozilla') });
    await expect(headup.statusEntry('stats')).toHaveText(/fps \d+, ping 0/);
    await expect(page.locator('#loader2')).toBeHidden();
  });

  test('input on the battlefield reaches the four input functions', async () => {
    const { page } = headup;
    await expect.poll(async () => (await hostView(page)).handshake).toBe(true);
    await headup.waitForStartUp();
    // A person presses once the headup shows over the battlefield; the browser takes no input
    // before the page's first frames.
    await expect(headup.statusEntry('stats')).toHaveText(/fps \d+/);
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(320, 310);
    await page.mouse.up();
    await page.mouse.wheel(0, 100);
    await page.keyboard.press('KeyQ');
    // One gesture can record the same function several times, so names are reduced to a set and
    // sorted. The expected list must therefore stay in alphabetical order, and it says nothing
    // about the order of the calls.
    await expect
      .poll(async () => [...new Set((await hostView(page)).input.map((i) => i.name))].sort())
      .toEqual([
        'SurfaceAdapter_KeyDown',
        'SurfaceAdapter_KeyUp',
        'SurfaceAdapter_MouseUpdate',
        'SurfaceAdapter_MouseWheel',
      ]);
    const { input } = await hostView(page);
    const press = input.find((i) => i.name === 'SurfaceAdapter_MouseUpdate' && i.args[2] === 1)!;
    // The engine's y counts up from the bottom edge while the browser's counts down from the top:
    // a press at (300, 300) in a page 800 high arrives as (300, 500).
    expect(press.args.slice(0, 2)).toEqual([300, 800 - 300]);
    // 81 is the key code of Q, the key pressed above.
    expect(input.find((i) => i.name === 'SurfaceAdapter_KeyDown')!.args).toEqual([81]);
  });

  test("the engine's lobby commands are buttons whose clicks reach it", async () => {
    const { page } = headup;
    await headup.waitForStartUp();
    const orbit = page.locator('velmora-toolbar').getByRole('button', { name: 'Orbit' });
    await orbit.click();
    // Checks the round trip in two halves: the click has to change the command in the engine
    // first, and then the button has to show the new state.
    await expect.poll(async () => (await hostView(page)).orbitSelected).toBe(true);
    await expect(orbit).toHaveAttribute('aria-pressed', 'true');
  });

  test('a match created from the start menu lives in the in-page lobby', async () => {
    const { page } = headup;
    await expect.poll(async () => (await hostView(page)).handshake).toBe(true);
    await headup.waitForStartUp();
    await headup.startMatch('Practice');
    // The whole list is compared, so a second match in the lobby would fail this too.
    await expect
      .poll(async () => (await hostView(page)).matches.map((m) => m.scenario))
      .toEqual(['practice']);
  });

  test('in map-editor mode the tool commands show, and a press on the battlefield is an edit', async () => {
    const { page } = headup;
    await expect.poll(async () => (await hostView(page)).handshake).toBe(true);
    await headup.waitForStartUp();
    await headup.startMatch('Practice');
    // The player's own map, put into editing mode as the map editor panel would.
    await page.evaluate(async () => {
      type Core = {
        catalog: { clone(file: string, name: string): Promise<{ path: string }> };
        lobby: { call(session: unknown, service: string, value: unknown): unknown };
        flush(): void;
      };
      const host = (window as unknown as { velmoraWebHost: { core: Core; client: { session: unknown } } })
        .velmoraWebHost;
      // The clone has to finish first, because `SelectMap` is given the path it returns. Both
      // calls below run under the client's own session.
      const map = await host.core.catalog.clone('Maps/Practice.png', 'My field');
      host.core.lobby.call(host.client.session, 'SelectMap', { match: null, mapFileOrHash: map.path });
      host.core.lobby.call(host.client.session, 'UpdateMatch', { mapEditor: true });
      host.core.flush();
    });
    const toolbar = page.locator('velmora-toolbar');
    for (const tool of ['hand', 'paint', 'erase', 'smear']) {
      await expect(toolbar.getByRole('button', { name: `editor mode ${tool}` })).toBeVisible();
    }
    for (const feature of ['hills', 'trees', 'water', 'fords']) {
      await expect(toolbar.getByRole('button', { name: `editor feature ${feature}` })).toBeVisible();
    }
    await toolbar.getByRole('button', { name: 'editor mode paint' }).click();
    // Waiting for the pressed state keeps the click on the battlefield from overtaking the change
    // of tool.
    await expect(toolbar.getByRole('button', { name: 'editor mode paint' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // A panel lying over the battlefield would swallow the click, so this looks for a point where
    // the topmost element is the engine's own. The centre is tried first, then left, right and
    // higher up; if the centre is covered but (200, 400) is free, the click goes there. With all
    // four covered the result is null, and the check below stops the test before the click.
    const spot = await page.evaluate(() => {
      for (const [x, y] of [
        [640, 400],
        [200, 400],
        [1000, 400],
        [640, 200],
      ] as const) {
        if (document.elementFromPoint(x, y)?.id === 'engine') return { x, y };
      }
      return null;
    });
    expect(spot).not.toBeNull();
    await page.mouse.click(spot!.x, spot!.y);
    // A finished edit shows up as something to undo; nothing has been undone yet, so redo stays
    // unavailable.
    await expect
      .poll(() =>
        page.evaluate(() => {
          type Host = { core: { systemOf(id: string): { editorModel: unknown } }; client: { id: string } };
          const host = (window as unknown as { velmoraWebHost: Host }).velmoraWebHost;
          return host.core.systemOf(host.client.id).editorModel;
        }),
      )
      .toEqual({ canUndo: true, canRedo: false });
  });
});
