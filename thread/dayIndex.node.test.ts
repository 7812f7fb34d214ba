import '../testing/node-app';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { until } from '../testing/until';
import { DAY_INDEX_PAGE, fetchDayIndex, type DayIndexEntry } from './dayIndex';
import { dayIndexPages, readDayIndex } from './feedQueries';

jest.setTimeout(60000);

// The day functions read the device's zone, which a jest worker cannot change
// once started: each zone runs the whole table in a child process. New York and
// Santiago change their clocks (Santiago at midnight), Lord Howe by half an hour.
const ZONES = ['Asia/Kolkata', 'America/New_York', 'America/Santiago', 'Australia/Lord_Howe'];
const CASES = path.join(__dirname, 'dayIndex.cases.ts');

type Results = Record<string, { got: unknown; want: unknown }>;

function runIn(zone: string): Promise<Results> {
  const env = { ...process.env, TZ: zone, LC_ALL: 'en_GB.UTF-8', LANG: 'en_GB.UTF-8' };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CASES], { env, timeout: 30000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${zone}: ${err.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as Results);
    });
  });
}

const byZone = new Map<string, Results>();

beforeAll(async () => {
  const all = await Promise.all(ZONES.map(runIn));
  ZONES.forEach((z, i) => byZone.set(z, all[i]));
}, 60000);

describe('day functions', () => {
  test.each(ZONES)('the table holds in %s', (zone) => {
    const results = Object.entries(byZone.get(zone)!);
    expect(results.length).toBeGreaterThan(20);
    expect(Object.fromEntries(results.map(([k, v]) => [k, v.got]))).toEqual(Object.fromEntries(results.map(([k, v]) => [k, v.want])));
  });

  test.each(['America/New_York', 'America/Santiago', 'Australia/Lord_Howe'])('the clock-change days are tested in %s', (zone) => {
    const names = Object.keys(byZone.get(zone)!);
    expect(names).toContain('dayRange / the short day of the clock change ends at the next local midnight');
    expect(names).toContain('dayRange / the long day of the clock change ends at the next local midnight');
  });
});

