import { startFakeApi, type FakeApi } from './api';
import { startFakeBackend, type FakeBackend } from './backend';
import { installTaskOverview } from './backend/task-overview';
import { installThread } from './backend/thread';
import { registerUploads, type FakeUploads } from './api/uploads';
import { installTaskRpcs } from './backend/task-rpcs';
import { registerCosts } from './api/costs';
import { registerMedia, type FakeMedia } from './api/media';
import { registerPush, type FakePush } from './api/push';
import { installDevices } from './backend/devices';
import { registerLinkMedia, type FakeLinkMedia } from './api/linkmedia';
import { installFeed } from './backend/feed';
import { registerFiles } from './api/files';
import { registerStudio, type FakeStudio } from './api/studio';

export interface Fakes {
  backend: FakeBackend;
  api: FakeApi;
  /** Upload endpoints and their object store. */
  uploads: FakeUploads;
  /** Media jobs and the voice-text and annotated-script sends. */
  media: FakeMedia;
  /** Push tokens per user, heartbeats and the version manifest. */
  push: FakePush;
  /** Link-media endpoints. */
  linkMedia: FakeLinkMedia;
  /** Studio records, AI thumbnail jobs and the catalogue's pictures and fonts. */
  studio: FakeStudio;
  close(): Promise<void>;
}

/** `host`: the address every fake listens on and names in its addresses; loopback by default. */
export async function startFakes(
  opts: { backendPort?: number; apiPort?: number; host?: string; seed?: Parameters<FakeBackend['seed']>[0] } = {},
): Promise<Fakes> {
  const backend = await startFakeBackend({ port: opts.backendPort, host: opts.host });
  if (opts.seed) await backend.seed(opts.seed);
  installTaskOverview(backend);
  installTaskRpcs(backend);
  const api = await startFakeApi({ port: opts.apiPort, host: opts.host, userForToken: (t) => backend.userForToken(t) });
  const uploads = registerUploads(api, backend, { host: opts.host });
  registerCosts(api, backend);
  const media = registerMedia(api, backend, uploads);
  installDevices(backend);
  registerFiles(api, backend, uploads);
  const push = registerPush(api);
  installThread(backend);
  // after the thread's rules: the feed's own rule for priority marks replaces theirs
  installFeed(backend);
  const linkMedia = registerLinkMedia(api, backend);
  const studio = registerStudio(api);
  return {
    backend,
    api,
    uploads,
    media,
    push,
    linkMedia,
    studio,
    async close() {
      media.close();
      await api.close();
      await uploads.close();
      await backend.close();
    },
  };
}
