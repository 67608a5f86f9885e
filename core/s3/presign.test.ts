import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBucket, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { presignGet } from './presign.ts';

let app: TestApp;
let bucket: string;
const bytes = Buffer.from('share me: ĐƯỢC ký số\n'.repeat(50));
beforeAll(async () => {
  app = await startTestApp();
  bucket = await createTestBucket('share');
  await putObjects(bucket, { 'reports/q3 final.pdf': bytes });
});
afterAll(() => app.stop());

describe('share links', () => {
  it('signs an address that a plain GET downloads, and keeps the address out of the log', async () => {
    const before = Date.now();
    const result = await app.api.s3.presignGet(testAccount(), bucket, 'reports/q3 final.pdf', 3600);
    if (!result.ok) throw new Error(result.error);
    const expires = Date.parse(result.expiresAt);
    expect(expires).toBeGreaterThanOrEqual(before + 3600_000);
    expect(expires).toBeLessThanOrEqual(Date.now() + 3600_000);

    const response = await fetch(result.url);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);

    const lines = app.core.ctx.log.getBuffer().map((entry) => entry.message);
    expect(lines).toContain(`[s3] presignGet bucket=${bucket} key="reports/q3 final.pdf" expires=3600s`);
    const signature = new URL(result.url).searchParams.get('X-Amz-Signature') ?? '';
    expect(signature).not.toBe('');
    expect(lines.some((line) => line.includes(signature))).toBe(false);
  });

  it('refuses the address once its time is over', async () => {
    // Signed ten minutes ago for one minute: the server must see it as expired.
    const result = await presignGet(testAccount(), bucket, 'reports/q3 final.pdf', 60, new Date(Date.now() - 600_000));
    if (!result.ok) throw new Error(result.error);
    const response = await fetch(result.url);
    expect(response.status).toBe(403);
    expect(await response.text()).not.toContain('share me');
  });

  it('signs without reaching the server', async () => {
    // Nothing listens on port 1, so any request would fail.
    const offline = testAccount({ endpointUrl: 'http://127.0.0.1:1' });
    const result = await presignGet(offline, 'any-bucket', 'a/b.txt', 60);
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.url.startsWith('http://127.0.0.1:1/any-bucket/a/b.txt?')).toBe(true);
  });

  it.each([
    ['a life of 0 seconds', 'a.txt', 0, /1 second to 604800 seconds/],
    ['a life over 7 days', 'a.txt', 604801, /1 second to 604800 seconds/],
    ['a fractional life', 'a.txt', 1.5, /1 second to 604800 seconds/],
    ['a folder key', 'docs/', 60, /Only a file/],
    ['an empty key', '', 60, /Only a file/],
  ])('answers a failure for %s', async (_case, key, seconds, message) => {
    const result = await app.api.s3.presignGet(testAccount(), bucket, key, seconds);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
