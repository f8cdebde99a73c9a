/*
 * Tests the reference engine together with a real headup page in a browser. `openHeadup` supplies
 * the page side, and the shared `engine` control works on the engine from outside the page, so a
 * test can cause something on one side and check it on the other. The engine outlives a single
 * test, hence the reset before and after each one.
 */
import { expect, test, type Browser, type BrowserContext } from '@playwright/test';
import type { Binary } from 'bson';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';
import { testStack } from './stack';

const engine = new EngineControl();
const contexts: BrowserContext[] = [];

async function openHeadup(browser: Browser): Promise<LobbyHarness> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  return LobbyHarness.open(await context.newPage());
}

test.beforeEach(async () => {
  await engine.reset();
});

// `splice(0)` empties the shared list while handing its contexts over, so the next test starts
// with none and no context is closed twice.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await engine.reset();
});

test.describe('the reference engine behind a headup', () => {
  test('the workshop headup is asked for its device info, and answers requests sent through control', async ({
    browser,
  }) => {
    await openHeadup(browser);
    const client = await engine.waitForClient((c) => c.platform === 'workshop' && c.authenticated);
    await expect
      .poll(async () => (await engine.clients()).find((c) => c.client === client.client)?.deviceInfo)
      .toMatchObject({ pf: 1, hw: 'web' });
    const fetched = await engine.request(client.client, '', 'http-get', {
      url: `${testStack.webapp}favicon.png`,
    });
    expect(fetched.outcome).toBe('fulfilled');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII: 0x50, 0x4E, 0x47. Byte 0 is not a
    // letter, so the slice starts after it.
    const data = (fetched as { value: { data: Binary } }).value.data;
    expect([...data.buffer.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  test('an injected command is a button whose click comes back as its event', async ({ browser }) => {
    const lobby = await openHeadup(browser);
    const client = await engine.waitForClient((c) => c.platform === 'workshop' && c.authenticated);
    await engine.injectChanges(
      '',
      [
        {
          _change: 'create',
          _class: 'Command',
          group: 7,
          order: 1,
          event: 'journey-flag',
          title: 'Flag',
          visible: true,
          enabled: true,
        },
      ],
      client.client,
    );
    await lobby.page.locator('velmora-toolbar').getByRole('button', { name: 'Flag' }).click();
    await expect
      .poll(async () =>
        (await engine.sent(client.client)).some((r) => r.message.m === 4 && r.message.e === 'journey-flag'),
      )
      .toBe(true);
  });

  test('bots make a living lobby: their matches appear in the match list', async ({ browser }) => {
    // The poll below may take 60 s by itself, so the test's own limit has to lie above that.
    test.setTimeout(90_000);
    const lobby = await openHeadup(browser);
    await engine.setBots(3);
    await expect
      .poll(async () => (await lobby.matchList()).filter((card) => card.title !== '').length, {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
    expect((await engine.state()).sessions.filter((s) => s.bot)).toHaveLength(3);
  });
});
