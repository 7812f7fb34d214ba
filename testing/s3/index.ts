// A local S3-compatible object store for tests: s3rver in a temporary directory, behind a
// small front that adds what s3rver lacks (SigV4 checks of presigned addresses, ListParts with
// paging, AbortMultipartUpload, part checks on completion, the bucket's CORS rule for the web app)
// and can be told to refuse, drop or expire PUTs.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl, S3RequestPresigner } from '@aws-sdk/s3-request-presigner';
import { HttpRequest } from '@smithy/core/protocols';
import { Hash } from '@smithy/core/serde';
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** Settings of the local store; s3rver's built-in test account, not secrets. */
export const STORE_SETTINGS = {
  bucket: 'vardelune-uploads',
  region: 'us-east-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  /** Lifetime of a presigned address, seconds. */
  expiresIn: 3600,
};

/**
 * 5 MiB, or 5,242,880 bytes. Completion demands it of each listed part but the last.
 */
const MIN_PART = 5 * 1024 * 1024;

/**
 * The presigner creates its hash with `new` and passes only the secret, so bind fixes the
 * algorithm as the first argument and leaves a usable constructor.
 */
const STORE_SETTINGS_CREDENTIALS = {
  credentials: { accessKeyId: STORE_SETTINGS.accessKeyId, secretAccessKey: STORE_SETTINGS.secretAccessKey },
  sha256: Hash.bind(null, 'sha256'),
};

/**
 * The front adds a record when a PUT arrives and fills in bytes and status as the request
 * proceeds, so a test should await its PUT before reading them.
 */
export interface StorePut {
  key: string;
  /** null for a whole-object PUT. */
  partNumber: number | null;
  uploadId: string | null;
  headers: http.IncomingHttpHeaders;
  /**
   * Counted as the body streams through to s3rver. It is 0 when the signature check refused the
   * PUT, and the declared content-length when a rule answered it.
   */
  bytes: number;
  /** The status answered, or null when the connection was dropped. */
  status: number | null;
}

/**
 * All conditions given must hold, and the first matching rule with uses left decides. For the
 * outcome, drop wins over expired, and expired over status; with none of the three the answer is
 * 500.
 */
export interface PutRule {
  /** The object key, exact or by pattern; any key when absent. */
  key?: string | RegExp;
  /** Part number; 0 matches only whole-object PUTs; any when absent. */
  part?: number;
  /** Answer with this status (an S3 error body). */
  status?: number;
  /** Close the connection without a reply. */
  drop?: boolean;
  /** Answer 403 "Request has expired", as the store does for an address past its lifetime. */
  expired?: boolean;
  /** How many PUTs the rule applies to; every one when absent. */
  times?: number;
}

export interface StorePart {
  PartNumber: number;
  ETag: string;
  Size: number;
}

