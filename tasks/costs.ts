// The cost ledger reply of one task and how the cost breakup writes it.

export interface CostEntry {
  api: string;
  calls: number;
  cost_inr: number;
  cost_usd: number;
}

export interface CostReply {
  apis: CostEntry[];
  total_inr: number;
  total_usd: number;
}

export const COSTS_ERROR = "Couldn't load costs.";

/** The names shown for the ledger's keys; other keys show as they come. */
export const API_LABEL: Record<string, string> = {
  elevenlabs: 'ElevenLabs',
  openai: 'OpenAI',
  gemini: 'Gemini',
};

export const apiLabel = (key: string) => (Object.prototype.hasOwnProperty.call(API_LABEL, key) ? API_LABEL[key] : key);

export const costsPath = (taskId: string) => `/api/tasks/costs?taskId=${encodeURIComponent(taskId)}`;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A good reply with every field of the right type, or null (shown as a failure rather than crashing the grid). */
export function asCostReply(body: unknown): CostReply | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.apis) || !isNum(b.total_inr) || !isNum(b.total_usd)) return null;
  const apis: CostEntry[] = [];
  for (const e of b.apis) {
    if (!e || typeof e !== 'object') return null;
    const x = e as Record<string, unknown>;
    if (typeof x.api !== 'string' || !isNum(x.calls) || !isNum(x.cost_inr) || !isNum(x.cost_usd)) return null;
    apis.push({ api: x.api, calls: x.calls, cost_inr: x.cost_inr, cost_usd: x.cost_usd });
  }
  return { apis, total_inr: b.total_inr, total_usd: b.total_usd };
}

export const rupees = (n: number) => `\u20B9${n.toFixed(2)}`;
export const dollars = (n: number) => `$${n.toFixed(4)}`;
export const totalCalls = (apis: readonly CostEntry[]) => apis.reduce((s, a) => s + a.calls, 0);
