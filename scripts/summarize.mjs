// Sums the JSON reports of every test runner into one closing line.
import { existsSync, readFileSync } from 'node:fs';

/**
 * A missing report or a run without tests becomes a problem, so that it cannot pass as zero
 * failures.
 */
export function summarize(dir = 'reports') {
  let passed = 0;
  let failed = 0;
  const problems = [];
  const vitest = `${dir}/vitest.json`;
  if (existsSync(vitest)) {
    const r = JSON.parse(readFileSync(vitest, 'utf8'));
    passed += r.numPassedTests ?? 0;
    // Failed suites are added to failed tests: 2 tests and 1 suite give 3.
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
    if ((r.numTotalTests ?? 0) === 0) problems.push('vitest ran no test');
  } else problems.push('vitest wrote no report');
  const pw = `${dir}/playwright.json`;
  if (existsSync(pw)) {
    const r = JSON.parse(readFileSync(pw, 'utf8'));
    const s = r.stats ?? {};
    // Flaky tests failed first and passed on a retry, so they count as passed.
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    failed += (r.errors ?? []).length;
    if ((s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0) === 0) problems.push('playwright ran no test');
  } else problems.push('playwright wrote no report');
  return { passed, failed, problems };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { passed, failed, problems } = summarize(process.argv[2]);
  for (const p of problems) console.log(`problem: ${p}`);
  // Problems count as failures: 10 passed, 0 failed and 1 problem print `10 passed, 1 failed` and
  // exit with 1.
  console.log(`${passed} passed, ${failed + problems.length} failed`);
  process.exit(failed + problems.length > 0 ? 1 : 0);
}
