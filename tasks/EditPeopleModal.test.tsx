// The people dialog against the fake backend: who may be picked, what is sent,
// and the two modes.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { HeaderStandIn, loadTask } from './__fixtures__/thread';
import { PROJECTS, seedWorld, task } from './__fixtures__/world';
import { EditPeopleModal } from './EditPeopleModal';
import { TasksProvider } from './store';
import type { Task } from './types';

// Whole screens over loopback: a cold transform or a busy machine can take several seconds.
jest.setTimeout(30000);

const MEMBER3 = { id: '00000000-0000-4000-8000-00000000000d', name: 'Anbu Selvan', role: 'member', short_code: 'AS', hue: 90 };
const calls = () => fakes().backend.requests.filter((r) => r.path === '/rest/v1/rpc/set_task_people');
const marked = (role: 'radio' | 'checkbox', name: string) => !!screen.getByRole(role, { name }).props.accessibilityState?.checked;
const assigneeChips = () => screen.queryAllByRole('radio').map((c) => c.props.accessibilityLabel);
const monitorChips = () => screen.queryAllByRole('checkbox').map((c) => c.props.accessibilityLabel);

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2, MEMBER3]);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  await seedWorld({
    tasks: [
      // Bala does it; Chitra and the admin monitor it.
      task({ id: 'live', title: 'Live blog', assignee_id: MEMBER.id, monitor_id: MEMBER2.id }),
      task({ id: 'solo', title: 'Solo', project_id: 'p-solo', assignee_id: MEMBER.id }),
      task({ id: 'bare', title: 'Bare', project_id: 'p-admins', assignee_id: MEMBER.id }),
    ],
    task_monitors: [
      { task_id: 'live', profile_id: MEMBER2.id, created_at: '2026-01-01T00:00:01.000Z' },
      { task_id: 'live', profile_id: ADMIN.id, created_at: '2026-01-01T00:00:02.000Z' },
    ],
  });
  const { backend } = fakes();
  await backend.insert('projects', [
    { id: 'p-solo', code: 'SOLO', name: 'Solo desk', created_by: ADMIN.id },
    { id: 'p-admins', code: 'ADM', name: 'Admins only', created_by: ADMIN.id },
  ]);
  await backend.insert('project_members', [
    { project_id: PROJECTS.news.id, profile_id: MEMBER3.id },
    { project_id: PROJECTS.news.id, profile_id: ADMIN.id },
    { project_id: 'p-solo', profile_id: MEMBER.id },
    { project_id: 'p-admins', profile_id: ADMIN.id },
  ]);
  backend.clearRequests();
  await signInAs(ADMIN);
});

afterEach(() => fakes().backend.clearFailures());

function open(t: Task, canEdit = true) {
  const onSaved = jest.fn();
  const onClose = jest.fn();
  render(<EditPeopleModal task={t} canEdit={canEdit} onClose={onClose} onSaved={onSaved} />);
  return { onSaved, onClose };
}
const loaded = () => until(() => expect(screen.queryByTestId('people-spinner')).toBeNull());

