import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Row } from '../testing/backend';
import { DEMO_PEOPLE, DEMO_PROJECTS } from '../testing/demo-seed';
import { addTask, chip, gridRow, openTools, taskById } from './actions-helpers';
import { journey } from './harness';
import { fadedIn, listedTitles, openApp, signInAs, taskRow, until, viewTab } from './helpers';

const isoDay = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

journey('Admin runs tasks and projects from the home screen', (step) => {
  step('the admin creates a task and lands on its thread', async ({ page, world, shot }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.admin);
    await taskRow(page, 'Election night live blog').waitFor();
    await page.getByRole('button', { name: 'New task' }).click();
    await page.getByText('New task', { exact: true }).waitFor();
    await chip(page, 'radio', 'Newsroom (NEWS)').click();
    await page.getByLabel('Title').fill('Budget day explainer');
    await chip(page, 'radio', 'Arun Kumar').click();
    await chip(page, 'checkbox', 'Divya Raman').click();
    await chip(page, 'radio', 'Tomorrow').click();
    assert.equal(await page.getByLabel('Or type a date').inputValue(), isoDay(1));
    await shot('new task form');
    await page.getByRole('button', { name: 'Create task' }).click();
    await page.waitForURL((u) => u.pathname.startsWith('/t/'));
    const id = decodeURIComponent(new URL(page.url()).pathname.slice('/t/'.length));
    assert.deepEqual(
      (({ title, status, assignee_id, monitor_id, due_date, project_id }) => ({ title, status, assignee_id, monitor_id, due_date, project_id }))((await taskById(world, id))!),
      { title: 'Budget day explainer', status: 'open', assignee_id: DEMO_PEOPLE.arun.id, monitor_id: DEMO_PEOPLE.divya.id, due_date: isoDay(1), project_id: DEMO_PROJECTS.news.id },
    );
    await openApp(page, world, '/');
    await taskRow(page, 'Budget day explainer').waitFor();
  });

  step('the admin ticks two tasks and closes them in one go', async ({ page, world, shot }) => {
    const ids = [await addTask(world, 'Sunday desk rota'), await addTask(world, 'Archive the flood photos')];
    await taskRow(page, 'Sunday desk rota').waitFor();
    await taskRow(page, 'Archive the flood photos').waitFor();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByText('0 selected').waitFor();
    await page.getByRole('checkbox', { name: 'Sunday desk rota', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Archive the flood photos', exact: true }).click();
    await page.getByText('2 selected').waitFor();
    await page.getByRole('button', { name: 'Close 2' }).click();
    await page.getByText('Close 2 selected tasks?').waitFor();
    await shot('confirmation');
    await page.getByRole('button', { name: 'Close them' }).click();
    await page.getByText('Closed 2 tasks.').waitFor();
    assert.equal(await page.getByText('could not be closed').count(), 0);
    await page.getByRole('button', { name: 'OK' }).click();
    await until(async () => (await listedTitles(page, ['Sunday desk rota', 'Archive the flood photos'])).length === 0, 'the closed tasks to leave the list');
    assert.deepEqual(await Promise.all(ids.map(async (id) => (await taskById(world, id))?.status)), ['closed', 'closed']);
    await viewTab(page, 'Completed').click();
    await taskRow(page, 'Sunday desk rota').waitFor();
    await taskRow(page, 'Archive the flood photos').waitFor();
    await viewTab(page, 'All tasks').click();
    await page.getByRole('button', { name: 'Select', exact: true }).waitFor();
  });

  step('the admin reads a task’s costs', async ({ page, shot }) => {
    await page.getByRole('button', { name: 'Cost breakup for Election night live blog' }).click();
    await page.getByText('Cost breakup', { exact: true }).waitFor();
    await page.getByTestId('cost-grid').waitFor();
    assert.deepEqual(await gridRow(page, 'cost-row', 0), ['ElevenLabs', '4', '₹21.50', '$0.2575']);
    assert.deepEqual(await gridRow(page, 'cost-row', 1), ['OpenAI', '12', '₹3.75', '$0.0449']);
    assert.deepEqual(await gridRow(page, 'cost-row', 2), ['Gemini', '2', '₹0.50', '$0.0060']);
    assert.deepEqual(await gridRow(page, 'cost-total'), ['Total', '18', '₹25.75', '$0.3084']);
    await page.getByText('Task-level tracking began 24 Aug 2026', { exact: false }).waitFor();
    await fadedIn(page.getByText('Cost breakup', { exact: true }));
    await shot('cost breakup');
    await page.getByRole('button', { name: 'Close cost breakup' }).click();
    await page.getByText('Cost breakup', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(new URL(page.url()).pathname, '/');
  });

  step('the admin creates a project and renames it, giving Arun access', async ({ page, world }) => {
    await openTools(page, 'Video Unit');
    await page.getByText('New project', { exact: true }).click();
    await page.getByLabel('Name').fill('Podcast Unit');
    await page.getByLabel('Short code').fill('pod');
    assert.equal(await page.getByLabel('Short code').inputValue(), 'POD');
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByLabel('Short code').waitFor({ state: 'hidden' });
    const created = (await world.fakes.backend.table('projects')).find((p) => p.code === 'POD');
    assert.equal(created?.name, 'Podcast Unit');

    await openTools(page, 'Podcast Unit');
    await page.getByText('Podcast Unit', { exact: true }).last().click();
    await page.getByText('Edit project', { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: 'Arun Kumar' }).waitFor();
    assert.equal(await page.getByLabel('Name').inputValue(), 'Podcast Unit');
    await page.getByLabel('Name').fill('Podcast Desk');
    await page.getByRole('checkbox', { name: 'Arun Kumar' }).click();
    await page.getByText('☑  Arun Kumar').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Edit project', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal((await world.fakes.backend.table('projects')).find((p) => p.id === created!.id)?.name, 'Podcast Desk');
    assert.deepEqual((await world.fakes.backend.table('project_members')).filter((m) => m.project_id === created!.id).map((m) => m.profile_id), [DEMO_PEOPLE.arun.id]);
    await openTools(page, 'Podcast Desk');
    assert.equal(await page.getByText('Podcast Unit', { exact: true }).count(), 0);
    await page.getByLabel('Close tools menu').click({ position: { x: 10, y: 10 } });
  });

  step('with many projects the tools sheet scrolls and keeps "Tools" on the screen', async ({ page, world, shot }) => {
    const names = Array.from({ length: 14 }, (_, i) => `Zone desk ${String(i + 1).padStart(2, '0')}`);
    const added: Row[] = [];
    for (const [i, name] of names.entries()) {
      added.push(...(await world.fakes.backend.insert('projects', { name, code: `ZD${i + 1}`, created_by: DEMO_PEOPLE.admin.id })));
    }
    try {
      await openTools(page, 'Zone desk 14');
      await fadedIn(page.getByText('Tools', { exact: true }));
      const viewport = page.viewportSize()!;
      const tools = (await page.getByText('Tools', { exact: true }).boundingBox())!;
      assert.ok(tools.y >= 0 && tools.y < viewport.height, `"Tools" at y ${tools.y}`);
      await shot('many projects');
      const last = page.getByText('Zone desk 14', { exact: true }).last();
      await last.scrollIntoViewIfNeeded();
      const box = (await last.boundingBox())!;
      assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `last project at y ${box.y}`);
      await last.click();
      await page.getByText('Edit project', { exact: true }).waitFor();
      await until(async () => (await page.getByLabel('Name').inputValue()) === 'Zone desk 14', 'the project read');
      await page.getByText('Cancel', { exact: true }).click();
      await page.getByText('Edit project', { exact: true }).waitFor({ state: 'hidden' });
    } finally {
      const ids = new Set(added.map((p) => p.id));
      await world.fakes.backend.remove('projects', (p) => ids.has(p.id));
    }
  });

  step('a project of 1,003 members keeps every one of them after a Save with no change', async ({ page, world }) => {
    const { backend } = world.fakes;
    const [project] = await backend.insert('projects', { name: 'Readers panel', code: 'READ', created_by: DEMO_PEOPLE.admin.id });
    const people = Array.from({ length: 1003 }, (_, i) => ({
      id: `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`,
      name: `Reader ${String(i).padStart(4, '0')}`,
      role: 'member',
      short_code: 'RD',
      hue: i % 360,
    }));
    const ids = new Set(people.map((p) => p.id));
    await backend.insert('profiles', people);
    await backend.insert('project_members', people.map((p) => ({ project_id: project.id, profile_id: p.id })));
    const members = async () => (await backend.table('project_members')).filter((m) => m.project_id === project.id).map((m) => m.profile_id).sort();
    try {
      const before = await members();
      await openTools(page, 'Readers panel');
      await page.getByText('Readers panel', { exact: true }).last().click();
      await page.getByText('Edit project', { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: 'Reader 0000' }).waitFor();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Edit project', { exact: true }).waitFor({ state: 'hidden' });
      assert.equal(before.length, 1003);
      assert.deepEqual(await members(), before);
    } finally {
      await backend.remove('project_members', (m) => m.project_id === project.id);
      await backend.remove('projects', { id: project.id });
      await backend.remove('profiles', (p) => ids.has(String(p.id)));
    }
  });

  step('Sign out', async ({ page }) => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
  });
});

