/*
 * Drives the window's listing requests through a started app and checks their answers, progress
 * events and log lines. A test fills its own bucket first, then starts the app and points the
 * account straight at the gateway or at a fault proxy that delays or refuses chosen pages. For a
 * folder of several pages, the token from `listObjects` starts `listObjectsMore`, whose events are
 * then read back by session id. `app` and `proxy` are shared with the `afterEach` hook, so a test
 * has to assign them for both to be shut down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ListingProgress } from '../../common/types/s3.ts';
import { startFaultProxy, type FaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { runConcurrent } from '../runConcurrent.ts';

let app: TestApp | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  // Either variable may still be null here: a test can fail before it starts the app, and some use
  // no proxy. Setting them back to null keeps the next run of the hook from stopping the same one
  // twice.
  app?.stop();
  app = null;
  await proxy?.close();
  proxy = null;
});

/** A bucket with `count` empty objects under "many/", named so that byte order and locale order differ. */
async function bucketWithMany(count: number): Promise<{ bucket: string; keys: string[] }> {
  const bucket = await createTestBucket('many');
  // Even numbers get "B" and odd ones "a": 0 gives many/B0000, 1 gives many/a0001. In byte order
  // every "B" key comes before every "a" key, while a locale order would put "a" first.
  const keys = Array.from({ length: count }, (_, i) => `many/${i % 2 ? 'a' : 'B'}${String(i).padStart(4, '0')}`);
  const client = adminClient();
  await runConcurrent(keys, 32, async (key) => {
    await client.putObject(bucket, key, Buffer.alloc(0));
  });
  return { bucket, keys };
}

/**
 * The app records events of all channels and runs in one list, so the session id is what separates
 * two runs that overlap.
 */
function progressOf(started: TestApp, sessionId: string): ListingProgress[] {
  return started.events
    .filter((e) => e.channel === 's3.listObjectsProgress')
    .map((e) => e.payload as ListingProgress)
    .filter((p) => p.sessionId === sessionId);
}

/**
 * Compares the UTF-8 bytes, the order S3 lists keys in, not the UTF-16 units that a plain `sort()`
 * goes by.
 */
const byteOrder = (a: string, b: string) => (Buffer.compare(Buffer.from(a), Buffer.from(b)));

