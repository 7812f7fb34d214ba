import { act, render, waitFor } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { AppState } from 'react-native';
import { supabase } from '../core/supabase';
import type { Profile } from '../core/types';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { message, PROJECTS, restCalls, seedWorld, task } from './__fixtures__/world';
import { computeTaskOverview } from '../testing/backend/task-overview';
import { LOAD_ERROR, TasksProvider, useTasks, type TasksContextValue } from './store';

let ctx: TasksContextValue;
const seen: TasksContextValue[] = [];
function Probe() {
  ctx = useTasks();
  seen.push(ctx);
  return null;
}

function mount(me: Profile = MEMBER) {
  seen.length = 0;
  return render(
    <TasksProvider me={me}>
      <Probe />
    </TasksProvider>,
  );
}

const loads = () => restCalls('task_overview', 'GET').length;
const upserts = () => restCalls('task_reads', 'POST');
const sleep = (ms: number) => act(() => realSleep(ms));
const appStateMock = AppState.addEventListener as jest.Mock;

/** Mounts and waits for the start: the first load and the one after the channel is ready. */
async function mountSettled(me: Profile = MEMBER) {
  const r = mount(me);
  await waitFor(() => expect(loads()).toBe(2), { timeout: 3000 });
  await waitFor(() => expect(ctx.loading).toBe(false));
  await sleep(350);
  return r;
}

/** Waits for the channel to join and for the loads that started to end (no new page for 500 ms). */
async function quiet() {
  await waitFor(() => expect(supabase.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 10000 });
  for (let n = -1; n !== loads(); ) {
    n = loads();
    await sleep(500);
  }
}

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  // Let the previous provider's channel leave before the next test counts requests.
  await waitFor(() => expect(supabase.getChannels()).toHaveLength(0), { timeout: 3000 });
  await seedWorld({ tasks: [task({ id: 't-1' })], messages: [message('t-1', ADMIN.id, '2026-03-01T10:00:00.000Z')] });
  fakes().backend.clearRequests();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading', () => {
  test('one load at mount and one after the channel is ready; refetch and me keep their identity', async () => {
    await mountSettled();
    await sleep(400);
    expect(loads()).toBe(2);
    expect(ctx.tasks.map((t) => t.id)).toEqual(['t-1']);
    expect(ctx.error).toBeNull();
    expect(new Set(seen.map((s) => s.refetch)).size).toBe(1);
    expect(seen.every((s) => s.me === MEMBER)).toBe(true);
    expect(seen[0].loading).toBe(true);
  });

  test('ten change events within 100 ms give one load, 250 ms after the last', async () => {
    await mountSettled();
    jest.useFakeTimers();
    const before = loads();
    for (let i = 0; i < 10; i++) {
      if (i > 0) act(() => jest.advanceTimersByTime(10));
      await fakes().backend.insert('messages', message('t-1', ADMIN.id, new Date(Date.UTC(2026, 2, 2, 0, 0, i)).toISOString(), `burst ${i}`));
      await sleep(15); // the event arrives over the socket
    }
    await sleep(60);
    // 339 ms after the first event: a timer that the later events did not restart would have fired.
    act(() => jest.advanceTimersByTime(249));
    await sleep(80);
    expect(loads()).toBe(before);
    act(() => jest.advanceTimersByTime(1));
    for (let i = 0; i < 40 && loads() === before; i++) await sleep(10);
    expect(loads()).toBe(before + 1);
    act(() => jest.advanceTimersByTime(2000));
    await sleep(80);
    expect(loads()).toBe(before + 1);
    jest.useRealTimers();
    await waitFor(() => expect(ctx.tasks[0].last_body).toBe('burst 9'));
  });

  test('a return to the foreground reloads; going to the background does not', async () => {
    const calls = appStateMock.mock.calls.length;
    await mountSettled();
    const mine = appStateMock.mock.calls.slice(calls).filter(([type]) => type === 'change');
    expect(mine.length).toBeGreaterThan(0);
    const tell = (state: string) => act(() => mine.forEach(([, fn]) => fn(state)));
    const before = loads();
    tell('background');
    await sleep(400);
    expect(loads()).toBe(before);
    tell('active');
    await waitFor(() => expect(loads()).toBe(before + 1));
  });

  test('a failed first load: no longer loading, the error, no rows; a later load clears the error', async () => {
    fakes().backend.fail({ method: 'GET', path: /task_overview/, times: 1 }, { status: 500, body: { message: 'boom' } });
    mount();
    await waitFor(() => expect(ctx.loading).toBe(false));
    expect(ctx.error).toBe(LOAD_ERROR);
    expect(ctx.tasks).toEqual([]);
    await waitFor(() => expect(ctx.error).toBeNull(), { timeout: 3000 });
    expect(ctx.tasks.map((t) => t.id)).toEqual(['t-1']);
  });

  test('a failed later load keeps the rows and counts', async () => {
    await mountSettled();
    const { tasks, counts } = ctx;
    fakes().backend.fail({ method: 'GET', path: /task_overview/, times: 1 }, { status: 500, body: { message: 'down' } });
    await act(() => ctx.refetch());
    expect(ctx.error).toBe(LOAD_ERROR);
    expect(ctx.tasks).toBe(tasks);
    expect(ctx.counts).toEqual(counts);
    await act(() => ctx.refetch());
    expect(ctx.error).toBeNull();
  });

  test('useTasks outside the provider fails', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTasks must be used within TasksProvider');
  });
});

