// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { MouseSurfaceAdapter, type InPageEngineModule } from './mouse-surface-adapter';
import { TouchSurfaceAdapter } from './touch-surface-adapter';

let win: Window & typeof globalThis;

// The shared window is rebuilt before each test, so listeners that an earlier adapter added to its
// window cannot report into the next test.
beforeEach(() => {
  win = new HappyWindow({ width: 1000, height: 500 }) as unknown as Window & typeof globalThis;
  win.document.body.innerHTML = `<div class="panel"><button>Go</button></div><div id="field"></div>`;
  const panel = win.document.querySelector('.panel')!;
  const field = win.document.getElementById('field')!;
  // Hit-testing is replaced by a fixed split at x = 200: points left of it land on the panel,
  // which counts as clickable, and the rest land on the plain field, which belongs to the engine.
  // The y value plays no part.
  win.document.elementFromPoint = (x: number) => (x < 200 ? panel : field);
});

describe('MouseSurfaceAdapter', () => {
  // The interval callback is never run and the clock stands at 0, so only the direct calls in
  // these tests can produce reports.
  const host = () => ({ window: win, setInterval: () => 0, now: () => 0 });

  it('drops reports while the engine is absent and binds the functions once it is there', () => {
    // The adapter gets a getter over this object rather than a module, so setting `page.Module`
    // later is enough for its next call to find the engine.
    const page: { Module?: InPageEngineModule } = {};
    const calls: unknown[][] = [];
    const wraps: string[] = [];
    const adapter = new MouseSurfaceAdapter(undefined, host(), () => page.Module);
    adapter.mouseUpdate(1, 2, 1, 1, 5);
    adapter.keyDown(65);
    // Reports made before the engine exists are dropped, not queued: neither call turns up in the
    // full list checked at the end.
    expect(calls).toEqual([]);
    page.Module = {
      _SurfaceAdapter_MouseUpdate: () => undefined,
      _SurfaceAdapter_MouseWheel: () => undefined,
      _SurfaceAdapter_KeyDown: () => undefined,
      _SurfaceAdapter_KeyUp: () => undefined,
      cwrap: (name, _returns, types) => {
        wraps.push(`${name}/${types.length}`);
        return (...args: number[]) => calls.push([name, ...args]);
      },
      ccall: (name, _returns, _types, args) => calls.push(['ccall', name, ...args]),
    };
    adapter.mouseUpdate(10, 20, 1, 2, 33.5);
    adapter.mouseUpdate(11, 21, 0, 2, 40);
    adapter.mouseWheel(10, 20, 0, -60);
    adapter.mouseWheel(10, 20, 0, 60);
    adapter.keyDown(65);
    adapter.keyUp(65);
    // Two updates and two wheels give one wrap each, because the wrapped function is kept after
    // the first success. The 5 and 4 are the lengths of the argument lists in `surfaceInputs`.
    expect(wraps).toEqual(['SurfaceAdapter_MouseUpdate/5', 'SurfaceAdapter_MouseWheel/4']);
    expect(calls).toEqual([
      ['SurfaceAdapter_MouseUpdate', 10, 20, 1, 2, 33.5],
      ['SurfaceAdapter_MouseUpdate', 11, 21, 0, 2, 40],
      ['SurfaceAdapter_MouseWheel', 10, 20, 0, -60],
      ['SurfaceAdapter_MouseWheel', 10, 20, 0, 60],
      ['ccall', 'SurfaceAdapter_KeyDown', 65],
      ['ccall', 'SurfaceAdapter_KeyUp', 65],
    ]);
  });

  it('calls the exported functions directly when the module has no cwrap or ccall', () => {
    const calls: unknown[][] = [];
    const module: InPageEngineModule = {
      _SurfaceAdapter_MouseUpdate: (...a: number[]) => calls.push(['update', ...a]),
      _SurfaceAdapter_KeyUp: (...a: number[]) => calls.push(['up', ...a]),
    };
    const adapter = new MouseSurfaceAdapter(undefined, host(), () => module);
    adapter.mouseUpdate(1, 2, 4, 1, 9);
    adapter.keyUp(27);
    // The module exports no wheel function, so this call must pass without throwing and leave no
    // entry.
    adapter.mouseWheel(1, 2, 0, 3);
    expect(calls).toEqual([
      ['update', 1, 2, 4, 1, 9],
      ['up', 27],
    ]);
  });
});

