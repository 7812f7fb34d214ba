/*
 * Drives the template generator page and the thread's template dialog as a user would, by pressing
 * buttons and typing, against fake backend services. The helpers build on each other:
 * openGenerator brings up the page through the router, and lockHeadline takes a chosen template to
 * its locked state, where the export buttons appear. The profile in use is held in a variable of
 * this module, which has to be set before the page is rendered. Generation, rendering and uploads
 * finish in their own time, so the tests poll for visible results instead of assuming them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { router, Slot } from 'expo-router';
import React from 'react';
import { Text } from 'react-native';
import { apiFetch } from '../core/api';
import type { Profile } from '../core/types';
import { createNodeDevice } from '../services/uploads/testing-device';
import { UploadsProvider, useUploads, type UploadsContext } from '../services/uploads/UploadsProvider';
import { TasksProvider } from '../tasks/store';
import { seedWorld, task } from '../tasks/__fixtures__/world';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { templateSetForProject, TEMPLATE_SETS } from './catalogue';
import { studioSetUp } from './fixtures/app-studio';
import { TemplateDialog } from './TemplateDialog';
import { GENERATOR_HINT, TemplatesScreen } from './TemplatesScreen';

// The factories call require themselves because Jest hoists these mocks above the imports, where
// imported names cannot be used yet.
jest.mock('@shopify/react-native-skia', () => require('./fixtures/app-studio').skiaViews());
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));

// Single waits below last up to 20 seconds, far beyond Jest's default limit of 5 seconds per test.
jest.setTimeout(40000);
beforeAll(() => studioSetUp(), 30000);

const LOCKED = 'Locked — edit to change, then lock again.';
const btn = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => fireEvent.press(btn(name));
/**
 * Waits for the label to be absent, so it returns at once when no rendering is under way.
 */
const rendered = () => until(() => expect(screen.queryByText('Rendering…')).toBeNull(), 15000);

/**
 * The router creates Layout itself and passes it no profile, so openGenerator leaves the profile
 * here before rendering.
 */
let me: Profile = MEMBER;
function Layout() {
  return (
    <TasksProvider me={me}>
      <Slot />
    </TasksProvider>
  );
}

async function openGenerator(who: Profile) {
  me = who;
  // Starts on the index route and pushes the generator on top, so that the back button has a list
  // to return to.
  const r = renderRouter({ _layout: Layout, index: () => <Text>task list</Text>, templates: TemplatesScreen }, { initialUrl: '/' });
  // The polling below depends on the real clock, so fake timers must be off before the first wait.
  jest.useRealTimers();
  act(() => router.push('/templates'));
  await until(() => expect(screen.getByText('Template generator')).toBeTruthy());
  await until(() => expect(screen.getByText('Pick a template to start.')).toBeTruthy(), 15000);
  return r;
}

/**
 * The template must already be chosen, since the field is looked up by its label. Locking waits
 * until the preview of the typed text is drawn.
 */
async function lockHeadline(label = 'Headline') {
  fireEvent.changeText(screen.getByLabelText(label), 'Vanakkam');
  await rendered();
  tap('Lock');
}

