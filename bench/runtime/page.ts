// The Chromium side of the runtime benchmark: bundled with the browser build of bson.
import { runWorkloads } from './workload';

(globalThis as { runRuntimeBench?: typeof runWorkloads }).runRuntimeBench = runWorkloads;
