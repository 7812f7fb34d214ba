import { execFile } from 'node:child_process';
import path from 'node:path';
import { closableIds, closeEach, isClosable } from './bulkClose';
import { asCostReply, apiLabel, costsPath, dollars, rupees, totalCalls } from './costs';
import { DUE_CASES } from './forms.cases';
import { checkNewTask, checkProject, dueChips } from './forms';
import { canEditPeople, statusActionsFor } from './statusActions';
import type { TaskStatus } from './types';

const row = (id: string, status: TaskStatus, project_code = 'NEWS') => ({ id, status, project_code });

describe('bulk close', () => {
  test.each([
    ['open', 'NEWS', true],
    ['review', 'NEWS', true],
    ['closed', 'NEWS', false],
    ['open', 'MEDIA', false],
    ['closed', 'MEDIA', false],
  ] as const)('a %s task of %s closable: %s', (status, code, want) => {
    expect(isClosable(row('x', status, code))).toBe(want);
  });

  test('closableIds keeps the rows’ order and skips closed and media rows', () => {
    const rows = [row('a', 'review'), row('b', 'closed'), row('c', 'open', 'MEDIA'), row('d', 'open'), row('e', 'review', 'SOCIAL')];
    expect(closableIds(rows)).toEqual(['a', 'd', 'e']);
    expect(closableIds([])).toEqual([]);
  });

  test('closeEach goes on past a failure and past a call that throws, one call at a time', async () => {
    const calls: string[] = [];
    let inFlight = 0;
    let most = 0;
    const progress: [number, number][] = [];
    const result = await closeEach(
      ['a', 'b', 'c', 'd'],
      async (id) => {
        calls.push(id);
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 2));
        inFlight--;
        if (id === 'b') return 'Only an admin can close a task.';
        if (id === 'c') throw new Error('Network request failed');
        return null;
      },
      (done, total) => progress.push([done, total]),
    );
    expect(calls).toEqual(['a', 'b', 'c', 'd']);
    expect(most).toBe(1);
    expect(progress).toEqual([[1, 4], [2, 4], [3, 4], [4, 4]]);
    expect(result).toEqual({
      closed: 2,
      failed: [
        { id: 'b', error: 'Only an admin can close a task.' },
        { id: 'c', error: 'Network request failed' },
      ],
    });
  });

  test('closeEach of nothing answers at once; every failure is listed', async () => {
    const none = jest.fn();
    expect(await closeEach([], none, none)).toEqual({ closed: 0, failed: [] });
    expect(none).not.toHaveBeenCalled();
    expect(await closeEach(['x', 'y'], async (id) => `no ${id}`)).toEqual({ closed: 0, failed: [{ id: 'x', error: 'no x' }, { id: 'y', error: 'no y' }] });
  });
});

describe('status actions', () => {
  const admin = { id: 'adm', role: 'admin' };
  const member = { id: 'mem', role: 'member' };
  const task = (status: TaskStatus, assignee_id: string, code = 'NEWS') => ({ status, assignee_id, project: { code, name: code } });
  test.each([
    ['member assignee, open', task('open', 'mem'), member, ['Submit']],
    ['member assignee, in review', task('review', 'mem'), member, []],
    ['member assignee, closed', task('closed', 'mem'), member, []],
    ['member who does not do it', task('open', 'other'), member, []],
    ['admin, open', task('open', 'other'), admin, ['Close']],
    ['admin, in review', task('review', 'other'), admin, ['Close']],
    ['admin, closed', task('closed', 'other'), admin, ['Reopen']],
    ['admin assignee, open', task('open', 'adm'), admin, ['Submit', 'Close']],
    ['admin, media feed', task('open', 'other', 'MEDIA'), admin, []],
    ['assignee, media feed', task('open', 'mem', 'MEDIA'), member, []],
  ])('%s', (_name, t, me, want) => {
    expect(statusActionsFor(t, me).map((a) => a.title)).toEqual(want);
  });
  test.each([
    ['admin', 'open', 'NEWS', true],
    ['admin', 'review', 'NEWS', true],
    ['admin', 'closed', 'NEWS', false],
    ['admin', 'open', 'MEDIA', false],
    ['member', 'open', 'NEWS', false],
  ] as const)('the people dialog edits for a %s on a %s %s task: %s', (role, status, code, want) => {
    expect(canEditPeople({ status, project: { code, name: code } }, { role })).toBe(want);
  });
  test('Reopen is the secondary button; the others are primary and call their functions', () => {
    expect(statusActionsFor(task('closed', 'x'), admin)).toEqual([{ title: 'Reopen', variant: 'secondary', rpc: 'reopen_task' }]);
    expect(statusActionsFor(task('open', 'adm'), admin).map((a) => [a.variant, a.rpc])).toEqual([
      ['primary', 'submit_for_review'],
      ['primary', 'close_task'],
    ]);
  });
});

