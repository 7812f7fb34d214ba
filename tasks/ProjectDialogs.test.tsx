// The new-project and edit-project dialogs, from the tools sheet, against the fake backend.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { supabase } from '../core/supabase';
import type { Profile } from '../core/types';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { openTasksScreen, settle } from './__fixtures__/screen';
import { PROJECTS, restCalls, seedWorld, task } from './__fixtures__/world';
import { EditProjectModal, MEMBERS_UNREAD_NOTE } from './EditProjectModal';
import { TasksProvider } from './store';

// Whole screens over loopback: a cold transform or a busy machine can take several seconds.
jest.setTimeout(30000);

const MEMBER3: Profile = { id: '00000000-0000-4000-8000-00000000000d', name: 'Anbu Selvan', role: 'member', short_code: 'AS', hue: 90 };
const updates = () => fakes().backend.requests.filter((r) => r.path === '/rest/v1/rpc/update_project');
const membersOf = (projectId: string) => fakes().backend.table('project_members').filter((m) => m.project_id === projectId).map((m) => m.profile_id);
const boxes = () => screen.queryAllByRole('checkbox').map((b) => (b.props.accessibilityState?.checked ? '\u2611 ' : '\u2610 ') + b.props.accessibilityLabel);
const press = (t: string) => fireEvent.press(screen.getByText(t));

async function fromTools(row: string) {
  await openTasksScreen(ADMIN);
  fireEvent.press(screen.getByRole('button', { name: 'More tools' }));
  // the project rows come with the sheet's project read
  await until(() => expect(screen.getAllByText('Edit').length).toBeGreaterThanOrEqual(3));
  // the sheet's row, not a list chip of the same name
  const sheetRow = screen.getAllByRole('button').find((b) => within(b).queryByText(row) && (row === 'New project' || within(b).queryByText('Edit')));
  fireEvent.press(sheetRow!);
}

function editAlone(projectId: string, me: Profile = ADMIN) {
  const onClose = jest.fn();
  render(
    <TasksProvider me={me}>
      <EditProjectModal projectId={projectId} onClose={onClose} />
    </TasksProvider>,
  );
  return onClose;
}
const loaded = () => until(() => expect(screen.queryByTestId('project-spinner')).toBeNull());

beforeAll(async () => {
  seedPeople([ADMIN, MEMBER, MEMBER2, MEMBER3]);
  await signInAs(ADMIN);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  seedWorld({ tasks: [task({ id: 'live', title: 'Live blog' })] });
  fakes().backend.insert('project_members', { project_id: PROJECTS.news.id, profile_id: ADMIN.id });
  fakes().backend.clearRequests();
});

afterEach(() => fakes().backend.clearFailures());

describe('new project', () => {
  test('capitals as typed, the checks, a taken code, then the project created', async () => {
    await fromTools('New project');
    expect(screen.getByText('New project', { exact: true })).toBeTruthy();
    const code = () => screen.getByLabelText('Short code');
    fireEvent.changeText(code(), 'we b');
    expect(code().props.value).toBe('WE B');
    expect(code().props.maxLength).toBe(6);

    press('Create project');
    expect(screen.getByText('Give the project a name and a short code.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Name'), '  Website  ');
    press('Create project');
    expect(screen.getByText('Use up to 6 letters, numbers, hyphens or underscores for the code.')).toBeTruthy();
    fireEvent.changeText(code(), 'news');
    press('Create project');
    await until(() => expect(screen.getByText('That project code is already in use.')).toBeTruthy());
    expect(screen.getByLabelText('Name').props.value).toBe('  Website  ');

    fireEvent.changeText(code(), ' web ');
    press('Create project');
    await until(() => expect(screen.queryByLabelText('Short code')).toBeNull());
    const inserts = restCalls('projects', 'POST');
    // each try carries an id of its own: the code changed in between
    expect(inserts.map((r) => r.body)).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Website', code: 'NEWS', created_by: ADMIN.id },
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Website', code: 'WEB', created_by: ADMIN.id },
    ]);
    expect(inserts[0].body.id).not.toBe(inserts[1].body.id);
    expect(fakes().backend.table('projects').find((p) => p.code === 'WEB')?.id).toBe(inserts[1].body.id);
    // the next opening of the tools sheet reads it
    fireEvent.press(screen.getByRole('button', { name: 'More tools' }));
    await until(() => expect(screen.getByText('Website')).toBeTruthy());
    await settle();
  });

  test.each([
    ['its own id', false],
    // a database that checks the code's key before the primary key
    ['the code', true],
  ])('a project whose answer was lost is created once when "Create project" is pressed again (the refusal naming %s)', async (_named, codeFirst) => {
    fakes().backend.dropReply({ method: 'POST', path: '/rest/v1/projects' });
    await fromTools('New project');
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ops');
    fireEvent.changeText(screen.getByLabelText('Short code'), 'ops');
    press('Create project');
    await until(() => expect(screen.getByText("Couldn't create the project. Try again.")).toBeTruthy());
    expect(fakes().backend.table('projects').filter((p) => p.code === 'OPS')).toHaveLength(1);
    if (codeFirst) {
      const body = { code: '23505', details: 'Key (code)=(OPS) already exists.', hint: null, message: 'duplicate key value violates unique constraint "projects_code_key"' };
      fakes().backend.fail({ method: 'POST', path: '/rest/v1/projects', times: 1 }, { status: 409, body });
    }
    press('Create project');
    await until(() => expect(screen.queryByLabelText('Short code')).toBeNull());
    expect(fakes().backend.table('projects').filter((p) => p.code === 'OPS')).toHaveLength(1);
    const [first, second] = restCalls('projects', 'POST');
    expect(second.body.id).toBe(first.body.id);
    await settle();
  });

  test('any other failure has its own text', async () => {
    fakes().backend.fail({ method: 'POST', path: '/rest/v1/projects' }, { status: 503, body: { message: 'upstream: busy' } });
    await fromTools('New project');
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ops');
    fireEvent.changeText(screen.getByLabelText('Short code'), 'ops');
    press('Create project');
    await until(() => expect(screen.getByText("Couldn't create the project. Try again.")).toBeTruthy());
  });
});

