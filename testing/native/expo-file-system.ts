// A Node-backed stand-in for expo-file-system's File API, for jest.mock in tests:
// files live in a temp folder, downloads go over real HTTP like the native task
// (which refuses a reply that isn't 2xx with "HTTP <code>").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Created once when the module loads. Both directories in Paths sit below it, so tests that share
 * the module instance share its files.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelune-fs-'));
const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

export class Directory {
  uri: string;
  constructor(...parts: (string | Directory)[]) {
    this.uri = 'file://' + path.join(...parts.map((p) => (typeof p === 'string' ? toPath(p) : toPath(p.uri))));
    fs.mkdirSync(toPath(this.uri), { recursive: true });
  }
  list(): File[] {
    return fs.readdirSync(toPath(this.uri)).map((n) => new File(this, n));
  }
}

export class FileHandle {
  offset = 0;
  constructor(private fd: number) {}
  /** Like the phone's handle: a read that runs past the end gives the bytes there are, without an error. */
  readBytes(length: number): Uint8Array {
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      // One readSync may return fewer bytes than asked, so the loop continues until the buffer is
      // full or a read gives 0, the end of the file.
      const n = fs.readSync(this.fd, buf, got, length - got, this.offset + got);
      if (n === 0) break;
      got += n;
    }
    // Advances by what was read, not by what was asked. In a 10-byte file at offset 8,
    // readBytes(4) returns 2 bytes and leaves offset 10; the next call returns an empty array.
    this.offset += got;
    return new Uint8Array(buf.subarray(0, got));
  }
  get size() {
    return fs.fstatSync(this.fd).size;
  }
  writeBytes(bytes: Uint8Array) {
    fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset);
    this.offset += bytes.length;
  }
  close() {
    fs.closeSync(this.fd);
  }
}

/** What a test controls of the downloads. */
export const downloads = {
  /**
   * The next download is cut short after its first bytes, as the phone's task is when it is paused: its
   * promise gives null and the part written so far stays on disk.
   */
  cutNextShort: false,
};

export class File {
  uri: string;
  constructor(...parts: (string | Directory | File)[]) {
    this.uri = 'file://' + path.join(...parts.map((p) => (typeof p === 'string' ? toPath(p) : toPath(p.uri))));
  }
  get name() {
    return path.basename(toPath(this.uri));
  }
  get exists() {
    return fs.existsSync(toPath(this.uri));
  }
  get size() {
    // A missing file counts as 0 bytes, where statSync alone would throw.
    return this.exists ? fs.statSync(toPath(this.uri)).size : 0;
  }
  info() {
    const st = fs.statSync(toPath(this.uri), { throwIfNoEntry: false });
    return st ? { exists: true, uri: this.uri, size: st.size, modificationTime: st.mtimeMs } : { exists: false, uri: this.uri };
  }
  text() {
    return Promise.resolve(fs.readFileSync(toPath(this.uri), 'utf8'));
  }
  bytes() {
    return Promise.resolve(new Uint8Array(fs.readFileSync(toPath(this.uri))));
  }
  write(content: string | Uint8Array) {
    fs.writeFileSync(toPath(this.uri), content);
  }
  create() {
    fs.writeFileSync(toPath(this.uri), '');
  }
  delete() {
    fs.rmSync(toPath(this.uri), { force: true });
  }
  open(mode?: string) {
    // Any mode other than 'r' opens as 'r+', which neither creates nor empties the file, so the
    // file must exist beforehand.
    return new FileHandle(fs.openSync(toPath(this.uri), mode === 'r' ? 'r' : 'r+'));
  }

  static createDownloadTask(
    url: string,
    destination: File | Directory,
    options: { headers?: Record<string, string>; onProgress?: (p: { bytesWritten: number; totalBytes: number }) => void } = {},
  ) {
    return {
      async downloadAsync(): Promise<File | null> {
        const res = await fetch(url, { headers: options.headers });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const target = destination instanceof File ? destination : new File(destination, path.basename(new URL(url).pathname));
        const total = Number(res.headers.get('content-length') ?? -1);
        const chunks: Buffer[] = [];
        let written = 0;
        const reader = res.body?.getReader();
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(Buffer.from(value));
          written += value.length;
          options.onProgress?.({ bytesWritten: written, totalBytes: total });
          if (downloads.cutNextShort) {
            downloads.cutNextShort = false;
            await reader.cancel();
            fs.writeFileSync(toPath(target.uri), Buffer.concat(chunks));
            return null;
          }
        }
        fs.writeFileSync(toPath(target.uri), Buffer.concat(chunks));
        return target;
      },
    };
  }

  static async downloadFileAsync(url: string, destination: File | Directory, options: { headers?: Record<string, string> } = {}) {
    const f = await File.createDownloadTask(url, destination, options).downloadAsync();
    return f as File;
  }
}

export const Paths = {
  cache: new Directory(root, 'cache'),
  document: new Directory(root, 'document'),
};

export const FileMode = { ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw', Append: 'wa', Truncate: 'wt' } as const;
export const UploadType = { BINARY_CONTENT: 0, MULTIPART: 1 } as const;
