// Helpers of the task-action journeys: tasks of their own written straight
// into the fake backend (as the server would), so the journeys leave the demo
// team's tasks as they found them.
import type { Page } from 'playwright-core';
import { DEMO_PEOPLE, DEMO_PROJECTS } from '../testing/demo-seed';
import type { World } from './harness';

/** A fresh open task in the Newsroom, done by Arun; its id. */
export async function addTask(world: World, title: string, over: Record<string, unknown> = {}): Promise<string> {
  const now = new Date().toISOString();
  const [row] = await world.fakes.backend.insert('tasks', {
    project_id: DEMO_PROJECTS.news.id,
    title,
    status: 'open',
    assignee_id: DEMO_PEOPLE.arun.id,
    monitor_id: null,
    due_date: null,
    created_by: DEMO_PEOPLE.admin.id,
    created_at: now,
    updated_at: now,
    ...over,
  });
  return row.id as string;
}

export async function taskById(world: World, id: string) {
  return (await world.fakes.backend.table('tasks')).find((t) => t.id === id);
}

/** A dialog's pickable chip (radio or checkbox) by its label. */
export function chip(page: Page, role: 'radio' | 'checkbox', name: string) {
  return page.getByRole(role, { name, exact: true });
}

/** The texts of one row of the cost grid, as drawn. */
export async function gridRow(page: Page, testId: string, index = 0): Promise<string[]> {
  const t = await page.getByTestId(testId).nth(index).innerText();
  return t
    .split(/\s*\n\s*|\t/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Opens the tools sheet and waits for the projects of its read. */
export async function openTools(page: Page, project: string) {
  await page.getByRole('button', { name: 'More tools' }).click();
  await page.getByText(project, { exact: true }).last().waitFor();
}
