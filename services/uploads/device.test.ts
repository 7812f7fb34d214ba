// The phone's device layer over stand-ins for the native file system, image manipulator and
// fetch: the calls it makes, with exactly the options the uploads rely on.
import { expoDevice } from './device';

// Jest lifts this call above the imports, so the factory builds its state inside itself and
// returns it under names with two underscores; the tests read that state back through requireMock.
jest.mock('expo-file-system', () => {
  // One handle serves every open. Its offset starts as null, so a number found there later must
  // have been set by the device.
  const handle = { offset: null as number | null, readBytes: jest.fn((n: number) => new Uint8Array(n)), close: jest.fn() };
  const files: Record<string, { exists: boolean }> = {};
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Existence is looked up at each access, and an address without an entry counts as absent. A
     * test therefore needs to register only the files that should exist.
     */
    get exists() {
      return files[this.uri]?.exists ?? false;
    }
    open = jest.fn(() => handle);
    delete = jest.fn(() => {
      files[this.uri] = { exists: false };
      deleted.push(this.uri);
    });
    upload = jest.fn(async (url: string, options: unknown) => {
      uploads.push({ uri: this.uri, url, options });
      // The header name has capitals here while the test asks for it in lower case, so the reply
      // must look names up without regard to case.
      return { status: 200, body: '', headers: { ETag: '"abc"' } };
    });
  }
  const deleted: string[] = [];
  const uploads: unknown[] = [];
  // The two upload types get different numbers, so a 0 in the recorded options proves that binary
  // content was chosen and not multipart.
  return { File, FileMode: { ReadOnly: 'r' }, UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 }, __handle: handle, __files: files, __deleted: deleted, __uploads: uploads };
});
jest.mock('expo-image-manipulator', () => {
  const image = { saveAsync: jest.fn(async () => ({ uri: 'file:///cache/thumb.jpg', width: 300, height: 200 })), release: jest.fn() };
  const context: Record<string, jest.Mock> = {};
  // The context has to exist before its own methods can return it; resize gives back the same
  // object so that the device can chain calls.
  Object.assign(context, { resize: jest.fn(() => context), renderAsync: jest.fn(async () => image), release: jest.fn() });
  return { ImageManipulator: { manipulate: jest.fn(() => context) }, SaveFormat: { JPEG: 'jpeg', PNG: 'png' }, __context: context, __image: image };
});
jest.mock('expo/fetch', () => ({
  fetch: jest.fn(async () => ({ status: 200, headers: new Headers({ etag: '"part-etag"' }), arrayBuffer: async () => new ArrayBuffer(0) })),
}));


const fsMock = jest.requireMock('expo-file-system');
const im = jest.requireMock('expo-image-manipulator');
const expoFetch = jest.requireMock('expo/fetch').fetch as jest.Mock;

test('a thumbnail is the image resized to 300 px wide and saved as JPEG at 0.78; native objects are released', async () => {
  await expect(expoDevice.makeThumb('file:///photos/p.png')).resolves.toBe('file:///cache/thumb.jpg');
  expect(im.ImageManipulator.manipulate).toHaveBeenCalledWith('file:///photos/p.png');
  expect(im.__context.resize).toHaveBeenCalledWith({ width: 300 });
  expect(im.__image.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.78 });
  // A missing release would not show in the returned address, so both calls are checked on their
  // own.
  expect(im.__image.release).toHaveBeenCalled();
  expect(im.__context.release).toHaveBeenCalled();
});

test('parts are read from a read-only handle by offset', async () => {
  const h = await expoDevice.openRead('file:///v.mp4');
  // 20971520 is 2 × 10 MiB, the offset at which the third part of a large file begins.
  const bytes = await h.read(20971520, 5);
  expect(bytes).toHaveLength(5);
  expect(fsMock.__handle.offset).toBe(20971520);
  expect(fsMock.__handle.readBytes).toHaveBeenCalledWith(5);
  h.close();
  expect(fsMock.__handle.close).toHaveBeenCalled();
});

test('part bytes go through expo/fetch as they are, with Content-Type as the only header', async () => {
  const body = new Uint8Array([1, 2, 3]);
  const reply = await expoDevice.put('http://store/part?partNumber=1', body, 'video/mp4');
  // This comparison ignores properties that are undefined, so the signal, passed on as undefined
  // here, needs no mention. An extra header would fail it.
  expect(expoFetch).toHaveBeenCalledWith('http://store/part?partNumber=1', {
    method: 'PUT',
    headers: { 'Content-Type': 'video/mp4' },
    body,
  });
  expect(reply.status).toBe(200);
  expect(reply.header('ETag')).toBe('"part-etag"');
});

test('a whole file is streamed by the native uploader as binary content', async () => {
  const reply = await expoDevice.put('http://store/object', { uri: 'file:///cache/thumb.jpg' }, 'image/jpeg');
  expect(fsMock.__uploads).toEqual([
    {
      uri: 'file:///cache/thumb.jpg',
      url: 'http://store/object',
      options: { httpMethod: 'PUT', uploadType: 0, headers: { 'Content-Type': 'image/jpeg' } },
    },
  ]);
  expect(reply.header('etag')).toBe('"abc"');
});

test('deleting removes only a file that still exists', () => {
  // Only this address is registered; the second one has no entry, so deleting it must end at the
  // existence check.
  fsMock.__files['file:///cache/a.jpg'] = { exists: true };
  expoDevice.deleteFile('file:///cache/a.jpg');
  expoDevice.deleteFile('file:///cache/gone.jpg');
  expect(fsMock.__deleted).toEqual(['file:///cache/a.jpg']);
});
