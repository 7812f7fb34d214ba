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
const membersOf = async (projectId: string) => (await fakes().backend.table('project_members')).filter((m) => m.project_id === projectId).map((m) => m.profile_id);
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
  const view = (id: string) => (
    <TasksProvider me={me}>
      <EditProjectModal projectId={id} onClose={onClose} />
    </TasksProvider>
  );
  render(view(projectId));
  return Object.assign(onClose, { show: (id: string) => screen.rerender(view(id)) });
}
const loaded = () => until(() => expect(screen.queryByTestId('project-spinner')).toBeNull());

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2, MEMBER3]);
  await signInAs(ADMIN);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  await seedWorld({ tasks: [task({ id: 'live', title: 'Live blog' })] });
  await fakes().backend.insert('project_members', { project_id: PROJECTS.news.id, profile_id: ADMIN.id });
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
    expect((await fakes().backend.table('projects')).find((p) => p.code === 'WEB')?.id).toBe(inserts[1].body.id);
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
    expect((await fakes().backend.table('projects')).filter((p) => p.code === 'OPS')).toHaveLength(1);
    if (codeFirst) {
      const body = { code: '23505', details: 'Key (code)=(OPS) already exists.', hint: null, message: 'duplicate key value violates unique constraint "projects_code_key"' };
      fakes().backend.fail({ method: 'POST', path: '/rest/v1/projects', times: 1 }, { status: 409, body });
    }
    press('Create project');
    await until(() => expect(screen.queryByLabelText('Short code')).toBeNull());
    expect((await fakes().backend.table('projects')).filter((p) => p.code === 'OPS')).toHaveLength(1);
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
      { p_project_id: PROJECTS.news.id, p_name: 'News desk', p_code: 'NEWS-2', p_member_ids: [ADMIN.id, MEMBER.id, MEMBER3.id] },
    ]);
    expect((await membersOf(PROJECTS.news.id)).sort()).toEqual([MEMBER.id, ADMIN.id, MEMBER3.id].sort());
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
    expect((await membersOf(PROJECTS.news.id)).sort()).toEqual([MEMBER.id, MEMBER2.id, ADMIN.id].sort());
  });

  test('unreadable candidates leave the list empty and send the members as read', async () => {
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/profiles' }, { status: 500, body: { message: 'boom' } });
    editAlone(PROJECTS.news.id);
    await loaded();
    expect(boxes()).toEqual([]);
    press('Save');
    await until(() => expect(updates()).toHaveLength(1));
    expect(updates()[0].body.p_member_ids).toEqual([ADMIN.id, MEMBER.id, MEMBER2.id]);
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

  test('a change of project clears the form until its own reads answer; a late answer for the old one is dropped', async () => {
    const dialog = editAlone(PROJECTS.news.id);
    await loaded();
    expect(screen.getByLabelText('Name').props.value).toBe('Newsroom');
    const projectRead = (id: string) => ({ method: 'GET', path: '/rest/v1/projects', query: { id: `eq.${id}` } });

    let release = fakes().backend.hold(projectRead(PROJECTS.social.id));
    dialog.show(PROJECTS.social.id);
    // nothing of the old project stays on screen, so Save cannot send it
    expect(screen.getByTestId('project-spinner')).toBeTruthy();
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.queryByText('Save')).toBeNull();
    release();
    await loaded();
    expect(screen.getByLabelText('Name').props.value).toBe('Social Desk');
    expect(screen.getByLabelText('Short code').props.value).toBe('SOCIAL');

    // back to the first project while its read is held, then on again: its answer comes too late
    release = fakes().backend.hold(projectRead(PROJECTS.news.id));
    dialog.show(PROJECTS.news.id);
    await until(() => expect(restCalls('projects', 'GET').filter((r) => r.query.get('id') === `eq.${PROJECTS.news.id}`)).toHaveLength(2));
    dialog.show(PROJECTS.social.id);
    await loaded();
    release();
    await settle();
    await settle();
    expect(screen.getByLabelText('Name').props.value).toBe('Social Desk');
    fireEvent.press(screen.getByRole('checkbox', { name: MEMBER.name }));
    press('Save');
    await until(() => expect(updates()).toHaveLength(1));
    expect(updates()[0].body).toEqual({ p_project_id: PROJECTS.social.id, p_name: 'Social Desk', p_code: 'SOCIAL', p_member_ids: [MEMBER2.id] });
  });

  describe('a project of more members than one reply holds', () => {
    const crowd: Profile[] = Array.from({ length: 1003 }, (_, i) => ({
      id: `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`,
      name: `Reader ${String(i).padStart(4, '0')}`,
      role: 'member',
      short_code: 'RD',
      hue: i % 360,
    }));
    beforeEach(async () => {
      await fakes().backend.insert('profiles', crowd);
      await fakes().backend.insert('project_members', crowd.map((p) => ({ project_id: PROJECTS.news.id, profile_id: p.id })));
      fakes().backend.clearRequests();
    });
    afterEach(() => fakes().backend.remove('profiles', (p) => p.id.startsWith('00000000-0000-4000-a000-')));

    test.each([
      ['every page is read and Save with no change keeps them all', false],
      ['a page that fails leaves the members unread, and Save sends none', true],
    ])('%s', async (_name, failSecondPage) => {
      if (failSecondPage) fakes().backend.fail({ method: 'GET', path: '/rest/v1/project_members', query: { offset: '1000' } }, { status: 500, body: { message: 'boom' } });
      const everyone = await membersOf(PROJECTS.news.id);
      expect(everyone).toHaveLength(1006);
      const onClose = editAlone(PROJECTS.news.id);
      await loaded();
      if (failSecondPage) expect(screen.getByText(MEMBERS_UNREAD_NOTE)).toBeTruthy();
      press('Save');
      await until(() => expect(onClose).toHaveBeenCalled());
      const sent = updates()[0].body;
      if (failSecondPage) expect(sent).not.toHaveProperty('p_member_ids');
      else expect([...sent.p_member_ids].sort()).toEqual([...everyone].sort());
      expect((await membersOf(PROJECTS.news.id)).sort()).toEqual([...everyone].sort());
      // page after page, in one stable order
      const pages = restCalls('project_members', 'GET');
      expect(pages.map((r) => [r.query.get('offset') ?? '0', r.query.get('limit')])).toEqual([
        ['0', '1000'],
        ['1000', '1000'],
      ]);
      for (const r of pages) expect(r.query.get('order')).toMatch(/^profile_id/);
    });
  });

  test('draws nothing for a member', async () => {
    editAlone(PROJECTS.news.id, MEMBER);
    expect(screen.queryByText('Edit project')).toBeNull();
    expect(restCalls('project_members', 'GET')).toHaveLength(0);
  });
});
