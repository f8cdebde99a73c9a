/*
 * Checks that the page stays usable when a server goes away: the engine in the first journey, the
 * account server in the second. The first kills its engine, so it starts one with its own port and
 * data directory, while the second uses the shared engine and blocks the account requests in the
 * browser. Both collect the console output from before the page loads and end by requiring that it
 * holds no `###ERROR###` line and no uncaught page error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';
import { testStack } from './stack';

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probing server has
 * closed, so the port has been released when the engine binds to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/** An engine of this journey's own, so that killing it leaves the shared one alone. */
async function startOwnEngine(): Promise<{
  port: number;
  process: ChildProcess;
  control: EngineControl;
  dir: string;
}> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-engine-'));
  // Runs the TypeScript entry with the same Node binary as the tests, through the tsx loader.
  // Output is ignored, so no pipe has to be drained.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'peers/engine/main.ts',
      '--port',
      String(port),
      '--workshop-port',
      String(await freePort()),
      '--bots',
      '0',
      '--data',
      dir,
    ],
    { stdio: 'ignore' },
  );
  const control = new EngineControl(`http://127.0.0.1:${port}/control/`);
  // The process exists before it listens. A refused request is turned into false instead of an
  // exception, so the poll keeps asking until the engine answers or 20 seconds have passed.
  await expect
    .poll(
      async () =>
        control.clients().then(
          () => true,
          () => false,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  return { port, process: child, control, dir };
}

/**
 * Call it before the page loads, or early lines are missed. The returned array keeps growing,
 * which is why the polls can wait for a line that has not been written yet.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror ${error.message}`));
  return lines;
}

test('the engine dies mid-journey: pending requests settle and the screens stay usable', async ({
  browser,
}) => {
  const engine = await startOwnEngine();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    await page.goto(`native.html?platform=android&port=${engine.port}`);
    const lobby = new LobbyHarness(page);
    await lobby.waitSignedIn();
    await lobby.createMatch('Practice');

    // Leaving waits on an answer the engine will never give; then the engine goes away.
    await engine.control.setServiceMode('LeaveMatch', 'hang');
    await lobby.leave();
    // The session is still there while the leave request hangs, so the kill cuts a live connection
    // with an answer outstanding. SIGKILL cannot be handled, so the engine gets no chance to close
    // it in an orderly way.
    await expect.poll(async () => (await engine.control.state()).sessions.length).toBeGreaterThan(0);
    engine.process.kill('SIGKILL');

    await expect
      .poll(() => lines.some((l) => l.includes('LeaveMatch') && l.includes('session closed')))
      .toBe(true);

    // The player carries on: the launcher and start menu work, and a request fails at once.
    await expect(lobby.launcher).toBeVisible();
    await lobby.launcher.click();
    await page.locator('start-menu md-list-item', { hasText: 'Practice' }).click();
    await expect
      .poll(() => lines.some((l) => l.includes('WebSocketSession.sendMessage: session is not open')))
      .toBe(true);
    await expect
      .poll(() => lines.some((l) => l.includes('CreateMatch') && l.includes('not sent')))
      .toBe(true);
    // The match could not be created, so the start menu stays open and the player can still close
    // it by hand.
    await expect(page.locator('start-menu')).toBeVisible();
    await lobby.topPanel.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('start-menu')).toHaveCount(0);
    expect(lines.filter((l) => l.includes('###ERROR###') || l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
    // Repeated for a test that fails before the first kill; for a process that has already ended
    // it does nothing. It comes before the data directory is removed, which that process was
    // using.
    engine.process.kill('SIGKILL');
    rmSync(engine.dir, { recursive: true, force: true });
  }
});

test('with the account server down nothing breaks and the automatic sign-in stops', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  const attempts: number[] = [];
  const started = Date.now();
  // The route is set before the page exists, so the very first attempt is caught too. Each attempt
  // is noted in milliseconds since the start and then fails like a refused connection.
  await context.route(`${testStack.account}/**`, async (route) => {
    attempts.push(Date.now() - started);
    await route.abort('connectionrefused');
  });
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    await page.goto(`native.html?platform=android&port=${testStack.enginePort}`);
    await expect(page.locator('start-title .nickname')).toHaveText('Offline');

    // Four counted failures end the automatic attempts (one at 100 ms, then every 5 s).
    await page.waitForTimeout(32_000);
    // Attempts at 0.1, 5.1, 10.1 and 15.1 seconds after the page starts leave a margin before 24
    // seconds for slow loading. At least eight more seconds are watched, longer than one interval,
    // so a fifth or later attempt would show up.
    const late = attempts.filter((at) => at > 24_000);
    // Without any attempt the check for late ones would pass for nothing, so at least one must
    // have been caught.
    expect(attempts.length).toBeGreaterThan(0);
    expect(late).toEqual([]);

    await expect(page.locator('start-title .nickname')).toHaveText('Offline');
    const lobby = new LobbyHarness(page);
    await lobby.launcher.click();
    await expect(page.locator('start-menu')).toBeVisible();
    expect(lines.filter((l) => l.includes('###ERROR###') || l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});