describe('more tasks than one answer holds', () => {
  const MANY = 2500;
  const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString();
  async function seedMany(sameTime: boolean) {
    const tasks = Array.from({ length: MANY }, (_, i) => task({ id: `t-${String(i).padStart(4, '0')}`, created_at: sameTime ? stamp(0) : stamp(i) }));
    // of equal times the stored order is the reverse of the ids', so only the id order sorts them
    await seedWorld({ tasks: sameTime ? tasks.reverse() : tasks });
    fakes().backend.clearRequests();
  }

  test.each([
    ['newest activity first', false],
    ['equal times, by id', true],
  ])('2,500 rows load in pages of 1,000 (%s), each once', async (_n, sameTime) => {
    await seedMany(sameTime);
    mount();
    await waitFor(() => expect(ctx.tasks).toHaveLength(MANY), { timeout: 10000 });
    const ids = ctx.tasks.map((t) => t.id);
    expect(new Set(ids).size).toBe(MANY);
    const want = Array.from({ length: MANY }, (_, i) => `t-${String(i).padStart(4, '0')}`);
    expect(ids).toEqual(sameTime ? want : [...want].reverse());
    const pages = restCalls('task_overview', 'GET');
    expect(new Set(pages.map((r) => r.query.get('offset')))).toEqual(new Set(['0', '1000', '2000']));
    expect(pages.every((r) => r.query.get('limit') === '1000' && r.query.get('order') === 'last_activity_at.desc,id.asc')).toBe(true);
    await sleep(400);
  }, 20000);

  test('a row that moves to a later page while paging is kept once; a failed page fails the load', async () => {
    await seedMany(false);
    const { backend } = fakes();
    // between the first and second page the newest task's activity drops to the oldest
    let computed = 0;
    backend.defineView('task_overview', (c) => {
      const rows = computeTaskOverview(c);
      if (++computed >= 2) for (const r of rows) if (r.id === 't-2499') r.last_activity_at = '2025-01-01T00:00:00.000Z';
      return rows;
    });
    try {
      mount();
      await waitFor(() => expect(ctx.loading).toBe(false), { timeout: 10000 });
      const ids = ctx.tasks.map((t) => t.id);
      expect(ids.filter((id) => id === 't-2499')).toHaveLength(1);
      expect(new Set(ids).size).toBe(ids.length);
      await quiet();

      const before = ctx.tasks;
      // the first page answers, the second fails
      let pages = 0;
      backend.defineView('task_overview', (c) => {
        if (++pages === 2) throw Object.assign(new Error('second page lost'), { status: 500 });
        return computeTaskOverview(c);
      });
      await act(() => ctx.refetch());
      expect(ctx.error).toBe(LOAD_ERROR);
      expect(ctx.tasks).toBe(before);
    } finally {
      backend.defineView('task_overview', computeTaskOverview);
    }
  }, 20000);
});

