/*
 * Runs a lobby with simulated players under fake timers and checks what they do. `lobbyWithBots`
 * hands one seeded generator to both the lobby and the crew, so a draw by either shifts the later
 * choices of both. The first test samples the match phases over five minutes of fake time; the
 * second checks that an invitation comes before the random choices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotCrew } from './bots';
import { Lobby } from './lobby';
import { MapCatalog, MemoryMapStore } from './maps';

/** A small seeded generator, so that the bots' choices repeat from run to run. */
function seeded(seed: number): () => number {
  return () => {
    // `| 0` keeps the state a signed 32-bit integer, so that the sum wraps instead of growing.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the bits unsigned, and dividing by 2^32 gives a value from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function lobbyWithBots(count: number, seed = 7) {
  const events: { name: string; from: unknown }[] = [];
  const catalog = new MapCatalog(new MemoryMapStore());
  await catalog.load();
  const random = seeded(seed);
  const lobby = new Lobby(
    {
      changed: () => undefined,
      event: (_to, name, value) => events.push({ name, from: value.playerId }),
      requestFromHeadup: () => Promise.resolve(undefined),
    },
    catalog,
    { matchDuration: 30, endedLifetime: 5, random },
  );
  const crew = new BotCrew(lobby, random);
  crew.setCount(count);
  return { lobby, crew, events };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bots', () => {
  it('create and join matches, ready up, deploy now and then, play them and chat', async () => {
    const { lobby, crew, events } = await lobbyWithBots(3);
    const phases = new Set<number>();
    for (let second = 0; second < 300; second++) {
      vi.advanceTimersByTime(1000);
      for (const match of lobby.matches()) phases.add(match.fields.executionPhase as number);
    }
    expect(phases).toEqual(new Set([1, 2, 3, 4]));
    expect(events.some((e) => e.name === 'ChatMessage')).toBe(true);
    crew.setCount(0);
    expect(lobby.snapshot().sessions).toEqual([]);
  });

  it('a bot invited by a player takes the seat', async () => {
    const { lobby } = await lobbyWithBots(1);
    const alice = lobby.addSession('alice');
    lobby.authenticate(alice, 'alice', 'Alice', '');
    lobby.call(alice, 'CreateMatch', { scenario: 'samurai', teamCountMin: 2, teamCountMax: 99 });
    const match = lobby.matchOfSession(alice)!;
    const bot = lobby.snapshot().sessions.find((s) => s.bot)!;
    lobby.call(alice, 'AddSlotInvite', { team: lobby.teamsOf(match)[1]!.id, playerId: bot.playerId });
    // A bot acts less than 7000 ms after it is scheduled, so 8000 ms hold at least one action, and
    // it looks for an invitation before it rolls for anything else.
    vi.advanceTimersByTime(8000);
    expect(lobby.snapshot().sessions.find((s) => s.bot)!.match).toBe(match.hex);
  });
});
