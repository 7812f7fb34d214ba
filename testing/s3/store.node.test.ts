import { CreateMultipartUploadCommand, ListPartsCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { fakes } from '../fakes';
import { STORE_SETTINGS, type FakeStore } from './index';

let store: FakeStore;

beforeAll(async () => {
  store = await fakes().uploads.store();
});

const put = (url: string, body: string, contentType?: string) =>
  fetch(url, { method: 'PUT', body, headers: contentType ? { 'Content-Type': contentType } : {} });

async function refusal(res: Response) {
  const text = await res.text();
  return { status: res.status, code: /<Code>([^<]+)<\/Code>/.exec(text)?.[1], message: /<Message>([^<]+)<\/Message>/.exec(text)?.[1] };
}

describe('presigned addresses are checked as the store checks them', () => {
  test('a PUT with the signed content type is stored; another type, or none, is refused', async () => {
    const url = await store.presignPut('checks/typed.png', 'image/png');
    expect(new URL(url).searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host');
    for (const type of ['image/jpeg', undefined]) {
      expect(await refusal(await put(url, 'x', type))).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
    }
    expect(await store.exists('checks/typed.png')).toBe(false);
    expect((await put(url, 'png bytes', 'image/png')).status).toBe(200);
    expect((await store.object('checks/typed.png'))?.toString()).toBe('png bytes');
    expect(await store.objectType('checks/typed.png')).toBe('image/png');
  });

  test.each<[string, (u: URL) => void]>([
    ['another key', (u) => (u.pathname = u.pathname.replace('part-object', 'other-object'))],
    ['another part number', (u) => u.searchParams.set('partNumber', '3')],
    ['another upload id', (u) => u.searchParams.set('uploadId', 'someone-elses')],
    ['a longer lifetime', (u) => u.searchParams.set('X-Amz-Expires', '604800')],
    ['a signature of its own', (u) => u.searchParams.set('X-Amz-Signature', '0'.repeat(64))],
  ])('a part address changed to %s is refused', async (_n, change) => {
    const { UploadId } = await store.client.send(new CreateMultipartUploadCommand({ Bucket: store.bucket, Key: 'checks/part-object' }));
    const u = new URL(await store.presignPart('checks/part-object', UploadId!, 2));
    change(u);
    expect(await refusal(await put(u.href, 'part', 'application/pdf'))).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
    await store.abort('checks/part-object', UploadId!);
  });

  test('an expired address, another key pair and a PUT without any signature are refused', async () => {
    const short = await store.presignPut('checks/short', 'text/plain', { expiresIn: 1 });
    await new Promise((r) => setTimeout(r, 1100));
    expect(await refusal(await put(short, 'late', 'text/plain'))).toEqual({ status: 403, code: 'AccessDenied', message: 'Request has expired' });

    const sign = (accessKeyId: string, secretAccessKey: string) =>
      getSignedUrl(
        new S3Client({ endpoint: store.url, region: STORE_SETTINGS.region, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } }),
        new PutObjectCommand({ Bucket: store.bucket, Key: 'checks/forged' }),
        { expiresIn: 60 },
      );
    expect(await refusal(await put(await sign(STORE_SETTINGS.accessKeyId, 'not-the-secret'), 'x'))).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
    expect(await refusal(await put(await sign('SOMEONE', STORE_SETTINGS.secretAccessKey), 'x'))).toMatchObject({ status: 403, code: 'InvalidAccessKeyId' });
    expect(await refusal(await put(`${store.url}/${store.bucket}/checks/forged`, 'x'))).toMatchObject({ status: 403, code: 'AccessDenied' });
    expect(await store.exists('checks/forged')).toBe(false);
  });
});

test('listing parts pages by max-parts and the store reads every page', async () => {
  const key = 'checks/many-parts';
  const { UploadId } = await store.client.send(new CreateMultipartUploadCommand({ Bucket: store.bucket, Key: key }));
  for (let n = 1; n <= 5; n++) expect((await put(await store.presignPart(key, UploadId!, n), `part ${n}`)).status).toBe(200);
  const pages: string[] = [];
  const listed = await store.listParts(key, UploadId!, { maxParts: 2 });
  expect(listed.map((p) => p.PartNumber)).toEqual([1, 2, 3, 4, 5]);
  expect(listed[4]).toMatchObject({ Size: 6, ETag: expect.stringMatching(/^"[0-9a-f]{32}"$/) });

  // single pages, as a server that reads only the first one would see them
  const page = async (marker: number) => {
    const res = await store.client.send(new ListPartsCommand({ Bucket: store.bucket, Key: key, UploadId, MaxParts: 2, PartNumberMarker: String(marker) }));
    pages.push(`${(res.Parts ?? []).map((p) => p.PartNumber).join(',')}:${res.IsTruncated}`);
  };
  await page(0);
  await page(2);
  await page(4);
  expect(pages).toEqual(['1,2:true', '3,4:true', '5:false']);
  await store.abort(key, UploadId!);
});