journey('Member creates a task', (step) => {
  step('a member creates a task in one of their projects and lands on its thread', async ({ page, world }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.divya);
    await page.getByRole('button', { name: 'New task' }).click();
    await chip(page, 'radio', 'Video Unit (VIDEO)').click();
    await page.getByLabel('Title').fill('Drone shots for the port story');
    await page.getByRole('button', { name: 'Create task' }).click();
    await page.getByText('Pick who will do the work.').waitFor();
    await chip(page, 'radio', 'Divya Raman').click();
    await page.getByRole('button', { name: 'Create task' }).click();
    await page.waitForURL((u) => u.pathname.startsWith('/t/'));
    const id = decodeURIComponent(new URL(page.url()).pathname.slice('/t/'.length));
    assert.equal((await taskById(world, id))?.created_by, DEMO_PEOPLE.divya.id);
    await openApp(page, world, '/');
    await taskRow(page, 'Drone shots for the port story').waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
  });
});

// The status buttons and the people dialog live in the thread's header; these
// journeys join the run once this build has the thread screen.
const THREAD_SCREEN = path.join(__dirname, '..', 'thread', 'ThreadScreen.tsx');
if (fs.existsSync(THREAD_SCREEN)) {
  journey('Submit, review, close, reopen and monitors in the thread header', (step) => {
    let id = '';
    step('the member submits a task for review', async ({ page, world }) => {
      id = await addTask(world, 'Explainer: the new metro fares');
      await openApp(page, world, '/sign-in');
      await signInAs(page, DEMO_PEOPLE.arun);
      await taskRow(page, 'Explainer: the new metro fares').click();
      await page.waitForURL((u) => u.pathname === `/t/${id}`);
      await page.getByRole('button', { name: 'Submit' }).click();
      await until(async () => (await taskById(world, id))?.status === 'review', 'the task in review');
      await page.getByRole('button', { name: 'Submit' }).waitFor({ state: 'hidden' });
      await page.getByText('Arun Kumar submitted this task for review.').first().waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL(/\/sign-in$/);
    });

    step('the admin sees it in review in the list and the thread, closes and reopens it', async ({ page }) => {
      await signInAs(page, DEMO_PEOPLE.admin);
      const row = taskRow(page, 'Explainer: the new metro fares');
      await row.getByText('In review', { exact: true }).waitFor();
      await row.click();
      await page.getByText('In review', { exact: true }).first().waitFor();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('button', { name: 'Reopen' }).waitFor();
      await page.getByRole('button', { name: 'Reopen' }).click();
      await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    });

    step('the admin changes the monitors', async ({ page, world }) => {
      await page.getByRole('button', { name: /people/i }).first().click();
      await page.getByText('Edit people', { exact: true }).waitFor();
      await chip(page, 'checkbox', 'Divya Raman').click();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Edit people', { exact: true }).waitFor({ state: 'hidden' });
      await until(async () => (await taskById(world, id))?.monitor_id === DEMO_PEOPLE.divya.id, 'Divya as the monitor');
    });
  });
}