export interface FakeStore {
  /** The address that presigned URLs point at. */
  url: string;
  bucket: string;
  client: S3Client;
  /**
   * A client whose signed addresses name the store by `hostname` (with the store's port): a device that
   * reaches this machine by another name (an Android emulator's 10.0.2.2) is handed addresses it can reach.
   */
  clientFor(hostname?: string): S3Client;
  /** Every PUT that reached the store, in order. */
  puts: StorePut[];
  rule(r: PutRule): void;
  clearRules(): void;
  /**
   * A presigned whole-object PUT; with a content type, the address is signed for that type only. `host` is
   * the name the address gives the store (see clientFor).
   */
  presignPut(key: string, contentType?: string, opts?: PresignOptions): Promise<string>;
  presignPart(key: string, uploadId: string, partNumber: number, opts?: PresignOptions): Promise<string>;
  createMultipart(key: string, contentType: string): Promise<string>;
  /** Every stored part, read page by page (`maxParts` a page, 1,000 by default). */
  listParts(key: string, uploadId: string, opts?: { maxParts?: number }): Promise<StorePart[]>;
  complete(key: string, uploadId: string, parts: { PartNumber: number; ETag: string }[]): Promise<void>;
  abort(key: string, uploadId: string): Promise<void>;
  /** The stored object's bytes, or null when there is none. */
  object(key: string): Promise<Buffer | null>;
  objectType(key: string): Promise<string | null>;
  /** The stored object's size in bytes, or null when there is none. */
  objectSize(key: string): Promise<number | null>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

export interface PresignOptions {
  expiresIn?: number;
  host?: string;
}

function xmlError(code: string, message: string, status: number) {
  return {
    status,
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  };
}

/**
 * The ampersand goes first; otherwise the '&' of a fresh '&lt;' would be escaped again.
 */
function esc(s: string) {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function reply(res: http.ServerResponse, r: { status: number; body?: string }) {
  res.writeHead(r.status, r.body ? { 'content-type': 'application/xml' } : {});
  res.end(r.body ?? '');
}

/** The largest body of a request other than a PUT of bytes; a complete of 10,000 parts is well under it. */
export const MAX_XML_BYTES = 2 * 1024 * 1024;

/** The request's body, or null (the request answered and its connection closed) when it is over the cap. */
function readBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<Buffer | null> {
  const tooBig = () => {
    req.pause();
    res.setHeader('connection', 'close');
    res.on('finish', () => req.socket.destroy());
    reply(res, xmlError('MaxMessageLengthExceeded', 'Your request was too big.', 400));
  };
  if (Number(req.headers['content-length'] ?? 0) > MAX_XML_BYTES) {
    tooBig();
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_XML_BYTES) return void chunks.push(c);
      if (!res.headersSent) tooBig();
      resolve(null);
    });
    req.on('end', () => resolve(size <= MAX_XML_BYTES ? Buffer.concat(chunks) : null));
    req.on('error', reject);
  });
}

/** Whether a request carries a signature at all, in its headers or its query; one without is refused unread. */
const signed = (req: http.IncomingMessage, u: URL) => !!req.headers.authorization || u.searchParams.has('X-Amz-Signature');

/**
 * The presigner writes these parameters itself, so they are kept out of the query handed to it
 * when the signature is recomputed.
 */
const AUTH_PARAMS = ['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'X-Amz-Expires', 'X-Amz-SignedHeaders', 'X-Amz-Signature', 'X-Amz-Security-Token'];

const signatureMismatch = () =>
  xmlError(
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    403,
  );

/** "20261228T101500Z" as milliseconds, or NaN. */
function amzDate(s: string | null): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s ?? '');
  // Date.UTC counts months from 0, hence the minus one. The example above becomes Date.UTC(2026,
  // 11, 28, 10, 15, 0).
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/**
 * Checks a request that carries its signature in the query (a presigned address) as the store
 * does: the same credentials, an unexpired address, and the SigV4 signature over the method,
 * path, query and the signed headers as they arrived. Null when it passes, else the refusal.
 */
