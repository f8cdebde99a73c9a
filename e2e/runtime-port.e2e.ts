import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { deserialize } from 'bson';
import { WebSocketServer } from 'ws';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';

/** A runtime listener on another loopback host that notes who connects and the kinds they send. */
async function listenElsewhere(): Promise<{ server: WebSocketServer; port: number; visits: string[] }> {
  const visits: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.2', port: 0, handleProtocols: () => 'velmora-bson' });
  server.on('connection', (socket) => {
    visits.push('connected');
    socket.on('message', (data: Buffer) => visits.push(`message m=${String(deserialize(data).m)}`));
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return { server, port: (server.address() as AddressInfo).port, visits };
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const engine = new EngineControl();
const runtimeClients = async () =>
  (await engine.clients()).filter((client) => client.transport === 'websocket' && client.handshake).length;

for (const platform of ['android', 'ios'] as const) {
  test(`${platform}: a page port that names another host reaches nobody there; the headup uses its own engine`, async ({
    browser,
  }) => {
    const elsewhere = await listenElsewhere();
    const context = await browser.newContext();
    try {
      const before = await runtimeClients();
      const page = await context.newPage();
      const lines = consoleLines(page);
      // The text a link could carry: before the host part it looks like a port.
      await page.goto(`native.html?platform=${platform}&port=1@127.0.0.2:${elsewhere.port}`);
      // Whichever the headup reaches first tells where it went: only the engine of the stack may
      // see it (on the port its build was given), never the other host.
      await expect
        .poll(async () => elsewhere.visits.length > 0 || (await runtimeClients()) > before)
        .toBe(true);
      expect(elsewhere.visits).toEqual([]);
      expect(await runtimeClients()).toBe(before + 1);
      const lobby = new LobbyHarness(page);
      await lobby.waitSignedIn();
      expect(
        lines.filter((line) => line.startsWith("WebSocketSession: ignored the page's port parameter")),
      ).toEqual([`WebSocketSession: ignored the page's port parameter, "1@127.0.0.2:${elsewhere.port}"`]);

      // And it works as usual: the launcher opens the start menu.
      const box = (await lobby.launcher.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.locator('start-menu md-list-item', { hasText: 'Practice' })).toBeInViewport({
        ratio: 1,
      });
      await page.screenshot({ path: test.info().outputPath(`${platform}-start-menu.png`) });

      expect(elsewhere.visits).toEqual([]);
    } finally {
      await context.close();
      for (const client of elsewhere.server.clients) client.terminate();
      await new Promise((resolve) => elsewhere.server.close(resolve));
    }
    expect(elsewhere.visits).toEqual([]);
  });
}
