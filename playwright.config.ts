/*
 * Runs the browser tests in e2e one at a time, since they share the single stack that
 * scripts/stack.mjs starts for them. Tests begin once its index page answers, within four minutes;
 * a server already running at that address is an error.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, testStack } from './e2e/stack';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL: testStack.webapp,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node scripts/stack.mjs --test',
    url: `${testStack.webapp}index.html`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
