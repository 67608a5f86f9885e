/*
 * Exercises bucket and object operations end to end: the admin client seeds a fresh bucket, the
 * test account acts through the app's API, and the remaining keys are listed to see what really
 * happened. Two cases call the operations directly, to pass a small count limit or to go through a
 * proxy that injects faults. Bucket policies set by the admin produce refusals from the server
 * itself. The app and its log buffer are shared by all tests, so log checks look for a line among
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ProxiedRequest, startFaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { listAllFileKeysStrict } from './listing.ts';
import { countObjects, deleteObjects } from './objects.ts';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

const account = () => testAccount();
/**
 * Sorted, so expectations do not depend on listing order; a failed listing throws instead of
 * looking like an empty bucket.
 */
const keysOf = async (bucket: string, prefix = '') => (await listAllFileKeysStrict(testAccount(), bucket, prefix)).sort();
const messages = () => app.core.ctx.log.getBuffer().map((entry) => `${entry.level} ${entry.message}`);

/** Denies the test user deleting under `deletePrefix` and listing under `listPrefix` of the bucket. */
async function restrict(bucket: string, { deletePrefix, listPrefix }: { deletePrefix?: string; listPrefix?: string }) {
  const statements: unknown[] = [];
  if (deletePrefix) {
    statements.push({ Effect: 'Deny', Principal: '*', Action: ['s3:DeleteObject'], Resource: [`arn:aws:s3:::${bucket}/${deletePrefix}*`] });
  }
  // The condition looks at the prefix a listing asks for, so a listing of the whole bucket still
  // succeeds; the tests rely on that to see what is left after a refusal.
  if (listPrefix) {
    statements.push({
      Effect: 'Deny',
      Principal: '*',
      Action: ['s3:ListBucket'],
      Resource: [`arn:aws:s3:::${bucket}`],
      Condition: { StringLike: { 's3:prefix': [`${listPrefix}*`] } },
    });
  }
  // Setting a policy replaces the previous one, so both denials have to go out in a single call.
  await adminClient().setBucketPolicy(bucket, JSON.stringify({ Version: '2012-10-17', Statement: statements }));
}

/**
 * "docs/" and "docs/sub/" have marker objects, "docs/deep/" and "docs/deep/er/" exist only through
 * the key below them, and "other.txt" lies outside the folder.
 */
const tree = {
  'docs/': '',
  'docs/a.txt': 'a',
  'docs/sub/': '',
  'docs/sub/b.txt': 'b',
  'docs/deep/er/c.txt': 'c',
  'other.txt': 'o',
};

describe('creating buckets and folders', () => {
  it('creates a bucket, and answers the error for a name the rules refuse', async () => {
    // The time in base 36 keeps the name distinct between runs and within the lower-case letters
    // and digits bucket names allow.
    const name = `made-${Date.now().toString(36)}`;
    expect(await app.api.s3.createBucket(account(), name)).toEqual({ ok: true });
    expect(await adminClient().bucketExists(name)).toBe(true);
    const bad = await app.api.s3.createBucket(account(), 'Bad_Name');
    expect(bad.ok).toBe(false);
    expect(messages()).toContain(`log [s3] createBucket name="${name}"`);
    expect(messages().some((line) => line.startsWith('error [s3] createBucket error:'))).toBe(true);
  });

  it('creates a folder as exactly one empty object whose key ends with "/"', async () => {
    const bucket = await createTestBucket('folder');
    expect(await app.api.s3.createFolder(account(), bucket, 'p/new folder/')).toEqual({ ok: true });
    expect(await keysOf(bucket)).toEqual(['p/new folder/']);
    expect((await adminClient().statObject(bucket, 'p/new folder/')).size).toBe(0);
  });
});