describe('the backend off the network', () => {
  test('the first load is retried by the client after 1, 2 and 4 s, then fails; back online the next load shows the rows', async () => {
    const { backend } = fakes();
    await backend.network('drop');
    try {
      const started = Date.now();
      mount();
      await waitFor(() => expect(ctx.loading).toBe(false), { timeout: 15000 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(6500);
      expect(ctx.error).toBe(LOAD_ERROR);
      expect(ctx.tasks).toEqual([]);
    } finally {
      await backend.network('up');
    }
    await act(() => ctx.refetch());
    expect(ctx.error).toBeNull();
    expect(ctx.tasks.map((t) => t.id)).toEqual(['t-1']);
  }, 30000);
});

describe('unmount', () => {
  test('removes the channel, the app-state listener and a pending reload', async () => {
    const calls = appStateMock.mock.calls.length;
    const r = await mountSettled();
    const mine = appStateMock.mock.calls.map((c, k) => ({ c, k })).filter(({ c: [type], k }) => k >= calls && type === 'change');
    const listeners = mine.map(({ k }) => appStateMock.mock.results[k].value as { remove: jest.Mock });
    expect(supabase.getChannels().map((c) => c.topic)).toEqual(['realtime:tasks-overview']);
    act(() => mine.forEach(({ c }) => c[1]('active'))); // schedules a reload
    const before = loads();
    r.unmount();
    for (const l of listeners) expect(l.remove).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(supabase.getChannels()).toHaveLength(0), { timeout: 3000 });
    await sleep(400);
    expect(loads()).toBe(before);
  });

  test('a provider mounted right after another has gone hears changes again', async () => {
    const first = await mountSettled();
    first.unmount();
    await mountSettled();
    const before = loads();
    await fakes().backend.insert('messages', message('t-1', ADMIN.id, '2026-03-05T00:00:00.000Z', 'after remount'));
    await waitFor(() => expect(ctx.tasks[0]?.last_body).toBe('after remount'), { timeout: 3000 });
    expect(loads()).toBe(before + 1);
  });
});

async function mountSettledLoad() {
  await waitFor(() => expect(loads()).toBeGreaterThanOrEqual(2), { timeout: 3000 });
  await sleep(100);
  await act(() => ctx.refetch());
}

describe('delivered markers', () => {
  const T0 = '2026-03-01T10:00:00.000Z';
  const T1 = '2026-03-01T10:00:00.001Z';
  // T1 as the view prints it, and so as the marker carries it
  const T1_VIEW = '2026-03-01T10:00:00.001+00:00';

  async function seedMarkers() {
    await seedWorld({
      tasks: [
        task({ id: 't-none' }),
        task({ id: 't-equal' }),
        task({ id: 't-later' }),
        task({ id: 't-own' }),
        task({ id: 't-media', project_id: PROJECTS.media.id }),
      ],
      messages: [
        message('t-equal', ADMIN.id, T0),
        message('t-later', ADMIN.id, T1),
        message('t-own', MEMBER.id, T1, 'mine'),
        message('t-media', null, T1, 'feed item'),
      ],
      task_reads: [
        { task_id: 't-equal', profile_id: MEMBER.id, last_read_at: null, last_delivered_at: T0 },
        { task_id: 't-later', profile_id: MEMBER.id, last_read_at: '2026-02-01T00:00:00.000Z', last_delivered_at: T0 },
      ],
    });
    fakes().backend.clearRequests();
  }

  const bodies = () =>
    upserts()
      .flatMap((r) => (Array.isArray(r.body) ? r.body : [r.body]))
      .sort((a, b) => String(a.task_id).localeCompare(String(b.task_id)));
  const readOf = async (taskId: string) => (await fakes().backend.table('task_reads')).find((r) => r.task_id === taskId && r.profile_id === MEMBER.id);

  test('written for every task with a newer last message (own and media included), with last_at as sent by the view', async () => {
    await seedMarkers();
    await mountSettled();
    expect(bodies()).toEqual([
      { task_id: 't-later', profile_id: MEMBER.id, last_delivered_at: T1_VIEW },
      { task_id: 't-media', profile_id: MEMBER.id, last_delivered_at: T1_VIEW },
      { task_id: 't-own', profile_id: MEMBER.id, last_delivered_at: T1_VIEW },
    ]);
    expect(upserts().every((r) => r.query.get('on_conflict') === 'task_id,profile_id')).toBe(true);
    // the existing row keeps its read mark
    expect(await readOf('t-later')).toMatchObject({ last_read_at: '2026-02-01T00:00:00.000Z', last_delivered_at: T1_VIEW });
    expect(await readOf('t-none')).toBeUndefined();
    await act(() => ctx.refetch());
    await sleep(100);
    expect(upserts()).toHaveLength(3);
  });

  test('a successful write is not repeated while the view still shows the old mark', async () => {
    await seedWorld({ tasks: [task({ id: 't-1' })], messages: [message('t-1', ADMIN.id, T1)] });
    fakes().backend.clearRequests();
    // answered as a success without being stored
    fakes().backend.fail({ method: 'POST', path: /task_reads/, times: 1 }, { status: 201 });
    await mountSettled();
    expect(upserts()).toHaveLength(1);
    expect(await readOf('t-1')).toBeUndefined();
    await act(() => ctx.refetch());
    await sleep(100);
    expect(upserts()).toHaveLength(1);
  });

  test('a failed write is written again after the next load', async () => {
    await seedWorld({ tasks: [task({ id: 't-1' })], messages: [message('t-1', ADMIN.id, T1)] });
    fakes().backend.clearRequests();
    fakes().backend.fail({ method: 'POST', path: /task_reads/, times: 1 }, { status: 500, body: { message: 'nope' } });
    mount();
    await waitFor(() => expect(upserts()).toHaveLength(1));
    await sleep(50);
    expect(await readOf('t-1')).toBeUndefined();
    // the next load (the start's second one, or this one) writes it again, once
    await mountSettledLoad();
    await waitFor(async () => expect((await readOf('t-1'))?.last_delivered_at).toBe(T1_VIEW));
    await act(() => ctx.refetch());
    await sleep(100);
    expect(upserts()).toHaveLength(2);
  });

  test('a mark in flight is not written twice', async () => {
    await seedWorld({ tasks: [task({ id: 't-1' })], messages: [message('t-1', ADMIN.id, T1)] });
    fakes().backend.clearRequests();
    const release = fakes().backend.hold({ method: 'POST', path: /task_reads/ });
    mount();
    await waitFor(() => expect(upserts()).toHaveLength(1));
    await act(() => ctx.refetch());
    await act(() => ctx.refetch());
    await sleep(100);
    expect(upserts()).toHaveLength(1);
    release();
    await waitFor(async () => expect((await readOf('t-1'))?.last_delivered_at).toBe(T1_VIEW));
    await act(() => ctx.refetch());
    expect(upserts()).toHaveLength(1);
  });
});

describe('counts', () => {
  test('open and in-review tasks outside the media feeds; unread messages of every media feed', async () => {
    await seedWorld({
      tasks: [
        task({ id: 'mine-open' }),
        task({ id: 'watch-review', status: 'review', assignee_id: MEMBER2.id, monitor_id: MEMBER.id }),
        task({ id: 'mine-closed', status: 'closed' }),
        task({ id: 'mine-and-watch', monitor_id: MEMBER.id }),
        task({ id: 'watch-no-list', assignee_id: MEMBER2.id, monitor_id: MEMBER.id }),
        task({ id: 'other-open', assignee_id: MEMBER2.id, created_by: MEMBER.id }),
        task({ id: 'unseen', assignee_id: MEMBER2.id }),
        task({ id: 'other-closed', status: 'closed', assignee_id: MEMBER2.id, monitor_id: MEMBER.id }),
        task({ id: 'feed-open', project_id: PROJECTS.media.id, assignee_id: MEMBER.id }),
        task({ id: 'feed-closed', project_id: PROJECTS.media.id, status: 'closed' }),
      ],
      task_monitors: [
        { task_id: 'watch-review', profile_id: MEMBER.id, created_at: '2026-01-01T00:00:00Z' },
        { task_id: 'mine-and-watch', profile_id: MEMBER.id, created_at: '2026-01-01T00:00:00Z' },
        { task_id: 'other-closed', profile_id: MEMBER.id, created_at: '2026-01-01T00:00:00Z' },
      ],
      messages: [
        ...[1, 2, 3].map((i) => message('feed-open', null, `2026-03-01T10:0${i}:00.000Z`, `item ${i}`)),
        ...[1, 2].map((i) => message('feed-closed', null, `2026-03-01T10:0${i}:00.000Z`, `item ${i}`)),
        message('mine-open', ADMIN.id, '2026-03-01T10:00:00.000Z'),
      ],
    });
    await mountSettled();
    expect(ctx.tasks.some((t) => t.id === 'unseen')).toBe(false);
    const noList = ctx.tasks.find((t) => t.id === 'watch-no-list');
    expect(noList).toMatchObject({ monitor_ids: null, monitor_id: MEMBER.id });
    expect(ctx.counts).toEqual({ mine: 2, monitoring: 3, all: 5, media: 5 });
  });
});
