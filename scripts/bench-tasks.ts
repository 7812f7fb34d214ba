// Times the work the tasks screen does on each change of the overview rows:
// the tab counts, one view's filter and its sort, over 5,000 rows.
// Run: npx tsx scripts/bench-tasks.ts
import { performance } from 'node:perf_hooks';
import { sortTasks } from '../tasks/model';
import { countTasks, keepUnchanged, viewRows } from '../tasks/select';
import type { TaskOverview, TaskView } from '../tasks/types';

const N = 5000;
const RUNS = 200;
const ME = 'u-0';
const people = Array.from({ length: 40 }, (_, i) => `u-${i}`);
const statuses = ['open', 'review', 'closed'] as const;

function rows(n: number): TaskOverview[] {
  const now = Date.now();
  let seed = 42;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: n }, (_, i) => {
    const monitors = people.filter(() => rnd() < 0.05);
    const at = new Date(now - Math.floor(rnd() * 90 * 86400000)).toISOString();
    return {
      id: `task-${i}`,
      title: `Task ${i}`,
      status: statuses[Math.floor(rnd() * 3)],
      project_code: rnd() < 0.02 ? 'MEDIA' : `P${i % 12}`,
      project_name: `Project ${i % 12}`,
      assignee_id: people[Math.floor(rnd() * people.length)],
      assignee_name: 'Someone',
      assignee_code: 'SO',
      assignee_hue: 100,
      monitor_id: monitors[0] ?? null,
      monitor_ids: monitors.length ? monitors : null,
      monitor_name: monitors.length ? 'Monitor' : null,
      monitor_code: monitors.length ? 'MO' : null,
      monitor_hue: monitors.length ? 200 : null,
      due_date: null,
      unread_count: Math.floor(rnd() * 4),
      last_activity_at: at,
      last_at: at,
      last_delivered_at: at,
      last_type: 'text',
      last_body: 'Hello',
      last_sender_id: people[1],
      last_sender_name: 'Someone',
      last_file_name: null,
      last_deleted_at: null,
    };
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const data = rows(N);
const views: TaskView[] = ['all', 'mine', 'monitoring', 'completed', 'media'];
let sink = 0;

for (let i = 0; i < 30; i++) for (const v of views) sink += countTasks(data, ME).all + viewRows(data, v, ME).length;

console.log(`${N} overview rows, median of ${RUNS} runs (Node ${process.version})`);
const sortTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  sink += sortTasks(data).length;
  sortTimes.push(performance.now() - t0);
}
const countTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  sink += countTasks(data, ME).media;
  countTimes.push(performance.now() - t0);
}
console.log(`  counts alone:                    ${median(countTimes).toFixed(3)} ms`);
console.log(`  sortTasks of all rows alone:     ${median(sortTimes).toFixed(3)} ms`);
let worst = 0;
for (const v of views) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const c = countTasks(data, ME);
    const r = viewRows(data, v, ME);
    times.push(performance.now() - t0);
    size = r.length;
    sink += c.all;
  }
  const m = median(times);
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  worst = Math.max(worst, p95);
  console.log(`  counts + "${v}" filter + sort:`.padEnd(40) + `${m.toFixed(3)} ms median, ${p95.toFixed(3)} ms p95 (${size} rows)`);
}
// A reload in which one row changed: every other row keeps its object, so only one list row redraws.
const reloaded = data.map((r) => ({ ...r, monitor_ids: r.monitor_ids ? [...r.monitor_ids] : null }));
reloaded[1234] = { ...reloaded[1234], unread_count: reloaded[1234].unread_count + 1 };
const keepTimes: number[] = [];
let kept: TaskOverview[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  kept = keepUnchanged(data, reloaded);
  keepTimes.push(performance.now() - t0);
}
const changed = kept.filter((r, i) => r !== data[i]).length;
console.log(`  reload merge (keepUnchanged):`.padEnd(40) + `${median(keepTimes).toFixed(3)} ms median; rows with a new object: ${changed} of ${N}`);
console.log(`  worst p95: ${worst.toFixed(3)} ms (budget 10 ms) ${worst < 10 ? 'OK' : 'OVER BUDGET'}`);
if (sink < 0) console.log(sink);
