/*
 * Drives the tasks screen through a test router against a fake backend, so taps, requests and
 * drawn rows are checked together. The backend is emptied and seeded anew before a test, then the
 * screen opens inside its provider as the person in `me`. That variable and the signed-in session
 * are shared state that must name the same person; the two role suites set both before their tests
 * run. Answers arrive asynchronously, so checks wait for a condition first, and request counts
 * start from the moment the seeding ends.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Text } from 'react-native';
import { supabase } from '../core/supabase';
import type { Profile } from '../core/types';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { localDate } from './__fixtures__/rows';
import { message, PROJECTS, restCalls, seedWorld, task } from './__fixtures__/world';
import { TasksProvider } from './store';
import { TasksScreen } from './TasksScreen';
import { TOOL_LINKS, toolLinks } from './ViewTabs';
import { until } from '../testing/until';

/**
 * Layout reads this when it renders, not when the routes are built, so a suite can change the
 * person before opening the screen.
 */
let me: Profile = ADMIN;
function Layout() {
  return (
    <TasksProvider me={me}>
      <Slot />
    </TasksProvider>
  );
}
const Stub = () => <Text>other screen</Text>;
const routes = {
  _layout: Layout,
  index: TasksScreen,
  't/[taskId]': () => <Text>thread screen</Text>,
  voice: Stub,
  templates: Stub,
  youtube: Stub,
  x: Stub,
  instagram: Stub,
  facebook: Stub,
};

/**
 * The titles double as the filter that tells task rows from other buttons, so a seeded task whose
 * title is missing here would not be seen by rowTitles.
 */
const TITLES = {
  live: 'Election night live blog',
  reel: 'Weekly reel',
  check: 'Fact-check: flood photo',
  brief: 'Morning briefing',
  feed: 'State news feed',
  oldFeed: 'Old feed',
};
const ago = (min: number) => new Date(Date.now() - min * 60000).toISOString();

/**
 * Seeds one task per situation: open, in review and overdue, closed, the admin's own, and two
 * media feeds of which one is closed. Messages without a sender stand for system lines. The read
 * row covers just the admin's view of "reel": its message is 120 minutes old and was read 10
 * minutes ago, so nothing there is unread, while "live" has no read row.
 */
async function seedTeam() {
  await seedWorld({
    tasks: [
      task({ id: 'live', title: TITLES.live, monitor_id: MEMBER2.id }),
      task({ id: 'reel', title: TITLES.reel, status: 'review', project_id: PROJECTS.social.id, assignee_id: MEMBER2.id, monitor_id: MEMBER.id, due_date: localDate(-1) }),
      task({ id: 'check', title: TITLES.check, status: 'closed' }),
      task({ id: 'brief', title: TITLES.brief, assignee_id: ADMIN.id }),
      task({ id: 'feed', title: TITLES.feed, project_id: PROJECTS.media.id }),
      task({ id: 'old-feed', title: TITLES.oldFeed, project_id: PROJECTS.media.id, status: 'closed' }),
    ],
    task_monitors: [
      { task_id: 'live', profile_id: MEMBER2.id, created_at: ago(900) },
      { task_id: 'reel', profile_id: MEMBER.id, created_at: ago(900) },
    ],
    messages: [
      message('live', ADMIN.id, ago(60), 'Can you own the live blog?'),
      message('live', MEMBER.id, ago(45), 'On it'),
      message('live', MEMBER2.id, ago(30), 'First trends are in'),
      message('reel', MEMBER2.id, ago(120), 'Draft cut uploaded'),
      message('check', null, ago(3000), 'Closed by Asha Raman', { type: 'seal' }),
      ...[1, 2, 3].map((i) => message('feed', null, ago(200 - i), `Item ${i}`)),
      ...[1, 2].map((i) => message('old-feed', null, ago(5000 - i), `Old item ${i}`)),
    ],
    task_reads: [{ task_id: 'reel', profile_id: ADMIN.id, last_read_at: ago(10), last_delivered_at: ago(10) }],
  });
}