describe('copy and move', () => {
  it('copies one file under the destination prefix and keeps the source', async () => {
    const bucket = await createTestBucket('copy1');
    await putObjects(bucket, { 'x/report.pdf': 'pdf' });
    expect(await app.api.s3.copyPaste(account(), bucket, ['x/report.pdf'], bucket, 'y/', false)).toEqual({ ok: true });
    expect(await keysOf(bucket)).toEqual(['x/report.pdf', 'y/report.pdf']);
  });

  it('copies a folder with nested markers into another bucket, and a folder without a marker too', async () => {
    const source = await createTestBucket('src');
    const dest = await createTestBucket('dst');
    await putObjects(source, { ...tree, 'bare/z.txt': 'z' });
    const result = await app.api.s3.copyPaste(account(), source, ['docs/', 'bare/', 'other.txt'], dest, 'in/', false);
    expect(result).toEqual({ ok: true });
    // There is no "in/bare/": "bare/" has no marker, so the extra marker copy fails and that
    // failure is swallowed, while its file is copied as usual.
    expect(await keysOf(dest)).toEqual([
      'in/bare/z.txt',
      'in/docs/',
      'in/docs/a.txt',
      'in/docs/deep/er/c.txt',
      'in/docs/sub/',
      'in/docs/sub/b.txt',
      'in/other.txt',
    ]);
    // The six tree keys plus "bare/z.txt": a copy leaves all seven sources in place.
    expect(await keysOf(source)).toHaveLength(Object.keys(tree).length + 1);
  });

  it.each([
    ['within one bucket', false],
    ['across buckets', true],
  ])('moves a folder %s, deleting every source key and the marker', async (_label, across) => {
    const source = await createTestBucket('mvsrc');
    const dest = across ? await createTestBucket('mvdst') : source;
    await putObjects(source, tree);
    expect(await app.api.s3.copyPaste(account(), source, ['docs/'], dest, 'moved/', true)).toEqual({ ok: true });
    // The empty list covers the marker "docs/" as well, since that key itself starts with the
    // prefix.
    expect(await keysOf(source, 'docs/')).toEqual([]);
    expect(await keysOf(dest, 'moved/')).toEqual([
      'moved/docs/',
      'moved/docs/a.txt',
      'moved/docs/deep/er/c.txt',
      'moved/docs/sub/',
      'moved/docs/sub/b.txt',
    ]);
  });

  it('deletes nothing when a copy of a move fails, and answers that failure', async () => {
    const bucket = await createTestBucket('mvfail');
    await putObjects(bucket, { 'f/a': '1', [`f/${'y'.repeat(40)}`]: '2' });
    // The second key's destination exceeds the 1024-byte key limit; the first one fits.
    const longPrefix = `${'p'.repeat(1000)}/`;
    // The destination folder is 1001 + 2 = 1003 bytes, so "a" lands on a 1004-byte key and the
    // forty "y" on one of 1043. Deletion starts only after the whole copy loop, so even the source
    // already copied must remain.
    const result = await app.api.s3.copyPaste(account(), bucket, ['f/'], bucket, longPrefix, true);
    expect(result.ok).toBe(false);
    expect(await keysOf(bucket, 'f/')).toEqual(['f/a', `f/${'y'.repeat(40)}`]);
    expect(messages().some((line) => line.startsWith('error [s3] copyPaste error:'))).toBe(true);
  });

  it('leaves a cut file or folder pasted back into its own folder where it is', async () => {
    const bucket = await createTestBucket('self');
    await putObjects(bucket, tree);
    // With an empty destination prefix "docs/" maps to "docs/" and each key under it to itself, so
    // every entry is skipped and nothing is queued for deletion.
    expect(await app.api.s3.copyPaste(account(), bucket, ['docs/', 'other.txt'], bucket, '', true)).toEqual({ ok: true });
    expect(await app.api.s3.copyPaste(account(), bucket, ['docs/sub/b.txt'], bucket, 'docs/sub/', true)).toEqual({ ok: true });
    expect(await keysOf(bucket)).toEqual(Object.keys(tree).sort());
  });

  it('keeps every moved object when a folder moves into its own sub-folder that already holds its tree', async () => {
    const bucket = await createTestBucket('selfsub');
    // a/x lands on a/b/a/x, which is itself a source of the same move (bound for a/b/a/b/a/x).
    await putObjects(bucket, { 'a/x': 'new', 'a/b/a/x': 'old' });
    // The destination folder is "a/b/a/". The listing gives "a/b/a/x" before "a/x", so the old
    // object is copied on to "a/b/a/b/a/x" before the new one overwrites its key. "a/b/a/x" is
    // then both a source and a written key, and is left out of the deletion.
    expect(await app.api.s3.copyPaste(account(), bucket, ['a/'], bucket, 'a/b/', true)).toEqual({ ok: true });
    expect(await keysOf(bucket)).toEqual(['a/b/a/b/a/x', 'a/b/a/x']);
    const text = async (key: string) => (await adminClient().getObject(bucket, key)).toArray().then((c) => Buffer.concat(c).toString());
    expect([await text('a/b/a/x'), await text('a/b/a/b/a/x')]).toEqual(['new', 'old']);
  });

  it('fails a copy of a folder whose listing fails, copying and deleting nothing', async () => {
    const bucket = await createTestBucket('nolist');
    await putObjects(bucket, { 'secret/a': '1', 'secret/b': '2' });
    await restrict(bucket, { listPrefix: 'secret/' });
    // Asked as a move, so a listing failure taken for an empty folder would show up as an ok
    // answer.
    const result = await app.api.s3.copyPaste(account(), bucket, ['secret/'], bucket, 'copy/', true);
    expect(result).toMatchObject({
      ok: false,
      error: `The listing of ${bucket} failed: HTTP 403 AccessDenied (the server gave no message)`,
      failure: { key: 's3.error.codeOnly', params: { operationId: 'listing', target: bucket } },
    });
    expect(await keysOf(bucket)).toEqual(['secret/a', 'secret/b']);
  });
});

