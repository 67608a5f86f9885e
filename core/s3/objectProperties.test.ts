/*
 * Runs the app's object-properties calls against a real S3 endpoint. Each test seeds its own
 * bucket through the admin client, calls the API as the test account, then looks at the stored
 * object with the admin client again, so a wrong answer cannot vouch for itself. One app, started
 * before the tests and stopped after them, serves both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, createTestBucket, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

describe('object properties', () => {
  it('reads an object and replaces its content type and metadata in place, keeping content and ETag', async () => {
    const bucket = await createTestBucket('props');
    // Non-ASCII letters, a space, "+" and "#" must survive escaping in the request path and in the
    // copy-source header.
    const key = 'hồ sơ/a+b #1.txt';
    await adminClient().putObject(bucket, key, Buffer.from('hello'), 5, { 'Content-Type': 'text/plain', 'x-amz-meta-owner': 'lan' });
    const read = await app.api.s3.objectProperties(testAccount(), bucket, key);
    expect(read).toMatchObject({ ok: true, properties: { key, size: 5, contentType: 'text/plain', storageClass: 'STANDARD', metadata: { owner: 'lan' } } });
    // Narrows the union for the compiler; a failed read has already stopped the test above.
    if (!read.ok) return;
    expect(read.properties.lastModified).toMatch(/^\d{4}-\d\d-\d\dT/);

    const changed = await app.api.s3.changeObjectMetadata(testAccount(), bucket, key, read.properties.etag, 'application/pdf', { Project: 'Q4', owner: 'minh' });
    expect(changed).toMatchObject({ ok: true, properties: { etag: read.properties.etag, contentType: 'application/pdf', metadata: { project: 'Q4', owner: 'minh' } } });
    const stat = await adminClient().statObject(bucket, key);
    // The API keeps the quotes of the ETag header, while statObject gives it bare.
    expect([stat.etag, stat.size]).toEqual([read.properties.etag.replace(/"/g, ''), 5]);
    const body = await adminClient().getObject(bucket, key);
    expect(Buffer.concat(await body.toArray()).toString()).toBe('hello');
  });

  it('changes nothing for an object replaced since it was read or a metadata name S3 cannot carry', async () => {
    const bucket = await createTestBucket('props-stale');
    await adminClient().putObject(bucket, 'a.txt', Buffer.from('new'), 3, { 'Content-Type': 'text/plain' });
    // The second case ends at the name check, which runs before any request, so its ETag is not
    // compared.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['"0123456789abcdef0123456789abcdef"', {}, 'changed'],
      ['', { 'bad name': 'x' }, 'badName'],
    ];
    for (const [etag, metadata, reason] of cases) {
      expect(await app.api.s3.changeObjectMetadata(testAccount(), bucket, 'a.txt', etag, 'image/png', metadata)).toMatchObject({ ok: false, reason });
    }
    expect((await adminClient().statObject(bucket, 'a.txt')).metaData['content-type']).toBe('text/plain');
  });
});
