// Demo data for the task actions: the cost ledger of a few demo tasks, so an
// admin can read a task's cost breakup in the preview.
import type { Row } from '../backend';
import { DEMO_TASKS } from './team';

export function demoCostLedger(): Row[] {
  const T = DEMO_TASKS;
  return [
    { task_id: T.liveBlog, api: 'elevenlabs', calls: 4, cost_inr: 21.5, cost_usd: 0.2575 },
    { task_id: T.liveBlog, api: 'openai', calls: 12, cost_inr: 3.75, cost_usd: 0.0449 },
    { task_id: T.liveBlog, api: 'gemini', calls: 2, cost_inr: 0.5, cost_usd: 0.006 },
    { task_id: T.reel, api: 'gemini', calls: 6, cost_inr: 8.4, cost_usd: 0.1006 },
  ];
}
