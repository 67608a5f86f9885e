/**
 * The bandwidth caps of Options on real transfers through the gateway: every byte of a capped
 * upload's and download's bodies passes through the process's shapers (the window's runs and the
 * sync's shared clients alike), the objects still arrive whole with their checks, and a cap low
 * enough to hold a socket back longer than the idle limit neither fails the transfer nor makes the
 * stall guard think the gateway stalls.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KB } from '../../common/bandwidthLimit.ts';
import { adminClient, createTestBucket, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { withS3Settings } from '../s3/client.ts';
import { downloadObjectToFile, StallGuard, uploadSingleFile } from '../s3/objectIo.ts';

const MiB = 1024 * 1024;
const IDLE_MS = 300;

let app: TestApp;
/** A core that gives a request up after IDLE_MS without a byte moving. */
let quick: TestApp;
let bucket: string;
let runs = 0;
beforeAll(async () => {
  [app, quick] = await Promise.all([startTestApp(), startTestApp({ env: { PALVOR_S3_IDLE_TIMEOUT_MS: String(IDLE_MS) } })]);
  for (const one of [app, quick]) one.core.ctx.localPaths.recordPicked('chooseFolder', [one.tempDir]);
  bucket = await createTestBucket('bandwidth');
});
afterAll(() => {
  app?.stop();
  quick?.stop();
});

const newId = (kind: string) => `${kind}-${Date.now()}-${++runs}`;
function localFile(on: TestApp, name: string, bytes: Buffer): string {
  const file = path.join(on.tempDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}
function freshFolder(on: TestApp, name: string): string {
  const folder = path.join(on.tempDir, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

describe('the bandwidth caps', () => {
  it('pace every body byte of real uploads and downloads, the sync\'s shared clients included, and let them arrive whole', async () => {
    const { upload, download } = app.core.ctx.bandwidth;
    await app.api.app.setBandwidthLimits(4096, 16_384);
    expect([upload.rate, download.rate]).toEqual([4096 * KB, 16_384 * KB]);

    // A streamed body (above 1 MiB) sent by the window's run; its ETag is checked by the upload.
    const up = randomBytes(3 * MiB);
    const summary = await app.api.s3.uploadObjects(testAccount(), bucket, [localFile(app, 'up.bin', up)], 'cap/', newId('ul'));
    expect(summary).toMatchObject({ ok: true, completed: 1 });
    expect(upload.granted).toBe(up.length);

    // The sync uploads through the core's cached clients; a small file goes up from memory.
    const small = randomBytes(200 * 1024);
    await uploadSingleFile(app.core.ctx.clients, testAccount(), bucket, 'cap/small.bin', localFile(app, 'small.bin', small));
    await uploadSingleFile(app.core.ctx.clients, testAccount(), bucket, 'cap/empty.bin', localFile(app, 'empty.bin', Buffer.alloc(0)));
    expect(upload.granted).toBe(up.length + small.length);
    expect((await adminClient().statObject(bucket, 'cap/empty.bin')).size).toBe(0);

    // Two ranges of a large object, and the first answer of a small one.
    const large = randomBytes(20 * MiB);
    await putObjects(bucket, { 'cap/large.bin': large, 'cap/tiny.bin': small });
    const into = freshFolder(app, 'down');
    const got = await app.api.s3.downloadObjects(testAccount(), bucket, ['cap/large.bin', 'cap/tiny.bin'], into, 'cap/', newId('dl'), true);
    expect(got).toMatchObject({ ok: true, completed: 2 });
    expect(download.granted).toBe(large.length + small.length);
    expect(fs.readFileSync(path.join(into, 'large.bin')).equals(large)).toBe(true);
    expect((await adminClient().statObject(bucket, 'cap/up.bin')).size).toBe(up.length);

    // Lifted: nothing is paced any more.
    await app.api.app.setBandwidthLimits(0, 0);
    await app.api.s3.uploadObjects(testAccount(), bucket, [localFile(app, 'free.bin', up)], 'free/', newId('ul'));
    expect(upload.granted).toBe(up.length + small.length);
    for (const bad of [-1, 1.5, 10_000_001, '5']) {
      await expect(app.api.app.setBandwidthLimits(bad as number, 0)).rejects.toThrow(/whole number of KB\/s/);
    }
    expect(upload.rate).toBe(0);
  });

  it('holding a socket back longer than the idle limit fails neither an upload nor a download', async () => {
    // At 128 KB/s a 64 KiB read of the socket waits about half a second, longer than IDLE_MS.
    await quick.api.app.setBandwidthLimits(512, 128);
    const bytes = randomBytes(Math.floor(1.1 * MiB));
    const up = await quick.api.s3.uploadObjects(testAccount(), bucket, [localFile(quick, 'slow-up.bin', bytes)], 'idle/', newId('ul'));
    expect(up).toMatchObject({ ok: true, completed: 1, errors: [] });
    await putObjects(bucket, { 'idle/slow-down.bin': bytes.subarray(0, 256 * 1024) });
    const into = freshFolder(quick, 'idle-down');
    const down = await quick.api.s3.downloadObjects(testAccount(), bucket, ['idle/slow-down.bin'], into, 'idle/', newId('dl'), true);
    expect(down).toMatchObject({ ok: true, completed: 1, errors: [] });
    expect(fs.readFileSync(path.join(into, 'slow-down.bin')).equals(bytes.subarray(0, 256 * 1024))).toBe(true);
  });

  it('slow small answers read under the cap do not count as stalls of the gateway', async () => {
    await app.api.app.setBandwidthLimits(0, 400);
    const objects = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`stall/s${i}.bin`, randomBytes(40 * 1024)]));
    await putObjects(bucket, objects);
    const guard = new StallGuard();
    const account = withS3Settings(testAccount(), app.core.ctx.s3Settings);
    const into = freshFolder(app, 'stall');
    // One after another, so each after the first goes out on a connection an earlier one used.
    for (const key of Object.keys(objects)) await downloadObjectToFile(account, bucket, key, path.join(into, path.basename(key)), { stallGuard: guard });
    expect(guard.switched).toBe(false);
    expect(app.core.ctx.bandwidth.download.granted).toBeGreaterThanOrEqual(4 * 40 * 1024);
    await app.api.app.setBandwidthLimits(0, 0);
  });
});
