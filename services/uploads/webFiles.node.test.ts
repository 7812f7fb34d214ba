import '../../testing/node-app';
import crypto from 'node:crypto';
import { apiFetch } from '../../core/api';
import { supabase } from '../../core/supabase';
import { fakes } from '../../testing/fakes';
import { createUploader, PART_SIZE } from './engine';
import type { UploadDevice } from './uploadDevice';
import type { PickedFile } from './types';
import { blobStamp, openBlobRead, pickedFileUri, releaseUri, webPut } from './webFiles';

jest.setTimeout(60000);

const bytes = (n: number) => new Uint8Array(crypto.randomBytes(n));

describe('picked files by address', () => {
  test('a read by offset and length gives those bytes, and fewer at the end, for blob, data and File addresses', async () => {
    const data = bytes(1000);
    const blobUri = URL.createObjectURL(new Blob([data]));
    const dataUri = `data:application/octet-stream;base64,${Buffer.from(data).toString('base64')}`;
    const fileUri = pickedFileUri(new File([data], 'a.bin'));
    for (const uri of [blobUri, dataUri, fileUri]) {
      const h = await openBlobRead(uri);
      expect(Buffer.from(await h.read(100, 50)).equals(Buffer.from(data.subarray(100, 150)))).toBe(true);
      expect((await h.read(900, 500)).byteLength).toBe(100);
      expect((await h.read(1000, 10)).byteLength).toBe(0);
      h.close();
      await expect(h.read(0, 1)).rejects.toThrow();
    }
    URL.revokeObjectURL(blobUri);
    releaseUri(fileUri);
  });

  test('a stamp tells the size, a File’s time, a gone address, and nothing for an address the browser can’t read', async () => {
    const file = new File([bytes(321)], 'p.jpg', { type: 'image/jpeg', lastModified: 1766916000000 });
    const fileUri = pickedFileUri(file);
    const blobUri = URL.createObjectURL(new Blob([bytes(77)]));
    expect(await blobStamp(fileUri)).toEqual({ exists: true, size: 321, modified: 1766916000000 });
    expect(await blobStamp(blobUri)).toEqual({ exists: true, size: 77 });
    expect(await blobStamp('data:text/plain;base64,aGVsbG8=')).toEqual({ exists: true, size: 5 });
    URL.revokeObjectURL(blobUri);
    expect(await blobStamp(blobUri)).toEqual({ exists: false });
    expect(await blobStamp('https://example.com/p.jpg')).toBeNull();
    releaseUri(fileUri);
    expect(await blobStamp(fileUri)).toEqual({ exists: false });
  });

  test('only addresses the app made are revoked', async () => {
    const foreign = URL.createObjectURL(new Blob([bytes(10)]));
    releaseUri(foreign);
    expect(await blobStamp(foreign)).toEqual({ exists: true, size: 10 });
    URL.revokeObjectURL(foreign);
  });
});

