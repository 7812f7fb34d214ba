// Demo data for the media feeds: several weeks of news items in runs, each
// with a full story and a "Sources:" line, some days without news, and one day
// across a summer-time change in Europe/London. Times are relative to `now`,
// except that change day, which is the latest one before `now`.
import type { Row } from '../backend';
import { DEMO_PEOPLE, DEMO_TASKS } from './team';

const HOUR = 3600000;
const DAY = 24 * HOUR;
const WEEKS = 6;

const feedId = (n: number) => `00000000-0000-4000-8001-${String(n).padStart(12, '0')}`;

const TOPICS = [
  ['Heavy rain alert for coastal districts', 'weather', 'The weather office expects heavy rain for three days; fishermen are told to stay ashore.'],
  ['Metro line extension gets final approval', 'transport', 'The extension adds six stations and is due to open in two years.'],
  ['Farmers’ cooperative reports record paddy yield', 'agriculture', 'Cooperative officials credit early rains and new seed varieties.'],
  ['City corporation announces new waste plan', 'civic', 'Segregation at source becomes mandatory from next month.'],
  ['State cabinet clears teacher recruitment', 'education', 'Over four thousand posts will be filled through a written exam.'],
  ['Port traffic rises for the third quarter', 'economy', 'Container volumes are up eleven percent on last year.'],
  ['High court seeks report on river pollution', 'courts', 'The bench gave the pollution board four weeks to respond.'],
  ['Film festival opens with regional premiere', 'culture', 'Forty films from twelve countries will be screened this week.'],
  ['Hospital opens new cardiac wing', 'health', 'The wing adds sixty beds and two catheterisation labs.'],
  ['Cricket association names new selectors', 'sport', 'The panel will pick the squad for the coming domestic season.'],
] as const;

const OUTLETS = ['https://news.example.com', 'https://daily.example.org', 'https://tv.example.net'];

/** A tiny repeatable random source. */
function random(seed: number) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** 01:00 UTC on the last Sunday of the month: when the clocks change in Europe/London. */
function lastSundayChange(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0));
  return Date.UTC(year, month, lastDay.getUTCDate() - lastDay.getUTCDay(), 1);
}

/** The latest Europe/London clock change before `now` (last Sunday of March or October). */
export function lastLondonChange(now: Date): number {
  const y = now.getUTCFullYear();
  const candidates = [y - 1, y].flatMap((yr) => [lastSundayChange(yr, 2), lastSundayChange(yr, 9)]);
  return Math.max(...candidates.filter((t) => t < now.getTime()));
}

interface Item {
  at: number;
  run: string;
  topic: number;
  n: number;
}

function itemRow(taskId: string, item: Item): Row {
  const [headline, tag, summary] = TOPICS[item.topic % TOPICS.length];
  const outlet = OUTLETS[item.n % OUTLETS.length];
  const slug = `${tag}-${item.n}`;
  const second = OUTLETS[(item.n + 1) % OUTLETS.length];
  return {
    id: feedId(item.n),
    task_id: taskId,
    sender_id: null,
    type: 'text',
    body: `📌 ${headline}\n${summary}\nSources: ${outlet}/${slug} , ${second}/${slug}-report`,
    reply_to: null,
    created_at: new Date(item.at).toISOString(),
    edited_at: null,
    deleted_at: null,
    feed_run: item.run,
    long_body: [
      `${headline}.`,
      `${summary} Officials said more details would follow after a review meeting later in the week.`,
      'Local reporters spoke to residents, who welcomed the news but asked for clear timelines and regular updates.',
      `Item ${item.n} of the demo feed.`,
    ].join('\n\n'),
    external_id: `demo-${item.n}`,
  };
}

/** The feeds' history before the items of the last few hours, and one mark of the admin. */
export function demoFeedTables(now: Date, earlier: Row[]): { messages: Row[]; message_priorities: Row[] } {
  const rnd = random(7);
  let n = 1;
  let runNo = 1;
  const rows: Row[] = [];
  const t = now.getTime();
  const dayStart = (ago: number) => {
    const d = new Date(t - ago * DAY);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };

  const runs = (taskId: string, start: number, count: number, size: [number, number]) => {
    for (let r = 0; r < count; r++) {
      const run = `demo-run-${runNo++}`;
      const at = start + (r * 5 + 1) * HOUR + Math.floor(rnd() * 40) * 60000;
      const items = size[0] + Math.floor(rnd() * (size[1] - size[0] + 1));
      for (let i = 0; i < items; i++) {
        const time = at + i * 2 * 60000;
        if (time >= t - 6 * HOUR) return; // the newest items come from the demo seed itself
        rows.push(itemRow(taskId, { at: time, run, topic: Math.floor(rnd() * TOPICS.length), n: n++ }));
      }
    }
  };

  for (let ago = 0; ago < WEEKS * 7; ago++) {
    // every fifth day the state desk is quiet, and the national feed skips Sundays
    if (ago % 5 !== 3) runs(DEMO_TASKS.stateFeed, dayStart(ago), 3, [3, 6]);
    if (new Date(dayStart(ago)).getDay() !== 0) runs(DEMO_TASKS.nationalFeed, dayStart(ago), 2, [2, 3]);
  }

  // The London clock-change day: items just before and after the change and late in the day.
  const change = lastLondonChange(now);
  for (const offset of [-90, -20, 20, 90, 11 * 60, 22 * 60]) {
    rows.push(itemRow(DEMO_TASKS.nationalFeed, { at: change + offset * 60000, run: 'demo-run-clock', topic: n, n: n++ }));
  }

  const marked = rows.find((r) => r.task_id === DEMO_TASKS.stateFeed);
  const message_priorities = marked
    ? [{ message_id: marked.id, task_id: marked.task_id, profile_id: DEMO_PEOPLE.admin.id, priority: 'low', reason: 'Already covered yesterday' }]
    : [];
  return { messages: [...earlier, ...rows], message_priorities };
}
