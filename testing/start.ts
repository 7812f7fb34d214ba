import { startFakeApi, type FakeApi } from './api';
import { startFakeBackend, type FakeBackend } from './backend';

export interface Fakes {
  backend: FakeBackend;
  api: FakeApi;
  close(): Promise<void>;
}

export async function startFakes(opts: { backendPort?: number; apiPort?: number } = {}): Promise<Fakes> {
  const backend = await startFakeBackend({ port: opts.backendPort });
  const api = await startFakeApi({ port: opts.apiPort, userForToken: (t) => backend.userForToken(t) });
  return {
    backend,
    api,
    async close() {
      await api.close();
      await backend.close();
    },
  };
}
