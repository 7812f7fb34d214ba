import { startFakeApi, type FakeApi } from './api';
import { startFakeBackend, type FakeBackend } from './backend';
import { installTaskOverview } from './backend/task-overview';
import { registerUploads, type FakeUploads } from './api/uploads';
import { registerStudio, type FakeStudio } from './api/studio';

export interface Fakes {
  backend: FakeBackend;
  api: FakeApi;
  /** Upload endpoints and their object store. */
  uploads: FakeUploads;
  /** Studio records, AI thumbnail jobs and the catalogue's pictures and fonts. */
  studio: FakeStudio;
  close(): Promise<void>;
}

export async function startFakes(
  opts: { backendPort?: number; apiPort?: number; seed?: Parameters<FakeBackend['seed']>[0] } = {},
): Promise<Fakes> {
  const backend = await startFakeBackend({ port: opts.backendPort });
  if (opts.seed) backend.seed(opts.seed);
  installTaskOverview(backend);
  const api = await startFakeApi({ port: opts.apiPort, userForToken: (t) => backend.userForToken(t) });
  const uploads = registerUploads(api, backend);
  const studio = registerStudio(api);
  return {
    backend,
    api,
    uploads,
    studio,
    async close() {
      await api.close();
      await uploads.close();
      await backend.close();
    },
  };
}