describe('new task checks', () => {
  const ok = { projectId: 'p', title: '  Hero  ', assigneeId: 'a', monitorIds: ['m', 'a', 'n'], due: '' };
  test.each([
    ['no project (and everything else missing)', { projectId: '', title: '', assigneeId: '', due: 'x' }, 'Pick a project.'],
    ['a title of blanks', { title: '   ' }, 'Give the task a title.'],
    ['no assignee', { assigneeId: '' }, 'Pick who will do the work.'],
    ['a due text of blanks', { due: '   ' }, 'Due date must look like 2026-08-30 (or leave it empty).'],
    ['a due text in another shape', { due: '30-08-2026' }, 'Due date must look like 2026-08-30 (or leave it empty).'],
    ['a one-digit month', { due: '2026-8-30' }, 'Due date must look like 2026-08-30 (or leave it empty).'],
  ])('%s', (_name, over, error) => {
    expect(checkNewTask({ ...ok, ...over })).toEqual({ error });
  });
  test.each([
    ['empty due text', '', null],
    ['a date with blanks around it', ' 2026-08-30 ', '2026-08-30'],
    ['a well-shaped date that names no day', '2026-13-45', '2026-13-45'],
  ])('%s is sent as %p', (_name, due, sent) => {
    expect(checkNewTask({ ...ok, due })).toEqual({
      args: { p_project_id: 'p', p_title: 'Hero', p_assignee_id: 'a', p_due_date: sent, p_monitor_ids: ['m', 'n'] },
    });
  });
  test('the chips read None, Tomorrow, +3 days, +1 week', () => {
    expect(dueChips(new Date(2026, 0, 10, 12)).map((c) => c.label)).toEqual(['None', 'Tomorrow', '+3 days', '+1 week']);
  });
});

describe('due chips in local dates', () => {
  const zones = [...new Set(Object.values(DUE_CASES).map((c) => c.zone))];
  const results = new Map<string, Record<string, { got: string[]; want: string[] }>>();
  beforeAll(async () => {
    const file = path.join(__dirname, 'forms.cases.ts');
    for (const zone of zones) {
      const out = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', file], { env: { ...process.env, TZ: zone }, timeout: 30000 }, (err, stdout, stderr) =>
          err ? reject(new Error(`${zone}: ${err.message}\n${stderr}`)) : resolve(stdout),
        ),
      );
      results.set(zone, JSON.parse(out));
    }
  }, 60000);
  test.each(Object.entries(DUE_CASES))('%s', (name, c) => {
    const r = results.get(c.zone)?.[name];
    expect(r?.got).toEqual(c.want);
  });
});

describe('project checks', () => {
  test.each([
    ['', 'WEB', 'Give the project a name and a short code.'],
    ['   ', 'W B', 'Give the project a name and a short code.'],
    ['Web', '  ', 'Give the project a name and a short code.'],
    ['Web', 'W B', 'Use up to 6 letters, numbers, hyphens or underscores for the code.'],
    ['Web', 'WÉB', 'Use up to 6 letters, numbers, hyphens or underscores for the code.'],
    ['Web', 'ABCDEFG', 'Use up to 6 letters, numbers, hyphens or underscores for the code.'],
    ['Web', 'A.B', 'Use up to 6 letters, numbers, hyphens or underscores for the code.'],
  ])('%p / %p fails', (name, code, error) => {
    expect(checkProject(name, code).error).toBe(error);
  });
  test.each([
    [' Website ', ' web ', 'Website', 'WEB'],
    ['Ops', 'a_1-Z9', 'Ops', 'A_1-Z9'],
    ['X', '7', 'X', '7'],
  ])('%p / %p passes as %p / %p', (name, code, n, c) => {
    expect(checkProject(name, code)).toEqual({ name: n, code: c, error: null });
  });
});

describe('cost replies', () => {
  const good = { apis: [{ api: 'openai', calls: 3, cost_inr: 0.5, cost_usd: 0.00012345 }], total_inr: 9, total_usd: 1 };
  test('a good reply is taken as it is', () => {
    expect(asCostReply(good)).toEqual(good);
    expect(asCostReply({ apis: [], total_inr: 0, total_usd: 0 })).toEqual({ apis: [], total_inr: 0, total_usd: 0 });
  });
  test.each([
    ['null', null],
    ['a list', []],
    ['no apis', { total_inr: 1, total_usd: 1 }],
    ['a missing total', { apis: [], total_inr: 1 }],
    ['a total as text', { ...good, total_usd: '1.00' }],
    ['an entry without calls', { ...good, apis: [{ api: 'openai', cost_inr: 1, cost_usd: 1 }] }],
    ['a cost as text', { ...good, apis: [{ api: 'openai', calls: 1, cost_inr: '1', cost_usd: 1 }] }],
    ['a null cost', { ...good, apis: [{ api: 'openai', calls: 1, cost_inr: null, cost_usd: 1 }] }],
    ['an entry that is not an object', { ...good, apis: [7] }],
  ])('%s is a failed reply', (_name, body) => {
    expect(asCostReply(body)).toBeNull();
  });
  test('fixed-point texts, labels, call totals and the path', () => {
    expect([rupees(0.5), rupees(1234.5), rupees(0), dollars(0.00012345), dollars(12), dollars(0.00005)]).toEqual([
      '\u20B90.50',
      '\u20B91234.50',
      '\u20B90.00',
      '$0.0001',
      '$12.0000',
      '$0.0001',
    ]);
    expect(['elevenlabs', 'openai', 'gemini', 'mistral', 'toString'].map(apiLabel)).toEqual(['ElevenLabs', 'OpenAI', 'Gemini', 'mistral', 'toString']);
    expect(totalCalls([{ ...good.apis[0], calls: 2 }, { ...good.apis[0], calls: 5 }])).toBe(7);
    expect(costsPath("a/b c~*'()!é")).toBe("/api/tasks/costs?taskId=a%2Fb%20c~*'()!%C3%A9");
  });
});
