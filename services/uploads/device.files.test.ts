// The phone's device layer over the Node stand-in of the native file system, which reads the way the
// phone does: past the end of a file a read gives fewer bytes, without an error.
import fs from 'node:fs';
import { File, Paths } from '../../testing/native/expo-file-system';
import { expoDevice } from './device';

jest.mock('expo-file-system', () => require('../../testing/native/expo-file-system'));

test('a read past the end gives the bytes there are, and the stamp tells size and modification time', async () => {
  const file = new File(Paths.cache, 'clip.bin');
  file.write(new Uint8Array(1000).fill(7));
  const handle = await expoDevice.openRead(file.uri);
  expect((await handle.read(600, 300)).byteLength).toBe(300);
  expect((await handle.read(900, 300)).byteLength).toBe(100);
  expect((await handle.read(2000, 300)).byteLength).toBe(0);
  handle.close();

  const mtime = new Date('2026-12-01T10:00:00Z');
  fs.utimesSync(new URL(file.uri), mtime, mtime);
  expect(await expoDevice.fileStamp!(file.uri)).toEqual({ exists: true, size: 1000, modified: mtime.getTime() });
  file.delete();
  expect(await expoDevice.fileStamp!(file.uri)).toMatchObject({ exists: false });
});
