// Upload benchmark: a 256 MiB file through the upload engine to the local object store, beside the same
// bytes as the same sequence of 10 MiB PUTs with plain Node HTTP, and through the AWS SDK's own multipart
// upload (client-s3's UploadPart, one part at a time and four at a time, the SDK upload helper's default).
//   npx tsx scripts/bench-uploads.ts [--mib 256] [--rounds 3]
// The servers (fake API, fake backend, object store) run in a child process of their own, and every
// upload in a fresh process, whose memory figure is the kernel's peak resident size (VmHWM, reset just
// before the upload) above its resident size at the upload's start. Loopback only; temporary files are
// removed.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { CompleteMultipartUploadCommand, CreateMultipartUploadCommand, HeadBucketCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';

const MiB = 1024 * 1024;
const PART = 10 * MiB;
const USER = { id: '00000000-0000-4000-8000-0000000000be', email: 'bench@example.test', password: 'bench-password' };

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

type Msg = { id: number; op: string; [k: string]: any };

// ---------------------------------------------------------------- server child
async function serve() {
  const { startFakes } = await import('../testing/start');
  const fakes = await startFakes();
  await fakes.backend.addUser(USER);
  fakes.uploads.mode = 'multipart';
  const store = await fakes.uploads.store();
  const signIn = await fetch(`${fakes.backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: fakes.backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER.email, password: USER.password }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };

  const md5Of = async (key: string) => {
    const body = await store.object(key);
    return body ? { md5: crypto.createHash('md5').update(body).digest('hex'), size: body.length } : null;
  };

  process.on('message', async (m: Msg) => {
    const answer = (data: object) => process.send?.({ id: m.id, ...data });
    try {
      if (m.op === 'prepare') {
        const key = `bench/plain-${m.round}`;
        const uploadId = await store.createMultipart(key, 'application/octet-stream');
        const urls: string[] = [];
        for (let n = 1; n <= m.parts; n++) urls.push(await store.presignPart(key, uploadId, n));
        answer({ key, uploadId, urls });
      } else if (m.op === 'complete') {
        await store.complete(m.key, m.uploadId, m.parts);
        answer({});
      } else if (m.op === 'check') {
        const key = m.key ?? (fakes.uploads.uploads.get(m.attachmentId)?.key as string);
        answer({ object: await md5Of(key) });
        await store.remove(key);
      } else if (m.op === 'store') {
        answer({ url: store.url, bucket: store.bucket });
      } else if (m.op === 'close') {
        await fakes.close();
        answer({});
        process.exit(0);
      }
    } catch (e) {
      answer({ error: (e as Error).message });
    }
  });
  process.send?.({ id: 0, apiUrl: fakes.api.url, token });
}

// ---------------------------------------------------------------- one upload, in a fresh process
type Kind = 'plain' | 'engine' | 'engine-fetch' | 'sdk-1' | 'sdk-4';
const KINDS: Kind[] = ['plain', 'engine', 'engine-fetch', 'sdk-1', 'sdk-4'];
const LABEL: Record<Kind, string> = {
  plain: 'plain PUTs',
  engine: 'upload engine',
  'engine-fetch': "engine, API calls by fetch",
  'sdk-1': 'AWS SDK, 1 part at a time',
  'sdk-4': 'AWS SDK, 4 parts at a time',
};

interface Job {
  kind: Kind;
  file: string;
  size: number;
  apiUrl: string;
  token: string;
  /** plain: presigned part addresses; sdk: the store and the key to write. */
  urls?: string[];
  store?: { url: string; bucket: string };
  key?: string;
}
interface Outcome {
  /** From the first PUT to the reply of the last. */
  puts: number;
  /** The whole upload: presign (or create) to complete. */
  total: number;
  /** Peak resident size above the resident size at the start, MiB. */
  peak: number;
  startRss: number;
  key?: string;
  uploadId?: string;
  etags?: { PartNumber: number; ETag: string }[];
  attachmentId?: string;
}

function status(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of fs.readFileSync('/proc/self/status', 'utf8').split('\n')) {
    const m = /^(Vm\w+):\s+(\d+) kB/.exec(line);
    if (m) out[m[1]] = Number(m[2]) / 1024;
  }
  return out;
}

/** Resets the kernel's peak resident size of this process to its present size. */
function resetPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function plainPut(url: string, body: Buffer): Promise<{ status: number; etag: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? '') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function runPlain(job: Job) {
  const parts = job.urls!.length;
  const handle = fs.openSync(job.file, 'r');
  const buf = Buffer.allocUnsafeSlow(PART);
  const etags: { PartNumber: number; ETag: string }[] = [];
  try {
    for (let n = 1; n <= parts; n++) {
      const len = Math.min(PART, job.size - (n - 1) * PART);
      fs.readSync(handle, buf, 0, len, (n - 1) * PART);
      const r = await plainPut(job.urls![n - 1], buf.subarray(0, len));
      if (r.status !== 200) throw new Error(`plain PUT answered ${r.status}`);
      etags.push({ PartNumber: n, ETag: r.etag });
    }
  } finally {
    fs.closeSync(handle);
  }
  return { etags };
}

function sdkClient(url: string) {
  return new S3Client({
    endpoint: url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

async function warmSdk(job: Job) {
  const client = sdkClient(job.store!.url);
  await client.send(new HeadBucketCommand({ Bucket: job.store!.bucket })).catch(() => undefined);
  client.destroy();
}

async function runSdk(job: Job, queue: number, onPut: () => void) {
  const { url, bucket } = job.store!;
  const client = sdkClient(url);
  const Key = job.key!;
  const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key, ContentType: 'application/octet-stream' }));
  const parts = Math.max(1, Math.ceil(job.size / PART));
  const etags: { PartNumber: number; ETag: string }[] = [];
  const handle = fs.openSync(job.file, 'r');
  let next = 1;
  const worker = async () => {
    for (let n = next++; n <= parts; n = next++) {
      const len = Math.min(PART, job.size - (n - 1) * PART);
      const body = Buffer.allocUnsafe(len);
      fs.readSync(handle, body, 0, len, (n - 1) * PART);
      onPut();
      const r = await client.send(new UploadPartCommand({ Bucket: bucket, Key, UploadId, PartNumber: n, Body: body, ContentLength: len }));
      etags.push({ PartNumber: n, ETag: r.ETag! });
    }
  };
  try {
    await Promise.all(Array.from({ length: queue }, worker));
  } finally {
    fs.closeSync(handle);
  }
  etags.sort((a, b) => a.PartNumber - b.PartNumber);
  const putsDone = performance.now();
  await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key, UploadId, MultipartUpload: { Parts: etags } }));
  client.destroy();
  return { putsDone };
}

async function runOne() {
  const job = await new Promise<Job>((resolve) => process.once('message', (m: Job) => resolve(m)));
  const { createUploader } = await import('../services/uploads/engine');
  const { createNodeDevice } = await import('../services/uploads/testing-device');
  // The engine's API calls (presign, sign-part, complete) over node:http; the "engine-fetch" run makes them
  // with Node's fetch (undici) instead, which on its own holds some 20 MiB more during the first PUT.
  const viaHttp = (p: string, init: { method: string; headers: Record<string, string>; body: string }) =>
    new Promise<{ ok: boolean; status: number; text(): Promise<string> }>((resolve, reject) => {
      const req = http.request(job.apiUrl + p, { method: init.method, headers: { ...init.headers, Authorization: `Bearer ${job.token}`, 'Content-Length': String(Buffer.byteLength(init.body)) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => { const t = Buffer.concat(chunks).toString(); resolve({ ok: (res.statusCode ?? 0) < 300, status: res.statusCode ?? 0, text: async () => t }); });
      });
      req.on('error', reject);
      req.end(init.body);
    });
  const device = createNodeDevice({
    apiFetch: job.kind !== 'engine-fetch' ? viaHttp : (p, init) => fetch(job.apiUrl + p, { ...init, headers: { ...init.headers, Authorization: `Bearer ${job.token}` } }),
  });
  let firstPut = 0;
  let lastReply = 0;
  const put = device.put;
  device.put = async (...a) => {
    firstPut ||= performance.now();
    const r = await put(...a);
    lastReply = performance.now();
    return r;
  };

  // The transports load lazily (Node's fetch, the SDK's client): one small request through each before the
  // start, so that the figure is the upload's and not the loading of code.
  await new Promise<void>((resolve) => http.get(job.apiUrl, (res) => res.resume().on('end', resolve)).on('error', () => resolve()));
  if (job.kind.startsWith('engine')) await device.apiFetch('/api/uploads/none', { method: 'POST', headers: {}, body: '{}' }).then((r) => r.text()).catch(() => undefined);
  if (job.kind.startsWith('sdk')) await warmSdk(job);

  gc();
  const start = status();
  const reset = resetPeak();
  const t0 = performance.now();
  const out: Partial<Outcome> = {};
  if (job.kind === 'plain') {
    firstPut = t0;
    out.etags = (await runPlain(job)).etags;
    lastReply = performance.now();
  } else if (job.kind.startsWith('engine')) {
    out.attachmentId = await new Promise<string>((resolve, reject) => {
      const uploader = createUploader(
        { onSuccess: (_j, _t, a) => resolve(a), onError: (_j, _t, _a, message) => reject(new Error(message)) },
        device,
      );
      uploader.addFile('bench-task', { uri: pathToFileURL(job.file).href, name: 'bench.bin', size: job.size, mimeType: '' }, 'file');
    });
  } else {
    const { putsDone } = await runSdk(job, job.kind === 'sdk-4' ? 4 : 1, () => (firstPut ||= performance.now()));
    lastReply = putsDone;
  }
  const total = (performance.now() - t0) / 1000;
  const end = status();
  const peakMiB = reset ? end.VmHWM : Math.max(end.VmHWM, start.VmRSS);
  process.send?.({ ...out, puts: (lastReply - firstPut) / 1000, total, peak: peakMiB - start.VmRSS, startRss: start.VmRSS, resetOk: reset });
  setTimeout(() => process.exit(0), 10);
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// ---------------------------------------------------------------- bench parent
function rpc(child: ChildProcess) {
  let next = 1;
  const waiting = new Map<number, (m: any) => void>();
  child.on('message', (m: any) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  return (op: string, data: object = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
      child.send({ id, op, ...data });
    });
}

function inFreshProcess(job: Job): Promise<Outcome & { resetOk: boolean }> {
  const child = fork(__filename, ['--run'], {
    execArgv: process.execArgv,
    env: { ...process.env, NODE_NO_WARNINGS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => resolve(m));
    child.once('exit', (code) => reject(new Error(`${job.kind} run ended (${code}) without a result`)));
    child.send(job);
  });
}

async function bench() {
  const sizeMiB = arg('mib', 256);
  const rounds = Math.min(arg('rounds', 3), 5);
  const size = sizeMiB * MiB;
  const parts = Math.max(1, Math.ceil(size / PART));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-bench-'));
  const file = path.join(tmp, 'bench.bin');
  const server = fork(__filename, ['--serve'], {
    execArgv: process.execArgv,
    env: { ...process.env, NODE_NO_WARNINGS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const killer = setTimeout(() => {
    console.error('Benchmark took longer than 15 minutes; stopping.');
    server.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
    process.exit(1);
  }, 900_000);

  try {
    const ready = await new Promise<{ apiUrl: string; token: string }>((resolve, reject) => {
      server.once('message', (m: any) => resolve(m));
      server.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    });
    const call = rpc(server);
    const store = (await call('store')) as { url: string; bucket: string };

    // The file: random bytes written 1 MiB at a time.
    const hash = crypto.createHash('md5');
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < sizeMiB; i++) {
      const chunk = crypto.randomBytes(MiB);
      hash.update(chunk);
      fs.writeSync(fd, chunk);
    }
    fs.closeSync(fd);
    const md5 = hash.digest('hex');

    const run = async (kind: Kind, round: number) => {
      const job: Job = { kind, file, size, apiUrl: ready.apiUrl, token: ready.token };
      const prep: { key: string; uploadId: string; urls: string[] } | null = kind === 'plain' ? await call('prepare', { parts, round }) : null;
      if (prep) {
        job.urls = prep.urls;
      } else if (!kind.startsWith('engine')) {
        job.store = store;
        job.key = `bench/${kind}-${round}`;
      }
      const r = await inFreshProcess(job);
      let key = job.key;
      if (prep) {
        const t1 = performance.now();
        await call('complete', { key: prep.key, uploadId: prep.uploadId, parts: r.etags });
        r.total += (performance.now() - t1) / 1000;
        key = prep.key;
      }
      const check = await call('check', kind.startsWith('engine') ? { attachmentId: r.attachmentId } : { key });
      if (check.object?.md5 !== md5) throw new Error(`${LABEL[kind]}: stored object differs from the file`);
      return r;
    };

    const rows: Record<Kind, Outcome & { resetOk: boolean }>[] = [];
    for (let r = 1; r <= rounds; r++) {
      const row = {} as Record<Kind, Outcome & { resetOk: boolean }>;
      for (const kind of KINDS) row[kind] = await run(kind, r);
      rows.push(row);
    }

    const rate = (s: number) => `${(sizeMiB / s).toFixed(1)} MiB/s`.padStart(12);
    const mib = (x: number) => `${x.toFixed(1)} MiB`.padStart(10);
    console.log(`File: ${sizeMiB} MiB in ${parts} parts of 10 MiB; loopback store (s3rver behind the signature-checking front); Node ${process.version}`);
    console.log(`Each upload in a fresh process; memory: peak resident size (VmHWM${rows[0].plain.resetOk ? ', reset at the start' : ''}) above the resident size at the start.`);
    rows.forEach((row, i) => {
      console.log(`round ${i + 1}                          PUT phase   whole upload   peak above start   (resident at start)`);
      for (const kind of KINDS) {
        const o = row[kind];
        console.log(`  ${LABEL[kind].padEnd(28)}${rate(o.puts)}   ${rate(o.total)}       ${mib(o.peak)}         ${mib(o.startRss)}`);
      }
      const e = row.engine;
      const p = row.plain;
      console.log(`  engine / plain: PUT phase ${(p.puts / e.puts).toFixed(3)}, whole upload ${(p.total / e.total).toFixed(3)}`);
      console.log(`  engine with fetch / plain: whole upload ${(p.total / row['engine-fetch'].total).toFixed(3)}`);
    });
    const ratios = rows.map((r) => r.plain.total / r.engine.total);
    const best = Math.max(...ratios);
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    const peak = Math.max(...rows.map((r) => r.engine.peak));
    console.log(
      `engine: whole-upload throughput ${median.toFixed(3)} of plain PUTs' in the same round (median; best ${best.toFixed(3)}; target ≥ 0.9: ${median >= 0.9 ? 'met' : 'NOT met'}); ` +
        `peak ${peak.toFixed(1)} MiB above its start (largest of ${rounds}; target < 16 MiB: ${peak < 16 ? 'met' : 'NOT met'})`,
    );
    const peakOf = (kind: Kind) => Math.max(...rows.map((r) => r[kind].peak)).toFixed(1);
    console.log(
      `engine memory, peak above its start (largest of ${rounds}), by the transport of its API calls: fetch (the app's own) ${peakOf('engine-fetch')} MiB, beside node:http ${peakOf('engine')} MiB`,
    );
    await call('close');
  } finally {
    clearTimeout(killer);
    if (server.exitCode === null) server.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  void serve().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else if (process.argv.includes('--run')) {
  void runOne().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  void bench().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