describe('PUTs', () => {
  test('a PUT of bytes or of a picked address reaches the store with the signed content type and answers its ETag', async () => {
    const store = await fakes().uploads.store();
    const data = bytes(2048);
    const uri = URL.createObjectURL(new Blob([data], { type: 'text/plain' }));
    for (const [key, body] of [
      ['web/bytes.bin', data],
      ['web/picked.bin', { uri }],
    ] as const) {
      const url = await store.presignPut(key, 'video/mp4');
      const reply = await webPut(url, body, 'video/mp4', {}, undefined);
      expect(reply.status).toBe(200);
      expect(reply.header('ETag')).toMatch(/^"[0-9a-f]{32}"$/);
      expect((await store.object(key))?.equals(Buffer.from(data))).toBe(true);
      expect(await store.objectType(key)).toBe('video/mp4');
    }
    URL.revokeObjectURL(uri);
  });

  /** Stands in for the browser's XMLHttpRequest, answering when the test says. */
  class FakeXhr {
    static last: FakeXhr;
    headers: [string, string][] = [];
    sent: unknown;
    aborted = false;
    upload: { onprogress?: () => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    onprogress?: () => void;
    ontimeout?: () => void;
    status = 0;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.headers.push([method, url]);
    }
    setRequestHeader(k: string, v: string) {
      this.headers.push([k, v]);
    }
    send(body: unknown) {
      this.sent = body;
    }
    abort() {
      this.aborted = true;
      this.onabort?.();
    }
    getResponseHeader(name: string) {
      return name.toLowerCase() === 'etag' ? '"abc"' : null;
    }
  }
  const Xhr = FakeXhr as unknown as new () => XMLHttpRequest;

  test('in the browser a PUT goes by XMLHttpRequest with one header, reports progress, and ends on abort or a lost connection', async () => {
    const progress = jest.fn();
    const body = bytes(3);
    const ok = webPut('http://store/o', body, 'image/jpeg', { onProgress: progress }, Xhr);
    await Promise.resolve();
    const xhr = FakeXhr.last;
    expect(xhr.headers).toEqual([
      ['PUT', 'http://store/o'],
      ['Content-Type', 'image/jpeg'],
    ]);
    expect(xhr.sent).toBe(body);
    xhr.upload.onprogress?.();
    xhr.status = 200;
    xhr.onload?.();
    const reply = await ok;
    expect(progress).toHaveBeenCalled();
    expect([reply.status, reply.header('ETag')]).toEqual([200, '"abc"']);

    const ctl = new AbortController();
    const aborted = webPut('http://store/o', body, 'image/jpeg', { signal: ctl.signal }, Xhr);
    await Promise.resolve();
    ctl.abort();
    await expect(aborted).rejects.toThrow('Aborted');
    expect(FakeXhr.last.aborted).toBe(true);

    const lost = webPut('http://store/o', body, 'image/jpeg', {}, Xhr);
    await Promise.resolve();
    FakeXhr.last.onerror?.();
    await expect(lost).rejects.toThrow('Network request failed');
  });
});

describe('the engine on the browser’s files', () => {
  beforeAll(async () => {
    await fakes().backend.addUser({ id: 'user-web', email: 'web@example.test', password: 'correct-horse' });
    const { error } = await supabase.auth.signInWithPassword({ email: 'web@example.test', password: 'correct-horse' });
    if (error) throw error;
  });

  const device: UploadDevice = {
    apiFetch: (path, init) => apiFetch(path, init),
    makeThumb: () => Promise.reject(new Error('no canvas here')),
    openRead: openBlobRead,
    fileStamp: blobStamp,
    deleteFile: releaseUri,
    put: (url, body, type, opts) => webPut(url, body, type, opts, undefined),
    wait: () => Promise.resolve(),
  };

  function upload(picked: PickedFile) {
    return new Promise<string>((resolve, reject) => {
      const uploader = createUploader(
        { onSuccess: (_j, _t, attachmentId) => resolve(attachmentId), onError: (_j, _t, _a, m) => reject(new Error(m)) },
        device,
      );
      uploader.addFile('task-1', picked, 'file');
    });
  }

  test.each([
    ['single', 'a picked File', 4096, true],
    ['multipart', 'a blob address', PART_SIZE + 12345, false],
  ] as const)('a %s upload of %s stores every byte', async (mode, _what, size, asFile) => {
    const { uploads } = fakes();
    const store = await uploads.store();
    uploads.mode = mode;
    try {
      const data = bytes(size);
      const uri = asFile ? pickedFileUri(new File([data], 'cut.mp4', { type: 'video/mp4' })) : URL.createObjectURL(new Blob([data]));
      const attachmentId = await upload({ uri, name: 'cut.mp4', size, mimeType: 'video/mp4' });
      const u = uploads.uploads.get(attachmentId)!;
      expect(u.mode).toBe(mode);
      expect((await store.object(u.key))?.equals(Buffer.from(data))).toBe(true);
      if (asFile) releaseUri(uri);
      else URL.revokeObjectURL(uri);
    } finally {
      uploads.mode = 'auto';
    }
  });

  test('a file whose address was revoked after picking fails as changed, before anything is presigned', async () => {
    const uri = URL.createObjectURL(new Blob([bytes(10)]));
    URL.revokeObjectURL(uri);
    const before = fakes().uploads.uploads.size;
    await expect(upload({ uri, name: 'gone.bin', size: 10, mimeType: '' })).rejects.toThrow('The file changed after it was picked. Pick it again.');
    expect(fakes().uploads.uploads.size).toBe(before);
  });
});
