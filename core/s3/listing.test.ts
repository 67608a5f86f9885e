/*
 * Drives the listing functions against a running S3 gateway and checks rows, order, paging and
 * failures. Most tests create a bucket, fill it with known keys and compare what a listing
 * answers, so they need nothing from one another. Failures come from bad credentials or names,
 * from an endpoint that refuses connections, and from a proxy that fails chosen requests. The
 * folder and bucket functions answer an `error` field, while the strict and metadata listings
 * reject, and the assertions follow that split.
 */
import { describe, expect, it } from 'vitest';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { runConcurrent } from '../runConcurrent.ts';
import { ClientCache } from './client.ts';
import {
  listAllFileKeys,
  listAllFileKeysStrict,
  listAllFileMetadata,
  listBuckets,
  listObjects,
  sortItems,
  testConnection,
} from './listing.ts';

/** Nothing listens on port 1 of the loopback: every request is refused at once. */
const unreachable = testAccount({ endpointUrl: 'http://127.0.0.1:1' });

/**
 * Stores zero-byte objects through one shared client, passing 32 to `runConcurrent` so that
 * filling more than a page stays quick. The order in which the puts finish does not matter,
 * because listings come back by key.
 */
async function putEmpty(bucket: string, keys: string[]): Promise<void> {
  const client = adminClient();
  await runConcurrent(keys, 32, async (key) => {
    await client.putObject(bucket, key, Buffer.alloc(0));
  });
}

