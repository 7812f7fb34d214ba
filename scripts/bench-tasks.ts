// Times what the tasks screen does on each reload of the overview rows: the merge that keeps unchanged rows'
// objects (`keepUnchanged`), the tab counts, one view's filter and its sort, at 5,000 rows (the budgeted
// figure, under 10 ms on Hermes) and at 1,000 and 20,000 rows (the cost per row), on Node and on Hermes.
// Each size runs in a fresh process of each engine.
// Run: npx tsx scripts/bench-tasks.ts
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { hermesVersion, runOnHermes } from './bench/hermes';
import { measureAfterWarmUp, VIEWS, type SizeFigures } from './bench/tasks-core';

const SIZES = [1000, 5000, 20000];
const BUDGET_MS = 10;

if (process.argv[2] === '--node-size') {
  console.log(JSON.stringify(measureAfterWarmUp(() => performance.now(), Number(process.argv[3]))));
} else {
  const hermes = hermesVersion();
  const node = (n: number): SizeFigures =>
    JSON.parse(execFileSync(process.execPath, [...process.execArgv, __filename, '--node-size', String(n)], { encoding: 'utf8' }));
  const entry = path.join(__dirname, 'bench', 'tasks-hermes.ts');
  const results = SIZES.map((n) => ({ n, node: node(n), hermes: runOnHermes<SizeFigures>(entry, { BENCH_ROWS: String(n) }) }));

  const ms = (x: number | undefined, unit = 'ms') => (x === undefined ? '—' : `${x.toFixed(3)} ${unit}`).padStart(11);
  console.log(`Tasks reload path; Node ${process.version} beside ${hermes ? `Hermes ${hermes} (hermes-engine-cli, -O)` : 'no Hermes (not found)'}`);
  console.log('Median of 15 samples; a sample repeats the work for at least 25 ms (Hermes has a millisecond clock).');
  for (const { n, node: a, hermes: b } of results) {
    console.log(`\n${`${n} rows, newest activity first as the view sends them`.padEnd(58)}       Node     Hermes`);
    const line = (label: string, f: (s: SizeFigures) => number, unit = 'ms') =>
      console.log(`  ${label.padEnd(56)}${ms(f(a), unit)}${ms(b ? f(b) : undefined, unit)}`);
    line('merge (keepUnchanged), one row changed', (s) => s.merge);
    line('counts', (s) => s.counts);
    line('sortTasks of all rows', (s) => s.sortAll);
    line('sortTasks of all rows in no order', (s) => s.sortShuffled);
    for (const v of VIEWS) line(`whole reload: merge + counts + "${v}" (${a.viewSizes[v]} rows)`, (s) => s.reload[v]);
    line('whole reload, worst view', (s) => s.worstReload);
    line('  per row', (s) => (s.worstReload / n) * 1000, 'µs');
    console.log(`  rows given a new object by the merge: ${a.changedObjects} of ${n} (every unchanged row kept: checked)`);
  }
  const at = (n: number) => results.find((r) => r.n === n)!;
  const budget = at(5000).hermes?.worstReload ?? at(5000).node.worstReload;
  const perRow = (n: number) => {
    const r = at(n);
    return ((r.hermes ?? r.node).worstReload / n) * 1000;
  };
  console.log(
    `\nBudget: whole reload at 5,000 rows on ${at(5000).hermes ? 'Hermes' : 'Node'} ${budget.toFixed(2)} ms (under ${BUDGET_MS} ms: ${budget < BUDGET_MS ? 'met' : 'NOT met'}); ` +
      `per row ${perRow(1000).toFixed(2)} µs at 1,000 rows, ${perRow(20000).toFixed(2)} µs at 20,000 rows`,
  );
}