describe('edit project', () => {
  test('rename, untick and tick; the admin member is kept and the list follows', async () => {
    await fromTools('Newsroom');
    expect(screen.getByText('Edit project')).toBeTruthy();
    await loaded();
    expect(screen.getByLabelText('Name').props.value).toBe('Newsroom');
    expect(screen.getByLabelText('Short code').props.value).toBe('NEWS');
    // every member-role profile, by name; admins are not shown
    expect(boxes()).toEqual([`\u2610 ${MEMBER3.name}`, `\u2611 ${MEMBER.name}`, `\u2611 ${MEMBER2.name}`]);
    expect(screen.getByText(`\u2611  ${MEMBER.name}`)).toBeTruthy();

    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER2.name }));
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER3.name }));
    fireEvent.changeText(screen.getByLabelText('Name'), ' News desk ');
    fireEvent.changeText(screen.getByLabelText('Short code'), 'news-2');
    press('Save');
    await until(() => expect(screen.queryByText('Edit project')).toBeNull());
    expect(updates().map((u) => u.body)).toEqual([
      { p_project_id: PROJECTS.news.id, p_name: 'News desk', p_code: 'NEWS-2', p_member_ids: [MEMBER.id, ADMIN.id, MEMBER3.id] },
    ]);
    expect(membersOf(PROJECTS.news.id).sort()).toEqual([MEMBER.id, ADMIN.id, MEMBER3.id].sort());
    await until(() => expect(screen.getByRole('button', { name: 'Live blog' })).toHaveTextContent(/News desk/));
  });

  test('unticking every candidate sends an empty list when the members were read', async () => {
    editAlone(PROJECTS.social.id);
    await loaded();
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER.name }));
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER2.name }));
    press('Save');
    await until(() => expect(updates()).toHaveLength(1));
    expect(updates()[0].body.p_member_ids).toEqual([]);
  });

  test('members that could not be read are never sent; the form says so and they stay', async () => {
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/project_members' }, { status: 500, body: { message: 'boom' } });
    const onClose = editAlone(PROJECTS.news.id);
    await loaded();
    expect(screen.getByText(MEMBERS_UNREAD_NOTE)).toBeTruthy();
    expect(boxes()).toEqual([]);
    // a cleared name keeps the note and lists no boxes
    fireEvent.changeText(screen.getByLabelText('Name'), '');
    expect(screen.getByText(MEMBERS_UNREAD_NOTE)).toBeTruthy();
    expect(boxes()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Newsroom 2');
    press('Save');
    await until(() => expect(onClose).toHaveBeenCalled());
    expect(updates()[0].body).toEqual({ p_project_id: PROJECTS.news.id, p_name: 'Newsroom 2', p_code: 'NEWS' });
    expect(membersOf(PROJECTS.news.id).sort()).toEqual([MEMBER.id, MEMBER2.id, ADMIN.id].sort());
  });

  test('unreadable candidates leave the list empty and send the members as read', async () => {
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/profiles' }, { status: 500, body: { message: 'boom' } });
    editAlone(PROJECTS.news.id);
    await loaded();
    expect(boxes()).toEqual([]);
    press('Save');
    await until(() => expect(updates()).toHaveLength(1));
    expect(updates()[0].body.p_member_ids).toEqual([MEMBER.id, MEMBER2.id, ADMIN.id]);
  });

  test('a project that no longer exists, and a refusal', async () => {
    editAlone('gone');
    await loaded();
    expect(screen.getByText('Project not found.')).toBeTruthy();
    expect(screen.getByLabelText('Name').props.value).toBe('');
    press('Save');
    expect(screen.getByText('Give the project a name and a short code.')).toBeTruthy();
    expect(updates()).toHaveLength(0);
    screen.unmount();

    editAlone(PROJECTS.news.id);
    await loaded();
    fireEvent.changeText(screen.getByLabelText('Short code'), 'social');
    press('Save');
    await until(() => expect(screen.getByText('duplicate key value violates unique constraint "projects_code_key"')).toBeTruthy());
    expect(screen.getByLabelText('Short code').props.value).toBe('SOCIAL');
  });

  test('draws nothing for a member', async () => {
    editAlone(PROJECTS.news.id, MEMBER);
    expect(screen.queryByText('Edit project')).toBeNull();
    expect(restCalls('project_members', 'GET')).toHaveLength(0);
  });
});
