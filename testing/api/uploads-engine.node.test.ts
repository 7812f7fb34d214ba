import '../node-app';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { apiFetch } from '../../core/api';
import { supabase } from '../../core/supabase';
import { createUploader } from '../../services/uploads/engine';
import { createNodeDevice } from '../../services/uploads/testing-device';
import { fakes } from '../fakes';

jest.setTimeout(60000);

const MiB = 1024 * 1024;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-asked-thumb-'));

beforeAll(async () => {
  await fakes().backend.addUser({ id: 'user-ravi', email: 'ravi@example.test', password: 'correct-horse' });
  const { error } = await supabase.auth.signInWithPassword({ email: 'ravi@example.test', password: 'correct-horse' });
  if (error) throw error;
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('a thumbnail the server asked for but the app could not make is made and sent on the resume, before any part', async () => {
  const { uploads } = fakes();
  const store = await uploads.store();
  uploads.mode = 'multipart';
  uploads.wantThumb = 'always';
  try {
    const file = path.join(tmp, 'photo.jpg');
    const data = crypto.randomBytes(12 * MiB);
    fs.writeFileSync(file, data);
    const device = createNodeDevice({ apiFetch });
    device.failThumbs = true;
    const ended: string[] = [];
    let settle = () => {};
    const done = () => new Promise<void>((r) => (settle = r));
    const uploader = createUploader(
      {
        onSuccess: () => {
          ended.push('success');
          settle();
        },
        onError: (_j, _t, _a, message) => {
          ended.push(`error: ${message}`);
          settle();
        },
      },
      device,
    );
    store.rule({ part: 2, status: 403, times: 1 });
    const first = done();
    const jobId = uploader.addFile('task-1', { uri: pathToFileURL(file).href, name: 'photo.jpg', size: data.length, mimeType: 'image/jpeg' }, 'image');
    await first;
    expect(ended).toEqual(['error: Upload rejected (403)']);
    const state = uploader.getState(jobId)!;
    expect(state.thumbUrl).toBeTruthy();
    const u = uploads.uploads.get(state.attachmentId as string)!;

    device.failThumbs = false;
    const mark = store.puts.length;
    const second = done();
    uploader.resume(jobId);
    await second;
    expect(ended[1]).toBe('success');
    expect(store.puts.slice(mark).map((p) => [p.partNumber ?? p.key, p.status])).toEqual([
      [u.thumbKey, 200],
      [2, 200],
    ]);
    expect(await store.objectType(u.thumbKey!)).toBe('image/jpeg');
    expect((await store.object(u.key))?.equals(data)).toBe(true);
  } finally {
    uploads.wantThumb = true;
    uploads.mode = 'auto';
    store.clearRules();
  }
});