describe('the template generator at /templates', () => {
  test('every set with its count; a fresh composer per set; download only; back to the list', async () => {
    await openGenerator(MEMBER);
    // getByText throws when a set's line is absent, so reaching the count proves the line is
    // shown; the array also fixes the order of the sets.
    expect(TEMPLATE_SETS.map((s) => screen.getByText(`${s.label} · ${s.layouts.length} templates`) && s.layouts.length)).toEqual([8, 4, 2]);
    expect(btn('Template set TEV')).toBeSelected();
    expect(screen.getByText(GENERATOR_HINT)).toBeTruthy();
    tap('Template Headline + box');
    await lockHeadline();
    expect(btn('Edit')).toBeTruthy();
    expect(btn('Download PNG')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send to chat' })).toBeNull();

    // Leaving the set with a locked design and coming back must show the start prompt again,
    // without the locked notice: a composer's state does not survive the switch.
    tap('Template set Orlanc 4 Carrow');
    expect(btn('Template set Orlanc 4 Carrow')).toBeSelected();
    await until(() => expect(screen.getByText('Pick a template to start.')).toBeTruthy());
    tap('Template set TEV');
    await until(() => expect(screen.getByText('Pick a template to start.')).toBeTruthy());
    expect(screen.queryByText(LOCKED)).toBeNull();

    tap('Back to task list');
    await until(() => expect(screen.getByText('task list')).toBeTruthy());
  });

  test.each([
    [MEMBER, false],
    [ADMIN, true],
  ])('the AI cost line is handed on by role (%#)', async (who, admin) => {
    // Both sides need the same person: the session for the backend calls and the profile given to
    // openGenerator for the screen.
    await signInAs(who);
    fakes().studio.pollsToFinish = 1;
    await openGenerator(who);
    tap('Template set Marlo Ventis');
    await until(() => expect(btn('Thumbnail only')).toBeTruthy());
    tap('Thumbnail only');
    fireEvent.changeText(screen.getByLabelText('Headline'), 'தமிழ்');
    tap('Generate thumbnail');
    // An enabled Regenerate button marks the end of the run. Checking for the cost line sooner
    // could find it absent for an admin as well.
    await until(() => expect(btn('Regenerate')).toBeEnabled(), 10000);
    expect(!!screen.queryByText(/^AI cost so far: \$0\.0400/)).toBe(admin);
    await signInAs(MEMBER);
  });
});

describe('the thread\u2019s template dialog', () => {
  test('a project without a set gets the Coming soon card; OK and back close it', () => {
    const onCancel = jest.fn();
    render(<TemplateDialog set={templateSetForProject('NEWS')} taskId="t-1" onSend={jest.fn()} onCancel={onCancel} />);
    expect(screen.getByLabelText('Create template')).toBeTruthy();
    expect(screen.getByText("Coming soon — templates for this project aren't set up yet.")).toBeTruthy();
    tap('OK');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('the project\u2019s set composes; the close button cancels; a sent picture takes the upload road', async () => {
    await seedWorld({ tasks: [task({ id: 'task-o4c', assignee_id: MEMBER.id })] });
    const onCancel = jest.fn();
    let uploads: UploadsContext | null = null;
    // The uploads context can be read just by a component inside the provider, so this one renders
    // nothing and passes it out. It is set by the first render, well before a picture is sent.
    function Probe() {
      uploads = useUploads();
      return null;
    }
    const sent: { name: string; size: number }[] = [];
    render(
      <UploadsProvider device={createNodeDevice({ apiFetch })}>
        <Probe />
        <TemplateDialog
          set={templateSetForProject('O4C')}
          taskId="task-o4c"
          onSend={(file) => {
            sent.push(file);
            uploads!.addFile('task-o4c', file, 'image');
          }}
          onCancel={onCancel}
        />
      </UploadsProvider>,
    );
    expect(screen.getByText('Create template')).toBeTruthy();
    await until(() => expect(btn('Template Red + gold')).toBeTruthy(), 15000);
    tap('Template Red + gold');
    await lockHeadline();
    for (const name of ['Edit', 'Download PNG', 'Send to chat']) expect(btn(name)).toBeTruthy();
    tap('Send to chat');
    await until(() => expect(sent).toHaveLength(1), 15000);
    // The export is recorded while the picture is being made, before onSend gets the file, so the
    // record is there by now. Comparing the whole list also rules out a second one.
    expect(fakes().studio.records.map((r) => [r.body.templateSet, r.body.layout, r.body.action, r.body.taskId])).toEqual([
      ['o4c', 'o4c-red-gold', 'send', 'task-o4c'],
    ]);
    // While no upload exists yet, find gives undefined and the match throws, which makes until try
    // again. The size ties the upload to the very file that was sent.
    await until(() => {
      const up = [...fakes().uploads.uploads.values()].find((u) => u.taskId === 'task-o4c');
      expect(up).toMatchObject({ mimeType: 'image/png', fileSize: sent[0].size, state: 'ready' });
    }, 20000);
    tap('Close');
    // A count of 1 also shows that sending did not call onCancel by itself; the dialog stays
    // mounted because this onSend does not close it.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
