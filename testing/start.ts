import { startFakeApi, type FakeApi } from './api';
import { startFakeBackend, type FakeBackend } from './backend';
import { installTaskOverview } from './backend/task-overview';
import { installThread } from './backend/thread';
import { registerUploads, type FakeUploads } from './api/uploads';
import { registerLinkMedia, type FakeLinkMedia } from './api/linkmedia';

export interface Fakes {
  backend: FakeBackend;
  api: FakeApi;
  /** Upload endpoints and their object store. */
  uploads: FakeUploads;
  /** Link-media endpoints. */
  linkMedia: FakeLinkMedia;
  close(): Promise<void>;
}

export async function startFakes(
  opts: { backendPort?: number; apiPort?: number; seed?: Parameters<FakeBackend['seed']>[0] } = {},
): Promise<Fakes> {
  const backend = await startFakeBackend({ port: opts.backendPort });
  if (opts.seed) backend.seed(opts.seed);
  installTaskOverview(backend);
  installThread(backend);
  const api = await startFakeApi({ port: opts.apiPort, userForToken: (t) => backend.userForToken(t) });
  const uploads = registerUploads(api, backend);
  const linkMedia = registerLinkMedia(api, backend);
  return {
    backend,
    api,
    uploads,
    linkMedia,
    async close() {
      await api.close();
      await uploads.close();
      await backend.close();
    },
  };
}