describe('deleting', () => {
  it('deletes folders with everything under them and single keys, leaving the rest', async () => {
    const bucket = await createTestBucket('del');
    // "docsx/keep.txt" shares the letters "docs" but not the slash, so it catches a prefix match
    // that drops the slash.
    await putObjects(bucket, { ...tree, 'docsx/keep.txt': 'k' });
    expect(await app.api.s3.deleteObjects(account(), bucket, ['docs/', 'other.txt'])).toEqual({ ok: true });
    expect(await keysOf(bucket)).toEqual(['docsx/keep.txt']);
    expect(messages()).toContain(`log [s3] deleteObjects bucket=${bucket} keys=docs/, other.txt`);
  });

  it('counts what a delete would remove: each key once, folders with all under them, up to a bound, and a folder it cannot list as a failure', async () => {
    const bucket = await createTestBucket('count');
    await putObjects(bucket, { 'a/1': '1', 'a/2': '2', 'a/b/3': '3', 'a/b/': '', 'c.txt': 'c', 'hidden/x': 'x' });
    // "a/" yields "a/1", "a/2", "a/b/" and "a/b/3"; "a/b/" and "a/1" add nothing new and "c.txt"
    // makes five. "a/" has no marker, so it does not count itself.
    expect(await app.api.s3.countObjects(account(), bucket, ['a/', 'a/b/', 'c.txt', 'a/1'])).toEqual({ ok: true, count: 5, capped: false });
    // Four keys under "a/" already exceed the limit of 3, so counting stops before "c.txt" and the
    // answer is the limit, not the number found.
    expect(await countObjects(account(), bucket, ['a/', 'c.txt'], 3)).toEqual({ ok: true, count: 3, capped: true });
    await restrict(bucket, { listPrefix: 'hidden/' });
    expect(await app.api.s3.countObjects(account(), bucket, ['hidden/'])).toMatchObject({ ok: false, failure: { key: 's3.error.codeOnly' } });
  });

  it('answers ok for an empty list', async () => {
    const bucket = await createTestBucket('delnone');
    expect(await app.api.s3.deleteObjects(account(), bucket, [])).toEqual({ ok: true });
  });

  it('reports keys the server refused to delete, and deletes nothing of a folder it cannot list', async () => {
    const bucket = await createTestBucket('refuse');
    await putObjects(bucket, { 'locked/a': '1', 'locked/b': '2', 'free/c': '3', 'hidden/d': '4' });
    await restrict(bucket, { deletePrefix: 'locked/', listPrefix: 'hidden/' });
    const refused = await app.api.s3.deleteObjects(account(), bucket, ['locked/', 'free/c']);
    expect(refused.ok).toBe(false);
    // Four, not three, because the folder key "locked/" is sent along with its two files and
    // "free/c". Two or three refusals are accepted, as "locked/" has no object behind it and a
    // server may refuse it or confirm it.
    expect(!refused.ok && refused.error).toMatch(/^[23] of 4 objects were not deleted; first: "locked\/[ab/]*": AccessDenied$/);
    const unlisted = await app.api.s3.deleteObjects(account(), bucket, ['hidden/']);
    expect(unlisted).toMatchObject({ ok: false, error: `The listing of ${bucket} failed: HTTP 403 AccessDenied (the server gave no message)` });
    // "free/c" is gone: a refusal of some keys does not undo the deletions that succeeded in the
    // same request.
    expect(await keysOf(bucket)).toEqual(['hidden/d', 'locked/a', 'locked/b']);
  });

  it('retries a delete the server dropped, and reports a key it answered for under another name', async () => {
    const bucket = await createTestBucket('delcheck');
    await putObjects(bucket, { 'a.txt': '1', 'trail ': '2' });
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      const viaProxy = testAccount({ endpointUrl: proxy.endpoint });
      // Matches only the DeleteObjects request, so the injected faults leave other traffic alone.
      const isDelete = (r: ProxiedRequest) => r.method === 'POST' && r.query.has('delete');
      proxy.failNext(1, { drop: true }, isDelete);
      expect(await deleteObjects(viaProxy, bucket, ['a.txt'])).toEqual({ ok: true });
      // One dropped request and one retry; a count of one would mean the fault never hit.
      expect(proxy.requests.filter(isDelete)).toHaveLength(2);

      // A server that trims trailing blanks confirms "trail", not the key asked for.
      proxy.addRule({ match: isDelete, fault: { rewrite: (body) => body.replace('<Key>trail </Key>', '<Key>trail</Key>') } });
      // Only the answer is rewritten. "trail " then appears neither among the deleted keys nor
      // among the errors, which yields the "did not confirm" reason.
      const answer = await deleteObjects(viaProxy, bucket, ['trail ']);
      expect(answer).toEqual({ ok: false, error: '1 of 1 objects were not deleted; first: "trail ": the server did not confirm the deletion' });
    } finally {
      await proxy.close();
    }
  });

  it('deletes a bucket with its objects, and answers the server error for one it cannot empty', async () => {
    const bucket = await createTestBucket('delbkt');
    await putObjects(bucket, tree);
    expect(await app.api.s3.deleteBucket(account(), bucket)).toEqual({ ok: true });
    expect(await adminClient().bucketExists(bucket)).toBe(false);

    const versioned = await createTestBucket('delver');
    // Versioning must be on before the puts so that both versions of "k" are kept. Deleting "k"
    // without a version id only hides it, so the emptying step succeeds and removing the bucket is
    // what fails.
    await adminClient().setBucketVersioning(versioned, { Status: 'Enabled' });
    await putObjects(versioned, { k: '1' });
    await putObjects(versioned, { k: '2' });
    expect(await app.api.s3.deleteBucket(account(), versioned)).toMatchObject({ ok: false, error: `The bucket deletion of ${versioned} failed: HTTP 409 BucketNotEmpty (the server gave no message)` });
    expect(messages()).toContain(`error [s3] deleteBucket error: The bucket deletion of ${versioned} failed: HTTP 409 BucketNotEmpty (the server gave no message)`);
  });
});
