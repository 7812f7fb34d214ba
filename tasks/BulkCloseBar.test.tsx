// Bulk close on the tasks screen, against the fake backend.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { act } from 'react';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { listed, openTasksScreen } from './__fixtures__/screen';
import { PROJECTS, seedWorld, task } from './__fixtures__/world';

// Whole screens over loopback: a cold transform or a busy machine can take several seconds.
jest.setTimeout(30000);

const TITLES = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Feed'];
const closeCalls = () => fakes().backend.requests.filter((r) => r.path === '/rest/v1/rpc/close_task');
const statusOf = async (id: string) => (await fakes().backend.table('tasks')).find((t) => t.id === id)?.status;
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}`) });
const bar = () => screen.queryByTestId('bulk-bar');
const tapText = (t: string) => fireEvent.press(screen.getByText(t));
const disabled = (t: string) => !!screen.getByRole('button', { name: t }).props.accessibilityState?.disabled;
/** The system back action of the topmost sheet. */
const back = () => act(() => screen.UNSAFE_getAllByType(Modal).at(-1)!.props.onRequestClose());

beforeAll(() => seedPeople([ADMIN, MEMBER, MEMBER2]));

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  await seedWorld({
    tasks: [
      task({ id: 'a', title: 'Alpha', created_at: '2026-01-01T04:00:00.000Z' }),
      task({ id: 'b', title: 'Bravo', status: 'review', created_at: '2026-01-01T03:00:00.000Z' }),
      task({ id: 'c', title: 'Charlie', created_at: '2026-01-01T02:00:00.000Z' }),
      task({ id: 'd', title: 'Delta', status: 'closed' }),
      task({ id: 'feed', title: 'Feed', project_id: PROJECTS.media.id }),
    ],
  });
  fakes().backend.clearRequests();
});

describe('as an admin', () => {
  beforeAll(() => signInAs(ADMIN));

  test('close all: the count, the question, the progress, a task that fails and the result', async () => {
    await openTasksScreen(ADMIN);
    await until(() => expect(listed(TITLES)).toEqual(['Bravo', 'Alpha', 'Charlie']));
    tapText('Close all open (3)');
    expect(screen.getByText('Close tasks')).toBeTruthy();
    expect(screen.getByText('Close all 3 open tasks?')).toBeTruthy();
    expect(screen.getByText('Each one gets a \u201CTask closed\u201D note in its thread. Nobody is notified. You can reopen a task individually afterwards.')).toBeTruthy();

    // Alpha is closed elsewhere meanwhile: the ids were fixed when the sheet opened.
    await fakes().backend.update('tasks', { id: 'a' }, { status: 'closed' });
    const release = fakes().backend.hold({ path: '/rest/v1/rpc/close_task' });
    tapText('Close them');
    await until(() => expect(screen.getByText('Closing 0 of 3\u2026')).toBeTruthy());
    expect(screen.getByText('Close all 3 open tasks?')).toBeTruthy();
    expect([disabled('Cancel'), disabled('Closing\u2026')]).toEqual([true, true]);
    back();
    expect(screen.getByText('Close tasks')).toBeTruthy();
    release();

    await until(() => expect(screen.getByText('Done')).toBeTruthy());
    expect(closeCalls().map((c) => c.body.p_task_id)).toEqual(['b', 'a', 'c']);
    expect(screen.getByText('Closed 2 tasks.')).toBeTruthy();
    expect(screen.getByText('1 could not be closed:')).toBeTruthy();
    expect(within(screen.getByTestId('bulk-failures')).getAllByText(/^\u2022 /).map((t) => t.props.children)).toEqual(['\u2022 This task is already closed.']);
    expect(screen.queryByText('Close tasks')).toBeNull();
    expect([await statusOf('b'), await statusOf('c')]).toEqual(['closed', 'closed']);

    tapText('OK');
    expect(screen.queryByText('Done')).toBeNull();
    // the list follows the change feed; with nothing closable left the bar goes
    await until(() => expect(listed(TITLES)).toEqual([]));
    await until(() => expect(bar()).toBeNull());
    expect(screen.getByText('No tasks yet')).toBeTruthy();
    // each closed task's event refetches the list: answers may still be on their way
    screen.unmount();
  });

  test('selection: ticking, "Select all", one task, and Cancel', async () => {
    await openTasksScreen(ADMIN);
    await until(() => expect(listed(TITLES)).toHaveLength(3));
    tapText('Select');
    expect(screen.getByText('0 selected')).toBeTruthy();
    expect(disabled('Close')).toBe(true);
    expect(screen.queryByLabelText('Cost breakup for Alpha')).toBeNull();

    fireEvent.press(screen.getByRole('checkbox', { name: 'Charlie' }));
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Charlie' }).props.accessibilityState).toMatchObject({ checked: true });
    tapText('Close 1');
    expect(screen.getByText('Close 1 selected task?')).toBeTruthy();
    // the sheet's Cancel, over the bar's
    fireEvent.press(screen.getAllByText('Cancel').at(-1)!);
    expect(screen.queryByText('Close tasks')).toBeNull();

    tapText('Select all');
    expect(screen.getByText('3 selected')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Bravo' }));
    tapText('Close 2');
    expect(screen.getByText('Close 2 selected tasks?')).toBeTruthy();
    tapText('Close them');
    await until(() => expect(screen.getByText('Closed 2 tasks.')).toBeTruthy());
    expect(screen.queryByText('could not be closed', { exact: false })).toBeNull();
    expect(closeCalls().map((c) => c.body)).toEqual([{ p_task_id: 'a' }, { p_task_id: 'c' }]);
    tapText('OK');
    // the run ends the selection
    expect(screen.getByText('Select')).toBeTruthy();
    await until(() => expect(listed(TITLES)).toEqual(['Bravo']));
    expect(screen.getByText('Close all open (1)')).toBeTruthy();
    tapText('Close all open (1)');
    expect(screen.getByText('Close all 1 open task?')).toBeTruthy();
    back();
    expect(screen.queryByText('Close tasks')).toBeNull();
    screen.unmount();
  });

  test('the selection survives a change of view; completed and media views have no bar', async () => {
    const r = await openTasksScreen(ADMIN);
    await until(() => expect(listed(TITLES)).toHaveLength(3));
    tapText('Select');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Alpha' }));
    fireEvent.press(tab('Completed'));
    expect(bar()).toBeNull();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    fireEvent.press(tab('Media'));
    expect(bar()).toBeNull();
    fireEvent.press(tab('All tasks'));
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Alpha' }).props.accessibilityState).toMatchObject({ checked: true });
    tapText('Cancel');
    expect(screen.getByText('Select')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Alpha' }));
    expect(r.getPathname()).toBe('/t/a');
    screen.unmount();
  });
});

test('a member has no bar and no check boxes', async () => {
  await signInAs(MEMBER);
  await openTasksScreen(MEMBER);
  await until(() => expect(listed(TITLES)).toHaveLength(3));
  expect(bar()).toBeNull();
  expect(screen.queryByText('Select')).toBeNull();
  screen.unmount();
});
