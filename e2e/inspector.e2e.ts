import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext } from '@playwright/test';
import { startReplay } from '../peers/replay/main';
import { decodeRecording } from '../src/runtime/inspector/recording';
import { decodeMessage, MessageType } from '../src/runtime/protocol';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';
import { testStack } from './stack';

const engine = new EngineControl();
const opened: BrowserContext[] = [];

test.afterEach(async () => {
  // Closed headups leave the engine, so later journeys start without these players online.
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

async function headup(browser: Browser, query: string): Promise<LobbyHarness> {
  const context = await browser.newContext();
  opened.push(context);
  const page = await context.newPage();
  await page.goto(`native.html?platform=android&${query}`);
  const lobby = new LobbyHarness(page);
  await lobby.waitSignedIn();
  return lobby;
}

test('a recording of the inspector replays into another headup as the same screens', async ({ browser }) => {
  await engine.reset();
  const watcher = await headup(browser, `port=${testStack.enginePort}&inspect`);
  const host = await headup(browser, `port=${testStack.enginePort}`);
  await host.createMatch('Custom');
  await expect.poll(async () => (await watcher.matchList()).length).toBe(1);
  const inspector = watcher.page.locator('protocol-inspector');
  await expect(inspector.getByRole('listitem').first()).toBeVisible();

  await inspector.getByRole('button', { name: 'Pause' }).click();
  const seen = await watcher.matchList();
  const [download] = await Promise.all([
    watcher.page.waitForEvent('download'),
    inspector.getByRole('button', { name: 'Export' }).click(),
  ]);
  const file = await download.path();
  const frames = decodeRecording(new Uint8Array(readFileSync(file)));
  const messages = frames.map((f) => decodeMessage(f.frame));
  expect(messages.some((m) => m.m === MessageType.ObjectChanges && m.x === 'matchmaker')).toBe(true);
  // The token never reaches a recording.
  const authenticate = messages.find((m) => m.m === MessageType.Authenticate);
  expect(authenticate?.a).toMatch(/^•+$/);

  // Held, so that the replayed headup keeps its session while the journey looks at it.
  const replay = startReplay(frames, { port: 0, speed: 20, maxGap: 200, hold: true });
  try {
    const port = await replay.listening;
    const replayed = await headup(browser, `port=${port}`);
    await expect.poll(() => replayed.matchList()).toEqual(seen);
  } finally {
    await replay.close();
  }
});
