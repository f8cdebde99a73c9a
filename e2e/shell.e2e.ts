/*
 * Drives the headup's page in a real browser against a scripted engine and checks what a user
 * would see, from the loaders to the panels, command bar, chat and launcher. Every test but the
 * first starts a SocketEngine, opens the page on its port with openAsNativeHost, and stops the
 * engine in a finally block. What the page sends piles up in the engine's received list, which the
 * tests poll. Panel changes run as code strings against the services of app-root, inside its zone.
 * For motion, sampleMotion freezes the transitions, so positions can be compared with exact
 * numbers whatever the speed of the machine.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../src/runtime/protocol';
import { ScriptedPeer } from '../src/runtime/testing/scripted-peer';
import { AccountControl } from './account-control';
import { askToContinue } from './harness/headup';
import { testStack } from './stack';

/** A minimal engine on a free loopback port: records what the headup sends and sends on demand. */
class SocketEngine {
  /**
   * Holds the decoded messages in order of arrival and is not emptied during a test, so a count
   * taken from it covers everything since the page connected.
   */
  readonly received: RuntimeMessage[] = [];
  /**
   * The latest connection, kept for stop; undefined until the page connects.
   */
  private socket: WebSocket | undefined;
  /**
   * Resolves with the first socket. A promise settles once, so a later connection replaces the
   * socket field but not the one send writes to.
   */
  private connected: Promise<WebSocket>;

  /**
   * Private so that start is the one way in: it waits for the server to listen before the object
   * exists. The connection listener is attached here, before a test can know the port, so no
   * connection is missed.
   */
  private constructor(readonly server: WebSocketServer) {
    this.connected = new Promise((resolve) => {
      server.on('connection', (socket) => {
        this.socket = socket;
        // Attached before the promise resolves, so the page's first message is recorded before any
        // send can prompt more. Copying into a plain Uint8Array gives the decoder the bytes
        // without the Buffer type around them.
        socket.on('message', (data: Buffer) => this.received.push(decodeMessage(new Uint8Array(data))));
        resolve(socket);
      });
    });
  }

