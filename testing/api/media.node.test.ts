import '../node-app';
import { apiFetch } from '../../core/api';
import { seedWorld, task } from '../../tasks/__fixtures__/world';
import { closeClients, signedIn } from '../backend/test-clients';
import { fakes } from '../fakes';
import { ADMIN, emailOf, MEMBER, MEMBER2, PASSWORD, seedPeople, signInAs } from '../session';
import { mp4Boxes, unzip } from './media-files';

jest.setTimeout(30000);

const { api, backend, media, uploads } = fakes();

const post = (path: string, body: unknown) =>
  apiFetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const get = (path: string) => apiFetch(path, { method: 'GET' });
const q = (token: string) => `?token=${encodeURIComponent(token)}`;

async function runJob(base: string, token: string) {
  const seen: any[] = [];
  for (;;) {
    const s = await (await get(`${base}status${q(token)}`)).json();
    seen.push(s);
    if (s.state !== 'running') return seen;
  }
}

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  api.clearOverrides();
  media.runningPolls = 3;
  await seedWorld({ tasks: [task({ id: 'task-1' }), task({ id: 'task-closed', status: 'closed' }), task({ id: 'task-other', assignee_id: MEMBER2.id })] });
});

afterEach(() => closeClients());

describe('download jobs', () => {
  test('a YouTube 720p job runs for a few polls with growing bytes, then serves an MP4 once it is done', async () => {
    const info = await (await post('/api/youtube/info', { url: 'https://www.youtube.com/watch?v=monsoon2026' })).json();
    expect(info.heights.map((h: any) => h.height)).toEqual([360, 720, 1080]);
    const { token } = await (await post('/api/youtube/prepare', { url: 'https://youtu.be/monsoon2026', kind: 'video', height: 720 })).json();
    expect(token).toMatch(/[+/]/);

    // Not ready before it is done; an unencoded token names no job.
    expect((await get(`/api/youtube/file${q(token)}`)).status).toBe(409);
    expect((await get(`/api/youtube/status?token=${token}`)).status).toBe(404);

    const seen = await runJob('/api/youtube/', token);
    const running = seen.filter((s) => s.state === 'running').map((s) => s.downloadedBytes);
    expect(running).toHaveLength(3);
    expect([...running].sort((a, b) => a - b)).toEqual(running);
    expect(new Set(running).size).toBe(3);
    expect(seen.at(-1)).toEqual({ state: 'done', fileName: 'Monsoon over the Western Ghats (720p).mp4' });

    const file = await get(`/api/youtube/file${q(token)}`);
    expect(file.headers.get('content-type')).toBe('video/mp4');
    expect(mp4Boxes(Buffer.from(await file.arrayBuffer()))).toEqual(['ftyp', 'moov', 'mdat']);
  });

  test('an X post with several photos arrives as a ZIP of PNGs', async () => {
    const url = 'https://x.com/vardelune/status/1002';
    const info = await (await post('/api/social/info', { platform: 'x', url })).json();
    expect(info.options).toEqual([{ id: 'photos', label: '3 photos · ZIP', approxBytes: 6_000_000 }]);
    const { token } = await (await post('/api/social/prepare', { platform: 'x', url, option: 'photos' })).json();
    expect((await runJob('/api/social/', token)).at(-1).fileName).toBe('Photos from vardelune.zip');
    const bytes = Buffer.from(await (await get(`/api/social/file${q(token)}`)).arrayBuffer());
    const files = unzip(bytes);
    expect(files.map((f) => f.name)).toEqual(['photo-1.png', 'photo-2.png', 'photo-3.png']);
    for (const f of files) expect(f.data.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  test.each([
    ['youtube', '/api/youtube/info', { url: 'https://example.com/watch?v=abcdefg' }, "That doesn't look like a YouTube video link."],
    ['x', '/api/social/info', { platform: 'x', url: 'https://www.instagram.com/reel/abcdef' }, "That doesn't look like a link to an X post."],
    ['instagram', '/api/social/info', { platform: 'instagram', url: 'https://www.instagram.com/p/photo123' }, 'This post needs a login to download.'],
    ['facebook', '/api/social/info', { platform: 'facebook', url: 'not a link' }, 'url must be a web address'],
  ])('%s refuses a link it cannot serve', async (_p, path, body, error) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  test('a job told to fail ends in a failed state with or without its message, and another user cannot poll it', async () => {
    media.failNextJob('The video is private.');
    const a = (await (await post('/api/voice/prepare', { text: 'Hello', voiceId: 'A'.repeat(20) })).json()).token;
    media.failNextJob(null);
    const b = (await (await post('/api/voice/prepare', { text: 'Hello', voiceId: 'A'.repeat(20) })).json()).token;
    expect((await runJob('/api/voice/', a)).at(-1)).toEqual({ state: 'error', message: 'The video is private.' });
    expect((await runJob('/api/voice/', b)).at(-1)).toEqual({ state: 'error' });
    expect((await get(`/api/voice/file${q(a)}`)).status).toBe(410);

    await signInAs(MEMBER2);
    try {
      expect((await get(`/api/voice/status${q(a)}`)).status).toBe(404);
    } finally {
      await signInAs(MEMBER);
    }
  });

  test('a speech job serves a playable MP3', async () => {
    const { token } = await (await post('/api/voice/prepare', { text: 'Good morning, this is the news.', voiceId: 'A'.repeat(20) })).json();
    const seen = await runJob('/api/voice/', token);
    const bytes = Buffer.from(await (await get(`/api/voice/file${q(token)}`)).arrayBuffer());
    expect(seen.at(-2).downloadedBytes).toBeLessThan(bytes.length);
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1] & 0xe0).toBe(0xe0); // MPEG frame sync
    expect(bytes.length).toBeGreaterThan(4000);
  });
});

describe('sends into a thread', () => {
  test('a voice text becomes an audio message with its MP3 stored, and reaches another member through realtime', async () => {
    await backend.update('tasks', { id: 'task-1' }, { monitor_id: MEMBER2.id });
    await backend.insert('task_monitors', { task_id: 'task-1', profile_id: MEMBER2.id });
    const other = await signedIn(backend, emailOf(MEMBER2), PASSWORD);
    const events: any[] = [];
    await new Promise<void>((resolve) => {
      other
        .channel('thread')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: 'task_id=eq.task-1' }, (e) => events.push(e))
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
    });

    const res = await post('/api/voice/send', { taskId: 'task-1', text: 'Meeting at five.', voiceId: 'B'.repeat(20), replyTo: null });
    expect(res.status).toBe(200);
    const { messageId } = await res.json();
    const message = (await backend.table('messages')).find((m) => m.id === messageId)!;
    expect(message).toMatchObject({ task_id: 'task-1', sender_id: MEMBER.id, type: 'audio', body: 'Meeting at five.', reply_to: null });
    const attachment = (await backend.table('attachments')).find((a) => a.message_id === messageId)!;
    expect(attachment).toMatchObject({ upload_state: 'ready', file_name: 'voice-text.mp3', mime_type: 'audio/mpeg' });
    const stored = await (await uploads.store()).object(`attachments/${attachment.id}`);
    expect(stored?.length).toBe(attachment.file_size);
    expect(stored?.[0]).toBe(0xff);

    const deadline = Date.now() + 5000;
    while (!events.some((e) => e.new?.id === messageId) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(events.map((e) => e.new?.id)).toContain(messageId);
  });

  test.each([
    ['a task the caller cannot see', { taskId: 'task-other' }, 404, 'Task not found'],
    ['a closed task', { taskId: 'task-closed' }, 409, 'This task is closed.'],
    ['an empty text', { text: '   ' }, 400, 'text is required'],
    ['a quote from elsewhere', { replyTo: 'no-such-message' }, 400, 'The quoted message is not in this task.'],
  ])('a voice text to %s is refused', async (_n, over, status, error) => {
    const res = await post('/api/voice/send', { taskId: 'task-1', text: 'Hi', voiceId: 'B'.repeat(20), replyTo: null, ...over });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  function scriptForm(config: unknown, refs: { part: string; name: string; type: string; bytes?: number }[] = []) {
    const form = new FormData();
    form.append('taskId', 'task-1');
    form.append('text', new Blob(['Intro\n@gen Image 1: a harbour\n\n@gen Image 2: a lighthouse'], { type: 'text/plain;charset=utf-8' }), 'annotated.txt');
    form.append('config', JSON.stringify(config));
    for (const r of refs) form.append(r.part, new Blob([Buffer.alloc(r.bytes ?? 10)], { type: r.type }), r.name);
    return form;
  }

  test('an annotated script posts its text and one placeholder per image, completed later with a picture of its ratio', async () => {
    media.placeholderDelayMs = null;
    const form = scriptForm(
      [
        { number: 1, aspectRatio: '9:16' },
        { number: 2, aspectRatio: '16:9' },
      ],
      [{ part: 'references.1', name: 'ref.png', type: 'image/png', bytes: 2048 }],
    );
    const res = await apiFetch('/api/annotated/send', { method: 'POST', body: form as any });
    expect(res.status).toBe(200);
    const { messageId, placeholderIds } = await res.json();
    const sent = media.annotatedSends.at(-1)!;
    expect(sent).toMatchObject({
      taskId: 'task-1',
      textType: 'text/plain;charset=utf-8',
      textName: 'annotated.txt',
      parts: ['taskId', 'text', 'config', 'references.1'],
      references: [{ part: 'references.1', name: 'ref.png', type: 'image/png', size: 2048 }],
    });
    expect((await backend.table('messages')).find((m) => m.id === messageId)).toMatchObject({ type: 'text', body: sent.text });
    expect(placeholderIds).toHaveLength(2);
    const attachments = async () => {
      const rows = await backend.table('attachments');
      return (placeholderIds as string[]).map((id) => rows.find((a) => a.message_id === id)!);
    };
    expect((await attachments()).map((a) => a.upload_state)).toEqual(['uploading', 'uploading']);

    await media.completePlaceholders();
    expect((await attachments()).map((a) => a.upload_state)).toEqual(['ready', 'ready']);
    const picture = (await (await uploads.store()).object(`attachments/${(await attachments())[0].id}`))!;
    expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([36, 64]);
  });

  test.each([
    ['an unknown ratio', [{ number: 1, aspectRatio: '4:3' }], [], 'Each image needs a number and an aspect ratio of 16:9, 9:16 or 1:1.'],
    ['a GIF reference', [{ number: 1, aspectRatio: '1:1' }], [{ part: 'references.0', name: 'a.gif', type: 'image/gif' }], 'References must be JPG, PNG, or WebP images.'],
    ['a reference past the images', [{ number: 1, aspectRatio: '1:1' }], [{ part: 'references.1', name: 'a.png', type: 'image/png' }], 'Unexpected part references.1'],
    ['six references on one image', [{ number: 1, aspectRatio: '1:1' }], Array.from({ length: 6 }, (_v, i) => ({ part: 'references.0', name: `r${i}.png`, type: 'image/png' })), 'Up to 5 references are allowed per image.'],
  ])('an annotated script with %s is refused and writes nothing', async (_n, config, refs, error) => {
    const before = (await backend.table('messages')).length;
    const res = await apiFetch('/api/annotated/send', { method: 'POST', body: scriptForm(config, refs) as any });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(await backend.table('messages')).toHaveLength(before);
  });

  test('a JSON body is not a form', async () => {
    const res = await post('/api/annotated/send', { taskId: 'task-1', text: 'x', config: [] });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Expected a multipart form' });
  });
});