/**
 * renderRouter switches Jest to fake timers. Real ones must return before anything waits, or the
 * timeouts behind the requests and the polling would not run out.
 */
async function open() {
  const r = renderRouter(routes, { initialUrl: '/' });
  jest.useRealTimers();
  return r;
}

/**
 * A missing spinner means the first load has ended, not that rows are drawn. The list draws its
 * cells a little later, so tests that read rows wait for those as well.
 */
async function openLoaded() {
  const r = await open();
  await until(() => expect(screen.queryByTestId('tasks-spinner')).toBeNull());
  return r;
}

/**
 * Gives the titles in drawn order, so comparisons check sorting too. Buttons without a label yield
 * undefined, which matches no title and drops out.
 */
const rowTitles = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => Object.values(TITLES).includes(l));
/**
 * Matches the start of the name because a tab's count may follow its label. The label goes into
 * the pattern unescaped, so it must hold no special regex characters.
 */
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * Returns the pill's child as it was rendered, a number rather than text, which is why the tests
 * compare with 3 and not '3'. A tab without a pill gives null.
 */
const pillOf = (label: string) => within(tab(label)).queryByText(/^\d+$/)?.props.children ?? null;

/**
 * Lets answers already on their way, and the list's cell batch (drawn a moment
 * after a change), arrive inside act(); every test that draws the list ends with it.
 */
async function settle() {
  // The pause runs within act(), so state changes landing in these 50 ms are flushed before the
  // next check.
  await act(() => realSleep(50));
}

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
});

beforeEach(async () => {
  // The previous test's screen has to let go of its realtime channel first. Otherwise it could
  // still react to the rows being removed and inserted here.
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  await seedTeam();
  // Comes last so that restCalls counts from the test's own opening and not from sign-in or
  // seeding.
  fakes().backend.clearRequests();
});

afterEach(() => {
  // A failure rule that was not used up would otherwise hit a request of the next test.
  fakes().backend.clearFailures();
});

