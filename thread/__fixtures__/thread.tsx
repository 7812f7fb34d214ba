// A task thread in the fake backend and the thread screen mounted as the app mounts it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { AppState, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { apiFetch } from '../../core/api';
import type { Profile } from '../../core/types';
import { createNodeDevice } from '../../services/uploads/testing-device';
import { UploadsProvider } from '../../services/uploads/UploadsProvider';
import { readUploadState } from '../../services/uploads/uploadState';
import { message, seedWorld, task } from '../../tasks/__fixtures__/world';
import { TasksProvider } from '../../tasks/store';
import { fakes } from '../../testing/fakes';
import { ADMIN, emailOf, MEMBER, MEMBER2, PASSWORD } from '../../testing/session';
import { until } from '../../testing/until';
import { ThreadScreen } from '../ThreadScreen';

type Row = Record<string, any>;

/**
 * SafeAreaProvider holds back its children until it knows the insets; given these fixed values it
 * renders at once, with no native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export const ago = (min: number) => new Date(Date.now() - min * 60000).toISOString();

/** `steps` steps before now, all within today: a step is 10 minutes, or less shortly after midnight. */
export function recent(steps: number): string {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // The step is capped at a sixth of the time since midnight, so up to 6 steps back stay within
  // today. At 00:30 a step is 5 minutes and `recent(5)` is 00:05; from 01:00 on it is the full 10
  // minutes.
  const step = Math.min(600000, (now.getTime() - midnight) / 6);
  return new Date(now.getTime() - steps * step).toISOString();
}
/** Local wall-clock time `days` days before today. */
export const localDay = (days: number, h: number, m: number) => {
  const now = new Date();
  // The Date constructor carries a day of 0 or less back into the previous month, so this works on
  // the first of a month too. `localDay(2, 23, 45)` and `localDay(1, 0, 15)` lie 30 minutes apart
  // but on different days.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, h, m).toISOString();
};

/**
 * Fixed ids let a test find a message's bubble by its test id, `bubble-` plus the id.
 */
export const IDS = {
  ask: 'a0000000-0000-4000-8000-000000000001',
  onIt: 'a0000000-0000-4000-8000-000000000002',
  note: 'a0000000-0000-4000-8000-000000000003',
  photo: 'a0000000-0000-4000-8000-000000000004',
  edited: 'a0000000-0000-4000-8000-000000000005',
  gone: 'a0000000-0000-4000-8000-000000000006',
  voice: 'a0000000-0000-4000-8000-000000000007',
  late: 'a0000000-0000-4000-8000-000000000008',
  ownGone: 'a0000000-0000-4000-8000-000000000009',
};

/**
 * "live": Bala (MEMBER) does it, Chitra (MEMBER2) monitors it, Asha (ADMIN) is the admin.
 * Bala's own messages read, from oldest: read, read, delivered, sent.
 */
export function threadWorld(): Record<string, Row[]> {
  // The two `task_reads` rows produce the states listed above. The admin has read up to 3.5 steps
  // ago and received up to 1.5, while Chitra is past everything, so the admin's marks decide.
  // "Updated numbers" (4 steps) is read, the voice note (2) is delivered and "Page is live" (1) is
  // merely sent. Moving a message across one of these marks changes its state. The last message
  // replies to an id that no row here has.
  return {
    tasks: [task({ id: 'live', title: 'Election night live blog', monitor_id: MEMBER2.id, due_date: null })],
    task_monitors: [{ task_id: 'live', profile_id: MEMBER2.id, created_at: ago(5000) }],
    messages: [
      message('live', ADMIN.id, localDay(2, 23, 45), 'Can you own it? Numbers at https://x.com/news/status/1.', { id: IDS.ask }),
      message('live', MEMBER.id, localDay(1, 0, 15), 'On it', { id: IDS.onIt, reply_to: IDS.ask }),
      message('live', null, localDay(1, 9, 0), 'Asha Raman added Chitra Devi as a monitor', { id: IDS.note, type: 'system' }),
      message('live', MEMBER2.id, recent(5), 'Flooded street at 5pm', { id: IDS.photo, type: 'image' }),
      message('live', MEMBER.id, recent(4), 'Updated numbers', { id: IDS.edited, edited_at: recent(3.9) }),
      message('live', MEMBER2.id, recent(3), null as unknown as string, { id: IDS.gone, deleted_at: recent(2.9), reply_to: IDS.ask }),
      message('live', MEMBER.id, recent(2), null as unknown as string, { id: IDS.voice, type: 'audio' }),
      message('live', MEMBER.id, recent(1.2), null as unknown as string, { id: IDS.ownGone, deleted_at: recent(1.1) }),
      message('live', MEMBER.id, recent(1), 'Page is live', { id: IDS.late, reply_to: 'b0000000-0000-4000-8000-00000000dead' }),
    ],
    attachments: [
      { id: 'c0000000-0000-4000-8000-000000000001', message_id: IDS.photo, upload_state: 'done', file_name: 'flood.jpg', file_size: 1000, duration_secs: null },
      { id: 'c0000000-0000-4000-8000-000000000002', message_id: IDS.voice, upload_state: 'done', file_name: 'voice.m4a', file_size: 500, duration_secs: 4 },
    ],
    task_reads: [
      { task_id: 'live', profile_id: ADMIN.id, last_read_at: recent(3.5), last_delivered_at: recent(1.5) },
      { task_id: 'live', profile_id: MEMBER2.id, last_read_at: recent(0.5), last_delivered_at: recent(0.5) },
    ],
  };
}