  static async start(): Promise<SocketEngine> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Answers with the subprotocol when the page offers it; false selects none.
      handleProtocols: (protocols) => (protocols.has('velmora-bson') ? 'velmora-bson' : false),
    });
    // With port 0 the system picks a free port while binding, so the port getter has a number to
    // give only after this event.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new SocketEngine(server);
  }

  /**
   * The address of a server bound to a host and port is an AddressInfo; the cast drops the string
   * and null forms that the declared type also allows.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Waits for the first connection, so a test may call it before the page has connected. The
   * current time is filled in as t first, and a t given in the message overrides it.
   */
  async send(message: RuntimeMessage): Promise<void> {
    const socket = await this.connected;
    socket.send(encodeMessage({ t: Date.now(), ...message }));
  }

  /**
   * Filters received afresh on every call, which makes it fit for polling. The message must be an
   * event dispatch and carry the name; other kinds do not count.
   */
  events(name: string): RuntimeMessage[] {
    return this.received.filter((m) => m.m === MessageType.EventDispatch && m.e === name);
  }

  /**
   * The client goes first because closing the server does not disconnect it, and the close
   * callback waits until the connections have ended. Without a connection the terminate step is
   * skipped.
   */
  async stop(): Promise<void> {
    this.socket?.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * Plays the part of the native host: velmoraInfo is in place before any script of the page runs,
 * so the app can start without a later velmoraInit call from the test. A null aiKey stands for a
 * host that gives no key.
 */
async function openAsNativeHost(page: Page, port: number, aiKey: string | null = null): Promise<void> {
  // The function is serialised and run in the page, where it cannot see this module's variables;
  // the web app address and the key therefore travel as an argument.
  await page.addInitScript(
    ([webapp, key]) => {
      (window as unknown as { velmoraInfo: unknown }).velmoraInfo = {
        platform: 'ios',
        webapp,
        version: 'e2e-shell',
        ai_key: key,
      };
    },
    [testStack.webapp, aiKey] as const,
  );
  await page.goto(`index.html?port=${port}`);
}

/** Runs a change of the panel stack inside the headup's update context. */
async function panels(page: Page, change: string): Promise<void> {
  // The change crosses into the page as text and is compiled there, with the panel stack as its
  // one parameter named panel.
  await page.evaluate((code) => {
    const root = document.querySelector('app-root') as unknown as {
      services: { zone: { run(fn: () => void): void }; panel: unknown };
    };
    const run = new Function('panel', code) as (panel: unknown) => void;
    // The change must run in the zone for the screens to be redrawn after it.
    root.services.zone.run(() => run(root.services.panel));
  }, change);
}

// Opens the page without velmoraInfo, so nothing starts by itself. The info is set just before
// velmoraInit is called, and both loaders must then go.
test('the loaders show until the host calls velmoraInit', async ({ page }) => {
  await page.goto('index.html');
  await expect(page).toHaveTitle('Velmora');
  await expect(page.locator('#loader1 .loader')).toBeVisible();
  await expect(page.locator('#loader2')).toHaveText('loading...');
  await expect(page.locator('canvas#engine.engine')).toBeAttached();
  expect(await page.evaluate(() => typeof (window as unknown as { velmoraInit: unknown }).velmoraInit)).toBe(
    'function',
  );
  // A visible loader right after loading could be one about to vanish; after this pause it must
  // still be there.
  await page.waitForTimeout(300);
  await expect(page.locator('#loader1')).toBeVisible();
  await page.evaluate(() => {
    const w = window as unknown as { velmoraInfo: unknown; velmoraInit: () => void };
    w.velmoraInfo = { platform: 'nowhere', webapp: '/', version: 'e2e', ai_key: null };
    w.velmoraInit();
  });
  await expect(page.locator('#loader1')).toBeHidden();
  await expect(page.locator('#loader2')).toBeHidden();
  // The hook is set to null once used. A deleted property would come back as undefined and fail
  // this check.
  expect(await page.evaluate(() => (window as unknown as { velmoraInit: unknown }).velmoraInit)).toBeNull();
});

// Follows a command both ways: object changes from the engine become buttons, a click returns as
// an event dispatch with the command's event name, and an update that hides the command takes its
// button away.
test('the engine commands become buttons and a click goes back as the command event', async ({ page }) => {
  const engine = await SocketEngine.start();
  try {
    await openAsNativeHost(page, engine.port);
    // An open socket alone does not show that the session has begun, so the commands are held back
    // until the page's handshake is recorded.
    await expect.poll(() => engine.received.map((m) => m.m)).toContain(MessageType.Handshake);
    await expect(page.locator('#loader1')).toBeHidden();
    const move = ScriptedPeer.newId();
    const hold = ScriptedPeer.newId();
    const fire = ScriptedPeer.newId();
    // The commands are sent out of display order on purpose: move is group 2 order 1, hold is
    // group 1 order 1, fire is group 2 order 0. Sorted by group and then order, the bar must read
    // hold, fire, move.
    await engine.send({
      m: MessageType.ObjectChanges,
      x: '',
      c: [
        ...ScriptedPeer.create(move, 'Command', {
          group: 2,
          order: 1,
          event: 'cmd-move',
          title: 'Move',
          visible: true,
          enabled: true,
        }),
        ...ScriptedPeer.create(hold, 'Command', {
          group: 1,
          order: 1,
          event: 'cmd-hold',
          title: 'Hold',
          visible: true,
          enabled: false,
        }),
        ...ScriptedPeer.create(fire, 'Command', {
          group: 2,
          order: 0,
          event: 'cmd-fire',
          image: 'favicon.png',
          visible: true,
          enabled: true,
          selected: true,
        }),
      ],
    });
    const buttons = page.locator('velmora-toolbar button.command');
    await expect(buttons).toHaveCount(3);
    expect(await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('data-event')))).toEqual([
      'cmd-hold',
      'cmd-fire',
      'cmd-move',
    ]);
    // A disabled command keeps its button, whereas an invisible one has none, as the last step
    // shows.
    await expect(page.locator('velmora-toolbar button[data-event="cmd-hold"]')).toBeDisabled();
    const fireButton = page.locator('velmora-toolbar button[data-event="cmd-fire"]');
    await expect(fireButton).toHaveAttribute('aria-pressed', 'true');
    const fireBox = await fireButton.boundingBox();
    expect(fireBox?.height).toBe(34);
    expect(await fireButton.evaluate((b) => getComputedStyle(b).backgroundImage)).toContain('favicon.png');
    const barBox = await page.locator('velmora-toolbar').boundingBox();
    expect(barBox!.height).toBeGreaterThanOrEqual(40);

    await page.locator('velmora-toolbar button[data-event="cmd-move"]').click();
    await expect.poll(() => engine.events('cmd-move').length).toBe(1);
    expect(engine.events('cmd-move')[0]).toMatchObject({
      m: MessageType.EventDispatch,
      x: '',
      e: 'cmd-move',
      v: {},
    });
    // Playwright would wait for a disabled button to become enabled; force skips that wait, so the
    // press is really made. The pause gives a wrongly sent event time to arrive before the list is
    // found empty.
    await page.locator('velmora-toolbar button[data-event="cmd-hold"]').click({ force: true });
    await page.waitForTimeout(200);
    expect(engine.events('cmd-hold')).toEqual([]);

    // Reuses the id from the creation and names just the changed property. The button must leave
    // the document, not merely be hidden, since the count includes hidden elements.
    await engine.send({
      m: MessageType.ObjectChanges,
      x: '',
      c: [ScriptedPeer.update(move, 'Command', { visible: false })],
    });
    await expect(buttons).toHaveCount(2);
  } finally {
    await engine.stop();
  }
});