describe('progressive folder listing', () => {
  it('lists 2,500 keys as a first page, then batches in response order, then done', async () => {
    const { bucket, keys } = await bucketWithMany(2500);
    app = await startTestApp();
    const account = testAccount();
    const first = await app.api.s3.listObjects(account, bucket, 'many/');
    if ('error' in first) throw new Error(first.error);
    // 2,500 keys make pages of 1000, 1000 and 500; this request takes the first, which leaves two
    // batches for `listObjectsMore`.
    expect(first.items).toHaveLength(1000);
    expect(first.isTruncated).toBe(true);

    const seenByListener: ListingProgress[] = [];
    app.api.s3.onListObjectsProgress((p) => seenByListener.push(p));
    const answer = await app.api.s3.listObjectsMore(account, bucket, 'many/', first.continuationToken ?? '', 'list-1');
    expect(answer).toEqual({ ok: true });

    // Every event of the run was delivered before its answer.
    const progress = progressOf(app, 'list-1');
    expect(seenByListener).toEqual(progress);
    expect(progress.map((p) => p.status)).toEqual(['batch', 'batch', 'done']);
    const batches = progress.filter((p) => p.status === 'batch');
    expect(batches.map((b) => [b.items.length, b.isTruncated])).toEqual([[1000, true], [500, false]]);
    for (const batch of batches) {
      const batchKeys = batch.items.map((i) => i.key);
      // The copy matters: `sort` works in place, so sorting `batchKeys` itself would compare the
      // array with itself and pass in any order.
      expect(batchKeys).toEqual([...batchKeys].sort(byteOrder));
    }
    const all = [...first.items, ...batches.flatMap((b) => b.items)].map((i) => i.key);
    // Both sides are sorted the same way, so this compares contents alone: a key lost or repeated
    // at a page border fails it.
    expect(all.sort()).toEqual([...keys].sort());
    expect(app.core.ctx.cancelMap.size).toBe(0);

    const lines = app.core.ctx.log.getBuffer().map((e) => `${e.level} ${e.message}`);
    // The whole buffer is compared, so an extra line fails too. The 1500 counts just the batches
    // (1000 + 500), without the first page.
    expect(lines).toEqual([
      `log [s3] listObjects bucket=${bucket} prefix="many/"`,
      'log [s3] listObjects ok: 1000 items, isTruncated=true',
      'log [s3] listObjectsMore ok: 1500 more items, cancelled=false',
    ]);
  });

  it('abandons the page on the wire at a cancel, sends "cancelled", and leaves other runs alone', async () => {
    const { bucket } = await bucketWithMany(2500);
    proxy = await startFaultProxy(gatewayEndpoint());
    // Later pages are slow, so the cancel arrives while a page request is in flight.
    proxy.addRule({ fault: { delayMs: 150 }, match: (r) => r.query.has('continuation-token') });
    app = await startTestApp();
    const account = testAccount({ endpointUrl: proxy.endpoint });
    const first = await app.api.s3.listObjects(account, bucket, 'many/');
    if ('error' in first) throw new Error(first.error);
    const token = first.continuationToken ?? '';

    // Neither run is awaited yet, so both are under way from the same token when the cancel comes,
    // and differ in their session id alone.
    const cancelledRun = app.api.s3.listObjectsMore(account, bucket, 'many/', token, 'list-a');
    const otherRun = app.api.s3.listObjectsMore(account, bucket, 'many/', token, 'list-b');
    // The handler returns nothing, which arrives as null, and cancelling an unknown session must
    // neither throw nor touch the two runs.
    expect(await app.api.s3.cancelDownload('list-unknown')).toBeNull();
    expect(await app.api.s3.cancelDownload('list-a')).toBeNull();

    expect(await cancelledRun).toEqual({ ok: true });
    expect(await otherRun).toEqual({ ok: true });
    // The cancel falls within the 150 ms delay of the run's first page, so the loop breaks before
    // it emits a batch and the count stays 0. A cancelled run still answers `ok: true`.
    expect(progressOf(app, 'list-a').map((p) => p.status)).toEqual(['cancelled']);
    expect(progressOf(app, 'list-b').map((p) => p.status)).toEqual(['batch', 'batch', 'done']);
    expect(app.core.ctx.cancelMap.size).toBe(0);
    const lines = app.core.ctx.log.getBuffer().map((e) => e.message);
    expect(lines).toContain('[s3] listObjectsMore ok: 0 more items, cancelled=true');
    expect(lines).toContain('[s3] listObjectsMore ok: 1500 more items, cancelled=false');
  });

  it('ends with the "error" event and ok false when a page fails in the middle', async () => {
    const { bucket } = await bucketWithMany(2500);
    proxy = await startFaultProxy(gatewayEndpoint());
    let later = 0;
    proxy.addRule({
      fault: { status: 403, code: 'AccessDenied' },
      times: 1,
      // The `&&` keeps requests without a token from counting: the first later page makes `later`
      // 1 and passes, the second makes it 2 and is refused. A resent request would no longer
      // match, so the "error" event also shows that this refusal is not retried.
      match: (r) => r.query.has('continuation-token') && ++later === 2,
    });
    app = await startTestApp();
    const account = testAccount({ endpointUrl: proxy.endpoint });
    const first = await app.api.s3.listObjects(account, bucket, 'many/');
    if ('error' in first) throw new Error(first.error);

    const answer = await app.api.s3.listObjectsMore(account, bucket, 'many/', first.continuationToken ?? '', 'list-f');
    const refused = `The listing of ${bucket} failed: HTTP 403 AccessDenied (the server gave no message)`;
    expect(answer).toEqual({ ok: false, error: refused });
    const progress = progressOf(app, 'list-f');
    // The batch sent before the failure stands; the error follows it as the last event, with no
    // "done" after it.
    expect(progress.map((p) => p.status)).toEqual(['batch', 'error']);
    expect(progress[1]).toEqual({ sessionId: 'list-f', status: 'error', error: refused });
    expect(app.core.ctx.cancelMap.size).toBe(0);
    // `listObjectsMore` logs when it finishes or is cancelled, while a failed page returns
    // earlier, so the run leaves no line of its own.
    expect(app.core.ctx.log.getBuffer().map((e) => e.message).filter((m) => m.includes('listObjectsMore'))).toEqual([]);
  });

  it('answers a run of a folder without further pages with one batch and done', async () => {
    const bucket = await createTestBucket('single');
    await putObjects(bucket, { 'x.txt': 'x' });
    app = await startTestApp();
    // An empty token starts at the first page and an empty prefix at the top of the bucket, so the
    // run works without a `listObjects` before it.
    expect(await app.api.s3.listObjectsMore(testAccount(), bucket, '', '', 'list-s')).toEqual({ ok: true });
    const progress = progressOf(app, 'list-s');
    expect(progress.map((p) => p.status)).toEqual(['batch', 'done']);
    expect(progress[0]).toMatchObject({ items: [{ key: 'x.txt', name: 'x.txt', size: 1 }], isTruncated: false });
  });
});

describe('listing request log lines', () => {
  it('logs folder and bucket listings with their outcome and never the secret', async () => {
    const bucket = await createTestBucket('logs');
    app = await startTestApp();
    const account = testAccount({ name: 'Kho chính' });
    expect(await app.api.s3.listObjects(account, 'no-such-bucket-here', 'a/')).toMatchObject({ error: expect.stringMatching(/^The listing of no-such-bucket-here failed: HTTP 404 NoSuchBucket/) });
    const buckets = await app.api.s3.listBuckets(account);
    // Looks for the one bucket instead of the exact list, because the server may hold buckets of
    // other tests; `count` below is taken from the answer for the same reason.
    expect('buckets' in buckets && buckets.buckets.some((b) => b.name === bucket)).toBe(true);
    const wrongKey = { error: expect.stringMatching(/\(SignatureDoesNotMatch\)$/) };
    expect(await app.api.s3.listBuckets({ ...account, secretAccessKey: 'wrong' })).toMatchObject(wrongKey);
    expect(await app.api.s3.testConnection({ ...account, secretAccessKey: 'wrong' })).toMatchObject(wrongKey);

    const entries = app.core.ctx.log.getBuffer();
    const count = (buckets as { buckets: unknown[] }).buckets.length;
    // Six lines for four requests: `testConnection` logs nothing, so its failure must not show up
    // here.
    expect(entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      'log [s3] listObjects bucket=no-such-bucket-here prefix="a/"',
      'error [s3] listObjects error: The listing of no-such-bucket-here failed: HTTP 404 NoSuchBucket (the server gave no message)',
      `log [s3] listBuckets for account "Kho chính" endpoint=${gatewayEndpoint()}`,
      `log [s3] listBuckets ok: ${count} buckets`,
      `log [s3] listBuckets for account "Kho chính" endpoint=${gatewayEndpoint()}`,
      'error [s3] listBuckets error: The server did not accept the signature: check the secret key in the account form (SignatureDoesNotMatch)',
    ]);
    // Searches the serialized entries, so the secret would be found in any of their fields, not
    // just in the message.
    expect(JSON.stringify(entries)).not.toContain(account.secretAccessKey);
  });
});
