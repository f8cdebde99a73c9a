// `npm test`: typecheck, lint, unit tests, then the Chromium journeys; every step runs, and the
// exit code says whether all of them passed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';

// Old results are cleared first, since summarize reads this directory at the end and would count
// what an earlier run left there.
rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/vitest.json']],
  ['chromium', 'node', ['scripts/ensure-chromium.mjs']],
  ['e2e', 'npx', ['playwright', 'test']],
];

const failedSteps = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  // A command that could not start or was killed by a signal has a null status, so comparing with
  // 0 counts that as a failure too.
  if (r.status !== 0) failedSteps.push(name);
  // Without Chromium the e2e step is skipped; other failures are noted and the loop goes on.
  if (name === 'chromium' && r.status !== 0) break;
}

const { summarize } = await import('./summarize.mjs');
const { passed, failed, problems } = summarize('reports');
for (const p of problems) console.log(`problem: ${p}`);
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed + problems.length} failed`);
process.exit(failedSteps.length || failed || problems.length ? 1 : 0);