// Both motion settings must end in the same state, with hidden-panel set and the transition event
// fired; they differ in whether the panel moves on the way.
for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`a panel that slides away is hidden when its transition ends (motion: ${reducedMotion})`, async ({
    page,
  }) => {
    const engine = await SocketEngine.start();
    try {
      // Set before the page loads, so the preference already holds when the app starts.
      await page.emulateMedia({ reducedMotion });
      await openAsNativeHost(page, engine.port);
      await expect(page.locator('app-root panel-stack')).toBeAttached();
      // Installed before the first panel opens, so no transition end is missed. Listening in the
      // capture phase lets the document see the event even if it does not bubble.
      await page.evaluate(() => {
        const w = window as unknown as { transitionEnds: { to: string; from: string; at: number }[] };
        w.transitionEnds = [];
        document.addEventListener(
          'panel-transition-end',
          (e) => {
            const d = (e as CustomEvent<{ from: string; to: string }>).detail;
            w.transitionEnds.push({ from: d.from, to: d.to, at: performance.now() });
          },
          { capture: true },
        );
      });
      await panels(page, "panel.open('velmora-e2e-one', { title: 'First' })");
      const first = page.locator('velmora-panel').filter({ hasText: 'First' });
      await expect(first).toBeVisible();
      const firstBox = await first.boundingBox();
      // It may still be sliding in: its edges then sit at fractions of a pixel, and the width
      // read from them can miss 320 by a rounding step.
      expect(firstBox!.width).toBeCloseTo(320, 2);
      await expect(first.getByRole('button', { name: 'Close' })).toBeVisible();

      // Read from the page's own clock, the one that stamps the transition ends, so the two can be
      // subtracted.
      const opened = await page.evaluate(() => performance.now());
      await panels(page, "panel.open('velmora-e2e-two', { title: 'Second' })");
      if (reducedMotion === 'reduce') {
        // Only a fade in place: the panel does not move while it goes.
        expect(await first.evaluate((el) => el.getBoundingClientRect().x)).toBe(firstBox!.x);
      }
      // Waiting for the attribute first means the transition is over before the recorded ends are
      // read.
      await expect(first).toHaveAttribute('hidden-panel', '');
      await expect(first).toBeHidden();
      const ends = await page.evaluate(
        () =>
          (window as unknown as { transitionEnds: { from: string; to: string; at: number }[] })
            .transitionEnds,
      );
      const hideLeft = ends.find((e) => e.from === 'active' && e.to === 'hide-left');
      expect(hideLeft).toBeDefined();
      // The clock was read before the panel was opened, so any delay in starting only lengthens
      // this span. The bound of 180 leaves 20 ms of slack under a 200 ms transition, and it must
      // hold with reduced motion too.
      expect(hideLeft!.at - opened).toBeGreaterThanOrEqual(180);
      const second = page.locator('velmora-panel').filter({ hasText: 'Second' });
      await expect(second.getByRole('button', { name: 'Back' })).toBeVisible();

      // Back: the second slides out and goes, the first comes back drawn.
      await second.getByRole('button', { name: 'Back' }).click();
      await expect(first).toBeVisible();
      // The closed panel is removed from the document; a merely hidden one would still make the
      // count 2.
      await expect(page.locator('velmora-panel')).toHaveCount(1);
    } finally {
      await engine.stop();
    }
  });
}

// The window is 280 pixels wide, less than the 320 a panel takes when there is room, so the panel
// has to shrink. The width is rounded because it may still be sliding at fractions of a pixel.
test('a narrow window gets panels no wider than itself', async ({ page }) => {
  const engine = await SocketEngine.start();
  try {
    await page.setViewportSize({ width: 280, height: 600 });
    await openAsNativeHost(page, engine.port);
    await expect(page.locator('app-root panel-stack')).toBeAttached();
    await panels(page, "panel.open('velmora-e2e-one', { title: 'Narrow' })");
    const panel = page.locator('velmora-panel');
    await expect(panel).toBeVisible();
    expect(Math.round((await panel.boundingBox())!.width)).toBeLessThanOrEqual(280);
  } finally {
    await engine.stop();
  }
});

