/*
 * Checks the order of steps given to `nextTask`, and that each gets its own task, on the message
 * port path. The module keeps its port and waiting list between calls, so each test imports a
 * fresh copy. Steps record themselves in `seen`, which `until` polls.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

// The page's path: no `setImmediate`, a message port's tasks.
beforeEach(() => {
  // A port left from an earlier test would hide the making of a channel from the test that counts
  // them.
  vi.resetModules();
  vi.stubGlobal('setImmediate', undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

async function pageNextTask(): Promise<(step: () => void) => void> {
  return (await import('./next-task')).nextTask;
}

/** Resolves once `count` entries are in `seen`. */
function until(seen: string[], count: number): Promise<void> {
  return new Promise((resolve) => {
    // Looks again by timer, which lets the port's tasks run in between.
    const look = () => (seen.length >= count ? resolve() : setTimeout(look, 1));
    look();
  });
}

test('steps run in the order given, each in a task of its own after the caller’s', async () => {
  const nextTask = await pageNextTask();
  const seen: string[] = [];
  for (const name of ['a', 'b', 'c']) {
    nextTask(() => {
      seen.push(name);
      // A microtask of a step runs before the next step: the next one is another task.
      queueMicrotask(() => seen.push(`${name} after`));
    });
  }
  seen.push('caller');
  // The caller's entry and two for each of three steps.
  await until(seen, 7);
  expect(seen).toEqual(['caller', 'a', 'a after', 'b', 'b after', 'c', 'c after']);
});

test('a step given by a step runs after those already waiting', async () => {
  const nextTask = await pageNextTask();
  const seen: string[] = [];
  nextTask(() => {
    seen.push('first');
    nextTask(() => seen.push('third'));
  });
  // Already waiting when the first step runs, so the step given inside that one queues behind it.
  nextTask(() => seen.push('second'));
  await until(seen, 3);
  expect(seen).toEqual(['first', 'second', 'third']);
});

test('one channel serves every step', async () => {
  const made = vi.fn();
  const Real = MessageChannel;
  vi.stubGlobal(
    'MessageChannel',
    class extends Real {
      constructor() {
        super();
        made();
      }
    },
  );
  const nextTask = await pageNextTask();
  const seen: string[] = [];
  for (let i = 0; i < 5; i++) nextTask(() => seen.push(String(i)));
  await until(seen, 5);
  // Given once the queue has drained, to show that the port outlives an empty queue.
  nextTask(() => seen.push('later'));
  await until(seen, 6);
  expect(made).toHaveBeenCalledTimes(1);
});
