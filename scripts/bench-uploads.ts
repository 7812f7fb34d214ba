// Upload benchmark: a 256 MiB file through the upload engine to the local object store, beside
// the same bytes as the same sequence of 10 MiB PUTs with plain Node HTTP.
//   npx tsx scripts/bench-uploads.ts [--mib 256] [--rounds 3]
// The servers (fake API, fake backend, object store) run in a child process so that the memory
// figures are the engine's own. Loopback only; temporary files are removed.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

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
  fakes.backend.addUser(USER);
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

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function sampler() {
  gc();
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakBuffers = start.arrayBuffers;
  let peakHeap = start.heapUsed;
  const take = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  const timer = setInterval(take, 2);
  return {
    take,
    stop() {
      clearInterval(timer);
      take();
      return {
        rss: (peakRss - start.rss) / MiB,
        arrayBuffers: (peakBuffers - start.arrayBuffers) / MiB,
        heap: (peakHeap - start.heapUsed) / MiB,
      };
    },
  };
}

async function bench() {
  const sizeMiB = arg('mib', 256);
  const rounds = Math.min(arg('rounds', 3), 5);
  const size = sizeMiB * MiB;
  const parts = Math.max(1, Math.ceil(size / PART));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-bench-'));
  const file = path.join(tmp, 'bench.bin');
  const child = fork(__filename, ['--serve'], {
    execArgv: process.execArgv,
    env: { ...process.env, NODE_NO_WARNINGS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const killer = setTimeout(() => {
    console.error('Benchmark took longer than 10 minutes; stopping.');
    child.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
    process.exit(1);
  }, 600_000);

  try {
    const ready = await new Promise<{ apiUrl: string; token: string }>((resolve, reject) => {
      child.once('message', (m: any) => resolve(m));
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    });
    const call = rpc(child);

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

    const { createUploader } = await import('../services/uploads/engine');
    const { createNodeDevice } = await import('../services/uploads/testing-device');
    const device = createNodeDevice({
      apiFetch: (p, init) =>
        fetch(ready.apiUrl + p, { ...init, headers: { ...init.headers, Authorization: `Bearer ${ready.token}` } }),
    });

    const plainRun = async (round: number) => {
      const prep = await call('prepare', { parts, round });
      const t0 = performance.now();
      const handle = fs.openSync(file, 'r');
      const buf = Buffer.allocUnsafeSlow(PART);
      const etags: { PartNumber: number; ETag: string }[] = [];
      try {
        for (let n = 1; n <= parts; n++) {
          const len = Math.min(PART, size - (n - 1) * PART);
          fs.readSync(handle, buf, 0, len, (n - 1) * PART);
          const r = await plainPut(prep.urls[n - 1], buf.subarray(0, len));
          if (r.status !== 200) throw new Error(`plain PUT answered ${r.status}`);
          etags.push({ PartNumber: n, ETag: r.etag });
        }
      } finally {
        fs.closeSync(handle);
      }
      const puts = (performance.now() - t0) / 1000;
      const t1 = performance.now();
      await call('complete', { key: prep.key, uploadId: prep.uploadId, parts: etags });
      const complete = (performance.now() - t1) / 1000;
      const check = await call('check', { key: prep.key });
      if (check.object?.md5 !== md5) throw new Error('plain upload: stored object differs from the file');
      return { puts, total: puts + complete };
    };

    // The transfer phase of the engine: from its first PUT to the reply of its last.
    let firstPut = 0;
    let lastReply = 0;
    const put = device.put;
    device.put = async (...a) => {
      firstPut ||= performance.now();
      const r = await put(...a);
      lastReply = performance.now();
      return r;
    };

    const engineRun = async () => {
      firstPut = 0;
      const mem = sampler();
      const t0 = performance.now();
      const attachmentId = await new Promise<string>((resolve, reject) => {
        const uploader = createUploader(
          {
            onProgress: () => mem.take(),
            onSuccess: (_j, _t, a) => resolve(a),
            onError: (_j, _t, _a, message) => reject(new Error(message)),
          },
          device,
        );
        uploader.addFile('bench-task', { uri: pathToFileURL(file).href, name: 'bench.bin', size, mimeType: '' }, 'file');
      });
      const total = (performance.now() - t0) / 1000;
      const memory = mem.stop();
      const check = await call('check', { attachmentId });
      if (check.object?.md5 !== md5) throw new Error('engine upload: stored object differs from the file');
      return { puts: (lastReply - firstPut) / 1000, total, memory };
    };

    // One small warm-up of each (connections, JIT), not counted.
    await plainRun(0);
    await engineRun();

    type Row = { plain: { puts: number; total: number }; engine: { puts: number; total: number; memory: Record<string, number> } };
    const rows: Row[] = [];
    for (let r = 1; r <= rounds; r++) rows.push({ plain: await plainRun(r), engine: await engineRun() });

    const rate = (s: number) => `${(sizeMiB / s).toFixed(1)} MiB/s`;
    console.log(`File: ${sizeMiB} MiB in ${parts} parts of 10 MiB; loopback store (s3rver behind the test front)`);
    rows.forEach((r, i) =>
      console.log(
        `round ${i + 1}: PUT phase plain ${rate(r.plain.puts)}, engine ${rate(r.engine.puts)} (ratio ${(r.plain.puts / r.engine.puts).toFixed(3)}); ` +
          `whole upload plain+complete ${rate(r.plain.total)}, engine presign..complete ${rate(r.engine.total)} (ratio ${(r.plain.total / r.engine.total).toFixed(3)}); ` +
          `engine peak above start: rss ${r.engine.memory.rss.toFixed(1)} MiB, array buffers ${r.engine.memory.arrayBuffers.toFixed(1)} MiB, heap ${r.engine.memory.heap.toFixed(1)} MiB`,
      ),
    );
    const best = (f: (r: Row) => number) => Math.min(...rows.map(f));
    const putRatio = best((r) => r.plain.puts) / best((r) => r.engine.puts);
    const totalRatio = best((r) => r.plain.total) / best((r) => r.engine.total);
    const peakRss = Math.max(...rows.map((r) => r.engine.memory.rss));
    console.log(
      `best of ${rounds}: PUT phase ratio ${putRatio.toFixed(3)}, whole-upload ratio ${totalRatio.toFixed(3)} (target ≥ 0.9: ${totalRatio >= 0.9 ? 'met' : 'NOT met'}); ` +
        `engine peak rss above start ${peakRss.toFixed(1)} MiB (target < 30 MiB: ${peakRss < 30 ? 'met' : 'NOT met'})`,
    );
    await call('close');
  } finally {
    clearTimeout(killer);
    if (child.exitCode === null) child.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  void serve().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  void bench().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
