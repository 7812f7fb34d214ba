// The new-task dialog on the tasks screen, against the fake backend.
import { fireEvent, screen } from '@testing-library/react-native';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { openTasksScreen, settle } from './__fixtures__/screen';
import { PROJECTS, restCalls, seedWorld } from './__fixtures__/world';
import { localDateAfter } from './forms';

// Whole screens over loopback: a cold transform or a busy machine can take several seconds.
jest.setTimeout(30000);

const MEMBER3 = { id: '00000000-0000-4000-8000-00000000000d', name: 'Anbu Selvan', role: 'member', short_code: 'AS', hue: 90 };
const rpc = () => fakes().backend.requests.filter((r) => r.path === '/rest/v1/rpc/create_task');
const radio = (name: string) => screen.getByRole('radio', { name });
const box = (name: string) => screen.getByRole('checkbox', { name });
const on = (el: { props: { accessibilityState?: { checked?: boolean } } }) => !!el.props.accessibilityState?.checked;
const chipNames = (role: 'radio' | 'checkbox') => screen.queryAllByRole(role).map((c) => c.props.accessibilityLabel as string);

async function openDialog() {
  const r = await openTasksScreen(me);
  fireEvent.press(screen.getByRole('button', { name: 'New task' }));
  await until(() => expect(screen.queryByTestId('new-task-spinner')).toBeNull());
  return r;
}
let me = MEMBER;

beforeAll(() => seedPeople([ADMIN, MEMBER, MEMBER2, MEMBER3]));

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  await seedWorld({});
  const { backend } = fakes();
  await backend.insert('projects', [
    { id: 'p-solo', code: 'SOLO', name: 'Solo desk', created_by: ADMIN.id },
    { id: 'p-admins', code: 'ADM', name: 'Admins only', created_by: ADMIN.id },
    { id: 'p-empty', code: 'EMPTY', name: 'Empty', created_by: ADMIN.id },
  ]);
  await backend.insert('project_members', [
    { project_id: PROJECTS.news.id, profile_id: MEMBER3.id },
    { project_id: PROJECTS.news.id, profile_id: ADMIN.id },
    { project_id: 'p-solo', profile_id: MEMBER.id },
    { project_id: 'p-admins', profile_id: ADMIN.id },
  ]);
  backend.clearRequests();
});

afterEach(() => fakes().backend.clearFailures());