describe('read-only', () => {
  test('names the assignee, the monitors in order and who has access', async () => {
    open((await loadTask('live'))!, false);
    expect(screen.getByText('People on this task')).toBeTruthy();
    await loaded();
    expect(screen.getByText(MEMBER.name)).toBeTruthy();
    expect(screen.getByText(`${MEMBER2.name}, ${ADMIN.name}`)).toBeTruthy();
    // members by name; the admin member is never listed
    expect(screen.getByText(`${MEMBER3.name}, ${MEMBER.name}, ${MEMBER2.name}`)).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  test('no monitor, and a project with only admins', async () => {
    open((await loadTask('bare'))!, false);
    await loaded();
    expect(screen.getByText('No monitor')).toBeTruthy();
    expect(screen.getByText('No one yet')).toBeTruthy();
  });

  test('a failed member read is silent', async () => {
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/project_members' }, { status: 500, body: { message: 'boom' } });
    const { onClose } = open((await loadTask('live'))!, false);
    await loaded();
    expect(screen.getByText('No one yet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('edit mode', () => {
  test('the candidates of the project; picking a monitor as assignee; a monitor without a chip is sent back', async () => {
    const reads = () => fakes().backend.requests.filter((r) => r.method === 'GET' && /project_members|profiles/.test(r.path));
    const { onSaved, onClose } = open((await loadTask('live'))!);
    expect(screen.getByText('Edit people')).toBeTruthy();
    await loaded();
    const [members, profiles] = [reads().find((r) => r.path.endsWith('project_members'))!, reads().find((r) => r.path.endsWith('profiles'))!];
    expect([members.query.get('select'), members.query.get('project_id')]).toEqual(['profile_id', `eq.${PROJECTS.news.id}`]);
    expect([profiles.query.get('select')?.replace(/\s/g, ''), profiles.query.get('role'), profiles.query.get('order')]).toEqual(['id,name,short_code,hue', 'eq.member', 'name.asc']);

    expect(assigneeChips()).toEqual([MEMBER3.name, MEMBER.name, MEMBER2.name]);
    expect(marked('radio', MEMBER.name)).toBe(true);
    // monitors: everyone but the assignee; the admin monitor has no chip
    expect(monitorChips()).toEqual([MEMBER3.name, MEMBER2.name]);
    expect(marked('checkbox', MEMBER2.name)).toBe(true);
    expect(screen.getByText('Leave none selected to remove the monitor.')).toBeTruthy();

    // Chitra becomes the assignee and leaves the monitors; Bala and Anbu monitor.
    fireEvent.press(within(screen.getByRole('radio', { name: MEMBER2.name })).getByText(MEMBER2.name));
    expect(monitorChips()).toEqual([MEMBER3.name, MEMBER.name]);
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER.name }));
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER3.name }));
    fireEvent.press(screen.getByText('Save'));
    await until(() => expect(onClose).toHaveBeenCalled());
    expect(calls().map((c) => c.body)).toEqual([{ p_task_id: 'live', p_assignee_id: MEMBER2.id, p_monitor_ids: [ADMIN.id, MEMBER.id, MEMBER3.id] }]);
    expect(onSaved.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
    expect((await fakes().backend.table('tasks')).find((t) => t.id === 'live')).toMatchObject({ assignee_id: MEMBER2.id, monitor_id: ADMIN.id });
  });

  test('switching every chip off sends only the monitors without a chip', async () => {
    open((await loadTask('live'))!);
    await loaded();
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER2.name }));
    fireEvent.press(screen.getByText('Save'));
    await until(() => expect(calls()).toHaveLength(1));
    expect(calls()[0].body).toEqual({ p_task_id: 'live', p_assignee_id: MEMBER.id, p_monitor_ids: [ADMIN.id] });
  });

  test('a project whose only member is the assignee', async () => {
    open((await loadTask('solo'))!);
    await loaded();
    expect(assigneeChips()).toEqual([MEMBER.name]);
    expect(screen.getByText('No one else has access to this project yet.')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    await until(() => expect(calls()).toHaveLength(1));
    expect(calls()[0].body).toEqual({ p_task_id: 'solo', p_assignee_id: MEMBER.id, p_monitor_ids: [] });
  });

  test('a failed member read leaves no chips, and Save still sends the people as they are', async () => {
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/profiles' }, { status: 500, body: { message: 'boom' } });
    const { onClose } = open((await loadTask('live'))!);
    await loaded();
    expect(assigneeChips()).toEqual([]);
    expect(screen.getByText('No one else has access to this project yet.')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    await until(() => expect(onClose).toHaveBeenCalled());
    expect(calls()[0].body).toEqual({ p_task_id: 'live', p_assignee_id: MEMBER.id, p_monitor_ids: [MEMBER2.id, ADMIN.id] });
  });

  test('a refused save shows why and keeps the picks; no assignee is caught before sending', async () => {
    await signInAs(MEMBER);
    const t = (await loadTask('live'))!;
    const { onSaved, onClose } = open(t);
    await loaded();
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER3.name }));
    fireEvent.press(screen.getByText('Save'));
    await until(() => expect(screen.getByText('Only an admin can change who works on a task.')).toBeTruthy());
    expect(marked('checkbox', MEMBER3.name)).toBe(true);
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);

    screen.unmount();
    open({ ...t, assignee_id: '' });
    await loaded();
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Pick who will do the work.')).toBeTruthy();
    expect(calls()).toHaveLength(1);
  });
});

test('in the header: an admin changes the monitors and the thread shows them', async () => {
  render(
    <TasksProvider me={ADMIN}>
      <HeaderStandIn taskId="live" me={ADMIN} />
    </TasksProvider>,
  );
  await until(() => expect(screen.getByTestId('thread-people').props.children).toBe(`${MEMBER.name} / ${MEMBER2.name} / ${ADMIN.name}`));
  fireEvent.press(screen.getByRole('button', { name: 'People' }));
  await loaded();
  fireEvent.press(screen.getByRole('checkbox', { name: MEMBER2.name }));
  fireEvent.press(screen.getByRole('checkbox', { name: MEMBER3.name }));
  fireEvent.press(screen.getByText('Save'));
  await until(() => expect(screen.getByTestId('thread-people').props.children).toBe(`${MEMBER.name} / ${ADMIN.name} / ${MEMBER3.name}`));
  expect(screen.queryByText('Edit people')).toBeNull();
  expect((await fakes().backend.table('messages')).filter((m) => m.task_id === 'live').map((m) => m.body)).toEqual(['Asha Raman changed the people on this task.']);
});
