import '../testing/node-app';
import { resolveObjectURL } from 'node:buffer';
import React from 'react';
import TestRenderer, { act } from 'react-test-renderer';
import { apiUrl, authHeader } from '../core/api';
import { message, seedWorld, task } from '../tasks/__fixtures__/world';
import { fakes } from '../testing/fakes';
import { MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import type { MediaSourceState } from './mediaSource';
import { useMediaSource } from './mediaSource.web';

jest.setTimeout(30000);

const { backend, uploads } = fakes();
// The hook is rendered through the test renderer, as testing-library renders the
// app's screens: it flags itself as React Native's test environment (without the
// flag the renderer prints a deprecation notice) and asks for a concurrent root.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true, IS_REACT_NATIVE_TEST_ENVIRONMENT: true });
// (the option is missing from the renderer's types)
const concurrent = { unstable_isConcurrent: true } as unknown as TestRenderer.TestRendererOptions;
const create = (el: React.ReactElement) => TestRenderer.create(el, concurrent);

async function attachment(id: string, taskId: string, sender: string, bytes: string) {
  const m = message(taskId, sender, '2026-02-01T10:00:00.000Z', 'x', { type: 'audio' });
  await backend.insert('messages', m);
  await backend.insert('attachments', { id, message_id: m.id, upload_state: 'ready', file_name: `${id}.m4a`, file_size: bytes.length, duration_secs: 1 });
  const store = await uploads.store();
  await fetch(await store.presignPut(`attachments/${id}`), { method: 'PUT', body: bytes });
}

function Probe({ uri, headers, seen }: { uri: string; headers: Record<string, string> | null; seen: MediaSourceState[] }) {
  seen.push(useMediaSource(uri, headers));
  return null;
}

const settle = () => act(async () => new Promise((r) => setTimeout(r, 150)));

beforeAll(async () => {
  await seedPeople([MEMBER, MEMBER2]);
  await signInAs(MEMBER);
  await seedWorld({ tasks: [task({ id: 'task-1' }), task({ id: 'task-other', assignee_id: MEMBER2.id })] });
  await attachment('web-1', 'task-1', MEMBER.id, 'voice bytes');
  await attachment('web-2', 'task-other', MEMBER2.id, 'not yours');
});

test('the bytes are fetched with the header and shown from an object address, kept across redraws and freed after', async () => {
  const headers = await authHeader();
  const uri = apiUrl('/api/files/web-1');
  const seen: MediaSourceState[] = [];
  let r!: TestRenderer.ReactTestRenderer;
  await act(async () => {
    r = create(React.createElement(Probe, { uri, headers: null, seen }));
  });
  await settle();
  expect(seen.at(-1)).toEqual({ source: null, failed: false });
  const before = fakes().api.requests.filter((q) => q.path === '/api/files/web-1').length;
  expect(before).toBe(0);

  await act(async () => r.update(React.createElement(Probe, { uri, headers, seen })));
  await settle();
  const loaded = seen.at(-1)!;
  expect(loaded.source?.uri).toMatch(/^blob:/);
  expect(await resolveObjectURL(loaded.source!.uri)?.text()).toBe('voice bytes');
  const asked = fakes().api.requests.filter((q) => q.path === '/api/files/web-1');
  expect(String(asked.at(-1)!.headers.authorization)).toBe(headers.Authorization);

  // A redraw with an equal header record keeps the same source and fetches nothing.
  await act(async () => r.update(React.createElement(Probe, { uri, headers: { ...headers }, seen })));
  await settle();
  expect(seen.at(-1)).toBe(loaded);
  expect(fakes().api.requests.filter((q) => q.path === '/api/files/web-1')).toHaveLength(asked.length);

  await act(async () => r.unmount());
  expect(resolveObjectURL(loaded.source!.uri)).toBeUndefined();
});

test('a refused fetch reports the failure, which the picture treats as a load error', async () => {
  const headers = await authHeader();
  const seen: MediaSourceState[] = [];
  await act(async () => {
    create(React.createElement(Probe, { uri: apiUrl('/api/files/web-2'), headers, seen }));
  });
  await settle();
  expect(seen.at(-1)).toEqual({ source: null, failed: true });
});