describe('TouchSurfaceAdapter', () => {
  let sent: [string, unknown][];

  // Runs after the outer hook, so `win` is already the new window when the adapter adds its
  // listeners to it.
  beforeEach(() => {
    sent = [];
    new TouchSurfaceAdapter(
      { system: { dispatchEvent: (name, value) => sent.push([name, value]) } },
      undefined,
      win,
    );
  });

  // Builds a plain event and defines the touch list and time on it, so each test sets the exact
  // values the adapter reads. Page and client coordinates are equal, as on an unscrolled page.
  function touch(type: string, t: number, ...touches: [id: number, x: number, y: number][]) {
    const event = new win.Event(type, { bubbles: true, cancelable: true });
    const list = touches.map(([identifier, x, y]) => ({
      identifier,
      pageX: x,
      pageY: y,
      clientX: x,
      clientY: y,
    }));
    Object.defineProperty(event, 'changedTouches', { value: list });
    Object.defineProperty(event, 'timeStamp', { value: t });
    win.document.body.dispatchEvent(event);
    return event;
  }

  it('sends a touch on the engine with its keys in order, scaled to the window', () => {
    touch('touchstart', 10, [3, 500, 100]);
    touch('touchmove', 20, [3, 600, 250]);
    touch('touchend', 30, [3, 600, 250]);
    // The touch has ended, so its id is no longer tracked and this move must send nothing.
    touch('touchmove', 40, [3, 610, 250]);
    expect(sent).toEqual([
      ['touchStartDetected', {}],
      ['touchStart', { id: 3, x: 0.5, y: 0.2, t: 10, c: 1 }],
      ['touchMove', { id: 3, x: 0.6, y: 0.5, t: 20 }],
      ['touchEnd', { id: 3, x: 0.6, y: 0.5, t: 30 }],
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys((sent[1]![1] as object) ?? {})).toEqual(['id', 'x', 'y', 't', 'c']);
  });

  // At x = 50 the touch hits the panel. The detection event is sent before any hit test, which is
  // why it alone appears.
  it('announces a touch on a panel but neither tracks nor ends it, and leaves it to the page', () => {
    const start = touch('touchstart', 10, [1, 50, 50]);
    touch('touchend', 20, [1, 50, 50]);
    touch('touchcancel', 20, [1, 50, 50]);
    expect(sent).toEqual([['touchStartDetected', {}]]);
    expect(start.defaultPrevented).toBe(false);
  });

  // The first tap starts at 0 ms and ends at (800, 332). Distance counts from that end and
  // includes the limit: exactly 32 px gives 2, while 33 across and 32 up is about 46 px and gives
  // 1. Time counts from start to start and excludes the limit, so 500 ms gives 1.
  it.each([
    ['within 32 px and 500 ms', 800, 300, 400, 2],
    ['33 px away', 833, 300, 400, 1],
    ['500 ms later', 800, 300, 500, 1],
  ])('counts taps: %s', (_name, x, y, t, count) => {
    touch('touchstart', 0, [1, 800, 332]);
    touch('touchend', 100, [1, 800, 332]);
    touch('touchstart', t, [2, x, y]);
    expect(sent.at(-1)).toEqual(['touchStart', expect.objectContaining({ id: 2, c: count })]);
  });

  it('sends a cancel for a tracked touch and forgets it', () => {
    // One event carries both touches: id 1 on the field is tracked, id 2 on the panel is not, and
    // detection is announced once for the event.
    touch('touchstart', 0, [1, 800, 300], [2, 50, 50]);
    touch('touchcancel', 10, [1, 800, 300], [2, 50, 50]);
    touch('touchend', 20, [1, 800, 300]);
    expect(sent.map(([name]) => name)).toEqual(['touchStartDetected', 'touchStart', 'touchCancel']);
  });
});
