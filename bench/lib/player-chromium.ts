/**
 * Chromium as the player's device: frames are drawn as soon as the page asks for one (no wait for
 * the display's next refresh, which is noise of up to a refresh interval and no cost of ours), with
 * every compositor stage finished before a frame counts as drawn, and the page's CPU optionally
 * slowed down through the DevTools protocol.
 *
 * The probe (player-probe.ts) is installed in every page before its scripts.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../e2e/stack';
import type { ArrivalTiming, LongTask, PaintedState, Probe } from './player-probe';

export type { ArrivalTiming, LongTask, PaintedState } from './player-probe';

let bundledProbe: Promise<string> | undefined;

/** The probe, bundled for the page once per run. */
export function probeScript(): Promise<string> {
  bundledProbe ??= build({
    entryPoints: [fileURLToPath(new URL('./player-probe.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  }).then((out) => out.outputFiles[0]!.text);
  return bundledProbe;
}

export const PLAYER_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-frame-rate-limit',
  '--run-all-compositor-stages-before-draw',
];

export function launchPlayerChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...PLAYER_CHROMIUM_ARGS, ...extraArgs] });
}

export class PlayerPage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(browser: Browser, rate = 1): Promise<PlayerPage> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.addInitScript({ content: await probeScript() });
    const cdp = await context.newCDPSession(page);
    const player = new PlayerPage(context, page, cdp);
    await player.throttle(rate);
    return player;
  }

  goto(url: string): Promise<unknown> {
    return this.page.goto(url);
  }

  /** The value of `expression` in the page, awaited if it is a promise. */
  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  throttle(rate: number): Promise<unknown> {
    return this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /** Makes the page time the next runtime frame from its arrival to the painted `state`. */
  arm(state: PaintedState = 'next-frame'): Promise<void> {
    return this.page.evaluate((s) => {
      (window as unknown as { velmoraBenchProbe: Probe }).velmoraBenchProbe.arm(s);
    }, state);
  }

  /** The timing of the frame that arrived after `arm`. */
  armed(): Promise<ArrivalTiming> {
    return this.page.evaluate(() => {
      const armed = (window as unknown as { velmoraBenchProbe: Probe }).velmoraBenchProbe.armed;
      if (!armed) throw new Error('the probe was not armed');
      return armed;
    });
  }

  /** Page time of the first painted frame that shows `state`, from now on. */
  paintedWith(state: PaintedState): Promise<number> {
    return this.page.evaluate(
      (s) => (window as unknown as { velmoraBenchProbe: Probe }).velmoraBenchProbe.paintedWith(s),
      state,
    );
  }

  /**
   * Page time of the first painted frame with a match card, waiting for it up to `ms`. The page is
   * asked once and answers when the card is painted: polling it from here would inject the test
   * driver's own scripts into the page while it starts, which the player never pays for.
   */
  async firstCard(ms = 30_000): Promise<number> {
    const painted = this.page.evaluate(
      () => (window as unknown as { velmoraBenchProbe: Probe }).velmoraBenchProbe.firstCardPainted,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no match card painted within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([painted, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  longTasks(): Promise<LongTask[]> {
    return this.page.evaluate(
      () => (window as unknown as { velmoraBenchProbe: Probe }).velmoraBenchProbe.longTasks,
    );
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** The p-th quantile (0 to 1) of the samples, by the nearest rank. */
export function quantile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}