describe('as an admin', () => {
  // Runs after the file-level beforeAll, so the account already exists when it signs in.
  beforeAll(async () => {
    me = ADMIN;
    await signInAs(ADMIN);
  });

  test('a spinner shows until the first answer, then the rows', async () => {
    // The hold must be in place before the screen opens, or the first load could slip through.
    const release = fakes().backend.hold({ method: 'GET', path: /task_overview/ });
    await open();
    // Gives an answer that was not held back time to arrive. Without this pause the spinner check
    // would pass even if the hold did nothing.
    await settle();
    expect(screen.getByTestId('tasks-spinner')).toBeTruthy();
    expect(rowTitles()).toEqual([]);
    // An unanswered load must not look like an empty list.
    expect(screen.queryByText('No tasks yet')).toBeNull();
    release();
    await until(() => expect(rowTitles()).toEqual([TITLES.reel, TITLES.live, TITLES.brief]));
    // the load the channel asked for was held too and answers some time after: close the screen first
    screen.unmount();
  });

  test('a failed first load shows the error with "Try again", which loads again', async () => {
    // the first load and the one after the channel is ready
    fakes().backend.fail({ method: 'GET', path: /task_overview/, times: 2 }, { status: 500, body: { message: 'boom' } });
    await open();
    await until(() => expect(screen.getByText("Couldn't load your tasks.")).toBeTruthy());
    // Both failures have to be used up before the retry. With one left, pressing "Try again" could
    // meet it and fail as well.
    await until(() => expect(restCalls('task_overview', 'GET')).toHaveLength(2));
    expect(rowTitles()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => expect(rowTitles()).toEqual([TITLES.reel, TITLES.live, TITLES.brief]));
    expect(screen.queryByText("Couldn't load your tasks.")).toBeNull();
    await settle();
  });

  test('a failed load while rows are shown keeps the rows and shows no error', async () => {
    await openLoaded();
    await until(() => expect(rowTitles()).toHaveLength(3));
    fakes().backend.fail({ method: 'GET', path: /task_overview/, times: 1 }, { status: 500, body: { message: 'boom' } });
    // Taken right before the refresh, because the opening itself already made requests; the wait
    // below looks for exactly one more.
    const before = restCalls('task_overview', 'GET').length;
    // pull to refresh
    await act(async () => {
      // The test renderer has no pull gesture, so the list's handler is called directly.
      screen.getByTestId('task-list').props.onRefresh();
    });
    await until(() => expect(restCalls('task_overview', 'GET').length).toBe(before + 1));
    // The wait above ends when the request is recorded. The failed answer still needs time to
    // reach the screen, or the checks below would pass without having tested it.
    await settle();
    expect(rowTitles()).toEqual([TITLES.reel, TITLES.live, TITLES.brief]);
    expect(screen.queryByText("Couldn't load your tasks.")).toBeNull();
    await settle();
  });

  test('starts on "All tasks"; tabs, counts and each view', async () => {
    await openLoaded();
    await until(() => expect(rowTitles()).toHaveLength(3));
    // The pattern needs a character that is not a digit, so it skips the count pills and leaves
    // the labels.
    expect(screen.getAllByRole('tab').map((t) => within(t).getAllByText(/\D/)[0].props.children)).toEqual(['All tasks', 'Monitoring', 'Completed', 'Media']);
    expect(screen.queryByText('My tasks')).toBeNull();
    expect(tab('All tasks').props.accessibilityState).toMatchObject({ selected: true });
    // The pills count different things. "All tasks" shows its 3 rows, whereas "Media" shows 5 for
    // two rows: the 3 and 2 unread messages of the feeds. "Completed" gets no pill although it
    // holds a closed task.
    expect([pillOf('All tasks'), pillOf('Monitoring'), pillOf('Completed'), pillOf('Media')]).toEqual([3, null, null, 5]);

    fireEvent.press(tab('Monitoring'));
    expect(tab('Monitoring').props.accessibilityState).toMatchObject({ selected: true });
    // Empty even for an admin, since the seeded monitors are the two members: the view follows the
    // person's own monitoring, not the role.
    expect(rowTitles()).toEqual([]);
    expect(screen.getByText('Nothing to monitor yet')).toBeTruthy();
    expect(screen.getByText("Tasks you're monitoring will appear here.")).toBeTruthy();

    fireEvent.press(tab('Completed'));
    // The closed feed is not listed here; it stays under "Media", as the next view shows.
    expect(rowTitles()).toEqual([TITLES.check]);

    fireEvent.press(tab('Media'));
    expect(rowTitles()).toEqual([TITLES.feed, TITLES.oldFeed]);
    expect(screen.getAllByText('Permanent')).toHaveLength(2);

    fireEvent.press(tab('All tasks'));
    // Pressing the tab that is already selected must leave the view as it is.
    fireEvent.press(tab('All tasks'));
    expect(rowTitles()).toEqual([TITLES.reel, TITLES.live, TITLES.brief]);
    // the rows of "All tasks": people, previews, pills and chips
    const live = screen.getByRole('button', { name: TITLES.live });
    expect(within(live).getByText(`${MEMBER2.name}: First trends are in`)).toBeTruthy();
    // Three messages were seeded, but the admin wrote the first one, and one's own messages do not
    // count as unread: 3 - 1 = 2.
    expect(within(live).getByTestId('unread-pill')).toHaveTextContent('2');
    expect(within(live).getByTestId('monitor-badge')).toHaveTextContent(MEMBER2.short_code);
    const reel = screen.getByRole('button', { name: TITLES.reel });
    expect(within(reel).getByText('In review')).toBeTruthy();
    expect(within(reel).getByText(/^Due /)).toBeTruthy();
    expect(within(reel).queryByTestId('unread-pill')).toBeNull();
    expect(within(screen.getByRole('button', { name: TITLES.brief })).getByText('No messages yet')).toBeTruthy();
    // admins get the cost button
    expect(screen.getByLabelText(`Cost breakup for ${TITLES.live}`)).toBeTruthy();
    // the list draws the cells of the last view change in a batch a moment later
    await settle();
  });

  test('the tools sheet: tools, projects read at each opening, closing', async () => {
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'More tools' }));
    expect(screen.getByText('Tools')).toBeTruthy();
    // getByText throws when a label is missing or appears twice, so the names are checked even
    // though its result is merely truthy.
    expect(TOOL_LINKS.map((l) => l.label).every((l) => screen.getByText(l))).toBe(true);
    expect(screen.getByText('Projects')).toBeTruthy();
    expect(screen.getByText('New project')).toBeTruthy();
    // Project rows are counted through their "Edit" labels, one for each of the three seeded
    // projects.
    await until(() => expect(screen.getAllByText('Edit')).toHaveLength(3));
    expect(screen.getByText('Media Monitoring')).toBeTruthy();
    expect(restCalls('projects', 'GET')).toHaveLength(1);
    // Whitespace is stripped so that the layout of the select string does not matter, just its
    // columns.
    expect(restCalls('projects', 'GET')[0].query.get('select')?.replace(/\s/g, '')).toBe('id,name');
    expect(restCalls('projects', 'GET')[0].query.get('order')).toBe('name.asc');

    fireEvent.press(screen.getByLabelText('Close tools menu'));
    expect(screen.queryByText('Tools')).toBeNull();

    // Added behind the app's back while the sheet is closed, so it can show up only if the next
    // opening reads the projects again.
    await fakes().backend.insert('projects', { id: 'p-video', code: 'VIDEO', name: 'Video Unit', created_by: ADMIN.id });
    fireEvent.press(screen.getByRole('button', { name: 'More tools' }));
    await until(() => expect(screen.getAllByText('Edit')).toHaveLength(4));
    expect(screen.getByText('Video Unit')).toBeTruthy();
    expect(restCalls('projects', 'GET')).toHaveLength(2);

    // a project row closes the sheet
    fireEvent.press(screen.getByText('Video Unit'));
    expect(screen.queryByText('Tools')).toBeNull();
    await settle();
  });

  test("a failed project read empties the sheet's project list until an opening reads them again", async () => {
    await openLoaded();
    // Hides the file's own open() inside this test: here it opens the sheet, not the screen.
    const open = () => fireEvent.press(screen.getByRole('button', { name: 'More tools' }));
    open();
    await until(() => expect(screen.getAllByText('Edit')).toHaveLength(3));
    fireEvent.press(screen.getByLabelText('Close tools menu'));
    // Set while the sheet is closed so that the single failure falls on the next opening. The one
    // after that succeeds because the rule is spent.
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/projects', times: 1 }, { status: 500, body: { message: 'boom' } });
    open();
    // The three projects from the earlier opening must go too, so an old list is not left standing
    // after a failure.
    await until(() => expect(screen.queryAllByText('Edit')).toHaveLength(0));
    expect(screen.getByText('New project')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close tools menu'));
    open();
    await until(() => expect(screen.getAllByText('Edit')).toHaveLength(3));
    fireEvent.press(screen.getByLabelText('Close tools menu'));
    await settle();
  });

  test('a tool row closes the sheet and opens its route', async () => {
    const r = await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'More tools' }));
    fireEvent.press(screen.getByText('Voice generator'));
    expect(r.getPathname()).toBe('/voice');
    expect(screen.queryByText('Tools')).toBeNull();
    await settle();
  });

  test('a row opens its thread', async () => {
    const r = await openLoaded();
    await until(() => expect(rowTitles()).toHaveLength(3));
    fireEvent.press(screen.getByRole('button', { name: TITLES.live }));
    expect(r.getPathname()).toBe('/t/live');
    expect(screen.getByText('thread screen')).toBeTruthy();
    await settle();
  });

  test('with no rows, each view shows its empty state', async () => {
    // Replaces the team that beforeEach has just seeded; the projects remain, but there are no
    // tasks.
    await seedWorld({});
    await openLoaded();
    expect(screen.getByText('No tasks yet')).toBeTruthy();
    expect(screen.getByText('Create a task and it will appear here as a conversation.')).toBeTruthy();
    fireEvent.press(tab('Completed'));
    expect(screen.getByText('No completed tasks yet')).toBeTruthy();
    expect(screen.getByText('Closed tasks move here automatically.')).toBeTruthy();
    fireEvent.press(tab('Media'));
    expect(screen.getByText('No media feeds yet')).toBeTruthy();
    expect(screen.getByText('The permanent Media Monitoring feed will appear here.')).toBeTruthy();
    // A count of zero is shown as no pill rather than as "0".
    expect([pillOf('All tasks'), pillOf('Monitoring'), pillOf('Media')]).toEqual([null, null, null]);
    await settle();
  });
});