async function presignedRefusal(req: http.IncomingMessage, u: URL, presigner: S3RequestPresigner): Promise<{ status: number; body: string } | null> {
  const q = u.searchParams;
  const given = q.get('X-Amz-Signature');
  if (!given) return xmlError('AccessDenied', 'Access Denied', 403);
  if (q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') return xmlError('AuthorizationQueryParametersError', 'X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"', 400);
  // A SigV4 credential has five parts, split by slashes: access key, date, region, service and a
  // fixed ending. Index 0 is compared with the store's key, and index 2 gives the region for
  // signing again.
  const credential = (q.get('X-Amz-Credential') ?? '').split('/');
  const signedAt = amzDate(q.get('X-Amz-Date'));
  const expires = Number(q.get('X-Amz-Expires'));
  // The lifetime must be a whole number of seconds from 1 to 604800, which is seven days. NaN from
  // a missing or malformed date is caught here too, before it reaches the expiry comparison, where
  // it would compare as false.
  if (credential.length !== 5 || Number.isNaN(signedAt) || !Number.isInteger(expires) || expires < 1 || expires > 604800) {
    return xmlError('AuthorizationQueryParametersError', 'Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.', 400);
  }
  if (credential[0] !== STORE_SETTINGS.accessKeyId) return xmlError('InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.', 403);
  // An address signed at 10:15:00 for 3600 seconds still works at 11:15:00 exactly and is refused
  // after that.
  if (Date.now() > signedAt + expires * 1000) return xmlError('AccessDenied', 'Request has expired', 403);
  const signedHeaders = (q.get('X-Amz-SignedHeaders') ?? '').split(';').filter(Boolean);
  const headers: Record<string, string> = {};
  for (const h of signedHeaders) {
    const v = req.headers[h];
    // A header that was signed but didn't arrive can't give the same signature. This is how a PUT
    // without its signed content type is refused.
    if (v === undefined) return signatureMismatch();
    headers[h] = Array.isArray(v) ? v.join(',') : v;
  }
  const query: Record<string, string | string[]> = {};
  for (const [k, v] of q) {
    if (AUTH_PARAMS.includes(k)) continue;
    const prev = query[k];
    // A repeated parameter turns into an array so that no value drops out of the signed query:
    // a=1&a=2 gives ['1', '2'].
    query[k] = prev === undefined ? v : ([] as string[]).concat(prev, v);
  }
  // Takes the path as it was sent, because the signature covers the percent-encoded form.
  const rawPath = (req.url ?? '/').split('?')[0];
  const request = new HttpRequest({ method: req.method, protocol: 'http:', hostname: u.hostname, port: Number(u.port) || undefined, path: rawPath, query, headers });
  // Signs the received request again with the date, lifetime, region and header list that the
  // address claims. The result equals the given signature only if method, path, query and signed
  // headers are what the signer saw.
  const signed = await presigner.presign(request, {
    signingDate: new Date(signedAt),
    expiresIn: expires,
    signingRegion: credential[2],
    signableHeaders: new Set(signedHeaders),
  });
  const want = Buffer.from(String(signed.query?.['X-Amz-Signature'] ?? ''));
  const got = Buffer.from(given);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  if (want.length !== got.length || !timingSafeEqual(want, got)) return signatureMismatch();
  return null;
}

/**
 * The bucket's CORS rule, as a bucket that takes uploads straight from the web app is set up: any
 * loopback origin (one "*" as S3 allows), PUTs with their content type, and the ETag readable.
 */
export const STORE_CORS = {
  AllowedOrigins: ['http://127.0.0.1:*', 'http://localhost:*'],
  AllowedMethods: ['PUT', 'GET', 'HEAD'],
  AllowedHeaders: ['Content-Type'],
  ExposeHeaders: ['ETag'],
  MaxAgeSeconds: 3000,
};

/** S3's pattern match: "*" stands for any run of characters, once; header names ignore case. */
function wildcard(pattern: string, value: string, ignoreCase: boolean): boolean {
  const [p, v] = ignoreCase ? [pattern.toLowerCase(), value.toLowerCase()] : [pattern, value];
  const star = p.indexOf('*');
  if (star < 0) return p === v;
  const head = p.slice(0, star);
  const tail = p.slice(star + 1);
  return v.length >= head.length + tail.length && v.startsWith(head) && v.endsWith(tail);
}

/** The headers a matched CORS rule adds to a reply, or null when the rule doesn't allow the request. */
function corsHeaders(origin: string, method: string, asked: string[]): Record<string, string> | null {
  const rule = STORE_CORS;
  if (!rule.AllowedOrigins.some((o) => wildcard(o, origin, false))) return null;
  if (!rule.AllowedMethods.includes(method)) return null;
  if (!asked.every((h) => rule.AllowedHeaders.some((a) => wildcard(a, h, true)))) return null;
  return {
    'Access-Control-Allow-Origin': rule.AllowedOrigins.includes('*') ? '*' : origin,
    'Access-Control-Allow-Methods': rule.AllowedMethods.join(', '),
    'Access-Control-Expose-Headers': rule.ExposeHeaders.join(', '),
    'Access-Control-Max-Age': String(rule.MaxAgeSeconds),
    Vary: 'Origin, Access-Control-Request-Headers, Access-Control-Request-Method',
  };
}

/** Answers a CORS preflight as the store does. */
function preflight(req: http.IncomingMessage, res: http.ServerResponse) {
  const origin = req.headers.origin;
  const method = req.headers['access-control-request-method'];
  if (!origin) return reply(res, xmlError('BadRequest', 'Insufficient information. Origin request header needed.', 400));
  if (typeof method !== 'string' || !method) {
    return reply(res, xmlError('BadRequest', `Invalid Access-Control-Request-Method: ${method ?? 'null'}`, 400));
  }
  const askedRaw = req.headers['access-control-request-headers'];
  const asked = (typeof askedRaw === 'string' ? askedRaw : '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  const headers = corsHeaders(origin, method, asked);
  if (!headers) {
    return reply(
      res,
      xmlError(
        'AccessForbidden',
        'CORSResponse: This CORS request is not allowed. This is usually because the evalution of Origin, request method / Access-Control-Request-Method or Access-Control-Request-Headers are not whitelisted by the resource\'s CORS spec.',
        403,
      ),
    );
  }
  if (asked.length) headers['Access-Control-Allow-Headers'] = asked.join(', ');
  res.writeHead(200, headers);
  res.end();
}

/** `host`: the address the store listens on and names in its addresses (loopback by default). */
export async function startFakeStore(opts: { host?: string } = {}): Promise<FakeStore> {
  const host = opts.host ?? '127.0.0.1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-s3-'));
  const { bucket } = STORE_SETTINGS;
  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const inner = (await s3rver.run()) as AddressInfo;
  const agent = new http.Agent({ keepAlive: true });

  const uploadDir = (uploadId: string) => path.join(dir, bucket, '._S3rver_uploads', path.basename(uploadId));

  function storedParts(uploadId: string): StorePart[] | null {
    const d = uploadDir(uploadId);
    if (!fs.existsSync(d)) return null;
    const out: StorePart[] = [];
    for (const name of fs.readdirSync(d)) {
      if (!/^\d+$/.test(name)) continue;
      const md5File = path.join(d, `${name}.md5`);
      // A part whose PUT broke off has no checksum yet: the store doesn't hold it.
      if (!fs.existsSync(md5File)) continue;
      out.push({
        PartNumber: Number(name),
        ETag: `"${fs.readFileSync(md5File, 'utf8')}"`,
        Size: fs.statSync(path.join(d, name)).size,
      });
    }
    return out.sort((a, b) => a.PartNumber - b.PartNumber);
  }

  const puts: StorePut[] = [];
  let rules: (PutRule & { used: number })[] = [];

  function forward(req: http.IncomingMessage, res: http.ServerResponse, body?: Buffer, onBytes?: (n: number) => void) {
    const up = http.request(
      { host: '127.0.0.1', port: inner.port, method: req.method, path: req.url, headers: req.headers, agent },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    if (body) up.end(body);
    else {
      if (onBytes) req.on('data', (c: Buffer) => onBytes(c.length));
      req.pipe(up);
    }
    return up;
  }

  const front = http.createServer((req, res) => {
    void (async () => {
      if (req.method === 'OPTIONS') {
        req.resume();
        return preflight(req, res);
      }
      // a page's request that the CORS rule allows may read the reply, errors included
      const origin = req.headers.origin;
      const allowed = origin ? corsHeaders(origin, req.method ?? '', []) : null;
      if (allowed) for (const [k, v] of Object.entries(allowed)) res.setHeader(k, v);
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const segs = u.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      const key = segs.slice(1).join('/');
      const uploadId = u.searchParams.get('uploadId');
      const partNumber = u.searchParams.get('partNumber');

      // the app's PUTs go to presigned addresses; the fakes' own client signs its headers instead
      if (req.method === 'PUT' && key && !req.headers.authorization) {
        const refused = await presignedRefusal(req, new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`), presigner);
        if (refused) {
          puts.push({ key, partNumber: partNumber ? Number(partNumber) : null, uploadId, headers: req.headers, bytes: 0, status: refused.status });
          req.resume();
          req.on('end', () => reply(res, refused));
          return;
        }
      }

      if (req.method === 'PUT' && key) {
        const put: StorePut = {
          key,
          partNumber: partNumber ? Number(partNumber) : null,
          uploadId,
          headers: req.headers,
          bytes: 0,
          status: null,
        };
        puts.push(put);
        const rule = rules.find(
          (r) =>
            (r.times === undefined || r.used < r.times) &&
            (r.key === undefined || (typeof r.key === 'string' ? r.key === key : r.key.test(key))) &&
            (r.part === undefined || r.part === (put.partNumber ?? 0)),
        );
        if (rule) {
          rule.used++;
          if (rule.drop) {
            req.socket.destroy();
            return;
          }
          const answer = rule.expired
            ? xmlError('AccessDenied', 'Request has expired', 403)
            : xmlError('InternalError', 'Injected failure', rule.status ?? 500);
          put.bytes = Number(req.headers['content-length'] ?? 0);
          req.resume();
          req.on('end', () => {
            put.status = answer.status;
            reply(res, answer);
          });
          return;
        }
        res.on('finish', () => (put.status = res.statusCode));
        forward(req, res, undefined, (n) => (put.bytes += n));
        return;
      }

      if (uploadId && !partNumber && req.method !== 'PUT' && !signed(req, u)) {
        res.setHeader('connection', 'close');
        res.on('finish', () => req.socket.destroy());
        return reply(res, xmlError('AccessDenied', 'Access Denied', 403));
      }

      if (req.method === 'GET' && uploadId && !partNumber) {
        if (!(await readBody(req, res))) return;
        const all = storedParts(uploadId);
        if (!all) return reply(res, xmlError('NoSuchUpload', 'The specified upload does not exist.', 404));
        const maxParts = Math.min(Math.max(Number(u.searchParams.get('max-parts') ?? 1000) || 1000, 1), 1000);
        const marker = Number(u.searchParams.get('part-number-marker') ?? 0) || 0;
        const after = all.filter((p) => p.PartNumber > marker);
        const parts = after.slice(0, maxParts);
        const truncated = after.length > parts.length;
        const items = parts
          .map(
            (p) =>
              `<Part><PartNumber>${p.PartNumber}</PartNumber><LastModified>${new Date().toISOString()}</LastModified>` +
              `<ETag>${esc(p.ETag)}</ETag><Size>${p.Size}</Size></Part>`,
          )
          .join('');
        return reply(res, {
          status: 200,
          body:
            '<?xml version="1.0" encoding="UTF-8"?>\n' +
            `<ListPartsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${bucket}</Bucket>` +
            `<Key>${esc(key)}</Key><UploadId>${esc(uploadId)}</UploadId><PartNumberMarker>${marker}</PartNumberMarker>` +
            `<NextPartNumberMarker>${parts.at(-1)?.PartNumber ?? marker}</NextPartNumberMarker><MaxParts>${maxParts}</MaxParts>` +
            `<IsTruncated>${truncated}</IsTruncated>${items}</ListPartsResult>`,
        });
      }

      if (req.method === 'DELETE' && uploadId) {
        if (!(await readBody(req, res))) return;
        if (!fs.existsSync(uploadDir(uploadId))) {
          return reply(res, xmlError('NoSuchUpload', 'The specified upload does not exist.', 404));
        }
        fs.rmSync(uploadDir(uploadId), { recursive: true, force: true });
        return reply(res, { status: 204 });
      }

      if (req.method === 'POST' && uploadId) {
        const body = await readBody(req, res);
        if (!body) return;
        const stored = storedParts(uploadId);
        if (!stored) return reply(res, xmlError('NoSuchUpload', 'The specified upload does not exist.', 404));
        const asked = [...body.toString('utf8').matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
          n: Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(m[1])?.[1]),
          etag: (/<ETag>([\s\S]*?)<\/ETag>/.exec(m[1])?.[1] ?? '').replace(/&quot;|"/g, ''),
        }));
        if (asked.length === 0) return reply(res, xmlError('MalformedXML', 'No parts given.', 400));
        for (let i = 0; i < asked.length; i++) {
          if (i > 0 && asked[i].n <= asked[i - 1].n) {
            return reply(res, xmlError('InvalidPartOrder', 'The list of parts was not in ascending order.', 400));
          }
          const have = stored.find((p) => p.PartNumber === asked[i].n);
          if (!have || have.ETag.replace(/"/g, '') !== asked[i].etag) {
            return reply(res, xmlError('InvalidPart', `Part ${asked[i].n} could not be found or its ETag differs.`, 400));
          }
          if (i < asked.length - 1 && have.Size < MIN_PART) {
            return reply(res, xmlError('EntityTooSmall', 'A part is smaller than the minimum allowed size.', 400));
          }
        }
        forward(req, res, body);
        return;
      }

      forward(req, res);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((r) => front.listen(0, host, r));
  const port = (front.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;

  // The SDK warns on Node 20 that its releases from 2027 on need Node 22; the
  // locked release runs here, and the note reads like a failure in test output.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const presigner = new S3RequestPresigner({
    ...STORE_SETTINGS_CREDENTIALS,
    region: STORE_SETTINGS.region,
  });
  const clientAt = (endpoint: string) =>
    new S3Client({
      endpoint,
      region: STORE_SETTINGS.region,
      forcePathStyle: true,
      credentials: { accessKeyId: STORE_SETTINGS.accessKeyId, secretAccessKey: STORE_SETTINGS.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  const client = clientAt(url);
  const named = new Map<string, S3Client>();
  const clientFor = (hostname?: string) => {
    // only a plain host name or IPv4 address; anything else gets the store's own address
    if (!hostname || hostname === host || !/^[A-Za-z0-9.-]{1,253}$/.test(hostname)) return client;
    let c = named.get(hostname);
    if (!c) named.set(hostname, (c = clientAt(`http://${hostname}:${port}`)));
    return c;
  };
  const sign = (opts?: PresignOptions) => ({ expiresIn: opts?.expiresIn ?? STORE_SETTINGS.expiresIn });

  async function getObject(key: string) {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    } catch (e) {
      if ((e as { name?: string }).name === 'NoSuchKey') return null;
      throw e;
    }
  }

  return {
    url,
    bucket,
    client,
    clientFor,
    puts,
    rule(r) {
      rules.push({ ...r, used: 0 });
    },
    clearRules() {
      rules = [];
    },
    presignPut: (key, contentType, opts) =>
      getSignedUrl(
        clientFor(opts?.host),
        new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: contentType }),
        contentType ? { ...sign(opts), signableHeaders: new Set(['content-type']) } : sign(opts),
      ),
    presignPart: (key, uploadId, partNumber, opts) =>
      getSignedUrl(clientFor(opts?.host), new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: partNumber }), sign(opts)),
    async createMultipart(key, contentType) {
      const r = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: contentType }));
      return r.UploadId as string;
    },
    async listParts(key, uploadId, opts) {
      const out: StorePart[] = [];
      let marker: string | undefined;
      for (;;) {
        const r = await client.send(
          new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MaxParts: opts?.maxParts, PartNumberMarker: marker }),
        );
        out.push(...(r.Parts ?? []).map((p) => ({ PartNumber: p.PartNumber ?? 0, ETag: p.ETag ?? '', Size: p.Size ?? 0 })));
        if (!r.IsTruncated || !r.NextPartNumberMarker) return out;
        marker = String(r.NextPartNumberMarker);
      }
    },
    async complete(key, uploadId, parts) {
      await client.send(
        new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }),
      );
    },
    async abort(key, uploadId) {
      await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    },
    async object(key) {
      const r = await getObject(key);
      if (!r?.Body) return null;
      return Buffer.from(await r.Body.transformToByteArray());
    },
    async objectType(key) {
      const r = await getObject(key);
      if (!r) return null;
      await r.Body?.transformToByteArray();
      return r.ContentType ?? null;
    },
    async objectSize(key) {
      try {
        return (await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ContentLength ?? 0;
      } catch {
        return null;
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    async close() {
      client.destroy();
      for (const c of named.values()) c.destroy();
      front.closeAllConnections();
      await new Promise<void>((r) => front.close(() => r()));
      await s3rver.close();
      agent.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
