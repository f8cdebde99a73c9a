/**
 * Where the page's time goes, through the DevTools protocol: a sampled JavaScript profile (self
 * time per function) and a timeline trace (time per kind of main-thread work: scripts, style,
 * layout, paint...). Used by the benchmarks when `BENCH_PROFILE` is set; the figures themselves
 * are always measured without either.
 */
/** What the profiler needs of a DevTools session: Playwright's, or a bare one (raw-player.ts). */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, listener: EventListener): unknown;
  off(method: string, listener: EventListener): unknown;
  once(method: string, listener: EventListener): unknown;
}

// Each event has its own parameters; Playwright's sessions type them per event.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventListener = (params: any) => void;

export const profiling = !!process.env.BENCH_PROFILE;

/** The CPU slowdowns to measure at; `BENCH_RATES=4` narrows a run while profiling. */
export const benchRates = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time: the CPU the work took, whatever else the machine was doing. */
  tdur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string } };
}

export async function startProfile(cdp: DevToolsSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/**
 * Stops the profile and gives the `count` functions with the most self time, and the `count` with
 * the most time including what they called, in ms.
 */
export async function stopProfile(cdp: DevToolsSession, count = 25): Promise<string> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const keyOf = new Map<number, string>();
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    keyOf.set(
      node.id,
      `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`,
    );
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const us = profile.timeDeltas[i] ?? 0;
    let id: number | undefined = profile.samples[i]!;
    total += us;
    const leaf = keyOf.get(id)!;
    self.set(leaf, (self.get(leaf) ?? 0) + us);
    const seen = new Set<string>();
    while (id !== undefined) {
      const key = keyOf.get(id)!;
      if (!seen.has(key)) {
        seen.add(key);
        inclusive.set(key, (inclusive.get(key) ?? 0) + us);
      }
      id = parentOf.get(id);
    }
  }
  const top = (map: Map<string, number>) =>
    [...map]
      .filter(([key]) => !/^\((root|program|idle|garbage collector)\)/.test(key))
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([key, us]) => `  ${(us / 1000).toFixed(1).padStart(8)} ms  ${key}`);
  const named = (name: string) =>
    [...self].filter(([key]) => key.startsWith(name)).reduce((n, [, us]) => n + us, 0);
  return [
    `  profile: ${(total / 1000).toFixed(0)} ms sampled; idle ${(named('(idle)') / 1000).toFixed(0)} ms, ` +
      `native ${(named('(program)') / 1000).toFixed(0)} ms, gc ${(named('(garbage collector)') / 1000).toFixed(0)} ms`,
    '  self time:',
    ...top(self),
    '  with callees:',
    ...top(inclusive),
  ].join('\n');
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'v8.execute',
];

export async function startTrace(cdp: DevToolsSession, categories = TRACE_CATEGORIES): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
}

/** Main-thread work kinds worth naming, by their trace event names. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'v8.evaluateModule': 'script',
  RunMicrotasks: 'microtasks',
  FireAnimationFrame: 'animation frame',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  'ResizeObserver::BroadcastObservations': 'resize observers',
  ParseHTML: 'parse html',
  ParseAuthorStyleSheet: 'parse css',
  GCEvent: 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_MC_BACKGROUND_MARKING': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
};

async function endTrace(cdp: DevToolsSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** The renderer's main thread: the one that runs the page's animation frames. */
function mainThread(events: TraceEvent[]): string | undefined {
  const frames = events.filter((e) => e.name === 'FireAnimationFrame' || e.name === 'UpdateLayoutTree');
  const counts = new Map<string, number>();
  for (const e of frames) counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/**
 * Runs `work` under a timeline trace and gives every task of the page's main thread, in order,
 * in ms from the trace's own clock: the long-task timing sees none under 50 ms.
 */
export async function tracedTasks<T>(
  cdp: DevToolsSession,
  work: () => Promise<T>,
): Promise<{ result: T; tasks: { start: number; duration: number }[] }> {
  // Tasks only: the lighter the trace, the less it slows the tasks it times.
  await startTrace(cdp, ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline']);
  const result = await work();
  const events = await endTrace(cdp);
  const main = mainThread(events);
  const tasks = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .map((e) => ({ start: e.ts / 1000, duration: e.dur! / 1000 }))
    .sort((a, b) => a.start - b.start);
  // A task may be traced twice, once within the other: the outer one counts.
  const outer: typeof tasks = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (!last || task.start >= last.start + last.duration) outer.push(task);
  }
  return { result, tasks: outer };
}

/** Stops the trace and sums the main thread's time by kind of work (nested work counted in both). */
export async function stopTrace(cdp: DevToolsSession): Promise<string> {
  const events = await endTrace(cdp);
  const main = mainThread(events);
  const sums = new Map<string, { ms: number; cpu: number; count: number }>();
  let tasks = 0;
  let taskCpu = 0;
  let longest = 0;
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== main || e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      tasks += e.dur;
      taskCpu += e.tdur ?? 0;
      longest = Math.max(longest, e.dur);
    }
    const kind = KINDS[e.name];
    if (!kind) continue;
    const sum = sums.get(kind) ?? { ms: 0, cpu: 0, count: 0 };
    sum.ms += e.dur / 1000;
    sum.cpu += (e.tdur ?? 0) / 1000;
    sum.count++;
    sums.set(kind, sum);
  }
  const rows = [...sums].sort((a, b) => b[1].ms - a[1].ms);
  return [
    `  trace: main thread busy ${(tasks / 1000).toFixed(0)} ms in tasks (${(taskCpu / 1000).toFixed(0)} ms of CPU), ` +
      `longest ${(longest / 1000).toFixed(1)} ms; per kind, wall (CPU):`,
    ...rows.map(
      ([kind, s]) => `  ${s.ms.toFixed(1).padStart(8)} ms (${s.cpu.toFixed(1)})  ${kind} (${s.count})`,
    ),
    `  tasks over 50 ms, by what took most of each: ${longTasksNamed(events, main).join(', ') || 'none'}`,
  ].join('\n');
}

/** Each main-thread task over 50 ms, in order, with the name of the longest event inside it. */
function longTasksNamed(events: TraceEvent[], main: string | undefined): string[] {
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined);
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  return onMain
    .filter((e) => isTask(e) && e.dur! > 50_000)
    .sort((a, b) => a.ts - b.ts)
    .map((task) => {
      let inner: TraceEvent | undefined;
      for (const e of onMain) {
        if (isTask(e) || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
        if (!inner || e.dur! > inner.dur!) inner = e;
      }
      return `${(task.dur! / 1000).toFixed(0)} ms (${inner?.name ?? 'nothing traced inside'})`;
    });
}

/** Runs `work` under both a trace and a profile when profiling, and prints what they found. */
export async function profiled<T>(label: string, cdp: DevToolsSession, work: () => Promise<T>): Promise<T> {
  if (!profiling) return work();
  // `BENCH_PROFILE=trace` leaves the sampling profiler out, which costs the page some time itself.
  const sampling = process.env.BENCH_PROFILE !== 'trace';
  await startTrace(cdp);
  if (sampling) await startProfile(cdp);
  const result = await work();
  const profile = sampling ? await stopProfile(cdp) : '';
  const trace = await stopTrace(cdp);
  console.log(`-- ${label}\n${trace}\n${profile}`);
  return result;
}
