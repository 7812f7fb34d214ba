// Placeholder until the fake backend lands: the shape the rest of the harness relies on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeBackend {
  url: string;
  anonKey: string;
  /** The user id a valid access token belongs to, or null. */
  userForToken(token: string): string | null;
  close(): Promise<void>;
}

export async function startFakeBackend(opts: { port?: number } = {}): Promise<FakeBackend> {
  const server = http.createServer((_req, res) => {
    res.writeHead(501);
    res.end();
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey: 'test-anon-key',
    userForToken: () => null,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
