/*
 * Runs server-side copies, moves and renames through a test app against an S3 gateway, with the
 * app's threshold for parted copies lowered so that a 70 MiB object exercises them. Where a test
 * needs to count or break requests, its account points at a fault proxy in front of the gateway;
 * results are read back through the admin client. The tests share one bucket and the object
 * src/large.bin, so a test that moves or renames it must put it back for those that follow.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { listAllFileKeysStrict } from './listing.ts';

const MiB = 1024 * 1024;
// Far below the protocol's 5 GiB, so that a 70 MiB object takes the parted path: 64 MiB and 6 MiB.
const THRESHOLD = 8 * MiB;

let app: TestApp;
let proxy: FaultProxy;
let bucket: string;
/**
 * Kept in memory for the whole run as the reference: copies are compared with its MD5 or its
 * length, so no test may write to it.
 */
let large: Buffer;

beforeAll(async () => {
  app = await startTestApp({ env: { PALVOR_S3_PART_COPY_THRESHOLD: String(THRESHOLD) } });
  proxy = await startFaultProxy(gatewayEndpoint());
  bucket = await createTestBucket('partcopy');
  large = Buffer.alloc(70 * MiB);
  // Distinct content per MiB, so a part copied from a wrong range changes the hash.
  for (let i = 0; i < 70; i++) randomBytes(64).copy(large, i * MiB);
  // The type and the owner entry are set here so that the first test can find them on the copy;
  // user metadata reads back there without its prefix, as "owner".
  await adminClient().putObject(bucket, 'src/large.bin', large, large.length, {
    'Content-Type': 'application/x-palvor-test',
    'X-Amz-Meta-Owner': 'accounting',
  });
  // The key ending in "/" has no content and stands for an empty folder, which the folder move
  // must carry along too.
  await putObjects(bucket, { 'src/small.txt': 'small', 'src/sub/': '' });
}, 60_000);
afterAll(async () => {
  app.stop();
  await proxy.close();
});

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