describe('first page of a folder', () => {
  it('lists folders first, then files, each in locale-aware name order, without the folder\'s own marker', async () => {
    const bucket = await createTestBucket('sort');
    // "docs/" equals the listed prefix, so its name would be empty and it must drop out of the
    // rows. "Alpha" has no marker object and exists only through the key below it, and "other.txt"
    // lies outside the prefix.
    await putObjects(bucket, {
      'docs/': '',
      'docs/b.txt': 'bb',
      'docs/B2.txt': 'b2',
      'docs/a.txt': 'a',
      'docs/Ánh.txt': 'ánh',
      'docs/zeta/': '',
      'docs/Alpha/only-a-prefix.txt': 'x',
      'docs/007': 'seven',
      // Its common prefix "docs//" has an empty name; it is still a folder with an object in it.
      'docs//deep.txt': 'd',
      'other.txt': 'o',
    });
    const page = await listObjects(testAccount(), bucket, 'docs/');
    // Throwing here narrows the union for the lines below and puts the server's message in the
    // test report.
    if ('error' in page) throw new Error(page.error);
    // Plain byte order would give 007, B2.txt, a.txt, b.txt, Ánh.txt. The collator compares
    // letters before case and accents, so Ánh.txt follows a.txt, and b.txt precedes B2.txt because
    // "." sorts before "2".
    expect(page.items.map((i) => [i.name, i.isFolder])).toEqual([
      ['', true],
      ['Alpha', true],
      ['zeta', true],
      ['007', false],
      ['a.txt', false],
      ['Ánh.txt', false],
      ['b.txt', false],
      ['B2.txt', false],
    ]);
    expect(page.items[0]).toMatchObject({ key: 'docs//', isFolder: true });
    const inside = await listObjects(testAccount(), bucket, 'docs//');
    // An error answer makes the left side `false`, which fails the comparison instead of throwing
    // on a missing `items`.
    expect('items' in inside && inside.items.map((i) => i.key)).toEqual(['docs//deep.txt']);
    expect(page.items[1]).toEqual({ key: 'docs/Alpha/', name: 'Alpha', size: null, lastModified: null, isFolder: true });
    const file = page.items.find((i) => i.name === 'Ánh.txt');
    // The size counts UTF-8 bytes: "ánh" has three characters, but "á" takes two bytes, hence 4.
    expect(file).toMatchObject({ key: 'docs/Ánh.txt', size: 4, isFolder: false });
    // A missing date becomes NaN here, and NaN is less than nothing, so the check fails instead of
    // passing by accident.
    expect(Date.now() - Date.parse(file?.lastModified ?? '')).toBeLessThan(10 * 60_000);
    expect(file?.lastModified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(page).toMatchObject({ isTruncated: false, continuationToken: null });
  });

  it('reaches a key that starts with empty segments folder by folder', async () => {
    const bucket = await createTestBucket('slashes');
    await putObjects(bucket, { '//x': 'x' });
    const keysAt = async (prefix: string) => {
      const page = await listObjects(testAccount(), bucket, prefix);
      if ('error' in page) throw new Error(page.error);
      return page.items.map((i) => [i.key, i.name]);
    };
    // Each step cuts "//x" at the first "/" after the prefix: '' gives "/", "/" gives "//", and
    // "//" leaves the object "x". Both folders have an empty name, so only the key tells them
    // apart.
    expect(await keysAt('')).toEqual([['/', '']]);
    expect(await keysAt('/')).toEqual([['//', '']]);
    expect(await keysAt('//')).toEqual([['//x', 'x']]);
  });

  it('lists an empty bucket as no rows and not truncated', async () => {
    const bucket = await createTestBucket('empty');
    expect(await listObjects(testAccount(), bucket, '')).toEqual({ items: [], isTruncated: false, continuationToken: null });
  });

  it('answers at most 1000 rows with a token for the rest', async () => {
    const bucket = await createTestBucket('page');
    // 1001 keys are one more than `PAGE_SIZE`, the smallest number that forces a second page.
    await putEmpty(bucket, Array.from({ length: 1001 }, (_, i) => `k${String(i).padStart(4, '0')}`));
    const page = await listObjects(testAccount(), bucket, '');
    if ('error' in page) throw new Error(page.error);
    expect(page.items).toHaveLength(1000);
    expect(page.isTruncated).toBe(true);
    expect(page.continuationToken).toEqual(expect.any(String));
  });

  // The accounts are functions, so each is built when its case runs, not while the table is read.
  // The invalid name is turned down by `fetchListPage` before any request is sent; the other two
  // are answers of the server.
  it.each([
    ['a missing bucket', () => testAccount(), 'no-such-bucket-here', 'The listing of no-such-bucket-here failed: HTTP 404 NoSuchBucket (the server gave no message)'],
    ['a wrong secret', () => testAccount({ secretAccessKey: 'wrong' }), 'any-bucket', 'The server did not accept the signature: check the secret key in the account form (SignatureDoesNotMatch)'],
    ['an invalid bucket name', () => testAccount(), 'Bad/../name', 'A bucket name is 3 to 63 characters: small letters, digits, dots and hyphens, starting and ending with a letter or digit (Invalid bucket name: Bad/../name)'],
  ])('answers the client error for %s', async (_, account, bucket, error) => {
    expect(await listObjects(account(), bucket, '')).toMatchObject({ error });
  });

  it('answers an error for an unreachable endpoint', async () => {
    const result = await listObjects(unreachable, 'bucket', '');
    expect(result).toMatchObject({ error: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('sortItems', () => {
  it('leaves its input untouched', () => {
    // The input starts in the wrong order, so an in-place sort would show in the second
    // expectation.
    const items = [
      { key: 'b', name: 'b', size: 1, lastModified: null, isFolder: false },
      { key: 'a/', name: 'a', size: null, lastModified: null, isFolder: true },
    ];
    expect(sortItems(items).map((i) => i.key)).toEqual(['a/', 'b']);
    expect(items.map((i) => i.key)).toEqual(['b', 'a/']);
  });
});

describe('recursive listings', () => {
  it('list every key and object under the prefix over several pages, markers included, in listing order', async () => {
    const bucket = await createTestBucket('deep');
    const many = Array.from({ length: 1100 }, (_, i) => `root/many/${String(i).padStart(4, '0')}`);
    await putEmpty(bucket, many);
    await putObjects(bucket, { 'root/': '', 'root/sub/': '', 'root/sub/x.txt': 'hello', 'rootless.txt': 'n' });
    // "root/" sorts before every longer key that begins with it, and "many" before "sub".
    // "rootless.txt" lacks the slash and must stay out. That makes 1103 keys: a page of 1000 and
    // one of 103.
    const expected = ['root/', ...many, 'root/sub/', 'root/sub/x.txt'];

    expect(await listAllFileKeys(testAccount(), bucket, 'root/')).toEqual(expected);
    expect(await listAllFileKeysStrict(testAccount(), bucket, 'root/')).toEqual(expected);

    const counts: number[] = [];
    const files = await listAllFileMetadata(new ClientCache(), testAccount(), bucket, 'root/', (n) => counts.push(n));
    expect(files.map((f) => f.name)).toEqual(expected);
    expect(files.at(-1)).toEqual({ name: 'root/sub/x.txt', size: 5, etag: '"5d41402abc4b2a76b9719d911017c592"' });
    // The callback runs once per entry, not once per page, so the counts climb 1, 2, 3 up to 1103.
    expect(counts).toEqual(expected.map((_, i) => i + 1));
  });

  it('differ in how they fail: keys answer empty, the strict keys and the metadata fail loudly', async () => {
    expect(await listAllFileKeys(unreachable, 'bucket', '')).toEqual([]);
    await expect(listAllFileKeysStrict(unreachable, 'bucket', '')).rejects.toThrow(/ECONNREFUSED/);
    await expect(listAllFileMetadata(new ClientCache(), unreachable, 'bucket', '')).rejects.toThrow(/ECONNREFUSED/);
    expect(await listAllFileKeys(testAccount(), 'no-such-bucket-here', '')).toEqual([]);
    // The strict variant passes the client's error on unchanged, so callers can still read its
    // `code`.
    await expect(listAllFileKeysStrict(testAccount(), 'no-such-bucket-here', '')).rejects.toMatchObject({ code: 'NoSuchBucket' });
  });

  it('are not retried, and drop what an earlier page gave when a later page fails', async () => {
    const bucket = await createTestBucket('noretry');
    await putEmpty(bucket, Array.from({ length: 1001 }, (_, i) => `k${i}`));
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      const account = testAccount({ endpointUrl: proxy.endpoint });
      // `fetchListPage` sends this parameter only when it has a token, so the first page passes
      // through and the fault hits the second.
      const laterPage = (r: { query: URLSearchParams }) => r.query.has('continuation-token');
      proxy.failNext(1, { status: 503 }, laterPage);
      expect(await listAllFileKeys(account, bucket, '')).toEqual([]);
      // The first fault was used up by the listing above, so the second listing needs its own.
      proxy.failNext(1, { status: 503 }, laterPage);
      await expect(listAllFileMetadata(new ClientCache(), account, bucket, '')).rejects.toThrow(/Retryable HTTP status: 503/);
      // Two listings of two requests each, the first page and the failed second one. A retry would
      // push the count above four.
      expect(proxy.requests).toHaveLength(4);
    } finally {
      // Closes the proxy even when an expectation throws, so that it does not outlive the test.
      await proxy.close();
    }
  });

  it('share the cached client of the account for metadata', async () => {
    const bucket = await createTestBucket('cached');
    const cache = new ClientCache();
    await listAllFileMetadata(cache, testAccount(), bucket, '');
    // Only the account's name differs, so a single cached client shows that the name plays no part
    // in the cache's choice.
    await listAllFileMetadata(cache, testAccount({ name: 'same keys, other name' }), bucket, '');
    expect(cache.size).toBe(1);
  });
});

describe('buckets and the connection test', () => {
  it('lists the buckets with their creation times', async () => {
    const bucket = await createTestBucket('listed');
    const result = await listBuckets(testAccount());
    if ('error' in result) throw new Error(result.error);
    const found = result.buckets.find((b) => b.name === bucket);
    // `createdAt` is empty when the server gives no date, and the pattern rejects that as well as
    // a bucket that was not found.
    expect(found?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('accepts a working account and answers the client error code for wrong keys, never an empty text', async () => {
    expect(await testConnection(testAccount())).toEqual({ ok: true });
    expect(await testConnection(testAccount({ secretAccessKey: 'wrong' }))).toMatchObject({ error: 'The server did not accept the signature: check the secret key in the account form (SignatureDoesNotMatch)' });
    // An unknown access key must be told apart from a wrong secret, since the user has a different
    // field to correct.
    expect(await testConnection(testAccount({ accessKeyId: 'NOBODY' }))).toMatchObject({ error: expect.stringMatching(/access key.*\(InvalidAccessKeyId\)$/) });
    expect(await listBuckets(unreachable)).toMatchObject({ error: expect.stringMatching(/ECONNREFUSED/) });
  });
});
