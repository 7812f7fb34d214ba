// The upload engine's device in plain Node, for tests and benchmarks: real files, real HTTP,
// a thumbnail stand-in and a fake clock.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PutBody, PutOptions, PutReply, ReadHandle, UploadDevice, UploadLimits } from './uploadDevice';

export interface NodePut {
  url: string;
  contentType: string;
  /** Every header the request carried. */
  headers: Record<string, string>;
  bytes: number;
  status: number | null;
  error?: string;
}

export interface NodeDevice extends UploadDevice {
  /** The waits asked for, in order (the clock is fake: none of them takes time). */
  waits: number[];
  puts: NodePut[];
  thumbsMade: string[];
  deleted: string[];
  /** Handles opened and not yet closed. */
  openHandles(): number;
  /** Makes the next thumbnails fail while true. */
  failThumbs: boolean;
  /** Runs before each wait; lets a test act "during" a back-off. */
  onWait?: (ms: number) => void;
}

export function pathOf(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

export function createNodeDevice(opts: {
  apiFetch: UploadDevice['apiFetch'];
  realWaits?: boolean;
  /** How the backend is asked for an attachment's upload_state (none: the answer is unknown). */
  uploadState?: UploadDevice['uploadState'];
  limits?: Partial<UploadLimits>;
}): NodeDevice {
  let open = 0;
  let thumbCount = 0;
  const device: NodeDevice = {
    waits: [],
    puts: [],
    thumbsMade: [],
    deleted: [],
    failThumbs: false,
    openHandles: () => open,
    apiFetch: opts.apiFetch,
    uploadState: opts.uploadState,
    limits: opts.limits,

    fileStamp(uri) {
      const st = fs.statSync(pathOf(uri), { throwIfNoEntry: false });
      return st ? { exists: true, size: st.size, modified: st.mtimeMs } : { exists: false };
    },

    async makeThumb(uri) {
      if (device.failThumbs) throw new Error('cannot decode image');
      const source = fs.readFileSync(pathOf(uri));
      const out = path.join(os.tmpdir(), `vn-thumb-${process.pid}-${++thumbCount}.jpg`);
      // Stand-in for a 300 px JPEG: recognisable bytes derived from the source.
      fs.writeFileSync(out, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), source.subarray(0, 64)]));
      device.thumbsMade.push(out);
      return out;
    },

    openRead(uri): ReadHandle {
      const fd = fs.openSync(pathOf(uri), 'r');
      open++;
      let buf: Buffer | null = null;
      let closed = false;
      return {
        read(offset, length) {
          // One buffer per handle, reused: a part's bytes live until the next read. Like the phone's
          // handle, a read past the end gives fewer bytes, without an error.
          if (!buf || buf.length < length) buf = Buffer.allocUnsafeSlow(length);
          let got = 0;
          while (got < length) {
            const n = fs.readSync(fd, buf, got, length - got, offset + got);
            if (n === 0) break;
            got += n;
          }
          return buf.subarray(0, got);
        },
        close() {
          if (closed) return;
          closed = true;
          open--;
          fs.closeSync(fd);
        },
      };
    },

    deleteFile(uri) {
      const p = pathOf(uri);
      if (fs.existsSync(p)) {
        fs.unlinkSync(p);
        device.deleted.push(p);
      }
    },

    put(url, body, contentType, putOpts) {
      return nodePut(url, body, contentType, device.puts, putOpts);
    },

    async wait(ms) {
      device.waits.push(ms);
      device.onWait?.(ms);
      if (opts.realWaits) await new Promise((r) => setTimeout(r, ms));
      else await new Promise((r) => setImmediate(r));
    },
  };
  return device;
}

export function nodePut(url: string, body: PutBody, contentType: string, log?: NodePut[], opts: PutOptions = {}): Promise<PutReply> {
  const isBytes = body instanceof Uint8Array;
  const length = isBytes ? body.byteLength : fs.statSync(pathOf(body.uri)).size;
  const headers = { 'Content-Type': contentType, 'Content-Length': String(length) };
  const entry: NodePut = { url, contentType, headers: { 'Content-Type': contentType }, bytes: length, status: null };
  log?.push(entry);
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      entry.error = e.message;
      reject(e);
    };
    const req = http.request(url, { method: 'PUT', headers, signal: opts.signal }, (res) => {
      opts.onProgress?.();
      res.resume();
      res.on('error', fail);
      res.on('end', () => {
        if (settled) return;
        settled = true;
        entry.status = res.statusCode ?? 0;
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          },
        });
      });
    });
    req.on('error', fail);
    if (isBytes) req.end(body);
    else
      fs.createReadStream(pathOf(body.uri))
        .on('error', fail)
        .on('data', () => opts.onProgress?.())
        .pipe(req);
  });
}
