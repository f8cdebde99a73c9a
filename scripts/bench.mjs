// `npm run bench`: runs every benchmark under bench/ (each `bench/<name>/run.ts`), prints one table
// and writes bench-results.json. A benchmark reports each figure as a line
// `BENCH {"name", "value", "unit", "target", "met"}` on its standard output.
// `npm run bench -- --quick` takes fewer samples; names after it run only those benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.filter((a) => !a.startsWith('--'));
const began = performance.now();
const results = [];
for (const dir of readdirSync('bench', { withFileTypes: true })) {
  if (!dir.isDirectory()) continue;
  if (only.length && !only.includes(dir.name)) continue;
  const entry = join('bench', dir.name, 'run.ts');
  if (!existsSync(entry)) continue;
  console.log(`== ${dir.name} ==`);
  const start = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry], {
    encoding: 'utf8',
    env: quick ? { ...process.env, BENCH_QUICK: '1' } : process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH ')) results.push(JSON.parse(line.slice(6)));
    else if (line.trim()) console.log(`  ${line}`);
  }
  if (r.status !== 0) console.log(`  (${dir.name} exited with ${r.status})`);
  console.log(`  (${((performance.now() - start) / 1000).toFixed(0)} s)`);
}

const rows = results.map((r) => [r.name, `${r.value} ${r.unit}`, String(r.target), r.met ? 'met' : 'MISSED']);
const widths = [0, 1, 2, 3].map((i) =>
  Math.max(...[['entry', 'value', 'target', ''], ...rows].map((row) => row[i].length)),
);
const fmt = (row) => row.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(`\n${fmt(['entry', 'value', 'target', ''])}`);
for (const row of rows) console.log(fmt(row));
console.log(
  `\n${results.length} figures in ${((performance.now() - began) / 1000).toFixed(0)} s${quick ? ' (quick)' : ''}`,
);
writeFileSync('bench-results.json', `${JSON.stringify(results, null, 2)}\n`);
