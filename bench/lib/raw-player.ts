/**
 * Chromium as the player's device, driven over a bare DevTools pipe instead of Playwright.
 *
 * Playwright enables the Network domain on every page it drives, and with it DevTools copies (and
 * base64-encodes) each WebSocket frame the page receives, on the page's main thread: for the
 * lobby's 9.2 MB first frame a task of 70-150 ms that a player never pays. Here the page's
 * session enables the Page domain only (for the probe); it evaluates scripts, slows the CPU and,
 * when profiling, traces. Same switches and probe as player-chromium.ts, so the figures stay comparable.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../../e2e/stack';
import { PLAYER_CHROMIUM_ARGS, probeScript } from './player-chromium';
import type { ArrivalTiming, LongTask, PaintedState } from './player-probe';
import type { DevToolsSession } from './profile';

type Params = Record<string, unknown>;
type Listener = Parameters<DevToolsSession['on']>[1];

interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

/** The switches Playwright gives a headless Chromium that bear on timing, without its DevTools use. */
const HEADLESS_ARGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-component-update',
  '--force-color-profile=srgb',
];

export class RawChromium {
  private nextId = 1;
  private pending = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  private listeners = new Map<string, Set<Listener>>();
  private buffered = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profileDir: string,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      // Messages on the pipe end with a NUL.
      const parts = (this.buffered + chunk).split('\0');
      this.buffered = parts.pop()!;
      for (const part of parts) this.dispatch(JSON.parse(part) as Reply);
    });
  }

  static launch(): RawChromium {
    const profileDir = mkdtempSync(join(tmpdir(), 'velmora-bench-chromium-'));
    const executable = chromiumPath() ?? 'chromium';
    const child = spawn(
      executable,
      [
        ...HEADLESS_ARGS,
        ...PLAYER_CHROMIUM_ARGS,
        `--user-data-dir=${profileDir}`,
        '--remote-debugging-pipe',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new RawChromium(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profileDir);
  }

  private dispatch(reply: Reply): void {
    if (reply.id !== undefined) {
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.error) waiter?.reject(new Error(reply.error.message));
      else waiter?.resolve(reply.result ?? {});
      return;
    }
    const key = `${reply.sessionId ?? ''}|${reply.method}`;
    for (const listener of this.listeners.get(key) ?? []) listener(reply.params as never);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  on(sessionId: string, method: string, listener: Listener): void {
    const key = `${sessionId}|${method}`;
    if (!this.listeners.has(key)) this.listeners.set(key, new Set());
    this.listeners.get(key)!.add(listener);
  }

  off(sessionId: string, method: string, listener: Listener): void {
    this.listeners.get(`${sessionId}|${method}`)?.delete(listener);
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (this.child.exitCode === null) this.child.kill();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

/** A page in a context of its own, as PlayerPage opens them. */
export class RawPage {
  private constructor(
    private readonly browser: RawChromium,
    private readonly contextId: string,
    readonly cdp: DevToolsSession,
  ) {}

  static async open(browser: RawChromium, rate = 1): Promise<RawPage> {
    const { browserContextId } = (await browser.send('Target.createBrowserContext')) as {
      browserContextId: string;
    };
    const { targetId } = (await browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    })) as { targetId: string };
    const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const cdp: DevToolsSession = {
      send: (method: string, params?: Params) => browser.send(method, params, sessionId),
      on: (method: string, listener: Listener) => browser.on(sessionId, method, listener),
      off: (method: string, listener: Listener) => browser.off(sessionId, method, listener),
      once: (method: string, listener: Listener) => {
        const once: Listener = (params) => {
          browser.off(sessionId, method, once);
          listener(params);
        };
        browser.on(sessionId, method, once);
      },
    };
    const page = new RawPage(browser, browserContextId, cdp);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 720,
      deviceScaleFactor: 1,
      mobile: false,
    });
    // Scripts for new documents take effect only with the Page domain on (it copies no frames).
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: await probeScript() });
    // As Playwright does: the page counts as focused and in front, so nothing throttles its frames.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.send('Page.bringToFront');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return page;
  }

  /** Starts loading `url`; the caller waits for what the page does once loaded. */
  async goto(url: string): Promise<void> {
    const { errorText } = (await this.cdp.send('Page.navigate', { url })) as { errorText?: string };
    if (errorText) throw new Error(`${url}: ${errorText}`);
  }

  /** The value of `expression` in the page, awaited if it is a promise. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  arm(state: PaintedState = 'next-frame'): Promise<void> {
    return this.evaluate(`void velmoraBenchProbe.arm(${JSON.stringify(state)})`);
  }

  armed(): Promise<ArrivalTiming> {
    return this.evaluate(
      `(() => { const a = velmoraBenchProbe.armed; if (!a) throw new Error('the probe was not armed'); return a; })()`,
    );
  }

  longTasks(): Promise<LongTask[]> {
    return this.evaluate('velmoraBenchProbe.longTasks');
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
