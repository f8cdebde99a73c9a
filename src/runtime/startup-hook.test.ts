/*
 * Checks in which order, and on which turn of the event loop, chained start-up callbacks run. The
 * tests drive `StartupHook.onInit` through two page globals: without a record in `velmoraInfo` a
 * registration waits in `velmoraInit` for the host's call, with one it goes into a zero-delay
 * task. Callbacks push their names into an array that each test then compares, and both globals
 * are deleted after each test because the next registration would pick them up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setStartupInfo, StartupHook, type StartupInfo } from './startup-hook';

const host = globalThis as { velmoraInfo?: StartupInfo | null; velmoraInit?: unknown };
const info: StartupInfo = { platform: 'web', webapp: 'http://127.0.0.1:4200/', version: '1.2', ai_key: 'k' };

afterEach(() => {
  delete host.velmoraInfo;
  delete host.velmoraInit;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Holds zero-delay tasks so that each turn can be run and looked at on its own. */
function holdTasks(): (() => void)[] {
  const tasks: (() => void)[] = [];
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void) => {
    tasks.push(fn);
    return 0;
  }) as unknown as typeof setTimeout);
  return tasks;
}

/**
 * Gives one entry per task, holding only the names that task added; a task queued by another task
 * is run too.
 */
function runTurns(tasks: (() => void)[], calls: string[]): string[][] {
  const turns: string[][] = [];
  while (tasks.length > 0) {
    const before = calls.length;
    tasks.shift()!();
    turns.push(calls.slice(before));
  }
  return turns;
}

/** The page's hook, then Tracker, AppService and AuthService register; `before` runs ahead of AppService. */
function register(calls: string[], beforeApp?: () => void): void {
  host.velmoraInit = () => calls.push('page');
  StartupHook.onInit((i) => calls.push(`tracker:${i.platform}`));
  beforeApp?.();
  StartupHook.onInit((i) => calls.push(`app:${i.platform}`));
  StartupHook.onInit((i) => calls.push(`auth:${i.platform}`));
}

describe('StartupHook.onInit', () => {
  it('the host calls velmoraInit after start-up: all in that call, newest first, page hook last', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    register(calls);
    expect(calls).toEqual([]);
    host.velmoraInfo = info;
    (host.velmoraInit as () => void)();
    expect(calls).toEqual(['auth:web', 'app:web', 'tracker:web', 'page']);
    expect(host.velmoraInit).toBeNull();
    vi.runAllTimers();
    expect(calls).toHaveLength(4);
  });

  it('the record was set before start-up: later turns, in registration order', () => {
    const tasks = holdTasks();
    const calls: string[] = [];
    host.velmoraInfo = info;
    register(calls);
    expect(calls).toEqual([]);
    expect(host.velmoraInit).toBeNull();
    // Tracker's registration takes the page hook along and sets `velmoraInit` to null, so the two
    // later ones find nothing to chain and run alone.
    expect(runTurns(tasks, calls)).toEqual([['tracker:web', 'page'], ['app:web'], ['auth:web']]);
  });

  it('workshop defaults made during AppService construction: app, tracker and page on one turn, auth on another', () => {
    const tasks = holdTasks();
    const calls: string[] = [];
    // The record appears after tracker has chained itself onto the page hook, so app's task
    // carries both along.
    register(calls, () => setStartupInfo({ ...info, platform: 'workshop', ai_key: null }));
    expect(runTurns(tasks, calls)).toEqual([['app:workshop', 'tracker:workshop', 'page'], ['auth:workshop']]);
  });

  it('a failing callback does not stop the chain', () => {
    const calls: string[] = [];
    const failures: unknown[] = [];
    // `run` is a plain static assignment that `restoreAllMocks` does not undo, hence the
    // `finally`.
    const run = StartupHook.run;
    StartupHook.run = (fn) => {
      try {
        fn();
      } catch (error) {
        failures.push(error);
      }
    };
    try {
      host.velmoraInit = () => calls.push('page');
      StartupHook.onInit(() => {
        throw new Error('tracker broke');
      });
      StartupHook.onInit(() => calls.push('app'));
      host.velmoraInfo = info;
      (host.velmoraInit as () => void)();
    } finally {
      StartupHook.run = run;
    }
    expect(calls).toEqual(['app', 'page']);
    expect(failures).toEqual([new Error('tracker broke')]);
  });
});
