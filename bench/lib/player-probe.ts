/**
 * The page side of the player benchmarks, run before any of the page's scripts: notes when each
 * runtime frame arrives (a listener on the runtime WebSocket that runs before the session's own),
 * and when a frame that shows a given state has been painted (an animation frame, then the task
 * that follows the frame's drawing), and keeps the page's long tasks.
 */
/** What the page can be asked to wait for before a painted frame counts. */
export type PaintedState = 'next-frame' | 'match-card';

export interface ArrivalTiming {
  /** Page time at which the frame arrived. */
  arrival: number;
  /** Page time at which the session's handler of the frame had returned. */
  handled: number;
  /** Page time at which the first frame showing the state had been painted. */
  painted: number;
}

export interface LongTask {
  start: number;
  duration: number;
}

export interface Probe {
  arrivals: number[];
  /** The last runtime frame's content, for measurements made afterwards. */
  lastFrame: unknown;
  longTasks: LongTask[];
  arm(state: PaintedState): void;
  armed: Promise<ArrivalTiming> | undefined;
  paintedWith(state: PaintedState): Promise<number>;
  /** Page time at which the first frame with a match card had been painted, once one has. */
  firstCard: number | undefined;
  /** Settles with `firstCard`, so that a benchmark can wait without polling the page. */
  firstCardPainted: Promise<number>;
}

/** Runs in the page before any of its scripts. */
function installProbe(): void {
  const probe = {} as Probe;
  (window as unknown as { velmoraBenchProbe: Probe }).velmoraBenchProbe = probe;
  probe.arrivals = [];
  probe.longTasks = [];
  let onArrival: ((at: number, handled: number) => void) | undefined;

  const afterPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const shows = (state: PaintedState): boolean => {
    if (state === 'next-frame') return true;
    const list = document.querySelector('app-root')?.shadowRoot?.querySelector('match-list');
    const card = list?.shadowRoot?.querySelector('match-card');
    return !!card?.shadowRoot?.querySelector('.team');
  };
  probe.paintedWith = async (state) => {
    for (;;) {
      const at = await afterPaint();
      if (shows(state)) return at;
    }
  };
  probe.arm = (state) => {
    probe.armed = new Promise((resolve) => {
      onArrival = (arrival, handled) => {
        onArrival = undefined;
        void probe.paintedWith(state).then((painted) => resolve({ arrival, handled, painted }));
      };
    });
  };

  // The first match card can only follow the first runtime frame; watching starts there, so that
  // nothing runs in the page before it.
  let cardPainted: (at: number) => void = () => undefined;
  probe.firstCardPainted = new Promise((resolve) => (cardPainted = resolve));
  const watchFirstCard = () => {
    if (watching) return;
    watching = true;
    void probe.paintedWith('match-card').then((at) => cardPainted((probe.firstCard = at)));
  };
  let watching = false;

  const Native = window.WebSocket;
  class ProbedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const names = typeof protocols === 'string' ? [protocols] : (protocols ?? []);
      if (!names.includes('velmora-bson')) return;
      // The session's own handler runs inside this listener, so that its end is known too.
      let handler: ((event: MessageEvent) => unknown) | null = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => handler,
        set: (value: typeof handler) => (handler = value),
      });
      this.addEventListener('message', (event) => {
        const at = performance.now();
        probe.arrivals.push(at);
        probe.lastFrame = event.data as unknown;
        watchFirstCard();
        try {
          handler?.call(this, event);
        } finally {
          onArrival?.(at, performance.now());
        }
      });
    }
  }
  window.WebSocket = ProbedWebSocket;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figures that need it say so.
  }
}

installProbe();