// Sends one event and one exception over the socket, then makes the page believe it is hidden and
// looks for both at the service, along with the key and version the host gave.
test('telemetry from the engine reaches the telemetry service when the page is hidden', async ({ page }) => {
  const engine = await SocketEngine.start();
  const account = new AccountControl();
  try {
    // Reset before the page opens, so that it cannot discard anything this page reports.
    await account.reset();
    await openAsNativeHost(page, engine.port, 'e2e-telemetry-key');
    await expect.poll(() => engine.received.map((m) => m.m)).toContain(MessageType.Handshake);
    await engine.send({
      m: MessageType.EventDispatch,
      x: '',
      e: 'track-event',
      v: { name: 'battle-won', properties: { map: 'valley' }, measurements: { units: 14 } },
    });
    await engine.send({
      m: MessageType.EventDispatch,
      x: '',
      e: 'track-exception',
      v: { exception: 'engine lost a unit', handledAt: 'engine' },
    });
    // The two messages change nothing visible to poll for, so a fixed pause gives the page time to
    // take them in before it is hidden.
    await page.waitForTimeout(200);
    await page.evaluate(() => {
      // An own property on the document covers the inherited getter. The browser does not notice
      // such a change, so the event is dispatched by hand afterwards.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await account.telemetry()).length).toBeGreaterThan(0);
    // Searching the whole reply as text avoids depending on how the records are nested. The quotes
    // around the key and the version demand that each be a complete string value.
    const text = JSON.stringify(await account.telemetry());
    expect(text).toContain('"e2e-telemetry-key"');
    expect(text).toContain('"e2e-shell"');
    expect(text).toContain('battle-won');
    expect(text).toContain('engine lost a unit');
  } finally {
    await engine.stop();
  }
});

test('a crowded command bar scrolls sideways without a scroll bar and never wraps', async ({ page }) => {
  const engine = await SocketEngine.start();
  try {
    await page.setViewportSize({ width: 360, height: 640 });
    await openAsNativeHost(page, engine.port);
    await expect.poll(() => engine.received.map((m) => m.m)).toContain(MessageType.Handshake);
    // Fourteen commands spread over groups 0, 1 and 2 give far more width than 360 pixels hold.
    // Each create call yields a list of changes, hence the flat at the end.
    const changes = Array.from({ length: 14 }, (_, i) =>
      ScriptedPeer.create(ScriptedPeer.newId(), 'Command', {
        group: i % 3,
        order: i,
        event: `cmd-${i}`,
        title: `Order ${i}`,
        visible: true,
        enabled: true,
      }),
    ).flat();
    await engine.send({ m: MessageType.ObjectChanges, x: '', c: changes });
    const buttons = page.locator('velmora-toolbar button.command');
    await expect(buttons).toHaveCount(14);
    // Counts the distinct top edges: one row gives 1, a wrapped bar 2 or more. The size is taken
    // in the page because a Set would not survive the trip back as a result.
    const tops = await buttons.evaluateAll(
      (all) => new Set(all.map((b) => b.getBoundingClientRect().top)).size,
    );
    expect(tops).toBe(1);
    const strip = page.locator('velmora-toolbar .commands');
    // The position is read straight after scrollBy, so the scroll must take effect at once. Outer
    // height minus client height is what borders and a horizontal scroll bar take up, and it must
    // be 0.
    const metrics = await strip.evaluate((el: HTMLElement) => {
      const before = el.scrollLeft;
      el.scrollBy({ left: 200 });
      return {
        overflow: el.scrollWidth > el.clientWidth,
        scrolled: el.scrollLeft > before,
        scrollBar: el.offsetHeight - el.clientHeight,
      };
    });
    expect(metrics).toEqual({ overflow: true, scrolled: true, scrollBar: 0 });
  } finally {
    await engine.stop();
  }
});

// Replaces the toolbar's modes with three that record what they are given. Pressing a mode opens
// the field, pressing another switches it, and pressing the current one closes it and brings the
// commands back.
test('input modes open the text field, team mode tints it, and Enter sends the text', async ({ page }) => {
  const engine = await SocketEngine.start();
  try {
    await openAsNativeHost(page, engine.port);
    await expect(page.locator('velmora-toolbar')).toBeAttached();
    await page.evaluate(() => {
      const w = window as unknown as { sentTexts: string[] };
      w.sentTexts = [];
      const root = document.querySelector('app-root') as unknown as {
        services: {
          zone: { run(fn: () => void): void };
          toolbar: { inputModes: unknown[]; currentInputMode: number; showInputField: boolean };
        };
      };
      const toolbar = root.services.toolbar;
      root.services.zone.run(() => {
        // Modes of our own in place of the chat's, so the journey does not depend on a match.
        toolbar.inputModes.length = 0;
        // The current mode and the field are reset with the list, so the first press starts from a
        // closed field.
        toolbar.currentInputMode = 0;
        toolbar.showInputField = false;
        for (const name of ['lobby', 'match', 'team']) {
          toolbar.inputModes.push({
            visible: true,
            // Prefixing the mode's name shows which mode got the text, not just that it was sent.
            onEnter: (text: string) => w.sentTexts.push(`${name}:${text}`),
            onActivate: () => undefined,
            activeImage: 'favicon.png',
            inactiveImage: 'favicon.png',
          });
        }
      });
    });
    const modes = page.locator('velmora-toolbar button.mode');
    await expect(modes).toHaveCount(3);
    await modes.nth(0).click();
    const field = page.locator('velmora-toolbar input.message');
    await expect(field).toBeFocused();
    await field.fill('hello all');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await modes.nth(2).click();
    await expect(field).toHaveClass(/team/);
    // The pattern stops before the alpha, so the tint's strength may change but its red may not.
    expect(await field.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/rgba\(190, 30, 30/);
    await field.fill('flank left');
    await page.locator('velmora-toolbar').getByRole('button', { name: 'Send' }).click();
    await expect(field).toBeFocused();
    // The Send button has already emptied the field, so this Enter must send nothing: the list
    // below has two entries, not three.
    await field.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { sentTexts: string[] }).sentTexts)).toEqual([
      'lobby:hello all',
      'team:flank left',
    ]);
    await modes.nth(2).click();
    await expect(field).toHaveCount(0);
    await expect(page.locator('velmora-toolbar .commands')).toHaveCount(1);
  } finally {
    await engine.stop();
  }
});