describe('as a member', () => {
  beforeAll(async () => {
    me = MEMBER;
    await signInAs(MEMBER);
  });

  test('the checks in order, then a task created in the project and its thread opened', async () => {
    const r = await openDialog();
    expect(screen.getByText('New task')).toBeTruthy();
    // only the projects the member belongs to, by name
    expect(chipNames('radio').slice(0, 3)).toEqual(['Media Monitoring (MEDIA)', 'Newsroom (NEWS)', 'Social Desk (SOCIAL)']);
    expect(screen.queryByText('Admins only (ADM)')).toBeNull();
    expect(screen.getAllByText('Select a project first')).toHaveLength(2);

    const create = () => fireEvent.press(screen.getByText('Create task'));
    fireEvent.changeText(screen.getByLabelText('Or type a date'), 'soon');
    create();
    expect(screen.getByText('Pick a project.')).toBeTruthy();
    fireEvent.press(radio('Newsroom (NEWS)'));
    create();
    expect(screen.getByText('Give the task a title.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Title'), '  Hero banner  ');
    create();
    expect(screen.getByText('Pick who will do the work.')).toBeTruthy();
    await until(() => expect(chipNames('radio')).toContain(MEMBER3.name));
    // members by name, admins never
    expect(chipNames('radio').filter((n) => !n.includes('(') && !/^(None|Tomorrow|\+)/.test(n))).toEqual([MEMBER3.name, MEMBER.name, MEMBER2.name]);
    expect(screen.queryByRole('radio', { name: ADMIN.name })).toBeNull();

    fireEvent.press(box(MEMBER2.name));
    fireEvent.press(box(MEMBER3.name));
    // picking a monitor as assignee takes them out of the monitors
    fireEvent.press(radio(MEMBER2.name));
    expect(screen.queryByRole('checkbox', { name: MEMBER2.name })).toBeNull();
    create();
    expect(screen.getByText('Due date must look like 2026-08-30 (or leave it empty).')).toBeTruthy();
    expect(rpc()).toHaveLength(0);

    fireEvent.press(radio('+3 days'));
    expect(screen.getByLabelText('Or type a date').props.value).toBe(localDateAfter(new Date(), 3));
    fireEvent.changeText(screen.getByLabelText('Or type a date'), localDateAfter(new Date(), 1));
    expect(on(radio('Tomorrow'))).toBe(true);
    expect(on(radio('+3 days'))).toBe(false);
    create();
    await until(() => expect(r.getPathname()).toMatch(/^\/t\//));
    const [call] = rpc();
    expect(call.body).toEqual({
      p_project_id: PROJECTS.news.id,
      p_title: 'Hero banner',
      p_assignee_id: MEMBER2.id,
      p_due_date: localDateAfter(new Date(), 1),
      p_monitor_ids: [MEMBER3.id],
    });
    const created = (await fakes().backend.table('tasks')).find((t) => t.title === 'Hero banner')!;
    expect(r.getPathname()).toBe(`/t/${created.id}`);
    expect(screen.getByText('thread screen')).toBeTruthy();
    expect((await fakes().backend.table('task_monitors')).filter((m) => m.task_id === created.id).map((m) => m.profile_id)).toEqual([MEMBER3.id]);
    // the list refetches on the new task's event; its answer may come after the test
    r.unmount();
  });

  test('the member hints: no members, only admins, one member; switching project clears the picks', async () => {
    await openDialog();
    fireEvent.press(radio('Solo desk (SOLO)'));
    await until(() => expect(chipNames('radio')).toContain(MEMBER.name));
    fireEvent.press(radio(MEMBER.name));
    expect(screen.getByText('No one else has access to this project yet.')).toBeTruthy();

    fireEvent.press(radio('Newsroom (NEWS)'));
    await until(() => expect(chipNames('radio')).toContain(MEMBER3.name));
    expect(chipNames('radio').filter((n) => [MEMBER.name, MEMBER2.name, MEMBER3.name].includes(n)).every((n) => !on(radio(n)))).toBe(true);
    fireEvent.press(screen.getByText('Create task'));
    fireEvent.changeText(screen.getByLabelText('Title'), 'x');
    fireEvent.press(screen.getByText('Create task'));
    expect(screen.getByText('Pick who will do the work.')).toBeTruthy();
  });

  test('a member read that answers after another project was chosen is dropped', async () => {
    await openDialog();
    const release = fakes().backend.hold({ method: 'GET', path: '/rest/v1/project_members', query: { project_id: `eq.${PROJECTS.news.id}` } });
    fireEvent.press(radio('Newsroom (NEWS)'));
    await until(() => expect(restCalls('project_members', 'GET')).toHaveLength(1));
    fireEvent.press(radio('Solo desk (SOLO)'));
    await until(() => expect(chipNames('radio')).toContain(MEMBER.name));
    release();
    // the old read goes on to its profiles, and its answer must change nothing
    await until(() => expect(restCalls('profiles', 'GET').some((c) => c.query.get('id')?.includes(MEMBER3.id))).toBe(true));
    await settle();
    await settle();
    const people = (role: 'radio' | 'checkbox') => chipNames(role).filter((n) => [MEMBER.name, MEMBER2.name, MEMBER3.name].includes(n));
    expect([people('radio'), people('checkbox')]).toEqual([[MEMBER.name], [MEMBER.name]]);
  });

  test('the backend’s refusal shows in the form, which keeps what was entered', async () => {
    await openDialog();
    fireEvent.press(radio('Newsroom (NEWS)'));
    fireEvent.changeText(screen.getByLabelText('Title'), 'Impossible date');
    await until(() => expect(chipNames('radio')).toContain(MEMBER.name));
    fireEvent.press(radio(MEMBER.name));
    // the right shape, no such day: the app sends it and the backend refuses
    fireEvent.changeText(screen.getByLabelText('Or type a date'), '2026-13-45');
    fireEvent.press(screen.getByText('Create task'));
    await until(() => expect(screen.getByText('"2026-13-45"')).toBeTruthy());
    expect(rpc()[0].body.p_due_date).toBe('2026-13-45');
    expect(screen.getByLabelText('Title').props.value).toBe('Impossible date');
    expect(on(radio(MEMBER.name))).toBe(true);
  });

  test('a member in no project is told to ask an admin', async () => {
    await fakes().backend.remove('project_members', () => true);
    await openDialog();
    expect(screen.getByText('You are not in any project yet. Ask your admin to add you to one.')).toBeTruthy();
    expect(screen.queryByText('Create a project')).toBeNull();
  });
});

describe('as an admin', () => {
  beforeAll(async () => {
    me = ADMIN;
    await signInAs(ADMIN);
  });

  test('a project with no members and one with only admins', async () => {
    await openDialog();
    const profileReads = () => restCalls('profiles', 'GET').filter((c) => c.query.get('id'));
    for (const [name, reads] of [['Empty (EMPTY)', 0], ['Admins only (ADM)', 1]] as const) {
      fireEvent.press(radio(name));
      await until(() => expect(screen.getByText('No one has access to this project yet')).toBeTruthy());
      expect(screen.getByText('No one else has access to this project yet.')).toBeTruthy();
      // without member rows no profiles are asked for
      expect(profileReads()).toHaveLength(reads);
    }
  });

  test('with no projects, "Create a project" opens the new-project dialog in its place', async () => {
    await fakes().backend.remove('projects', () => true);
    await openDialog();
    expect(screen.getByText('Create a project first, then add tasks to it.')).toBeTruthy();
    fireEvent.press(screen.getByText('Create a project'));
    await until(() => expect(screen.getByText('New project')).toBeTruthy());
    expect(screen.queryByText('New task')).toBeNull();
  });

  test('Cancel closes without a call', async () => {
    await openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('New task')).toBeNull();
    expect(rpc()).toHaveLength(0);
  });
});
