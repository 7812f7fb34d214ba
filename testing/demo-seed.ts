// A small demo team for the local preview and the browser tests: one admin,
// two members, a few projects ("MEDIA" among them) and tasks in every status
// with message threads, unread messages and an overdue due date. All times
// are relative to `now`. Demo data only: these sign-ins exist nowhere else.
import type { FakeBackend, Row } from './backend';
import { demoCostLedger } from './seed/actions';
import { addThreadDemo } from './seed/thread';
import { demoFeedTables } from './seed/feed';
import { seedAttachments } from './seed/attachments';
import { DEMO_PEOPLE, DEMO_PROJECTS, DEMO_TASKS, uid, type DemoData, type DemoPerson } from './seed/team';

export { DEMO_PASSWORD, DEMO_PEOPLE, DEMO_PROJECTS, DEMO_TASKS, type DemoData, type DemoPerson } from './seed/team';

export function demoData(now: Date = new Date()): DemoData {
  const t = now.getTime();
  const ago = (minutes: number) => new Date(t - minutes * 60000).toISOString();
  const day = (offsetDays: number) => {
    const d = new Date(t + offsetDays * 86400000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const { admin, arun, divya } = DEMO_PEOPLE;
  const P = DEMO_PROJECTS;
  const T = DEMO_TASKS;

  const profiles = Object.values(DEMO_PEOPLE).map(({ id, name, role, short_code, hue }) => ({ id, name, role, short_code, hue }));
  const projects = Object.values(P).map((p) => ({ ...p, created_by: admin.id, created_at: ago(60 * 24 * 30) }));
  const project_members = [
    ...[P.media, P.news, P.social, P.video].flatMap((p) => [arun, divya].map((m) => ({ project_id: p.id, profile_id: m.id }))),
  ];

  const task = (id: string, project: { id: string }, title: string, status: string, assignee: DemoPerson, monitors: DemoPerson[], createdMinAgo: number, due: string | null) => ({
    id,
    project_id: project.id,
    title,
    status,
    assignee_id: assignee.id,
    monitor_id: monitors[0]?.id ?? null,
    due_date: due,
    created_by: admin.id,
    created_at: ago(createdMinAgo),
    updated_at: ago(createdMinAgo),
  });
  const tasks = [
    task(T.liveBlog, P.news, 'Election night live blog', 'open', arun, [divya], 60 * 30, day(-1)),
    task(T.reel, P.social, 'Weekly reel: monsoon stories', 'review', divya, [arun], 60 * 48, day(2)),
    task(T.interview, P.video, 'Port workers interview edit', 'open', divya, [], 60 * 20, day(5)),
    task(T.factCheck, P.news, 'Fact-check: viral flood photo', 'closed', arun, [divya], 60 * 24 * 4, day(-3)),
    task(T.briefing, P.news, 'Morning briefing template', 'open', arun, [], 45, null),
    task(T.stateFeed, P.media, 'State news feed', 'open', admin, [], 60 * 24 * 20, null),
    task(T.nationalFeed, P.media, 'National headlines feed', 'open', admin, [], 60 * 24 * 20, null),
  ];
  const task_monitors = tasks
    .filter((x) => x.monitor_id)
    .map((x) => ({ task_id: x.id, profile_id: x.monitor_id, created_at: x.created_at }));

  let n = 300;
  const messages: Row[] = [];
  const msg = (taskId: string, sender: DemoPerson | null, minAgo: number, body: string, type = 'text', extra: Row = {}) => {
    messages.push({
      id: uid(n++),
      task_id: taskId,
      sender_id: sender?.id ?? null,
      type,
      body,
      reply_to: null,
      created_at: ago(minAgo),
      edited_at: null,
      deleted_at: null,
      feed_run: null,
      long_body: null,
      external_id: null,
      ...extra,
    });
  };
  msg(T.liveBlog, admin, 60 * 29, 'Arun, can you own the live blog tonight? Divya will watch the numbers.');
  msg(T.liveBlog, arun, 60 * 28, 'On it. I’ll set up the page by 6.');
  msg(T.liveBlog, divya, 95, 'First trends are in: turnout 64% so far.');
  msg(T.liveBlog, arun, 12, 'Page is live. Updating every 15 minutes.');

  msg(T.reel, divya, 60 * 40, 'Draft cut uploaded, 58 seconds.');
  msg(T.reel, arun, 60 * 30, 'Trim the intro by two seconds?');
  msg(T.reel, null, 60 * 26, 'Divya Raman submitted this task for review.', 'system');

  msg(T.interview, admin, 60 * 19, 'Raw footage is on the shared drive. Keep it under four minutes.');
  msg(T.interview, divya, 60 * 2, 'Rough cut at 4:20, still trimming.');

  msg(T.factCheck, arun, 60 * 24 * 4, 'The photo is from 2015, reverse search attached.');
  msg(T.factCheck, admin, 60 * 24 * 3, 'Good catch. Publishing the debunk.');
  msg(T.factCheck, null, 60 * 24 * 3 - 5, 'Closed by Meera Iyer', 'seal');

  const feedItem = (taskId: string, minAgo: number, run: string, headline: string, item: string) =>
    msg(taskId, null, minAgo, `📌 ${headline}`, 'text', {
      feed_run: run,
      external_id: item,
      long_body: `${headline}\n\nA short demo story for the preview build.\n\nSources: https://example.com/${item}`,
    });
  feedItem(T.stateFeed, 60 * 5, 'run-1', 'Cyclone warning issued for the coast', 'item-1');
  feedItem(T.stateFeed, 60 * 5 - 1, 'run-1', 'Metro phase two opens next month', 'item-2');
  feedItem(T.stateFeed, 40, 'run-2', 'Schools reopen after the rains', 'item-3');
  feedItem(T.nationalFeed, 60 * 3, 'run-3', 'Monsoon session of parliament begins', 'item-4');
  feedItem(T.nationalFeed, 30, 'run-4', 'New rail corridor approved', 'item-5');

  // Read marks: what each person has already read, leaving some threads unread.
  const read = (taskId: string, who: DemoPerson, minAgo: number) => ({
    task_id: taskId,
    profile_id: who.id,
    last_read_at: ago(minAgo),
    last_delivered_at: ago(minAgo),
  });
  const task_reads = [
    read(T.liveBlog, admin, 60 * 29), // 3 unread for the admin
    read(T.liveBlog, arun, 12),
    read(T.liveBlog, divya, 95),
    read(T.reel, admin, 60 * 30), // 1 unread (the system note)
    read(T.reel, divya, 60 * 26),
    read(T.reel, arun, 60 * 26),
    read(T.interview, admin, 60 * 19), // 1 unread
    read(T.interview, divya, 60 * 2),
    read(T.factCheck, admin, 60 * 24 * 3 - 5),
    read(T.factCheck, arun, 60 * 24 * 3 - 5),
    read(T.factCheck, divya, 60 * 24 * 3 - 5),
    read(T.stateFeed, admin, 60 * 5 - 1), // 1 unread
    read(T.nationalFeed, admin, 60 * 3), // 1 unread
  ];

  const data: DemoData = {
    users: Object.values(DEMO_PEOPLE).map(({ id, email, password }) => ({ id, email, password })),
    tables: { profiles, projects, project_members, tasks, task_monitors, task_reads, cost_ledger: demoCostLedger(), ...demoFeedTables(now, messages) },
  };
  addThreadDemo(data, { now, taskId: T.interview, assignee: divya, admin });
  return data;
}

/** Replaces everything in the fake backend with the demo team. */
export async function seedDemo(backend: FakeBackend, now: Date = new Date()): Promise<DemoData> {
  const data = demoData(now);
  await backend.seed(data);
  await seedAttachments(backend, now);
  return data;
}

/** The sign-ins to print for a person trying the preview. */
export function demoSignIns(): string[] {
  return Object.values(DEMO_PEOPLE).map((p) => `${p.email} / ${p.password}  (${p.name}, ${p.role})`);
}
