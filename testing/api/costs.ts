// The API server's cost ledger: what each task has cost in outside AI
// services. The ledger's entries live in the backend's `cost_ledger` table
// (server-side only: no client may read it), one row per task and service
// (`task_id`, `api`, `calls`, `cost_inr`, `cost_usd`), so the demo seed can
// carry them. Only admins may read a task's costs.
import type { FakeBackend } from '../backend';
import type { FakeApi } from './index';

export const LEDGER_TABLE = 'cost_ledger';

/** Rounds the way the server's numeric columns print. */
const round = (n: number, places: number) => Number(n.toFixed(places));

export function registerCosts(api: FakeApi, backend: FakeBackend): void {
  backend.defineRowRule(LEDGER_TABLE, { read: () => false, write: () => 'permission denied for table cost_ledger' });

  api.route('GET', '/api/tasks/costs', async (req) => {
    const me = (await backend.table('profiles')).find((p) => p.id === req.userId);
    if (me?.role !== 'admin') return { status: 403, body: { error: 'Only admins can see task costs.' } };
    const taskId = req.query.get('taskId');
    if (!taskId) return { status: 400, body: { error: 'taskId is required' } };
    if (!(await backend.table('tasks')).some((t) => t.id === taskId)) return { status: 404, body: { error: 'Task not found' } };
    const entries = (await backend.table(LEDGER_TABLE)).filter((r) => r.task_id === taskId);
    const apis = entries.map((r) => ({ api: r.api, calls: r.calls, cost_inr: round(r.cost_inr, 4), cost_usd: round(r.cost_usd, 6) }));
    return {
      status: 200,
      body: {
        apis,
        total_inr: round(apis.reduce((s, a) => s + a.cost_inr, 0), 4),
        total_usd: round(apis.reduce((s, a) => s + a.cost_usd, 0), 6),
      },
    };
  });
}