/** The middle of a control, where a person presses it. */
async function pressMiddle(page: Page, selector: string): Promise<void> {
  // The box is null when the element is not visible. The click goes to a point on the page, so
  // whatever lies on top there receives it, and no check is made that it is this control.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * One moment of an element's motion: edges in whole window pixels, opacity to four decimals, so
 * that tiny calculation errors do not break exact comparisons.
 */
interface Sample {
  x: number;
  y: number;
  bottom: number;
  opacity: number;
}

/**
 * Runs `change` (code given the panel stack and the chat service) in the update context, freezes
 * the transitions that then start on the elements matching `selector` (in any shadow root), and
 * samples each element's box and opacity at the given times into them; then lets them run to
 * their end. An element without a transition gives no samples.
 */
async function sampleMotion(page: Page, selector: string, change: string, at: number[]): Promise<Sample[][]> {
  // Gives one list per matching element, in the order found, with one sample per time in at. Keep
  // the times below the transition's length: playing an animation that has reached its end starts
  // it over.
  return page.evaluate(
    async ({ selector, change, at }) => {
      const root = document.querySelector('app-root') as unknown as {
        services: { zone: { run(fn: () => void): void }; panel: unknown; chatlog: unknown };
      };
      // A plain querySelectorAll stops at shadow roots, so this goes into each open one in turn.
      // The selector is matched within one root at a time and cannot span a host and its content.
      const find = (): Element[] => {
        const found: Element[] = [];
        const walk = (node: Document | ShadowRoot) => {
          found.push(...node.querySelectorAll(selector));
          for (const el of node.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
        };
        walk(document);
        return found;
      };
      const run = new Function('panel', 'chatlog', change) as (panel: unknown, chatlog: unknown) => void;
      root.services.zone.run(() => run(root.services.panel, root.services.chatlog));
      // The screens redraw at the next frame; their transitions start then.
      for (let frame = 0; frame < 3; frame++) await new Promise((r) => requestAnimationFrame(r));
      // Looked up after the change and the frames, so an element created by the change is
      // included.
      const elements = find();
      const motions = elements.map((el) => el.getAnimations());
      // All the transitions are paused before the first is sampled, so none runs on while others
      // are measured.
      for (const list of motions) for (const a of list) a.pause();
      const samples = elements.map((el, i) =>
        motions[i]!.length === 0
          ? []
          : at.map((ms) => {
              // An element may have separate transitions for position and opacity; all are set to
              // the same time, so that the sample shows them together. Reading the box then forces
              // the new style to be applied.
              for (const a of motions[i]!) a.currentTime = ms;
              const box = el.getBoundingClientRect();
              const opacity = Number(getComputedStyle(el).opacity);
              return {
                x: Math.round(box.x),
                y: Math.round(box.y),
                bottom: Math.round(box.bottom),
                opacity: Math.round(opacity * 10000) / 10000,
              };
            }),
      );
      // Resumes from the last sampled time: after a sample at 199.9 of 200 ms only a sliver
      // remains, and the app then gets its usual end of transition.
      for (const list of motions) for (const a of list) a.play();
      return samples;
    },
    { selector, change, at },
  );
}

// Takes one panel stack through its moves in sequence, each starting from the state the last one
// left, so the steps cannot be reordered. The settle between them lets the resumed transition end.
test('panels slide and fade as they are opened, hidden, shown and closed', async ({ page }) => {
  const engine = await SocketEngine.start();
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAsNativeHost(page, engine.port);
    await expect(page.locator('app-root panel-stack')).toBeAttached();
    // Panels that are hidden stay in the document with this attribute, so leaving them out counts
    // the ones that take up room.
    const drawn = page.locator('velmora-panel:not([hidden-panel])');
    const stackBox = (await page.locator('app-root panel-stack').boundingBox())!;
    // Where a panel stands at rest: against the right edge, at x 1280 - 320 = 960, level with the
    // top of the stack.
    const rest = { x: 1280 - 320, y: Math.round(stackBox.y) };
    const height = Math.round(stackBox.height);
    // The last sample is just before the end, where the moving styles still apply.
    const times = [0, 50, 100, 199.9];
    // Longer than the 200 ms of a panel transition, so the next step starts from rest.
    const settle = () => page.waitForTimeout(300);

    // Opened: comes in from one panel width to the right, eased in and out, not fading.
    const [entering] = await sampleMotion(
      page,
      'velmora-panel',
      "panel.open('velmora-e2e-one', { sticky: true })",
      times,
    );
    // From 1280 through 1120 at half time to 960. The value at 50 ms depends on the easing curve
    // and is left open here.
    expect(entering!.map((s) => s.x)).toEqual([rest.x + 320, expect.any(Number), rest.x + 160, rest.x]);
    // A steady motion would have covered a quarter of the way by 50 ms and stand at exactly 240
    // past rest; being further out shows the slow start.
    expect(entering![1]!.x).toBeGreaterThan(rest.x + 240); // slow at the start
    expect(entering!.map((s) => s.opacity)).toEqual([1, 1, 1, 1]);
    await settle();

    // Hidden upwards: one panel height up while fading out; then it takes no room.
    const [up] = await sampleMotion(page, 'velmora-panel', 'panel.hide()', times);
    // At half time the panel is half its height up and half faded, because the easing is
    // symmetric; x must not change at all.
    expect(up!.map((s) => [s.x, s.y])).toEqual([
      [rest.x, rest.y],
      [rest.x, expect.any(Number)],
      [rest.x, rest.y - height / 2],
      [rest.x, rest.y - height],
    ]);
    expect([up![0]!.opacity, up![2]!.opacity, up![3]!.opacity]).toEqual([1, 0.5, 0]);
    await settle();
    await expect(drawn).toHaveCount(0);

    // A panel opened over the hidden one: the hidden one turns "hide-left" at once, the new one slides in.
    const overHidden = await sampleMotion(page, 'velmora-panel', "panel.open('velmora-e2e-two')", times);
    // The empty list is the older panel, which changes state without a transition; the four
    // samples belong to the new one.
    expect(overHidden.map((samples) => samples.length)).toEqual([0, 4]);
    await settle();

    // Back: the top slides out to the right while fading; the one below comes back from the left.
    const back = await sampleMotion(page, 'velmora-panel', 'panel.closeOne()', times);
    // Results come in document order, so the returning lower panel is first and the closing one
    // second. Their middle samples are 160 pixels either side of rest, both at half opacity.
    expect(back.map((samples) => samples.map((s) => [s.x, s.opacity]))).toEqual([
      [
        [rest.x - 320, 0],
        [expect.any(Number), expect.any(Number)],
        [rest.x - 160, 0.5],
        [rest.x, 1],
      ],
      [
        [rest.x, 1],
        [expect.any(Number), expect.any(Number)],
        [rest.x + 160, 0.5],
        [rest.x + 320, 0],
      ],
    ]);
    await settle();
    await expect(drawn).toHaveCount(1);

    // Opened over an active one: that one slides one panel width to the left while fading out.
    const [under] = await sampleMotion(page, 'velmora-panel', "panel.open('velmora-e2e-two')", times);
    // The destructuring takes the first element in the document, which is the older panel being
    // covered; the new one's samples are ignored.
    expect(under!.map((s) => [s.x, s.opacity])).toEqual([
      [rest.x, 1],
      [expect.any(Number), expect.any(Number)],
      [rest.x - 160, 0.5],
      [rest.x - 320, 0],
    ]);
    await settle();
    await expect(drawn).toHaveCount(1);
  } finally {
    await engine.stop();
  }
});

// Samples the fades with frozen transitions first, then watches a real press frame by frame, since
// opening the text field must fade the launcher the same way a panel does.
test('the launcher fades in and out, and goes over 195 ms when the chat is typed into', async ({ page }) => {
  const engine = await SocketEngine.start();
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAsNativeHost(page, engine.port);
    const launcher = page.locator('velmora-launcher button');
    await expect(launcher).toBeVisible();
    const box = (await launcher.boundingBox())!;
    // In the middle of the window, 96 pixels across.
    expect([box.x + box.width / 2, box.y + box.height / 2, box.width, box.height]).toEqual([
      640, 400, 96, 96,
    ]);
    // Any fade-in from the launcher's first appearance is over by then, so the sampling below
    // starts from full opacity.
    await page.waitForTimeout(300);
    // Matches by label alone, because the lookups in the page search one shadow root at a time and
    // a path starting at velmora-launcher would find nothing there.
    const button = 'button[aria-label="Start a game"]';

    // The start menu opens: the button fades out, easing in (slow at first), and is gone after 195 ms.
    const [out] = await sampleMotion(page, button, "panel.open('start-menu')", [0, 97.5, 190, 194.9]);
    const fading = out!.map((s) => s.opacity);
    expect(fading[0]).toBe(1);
    expect(fading[1]).toBeGreaterThan(0.6);
    expect(fading[2]).toBeGreaterThan(0);
    expect(fading[3]).toBeLessThan(0.02);
    await expect(launcher).toHaveCount(0);

    // The last panel closes: it fades in over 225 ms, easing out (quick at first).
    const [back] = await sampleMotion(page, button, 'panel.closeOne()', [0, 112.5, 200, 224.9]);
    const appearing = back!.map((s) => s.opacity);
    expect(appearing[0]).toBe(0);
    expect(appearing[1]).toBeGreaterThan(0.6);
    expect(appearing[2]).toBeLessThan(1);
    expect(appearing[3]).toBeGreaterThan(0.98);
    await page.waitForTimeout(300);

    // A press on the lobby mode opens the text field and focuses the chat: the launcher fades out
    // as it does for a panel, instead of vanishing, and takes no press meanwhile.
    await page.evaluate((selector) => {
      const w = window as unknown as { launcherFrames: { at: number; opacity: number }[] };
      w.launcherFrames = [];
      const find = (node: Document | ShadowRoot): Element | null => {
        const hit = node.querySelector(selector);
        if (hit) return hit;
        for (const el of node.querySelectorAll('*')) {
          const inner = el.shadowRoot && find(el.shadowRoot);
          if (inner) return inner;
        }
        return null;
      };
      const launcherButton = find(document)!;
      // Runs once per frame and notes the opacity only while a transition is running, so the first
      // and last entries span the fade. It stops by itself when the button leaves the document.
      const watch = () => {
        if (launcherButton.getAnimations().some((a) => a.playState === 'running')) {
          w.launcherFrames.push({
            at: performance.now(),
            opacity: Number(getComputedStyle(launcherButton).opacity),
          });
        }
        if (launcherButton.isConnected) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }, button);
    await pressMiddle(page, 'velmora-toolbar button.mode[aria-label="Lobby chat"]');
    await expect(page.locator('velmora-toolbar input.message')).toBeFocused();
    await expect(launcher).toHaveCount(0);
    const frames = await page.evaluate(
      () => (window as unknown as { launcherFrames: { at: number; opacity: number }[] }).launcherFrames,
    );
    const opacities = frames.map((f) => f.opacity);
    expect(opacities.length).toBeGreaterThan(1);
    // Sorting a copy from high to low and finding the same order proves that the opacity never
    // rises on the way out.
    expect(opacities).toEqual([...opacities].sort((a, b) => b - a));
    expect(opacities.some((o) => o > 0 && o < 1)).toBe(true);
    // The 20 ms allow for about one late frame at 60 per second on top of the fade's 195.
    expect(frames.at(-1)!.at - frames[0]!.at).toBeLessThan(195 + 20);
    await expect(page.locator('status-line')).toHaveCount(0);

    // A second press on the same mode closes the field, and the launcher must come back.
    await pressMiddle(page, 'velmora-toolbar button.mode[aria-label="Lobby chat"]');
    await expect(launcher).toBeVisible();
  } finally {
    await engine.stop();
  }
});

test('the lobby log leaves its 80-pixel gap only while chosen, and reaches the bottom, shaded, while typed into', async ({
  page,
}) => {
  const engine = await SocketEngine.start();
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAsNativeHost(page, engine.port);
    const log = page.locator('velmora-chatlog .log.lobby');
    await expect(log).toBeAttached();
    // Kept as a function so that it can be read once or handed to poll, which repeats it until the
    // transition has reached its final look.
    const look = () =>
      log.evaluate((el) => ({
        bottom: Math.round(el.getBoundingClientRect().bottom),
        shade: getComputedStyle(el).backgroundColor,
      }));
    // No log chosen yet (its state is unset): neither the gap nor the shade.
    expect(await look()).toEqual({ bottom: 800, shade: 'rgba(0, 0, 0, 0)' });

    const mode = 'velmora-toolbar button.mode[aria-label="Lobby chat"]';
    await pressMiddle(page, mode);
    await expect(log).toHaveClass(/focused/);
    // The bottom stays at 800 and the shade appears: typing into the log darkens it without
    // opening the gap.
    await expect.poll(look).toEqual({ bottom: 800, shade: 'rgba(0, 0, 0, 0.25)' });

    // Closing the field leaves the lobby log chosen: the gap comes.
    await pressMiddle(page, mode);
    await expect(log).toHaveClass(/visible/);
    // The gap is 800 - 720 = 80 pixels, and the shade is gone again.
    await expect.poll(look).toEqual({ bottom: 720, shade: 'rgba(0, 0, 0, 0)' });
    // Rounded, the box reads 720 while the last half pixel of its motion is still to go; the next
    // motion must start from rest.
    await expect
      .poll(() => log.evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length))
      .toBe(0);

    // Each change of look takes 200 ms, eased in and out: here from "visible" to "focused". Eased
    // means still at both ends, where a steady motion would already be 4 pixels along.
    const [change] = await sampleMotion(
      page,
      '.log.lobby',
      'chatlog.setCurrentChatlog(0, true)',
      [0, 10, 100, 190, 199.9],
    );
    const bottoms = change!.map((s) => s.bottom);
    // The log travels 80 pixels in 200 ms, so a steady motion would read 724 after 10 ms; the
    // eased one must still round to 720.
    expect([bottoms[0], bottoms[1], bottoms[4]]).toEqual([720, 720, 800]);
    expect(bottoms[2]).toBeGreaterThan(740);
    expect(bottoms[2]).toBeLessThan(800);
    // A steady motion would be at 796 after 190 ms; reaching 799 already shows that it slows down
    // towards the end.
    expect(bottoms[3]).toBeGreaterThanOrEqual(799);
  } finally {
    await engine.stop();
  }
});

