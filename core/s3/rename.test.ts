/*
 * Runs renames against real test buckets and compares the keys left afterwards with what the
 * answer claims. Plain cases go through the app's API; the cancelled and faulty ones call the
 * function directly, because they need control of the run callbacks or a proxy that spoils chosen
 * answers. The key listings bypass that proxy, so they show the true state of the bucket even
 * while faults are active.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ProxiedRequest, startFaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { listAllFileKeysStrict } from './listing.ts';
import { renameObject } from './rename.ts';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

/**
 * Sorting is by code unit, so in the expected lists a name starting with "ả" comes after the ASCII
 * ones.
 */
const keysOf = async (bucket: string) => (await listAllFileKeysStrict(testAccount(), bucket, '')).sort();
const quietRun = { cancelled: () => false, progress: () => {} };

describe('rename', () => {
  it('renames a file and a folder with everything under it within their folder, keeping content and ETag', async () => {
    const bucket = await createTestBucket('rename');
    // p/docsmore.txt shares the text "p/docs" but not the folder prefix "p/docs/", so it must stay
    // where it is.
    await putObjects(bucket, { 'p/a.txt': 'alpha', 'p/docs/': '', 'p/docs/b.txt': 'b', 'p/docs/sub/c.txt': 'c', 'p/docsmore.txt': 'x' });
    const before = await adminClient().statObject(bucket, 'p/a.txt');
    expect(await app.api.s3.renameObject(testAccount(), bucket, 'p/a.txt', '  ả b.txt ', 'r1')).toEqual({
      ok: true, moved: 1, notMoved: [], cancelled: false,
    });
    expect((await adminClient().statObject(bucket, 'p/ả b.txt')).etag).toBe(before.etag);
    // The three are the folder marker itself, b.txt and sub/c.txt. The old prefix is cut off and
    // the new one put before the rest: p/docs/sub/c.txt becomes p/papers/sub/c.txt.
    expect(await app.api.s3.renameObject(testAccount(), bucket, 'p/docs/', 'papers', 'r2')).toMatchObject({ ok: true, moved: 3, notMoved: [] });
    expect(await keysOf(bucket)).toEqual(['p/docsmore.txt', 'p/papers/', 'p/papers/b.txt', 'p/papers/sub/c.txt', 'p/ả b.txt']);
  });

  it('refuses a name in use or a name the new-folder check refuses, and changes nothing', async () => {
    const bucket = await createTestBucket('rename-taken');
    await putObjects(bucket, { 'a.txt': 'a', 'b.txt': 'b', 'f/x.txt': 'x', 'g/y.txt': 'y' });
    // No object is called "g/", yet renaming f/ to g is refused, because g/y.txt lies under that
    // prefix.
    const cases: Array<[string, string, string]> = [
      ['a.txt', 'b.txt', 'exists'],
      ['f/', 'g', 'exists'],
      ['a.txt', '   ', 'invalidName'],
      ['a.txt', 'x/y.txt', 'invalidName'],
    ];
    for (const [key, name, reason] of cases) {
      expect(await app.api.s3.renameObject(testAccount(), bucket, key, name, 'r')).toMatchObject({ ok: false, reason });
    }
    expect(await keysOf(bucket)).toEqual(['a.txt', 'b.txt', 'f/x.txt', 'g/y.txt']);
  });

  it('stops a folder rename when cancelled, keeping what it moved and naming what stayed', async () => {
    const bucket = await createTestBucket('rename-cancel');
    await putObjects(bucket, { 'f/1.txt': '1', 'f/2.txt': '2', 'f/3.txt': '3' });
    const seen: number[] = [];
    // Progress reports 0 before the first copy and 1 after it. The flag is read before each
    // object, so it turns true just before f/2.txt; f/1.txt is already copied and its source is
    // still deleted.
    const result = await renameObject(testAccount(), bucket, 'f/', 'g', {
      cancelled: () => seen.includes(1),
      progress: ({ done }) => seen.push(done),
    });
    expect(result).toEqual({ ok: true, moved: 1, notMoved: ['f/2.txt', 'f/3.txt'], cancelled: true });
    expect(await keysOf(bucket)).toEqual(['f/2.txt', 'f/3.txt', 'g/1.txt']);
  });

  it('deletes no source whose copy the server does not confirm, and reports sources it could not delete', async () => {
    const bucket = await createTestBucket('rename-confirm');
    await putObjects(bucket, { 'f/1.txt': '1', 'f/2.txt': '2' });
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      const via = testAccount({ endpointUrl: proxy.endpoint });
      // The copy of 2.txt reads back without its ETag: it cannot be confirmed.
      const isCheck = (r: ProxiedRequest) => r.method === 'HEAD' && r.path.endsWith('/g/2.txt');
      proxy.addRule({ match: isCheck, fault: { stripHeaders: ['etag'] } });
      const result = await renameObject(via, bucket, 'f/', 'g', quietRun);
      expect(result).toMatchObject({ ok: true, moved: 1, notMoved: ['f/2.txt'] });
      expect(result.ok && result.error).toContain('f/2.txt');
      // The unconfirmed copy g/2.txt is left in place beside its source, so that object exists
      // under both names.
      expect(await keysOf(bucket)).toEqual(['f/2.txt', 'g/1.txt', 'g/2.txt']);

      proxy.clearRules();
      proxy.failNext(10, { status: 403 }, (r) => r.method === 'POST' && r.query.has('delete'));
      const refused = await renameObject(via, bucket, 'g/', 'h', quietRun);
      // Both copies under h/ were made, but with the delete request refused the sources remain, so
      // neither counts as moved.
      expect(refused).toMatchObject({ ok: true, moved: 0, notMoved: ['g/1.txt', 'g/2.txt'] });
    } finally {
      await proxy.close();
    }
  });
});