describe('as a member', () => {
  beforeAll(async () => {
    me = MEMBER;
    await signInAs(MEMBER);
  });

  test('starts on "My tasks"; each view holds the tasks the member may see', async () => {
    await openLoaded();
    // The member is also the assignee of "check" and both feeds, but closed and media tasks have
    // views of their own, which leaves "live".
    await until(() => expect(rowTitles()).toEqual([TITLES.live]));
    expect(screen.queryByText('All tasks')).toBeNull();
    expect(tab('My tasks').props.accessibilityState).toMatchObject({ selected: true });
    expect([pillOf('My tasks'), pillOf('Monitoring'), pillOf('Completed'), pillOf('Media')]).toEqual([1, 1, null, 5]);
    // no cost button for members
    expect(screen.queryByText('\u20B9')).toBeNull();

    fireEvent.press(tab('Monitoring'));
    expect(rowTitles()).toEqual([TITLES.reel]);
    expect(within(screen.getByRole('button', { name: TITLES.reel })).getByText('Monitoring')).toBeTruthy();
    fireEvent.press(tab('Completed'));
    expect(rowTitles()).toEqual([TITLES.check]);
    // The closing line has no sender, so its preview carries no name in front, unlike a person's
    // message.
    expect(within(screen.getByRole('button', { name: TITLES.check })).getByText('Closed by Asha Raman')).toBeTruthy();
    fireEvent.press(tab('Media'));
    expect(rowTitles()).toEqual([TITLES.feed, TITLES.oldFeed]);
    await settle();
  });

  test('the tools sheet has no projects and reads none', async () => {
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'More tools' }));
    // The arrow is drawn once per tool row, so the count must equal the number of links.
    expect(screen.getAllByText('\u203A')).toHaveLength(TOOL_LINKS.length);
    expect(screen.queryByText('Projects')).toBeNull();
    expect(screen.queryByText('New project')).toBeNull();
    // Waits before counting, so that a project read started late would still be noticed.
    await settle();
    expect(restCalls('projects', 'GET')).toHaveLength(0);
    await settle();
  });

  test('with no tasks, "My tasks" shows its empty state', async () => {
    await seedWorld({});
    await openLoaded();
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(screen.getByText('Tasks assigned to you will appear here.')).toBeTruthy();
    await settle();
  });
});

describe('tool links', () => {
  // The flag drops the four downloaders and leaves the other two in the same order. The expected
  // lists fix the order as well as the content.
  test.each([
    [true, ['YouTube downloader', 'X downloader', 'Instagram downloader', 'Facebook downloader', 'Voice generator', 'Template generator']],
    [false, ['Voice generator', 'Template generator']],
  ])('downloaders enabled %s', (enabled, labels) => {
    expect(toolLinks(enabled).map((l) => l.label)).toEqual(labels);
  });

  // Routes are listed in the same order as the labels above, so a label paired with the wrong
  // route shows up.
  test('routes of the tools', () => {
    expect(toolLinks(true).map((l) => l.route)).toEqual(['/youtube', '/x', '/instagram', '/facebook', '/voice', '/templates']);
  });
});