async function content(key: string): Promise<Buffer> {
  const stream = await adminClient().getObject(bucket, key);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Looks through the whole bucket, so an upload left open by one test also fails the later tests
 * that expect an empty list.
 */
async function incompleteUploads(): Promise<string[]> {
  const keys: string[] = [];
  for await (const upload of adminClient().listIncompleteUploads(bucket, '', true)) keys.push((upload as { key: string }).key);
  return keys;
}

describe('copies of objects above the single-copy limit', () => {
  it('copies a large key in parts with its content, type and metadata, and a small one in one request', async () => {
    proxy.clearRules();
    const via = testAccount({ endpointUrl: proxy.endpoint });
    // The proxy's request list carries on from test to test; remembering its length lets the test
    // look only at its own requests.
    const before = proxy.requests.length;
    const answer = await app.api.s3.copyPaste(via, bucket, ['src/large.bin', 'src/small.txt'], bucket, 'copy/', false);
    expect(answer).toEqual({ ok: true });

    const partCopies = proxy.requests.slice(before).filter((r) => r.method === 'PUT' && r.headers['x-amz-copy-source-range']);
    // Parts are copied concurrently, so their order is not checked. Range ends are inclusive: 70
    // MiB gives bytes 0-67108863 and 67108864-73400319.
    expect(partCopies.map((r) => r.headers['x-amz-copy-source-range'])).toEqual(
      expect.arrayContaining([`bytes=0-${64 * MiB - 1}`, `bytes=${64 * MiB}-${70 * MiB - 1}`]),
    );
    // The small object's copy has no range header, so a third entry here would mean it was copied
    // in parts as well.
    expect(partCopies).toHaveLength(2);
    expect(md5(await content('copy/large.bin'))).toBe(md5(large));
    const stat = await adminClient().statObject(bucket, 'copy/large.bin');
    // A multipart ETag ends in the number of parts, here two.
    expect(stat.etag).toMatch(/-2$/);
    expect(stat.metaData['content-type']).toBe('application/x-palvor-test');
    expect(stat.metaData.owner).toBe('accounting');
    expect((await content('copy/small.txt')).toString()).toBe('small');
    expect(await incompleteUploads()).toEqual([]);
  }, 60_000);

  it('copies again without the ETag condition a server refused for an unchanged source, and retries a 503', async () => {
    proxy.clearRules();
    const via = testAccount({ endpointUrl: proxy.endpoint });
    const before = proxy.requests.length;
    const partCopy = (r: { method: string; headers: Record<string, unknown> }) => r.method === 'PUT' && Boolean(r.headers['x-amz-copy-source-range']);
    // The 412 hits one part copy that carries the ETag condition. The copy then asks for the
    // source's status, finds the same ETag and sends that part again without the condition.
    proxy.failNext(1, { status: 412, code: 'PreconditionFailed' }, (r) => partCopy(r) && Boolean(r.headers['x-amz-copy-source-if-match']));
    proxy.failNext(1, { status: 503 }, partCopy);
    expect(await app.api.s3.copyPaste(via, bucket, ['src/large.bin'], bucket, 'cond/', false)).toEqual({ ok: true });
    expect(md5(await content('cond/large.bin'))).toBe(md5(large));
    const sent = proxy.requests.slice(before).filter(partCopy);
    // One request without the condition is enough: the other part may have gone out with it before
    // the refusal came back.
    expect(sent.some((r) => !r.headers['x-amz-copy-source-if-match'])).toBe(true);
    expect(await incompleteUploads()).toEqual([]);
  }, 60_000);

  // Not "%": the test gateway's part copy fails on an escaped "%" in the source and stops answering.
  it('names a source with spaces, marks and signs correctly in its part copies', async () => {
    const key = 'src/ngân sách 2026 #1+?.bin';
    // 9 MiB is over the 8 MiB threshold but under the 64 MiB part size, so the copy is a multipart
    // upload of a single part and its ETag ends in "-1".
    const body = randomBytes(9 * MiB);
    await adminClient().putObject(bucket, key, body, body.length);
    try {
      expect(await app.api.s3.copyPaste(testAccount(), bucket, [key], bucket, 'named/', false)).toEqual({ ok: true });
      const copied = await content('named/ngân sách 2026 #1+?.bin');
      expect(md5(copied)).toBe(md5(body));
      expect((await adminClient().statObject(bucket, 'named/ngân sách 2026 #1+?.bin')).etag).toMatch(/-1$/);
    } finally {
      // Removed even when an assertion fails, because the folder move below expects exactly three
      // keys from src/.
      await adminClient().removeObject(bucket, key);
    }
  }, 60_000);

  it('moves a folder holding a large object, deleting the sources only once every copy is done', async () => {
    proxy.clearRules();
    const answer = await app.api.s3.copyPaste(testAccount(), bucket, ['src/'], bucket, 'moved/', true);
    expect(answer).toEqual({ ok: true });
    expect((await listAllFileKeysStrict(testAccount(), bucket, 'moved/')).sort()).toEqual([
      'moved/src/large.bin',
      'moved/src/small.txt',
      'moved/src/sub/',
    ]);
    expect(await listAllFileKeysStrict(testAccount(), bucket, 'src/')).toEqual([]);
    expect(md5(await content('moved/src/large.bin'))).toBe(md5(large));

    // Back where the other tests expect it.
    expect(await app.api.s3.copyPaste(testAccount(), bucket, ['moved/src/'], bucket, '', true)).toEqual({ ok: true });
  }, 60_000);

  it('renames a large object by a copy in parts, deleting the source once the copy reads back whole', async () => {
    proxy.clearRules();
    const answer = await app.api.s3.renameObject(testAccount(), bucket, 'src/large.bin', 'renamed.bin', 'parted-rename');
    expect(answer).toEqual({ ok: true, moved: 1, notMoved: [], cancelled: false });
    expect(md5(await content('src/renamed.bin'))).toBe(md5(large));
    // Renaming back restores src/large.bin for the failure cases below, and is itself a second
    // parted rename.
    expect(await app.api.s3.renameObject(testAccount(), bucket, 'src/renamed.bin', 'large.bin', 'parted-back')).toMatchObject({ ok: true, moved: 1 });
    expect((await adminClient().statObject(bucket, 'src/large.bin')).size).toBe(large.length);
  }, 60_000);

  // The completion is told apart by its "uploadId" query. Its fault has status 200, so the failure
  // shows only once the answer's body is parsed.
  it.each([
    ['a part copy is refused', { status: 403, code: 'AccessDenied' }, (r: { method: string; headers: Record<string, unknown> }) => r.method === 'PUT' && Boolean(r.headers['x-amz-copy-source-range'])],
    ['the completion answers 200 with an error document', { status: 200, code: 'InternalError' }, (r: { method: string; query: URLSearchParams }) => r.method === 'POST' && r.query.has('uploadId')],
  ] as const)('aborts the upload and deletes nothing of a move when %s', async (_label, fault, match) => {
    proxy.clearRules();
    proxy.addRule({ fault, times: 1, match: match as never });
    const via = testAccount({ endpointUrl: proxy.endpoint });
    const answer = await app.api.s3.copyPaste(via, bucket, ['src/large.bin'], bucket, 'failed/', true);
    const error = answer.ok ? '' : answer.error;
    // Catches an error that was thrown as a plain record and turned into text without its code or
    // message.
    expect(error).not.toContain('[object Object]');
    expect(error).toMatch(fault.status === 200 ? /^InternalError$/ : /AccessDenied/);
    expect(await incompleteUploads()).toEqual([]);
    expect(await listAllFileKeysStrict(testAccount(), bucket, 'failed/')).toEqual([]);
    // The move flag was set, so the source still having its full 73400320 bytes shows that a
    // failed copy stops the deletion.
    expect((await adminClient().statObject(bucket, 'src/large.bin')).size).toBe(large.length);
  }, 60_000);
});
