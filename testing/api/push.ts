// The API server's push endpoints (tokens recorded per user) and the version
// manifest of the native builds at /version.json, whose answer a test sets.
import type { ApiReply, ApiRequest, FakeApi } from './index';

export interface FakePush {
  /** The tokens subscribed now, per user id. */
  tokens: Map<string, Set<string>>;
  /** Every heartbeat, in order. */
  seen: { userId: string; endpoint: string }[];
  /** What GET /version.json answers (at first: this app's own version 1.0.0, so no offer). */
  manifest: { status: number; body?: unknown };
  /** Sets the manifest to name this build for Android. */
  setLatest(latest: string, url?: string, notes?: string): void;
  reset(): void;
}

function body(req: ApiRequest): Record<string, unknown> {
  try {
    const b = req.json();
    return b && typeof b === 'object' ? b : {};
  } catch {
    return {};
  }
}

const upToDate = () => ({ status: 200, body: { android: { latest: '1.0.0', url: 'https://builds.example.test/vardelune-1.0.0.apk' } } });

const bad = (status: number, error: string): ApiReply => ({ status, body: { error } });

export function registerPush(api: FakeApi): FakePush {
  const self: FakePush = {
    tokens: new Map(),
    seen: [],
    manifest: upToDate(),
    setLatest(latest, url = `https://builds.example.test/vardelune-${latest}.apk`, notes) {
      self.manifest = { status: 200, body: { android: { latest, url, ...(notes ? { notes } : {}) } } };
    },
    reset() {
      self.tokens.clear();
      self.seen.length = 0;
      self.manifest = upToDate();
    },
  };
  const tokenOf = (b: Record<string, unknown>, key: string) => (typeof b[key] === 'string' && b[key] ? (b[key] as string) : null);

  api.route('POST', '/api/push/subscribe', (req) => {
    const b = body(req);
    const token = tokenOf(b, 'expoToken') ?? tokenOf(b, 'endpoint');
    if (!token) return bad(400, 'expoToken is required');
    // One phone's token belongs to whoever subscribed it last.
    for (const set of self.tokens.values()) set.delete(token);
    const mine = self.tokens.get(req.userId!) ?? new Set<string>();
    mine.add(token);
    self.tokens.set(req.userId!, mine);
    return { status: 200, body: { ok: true } };
  });
  api.route('POST', '/api/push/unsubscribe', (req) => {
    const token = tokenOf(body(req), 'endpoint') ?? tokenOf(body(req), 'expoToken');
    if (!token) return bad(400, 'endpoint is required');
    self.tokens.get(req.userId!)?.delete(token);
    return { status: 200, body: { ok: true } };
  });
  api.route('POST', '/api/push/seen', (req) => {
    const token = tokenOf(body(req), 'endpoint');
    if (!token) return bad(400, 'endpoint is required');
    self.seen.push({ userId: req.userId!, endpoint: token });
    return { status: 200, body: { ok: true } };
  });
  api.route('GET', '/version.json', () => ({
    status: self.manifest.status,
    headers: { 'cache-control': 'no-store' },
    body: self.manifest.body,
  }));
  return self;
}