export async function seedThread(tables: Record<string, Row[]> = threadWorld()) {
  const { backend } = fakes();
  await backend.remove('message_hides', () => true);
  await backend.remove('message_priorities', () => true);
  await seedWorld(tables);
}

/** Mounts the thread route of `taskId` as `me`, inside the uploads and tasks providers as the app does. */
export function openThread(me: Profile, taskId = 'live') {
  // Created outside Layout, so a re-render of the layout keeps the same device.
  const device = createNodeDevice({ apiFetch, uploadState: readUploadState });
  const Layout = () => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <UploadsProvider device={device}>
        <TasksProvider me={me}>
          <Slot />
        </TasksProvider>
      </UploadsProvider>
    </SafeAreaProvider>
  );
  // The index route gives the header's back button somewhere to land, and the `[taskId]` segment
  // supplies the parameter that ThreadScreen reads.
  const r = renderRouter({ _layout: Layout, index: () => <Text>task list</Text>, 't/[taskId]': ThreadScreen }, { initialUrl: `/t/${taskId}` });
  // expo-router's renderRouter can leave Jest's fake timers on; the requests and waits that follow
  // need the real clock.
  jest.useRealTimers();
  return r;
}

/** Another person's own phone. */
export async function phoneOf(who: Profile): Promise<SupabaseClient> {
  const { backend } = fakes();
  // The session stays in memory under a storage key of its own, so this sign-in doesn't replace
  // that of the app's client or of another person's phone.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `phone-${who.id}` },
  });
  const { error } = await client.auth.signInWithPassword({ email: emailOf(who), password: PASSWORD });
  if (error) throw error;
  return client;
}

// App-state listeners that are still registered (the stand-in's own remove() forgets nothing).
const appStateListeners = new Set<(s: string) => void>();
// Runs when this module is imported, so listeners registered later land in the set, and `remove`
// really takes them out. Events other than "change" are accepted but not recorded.
(AppState.addEventListener as jest.Mock).mockImplementation((event: string, fn: (s: string) => void) => {
  if (event === 'change') appStateListeners.add(fn);
  return { remove: () => appStateListeners.delete(fn) };
});

/** Tells every registered app-state listener that the app is now in `state`. */
export function setAppState(state: 'active' | 'background') {
  // Set before the listeners run, so one that looks at `AppState.currentState` already sees the
  // new value.
  (AppState as unknown as { currentState: string }).currentState = state;
  // Walks a copy, since a listener may add or remove listeners while it runs.
  for (const fn of [...appStateListeners]) fn(state);
}

/** Requests of the fake backend for one table's REST path. */
export function reads(table: string) {
  // The slash before the table name makes the match whole: `tasks` doesn't also count requests for
  // `task_reads` or `other_tasks`.
  return fakes().backend.requests.filter((r) => r.method === 'GET' && r.path.endsWith(`/rest/v1/${table}`));
}

/** The thread's read-marker writes: each full load that found the task ends with one. */
export const threadMarkerWrites = () =>
  fakes().backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/task_reads' && r.body?.last_read_at);

/** Waits until the open's load has landed (its read marker is written). */
export async function loadLanded() {
  await until(() => expect(threadMarkerWrites().length).toBeGreaterThan(0));
}
