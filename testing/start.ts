import { startFakeApi, type FakeApi } from './api';
import { startFakeBackend, type FakeBackend } from './backend';
import { installTaskOverview } from './backend/task-overview';
import { registerUploads, type FakeUploads } from './api/uploads';
import { installTaskRpcs } from './backend/task-rpcs';
import { registerCosts } from './api/costs';
import { installFeed } from './backend/feed';

export interface Fakes {
  backend: FakeBackend;
  api: FakeApi;
  /** Upload endpoints and their object store. */
  uploads: FakeUploads;
  close(): Promise<void>;
}

export async function startFakes(
  opts: { backendPort?: number; apiPort?: number; seed?: Parameters<FakeBackend['seed']>[0] } = {},
): Promise<Fakes> {
  const backend = await startFakeBackend({ port: opts.backendPort });
  if (opts.seed) backend.seed(opts.seed);
  installTaskOverview(backend);
  installTaskRpcs(backend);
  installFeed(backend);
  const api = await startFakeApi({ port: opts.apiPort, userForToken: (t) => backend.userForToken(t) });
  const uploads = registerUploads(api, backend);
  registerCosts(api, backend);
  return {
    backend,
    api,
    uploads,
    async close() {
      await api.close();
      await uploads.close();
      await backend.close();
    },
  };
}
