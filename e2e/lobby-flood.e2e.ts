import { expect, test, type Locator, type Page } from '@playwright/test';
import { EngineControl } from './engine-control';
import { HeadupHarness, type PlatformMode } from './harness/headup';
import { LobbyHarness } from './harness/lobby';
import { SocketPlayer } from './socket-player';

const engine = new EngineControl();
const modes: PlatformMode[] = ['ios', 'android', 'workshop', 'web'];

/** A name of 500 emoji, as the second player asks to be called. */
const LONG_NAME = '😈'.repeat(500);
/** 200 lines of 499 characters, each told apart by its number. */
const FLOOD = Array.from({ length: 200 }, (_, i) => `${i} `.padEnd(499, 'x'));

/** The second player, who signs in with a long name and floods the lobby chat. */
interface Flooder {
  /** The name as the engine keeps it. */
  keptName(): Promise<string>;
  /** Sends every line as fast as it can; gives how many the engine took. */
  flood(lines: readonly string[]): Promise<number>;
  /**
   * What an engine that checked nothing would send: the whole name on the player's Session, then
   * every line as a lobby chat event.
   */
  unchecked(name: string, lines: readonly string[]): Promise<void>;
  close(): void;
}

/** Through the engine's WebSocket and its controls ("ios", "android", the workshop). */
async function socketFlooder(): Promise<Flooder> {
  const player = await SocketPlayer.join('flooder', LONG_NAME);
  const session = async () => {
    let found: { id: string; playerName: string } | undefined;
    await expect
      .poll(async () => (found = (await engine.state()).sessions.find((s) => s.playerId === 'flooder')))
      .toBeDefined();
    return found!;
  };
  await session();
  return {
    keptName: async () => (await session()).playerName,
    flood: async (lines) => {
      const answers = await Promise.all(
        lines.map((message) =>
          player.request('ChatMessage', { message, channel: '#lobby', match: null, team: null }),
        ),
      );
      return answers.filter(Boolean).length;
    },
    unchecked: async (name, lines) => {
      const { id } = await session();
      await engine.injectChanges('matchmaker', [
        { _id: id, _change: 'update', _class: 'Session', playerName: name },
      ]);
      for (const message of lines) {
        await engine.injectEvent('matchmaker', 'ChatMessage', {
          playerId: 'flooder',
          message,
          channel: '#lobby',
          match: null,
          team: null,
        });
      }
    },
    close: () => player.close(),
  };
}

interface PageEngine {
  core: {
    lobby: {
      addSession(owner: string, player: { id: string; name: string }): { hex: string; playerName: string };
      call(session: unknown, service: string, value: unknown): unknown;
    };
    inject(request: unknown): unknown;
  };
  flooder?: { hex: string; playerName: string };
}

/** A second session of the engine inside the page ("web"), driven through the page's test handle. */
async function pageFlooder(page: Page): Promise<Flooder> {
  await page.waitForFunction(
    () => (window as unknown as { velmoraWebHost: { client: unknown } }).velmoraWebHost.client,
  );
  await page.evaluate((name) => {
    const host = (window as unknown as { velmoraWebHost: PageEngine }).velmoraWebHost;
    host.flooder = host.core.lobby.addSession('flooder', { id: 'flooder', name });
  }, LONG_NAME);
  return {
    keptName: () =>
      page.evaluate(
        () => (window as unknown as { velmoraWebHost: PageEngine }).velmoraWebHost.flooder!.playerName,
      ),
    flood: (lines) =>
      page.evaluate((lines) => {
        const host = (window as unknown as { velmoraWebHost: PageEngine }).velmoraWebHost;
        let taken = 0;
        for (const message of lines) {
          try {
            host.core.lobby.call(host.flooder, 'ChatMessage', {
              message,
              channel: '#lobby',
              match: null,
              team: null,
            });
            taken++;
          } catch {
            // refused: the sender is too fast
          }
        }
        return taken;
      }, lines),
    unchecked: (name, lines) =>
      page.evaluate(
        ({ name, lines }) => {
          const host = (window as unknown as { velmoraWebHost: PageEngine }).velmoraWebHost;
          const federation = 'matchmaker';
          host.core.inject({
            federation,
            changes: [{ _id: host.flooder!.hex, _change: 'update', _class: 'Session', playerName: name }],
          });
          for (const message of lines) {
            const value = { playerId: 'flooder', message, channel: '#lobby', match: null, team: null };
            host.core.inject({ federation, event: 'ChatMessage', value });
          }
        },
        { name, lines },
      ),
    close: () => undefined,
  };
}

/** Starts counting the gaps between the page's frames. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[] };
    w.frameGaps = [];
    let last = performance.now();
    const frame = (now: number) => {
      w.frameGaps.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function frameGaps(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { frameGaps: number[] }).frameGaps.slice());
}

/** Whether a name is cut to its box with an ellipsis, and the box stays inside `within`. */
async function fitsWithEllipsis(name: Locator, within: Locator): Promise<void> {
  await expect(name).toHaveCSS('text-overflow', 'ellipsis');
  const overflowing = await name.evaluate((element) => element.scrollWidth > element.clientWidth);
  expect(overflowing).toBe(true);
  const box = (await name.boundingBox())!;
  const outer = (await within.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(outer.x - 1);
  expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 1);
}

