/**
 * Runs `step` in a task of its own, after whatever input, timers and painting wait: a message
 * port's task, which nested timeouts' clamping to 4 ms does not slow down; Node's `setImmediate`
 * where there is one (a message port there would keep the process alive).
 */
export function nextTask(step: () => void): void {
  if (typeof globalThis.setImmediate === 'function') {
    globalThis.setImmediate(step);
    return;
  }
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      step();
    };
    channel.port2.postMessage(null);
    return;
  }
  setTimeout(step, 0);
}