describe('reading the day index', () => {
  const { backend } = fakes();
  const TASK = 'task-feed';
  const start = Date.parse('2026-06-01T00:00:00.000Z');

  async function seed(n: number) {
    const messages = Array.from({ length: n }, (_, i) => ({
      id: `m-${String(i).padStart(5, '0')}`,
      task_id: TASK,
      sender_id: null,
      type: 'text',
      body: `item ${i}`,
      // two items share each second, so the id decides their order
      created_at: new Date(start + Math.floor(i / 2) * 1000).toISOString(),
    }));
    await backend.seed({
      users: [{ id: 'u-reader', email: 'reader@example.test', password: 'pass-word-1' }],
      tables: {
        profiles: [{ id: 'u-reader', name: 'Reader', role: 'admin', short_code: 'RE', hue: 10 }],
        projects: [{ id: 'p-media', code: 'MEDIA', name: 'Media Monitoring', created_by: 'u-reader' }],
        tasks: [{ id: TASK, title: 'Feed', status: 'open', project_id: 'p-media', assignee_id: 'u-reader', monitor_id: null, created_by: 'u-reader' }],
        messages,
      },
    });
    return messages;
  }

  const indexReads = () => backend.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/messages');

  beforeEach(async () => {
    backend.clearFailures();
    backend.clearRequests();
  });

  async function signIn() {
    const { error } = await supabase.auth.signInWithPassword({ email: 'reader@example.test', password: 'pass-word-1' });
    if (error) throw error;
    backend.clearRequests();
  }

  test.each([
    [999, 1, [999]],
    [DAY_INDEX_PAGE, 2, [DAY_INDEX_PAGE, 0]],
    [DAY_INDEX_PAGE + 1, 2, [DAY_INDEX_PAGE, 1]],
    [2 * DAY_INDEX_PAGE, 3, [DAY_INDEX_PAGE, DAY_INDEX_PAGE, 0]],
  ])('%i entries take %i pages', async (n, pages, sizes) => {
    const messages = await seed(n);
    await signIn();
    const got: number[] = [];
    const reader = dayIndexPages(supabase, TASK);
    const index = await fetchDayIndex(async (from, to) => {
      const answer = await reader(from, to);
      got.push(answer.data?.length ?? -1);
      return answer;
    });
    expect(index).toHaveLength(n);
    expect(got).toEqual(sizes);
    expect(indexReads()).toHaveLength(pages);
    // the whole stream in time order, then id order, each entry only its id and time
    expect(index!.map((e) => e.id)).toEqual(messages.map((m) => m.id));
    expect(Object.keys(index![0]).sort()).toEqual(['created_at', 'id']);
    const q = indexReads()[0].query;
    expect(q.get('select')).toBe('id,created_at');
    expect(q.get('task_id')).toBe(`eq.${TASK}`);
    expect(q.get('order')).toBe('created_at.asc,id.asc');
  });

  test('once the first page gives the count, the pages left are read several at a time, in order and each entry once', async () => {
    const messages = await seed(5500);
    await signIn();
    // while the second page is held, the others still go out: four at a time, the next as one comes back
    const release = backend.hold({ method: 'GET', path: '/rest/v1/messages', query: { offset: '1000' } });
    const reading = readDayIndex(supabase, TASK);
    const offsets = () => indexReads().map((r) => r.query.get('offset'));
    await until(() => expect(offsets()).toEqual(expect.arrayContaining(['2000', '3000', '4000', '5000'])));
    release();
    const index = await reading;
    expect(index!.map((e) => e.id)).toEqual(messages.map((m) => m.id));
    expect([...offsets()].sort()).toEqual(['0', '1000', '2000', '3000', '4000', '5000']);
    // only the first asks for the count
    expect(indexReads().map((r) => /count=exact/.test(String(r.headers.prefer ?? '')))).toEqual([true, false, false, false, false, false]);
  });

  test('an entry that slides onto the next page while paging is kept once', async () => {
    const messages = await seed(DAY_INDEX_PAGE + 10);
    await signIn();
    const reader = dayIndexPages(supabase, TASK);
    const index = await fetchDayIndex(async (from, to, count) => {
      const answer = await reader(from, to, count);
      // an item older than all the others lands after the first page: the stream slides by one
      if (from === 0) await backend.insert('messages', { id: 'm-early', task_id: TASK, sender_id: null, type: 'text', body: 'early', created_at: new Date(start - 1000).toISOString() });
      return answer;
    });
    const ids = index!.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(messages.map((m) => m.id));
  });

  test('a failed second page gives no index at all', async () => {
    await seed(DAY_INDEX_PAGE + 5);
    await signIn();
    let call = 0;
    const reader = dayIndexPages(supabase, TASK);
    const result = await fetchDayIndex((from, to) => {
      call++;
      // every later read fails, the client's own retries too
      if (call === 2) backend.fail({ method: 'GET', path: '/rest/v1/messages' }, { status: 500, body: { code: 'XX000', message: 'internal error', details: null, hint: null } });
      return reader(from, to);
    });
    expect(result).toBeNull();
    expect(call).toBe(2);
  });

  test('a page reader that throws gives no index', async () => {
    const pages: DayIndexEntry[][] = [Array.from({ length: DAY_INDEX_PAGE }, (_, i) => ({ id: `x${i}`, created_at: new Date(start + i).toISOString() }))];
    const result = await fetchDayIndex(async (from) => {
      if (from > 0) throw new TypeError('Network request failed');
      return { data: pages[0], error: null };
    });
    expect(result).toBeNull();
  });

  test('another member’s feed reads as empty, not as an error', async () => {
    await seed(3);
    await backend.addUser({ id: 'u-other', email: 'other@example.test', password: 'pass-word-1' });
    await backend.insert('profiles', { id: 'u-other', name: 'Other', role: 'member', short_code: 'OT', hue: 20 });
    const { error } = await supabase.auth.signInWithPassword({ email: 'other@example.test', password: 'pass-word-1' });
    if (error) throw error;
    expect(await readDayIndex(supabase, TASK)).toEqual([]);
  });
});
