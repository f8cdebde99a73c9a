/** Steps waiting for their task, oldest first; one message on `port` stands for each. */
const waiting: (() => void)[] = [];
let port: MessagePort | undefined;

function runOne(): void {
  const step = waiting.shift();
  step?.();
}

/**
 * Runs `step` in a task of its own, after whatever input, timers and painting wait: a message
 * port's task, which nested timeouts' clamping to 4 ms does not slow down; Node's `setImmediate`
 * where there is one (a message port there would keep the process alive). One channel serves every
 * step: a channel made for each cost a lobby's first list a few ms and two more tasks per slice.
 */
export function nextTask(step: () => void): void {
  if (typeof globalThis.setImmediate === 'function') {
    globalThis.setImmediate(step);
    return;
  }
  if (typeof MessageChannel === 'function') {
    if (port === undefined) {
      const channel = new MessageChannel();
      channel.port1.onmessage = runOne;
      port = channel.port2;
    }
    waiting.push(step);
    port.postMessage(null);
    return;
  }
  setTimeout(step, 0);
}