for (const mode of modes) {
  test.describe(`a player with a long name (${mode})`, () => {
    let headup: HeadupHarness;
    let flooder: Flooder;

    test.beforeEach(async ({ browser }) => {
      await engine.reset();
      // Headups of earlier journeys may still be leaving; these journeys count the players online.
      await expect.poll(async () => (await engine.clients()).length, { timeout: 20_000 }).toBe(0);
      headup = await HeadupHarness.openIn(browser, mode);
      await new LobbyHarness(headup.page).waitSignedIn();
      flooder = mode === 'web' ? await pageFlooder(headup.page) : await socketFlooder();
    });

    test.afterEach(async () => {
      flooder.close();
      await headup.close();
    });

    test('floods the lobby chat, and the lobby goes on drawing', async () => {
      const { page } = headup;
      // The engine cuts the name to what the account server allows, and takes only a few lines.
      const kept = await flooder.keptName();
      expect(kept).toBe('😈'.repeat(12));
      expect(await flooder.flood(FLOOD)).toBeLessThanOrEqual(10);

      await headup.openChat('lobby');
      await expect(headup.lobbyLog.locator('.name button', { hasText: kept }).first()).toBeVisible();
      await recordFrames(page);
      // The first frames after a quiet spell come late in any page; they are not the flood's.
      await page.waitForTimeout(300);
      const arrivalStart = (await frameGaps(page)).length;
      await flooder.unchecked(LONG_NAME, FLOOD);
      const lastText = () => headup.lobbyLog.locator('.text').last().textContent();
      await expect.poll(async () => (await lastText())?.trim().startsWith('199 ')).toBe(true);
      const arrival = (await frameGaps(page)).slice(arrivalStart);
      // The log keeps itself at its end for a second after the last line.
      await page.waitForTimeout(1500);
      const afterStart = (await frameGaps(page)).length;
      for (let i = 0; i < 10; i++) {
        await flooder.unchecked(LONG_NAME, [`later ${i}`]);
        await page.waitForTimeout(100);
      }
      await expect.poll(async () => (await lastText())?.trim().endsWith('later 9')).toBe(true);
      const after = (await frameGaps(page)).slice(afterStart);
      test.info().annotations.push({
        type: 'frames',
        description: `arrival ${arrival.map(Math.round).join(' ')} | after: longest ${Math.round(Math.max(...after))} of ${after.length}`,
      });
      // The flood never stalls the page, and once it is in, as more lines come, every frame is
      // drawn within 100 ms.
      expect(arrival.length).toBeGreaterThan(0);
      expect(Math.max(...arrival)).toBeLessThan(250);
      expect(after.length).toBeGreaterThan(20);
      expect(Math.max(...after)).toBeLessThan(100);

      // Quick lines of one sender still merge, but no line grows past about a thousand characters.
      const texts = await headup.lobbyLog.locator('.text').allTextContents();
      expect(Math.max(...texts.map((text) => [...text.trim()].length))).toBeLessThanOrEqual(1000);
      expect(texts.join(' ')).toContain(FLOOD.join(' '));
      const lastLine = headup.lobbyLog.locator('tr').last();
      await fitsWithEllipsis(lastLine.locator('.name button'), headup.lobbyLog);
      const text = (await lastLine.locator('.text').boundingBox())!;
      const log = (await headup.lobbyLog.boundingBox())!;
      expect(text.x + text.width).toBeLessThanOrEqual(log.x + log.width + 1);
      await page.screenshot({ path: test.info().outputPath('flooded-chat.png') });

      // The person opens the flooder's details from the chat and mutes them.
      const name = lastLine.locator('.name button');
      const box = (await name.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const info = headup.panel('player-info');
      await expect(info).toBeVisible();
      await fitsWithEllipsis(info.locator('md-list-item > [slot="headline"]'), headup.panel('player-info'));
      await page.screenshot({ path: test.info().outputPath('player-info.png') });
      const mute = info.getByRole('button', { name: 'MUTE' });
      const muteBox = (await mute.boundingBox())!;
      await page.mouse.click(muteBox.x + muteBox.width / 2, muteBox.y + muteBox.height / 2);
      await expect(headup.lobbyLog.locator('tr')).toHaveCount(0);
    });

    test('shows the long name cut with an ellipsis in the lists and on the match card', async () => {
      const lobby = new LobbyHarness(headup.page);
      await flooder.unchecked(LONG_NAME, []);
      await lobby.createMatch('Default');
      await lobby.hostOnline();
      await lobby.openInvite(2);
      const listed = headup.page.locator('player-list .main', { hasText: '😈' });
      await expect(listed).toBeVisible();
      await fitsWithEllipsis(listed.locator('> [slot="headline"]'), headup.page.locator('player-list'));
      await headup.page.screenshot({ path: test.info().outputPath('invite-list.png') });
      const box = (await listed.boundingBox())!;
      await headup.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(headup.page.locator('player-list')).toHaveCount(0);

      const seat = lobby.matchSetup.locator('match-players md-list-item > [slot="headline"]', {
        hasText: '😈',
      });
      await expect(seat).toBeVisible();
      await fitsWithEllipsis(seat, lobby.matchSetup);
      const card = headup.page.locator('match-card').first();
      const onCard = card.locator('.name', { hasText: '😈' });
      await expect(onCard).toBeVisible();
      await fitsWithEllipsis(onCard, card.locator('.team').nth(1));
      await headup.page.screenshot({ path: test.info().outputPath('match-setup.png') });
    });
  });
}