test('the continue overlay is one raised CONTINUE button in the middle of a translucent white cover', async ({
  page,
}) => {
  const engine = await SocketEngine.start();
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAsNativeHost(page, engine.port);
    await expect(page.locator('velmora-launcher button')).toBeVisible();
    await askToContinue(page);
    const button = page.locator('continue-overlay md-elevated-button');
    await expect(button).toHaveText('CONTINUE');
    const box = (await button.boundingBox())!;
    expect([Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]).toEqual([640, 400]);
    // Each part sits in the shadow root of the one before, so the path is walked step by step in
    // the page. The assertions make it throw if a part is absent.
    const looks = await page.evaluate(() => {
      const overlay = document.querySelector('app-root')!.shadowRoot!.querySelector('continue-overlay')!;
      const scrim = overlay.shadowRoot!.querySelector('.scrim')!;
      const raised = overlay.shadowRoot!.querySelector('md-elevated-button')!;
      const elevation = raised.shadowRoot!.querySelector('md-elevation')!;
      const shadow = elevation.shadowRoot!.querySelector('.shadow')!;
      const cover = scrim.getBoundingClientRect();
      return {
        cover: [cover.x, cover.y, cover.width, cover.height],
        white: getComputedStyle(scrim).backgroundColor,
        shadow: getComputedStyle(shadow, '::before').boxShadow,
        hit: (document.elementFromPoint(640, 400) as Element | null)?.localName,
        corner: (document.elementFromPoint(20, 780) as Element | null)?.localName,
      };
    });
    expect(looks.cover).toEqual([0, 0, 1280, 800]);
    expect(looks.white).toBe('rgba(255, 255, 255, 0.6)');
    // Raised: a shadow at rest, not only while hovered.
    expect(looks.shadow).toMatch(/\d+px \d+px [1-9]/);
    // Asked of the document, a hit inside a shadow tree is reported as its outermost host, so
    // app-root is the expected answer both in the middle and near the bottom left corner.
    expect([looks.hit, looks.corner]).toEqual(['app-root', 'app-root']);

    // The launcher under it takes no press; CONTINUE does.
    await page.mouse.click(640, 400);
    // The press lands where the launcher also stands, in the middle of the window. One press must
    // remove the overlay and count as one continue.
    await expect(button).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { continued: number }).continued)).toBe(1);
    // Had the launcher received the press, the start menu would have opened as a panel.
    await expect(page.locator('velmora-panel')).toHaveCount(0);
  } finally {
    await engine.stop();
  }
});
