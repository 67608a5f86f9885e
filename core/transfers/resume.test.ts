/**
 * Continuing transfers after a failure: a link that drops in the middle of a multipart upload and of
 * a ranged download leaves what the server and the partial file hold, and the next run sends only
 * what is missing, checked against the object's ETag at the end. Run against the real gateway
 * through the fault proxy.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../common/types/transfers.ts';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { bareEtag, multipartEtagOf, partSizeFor } from '../s3/partedUpload.ts';
import { RANGE_SIZE } from '../s3/objectIo.ts';
import { listUploadParts } from '../s3/resumableUpload.ts';

const MiB = 1024 * 1024;
/** Two full parts and a short third: the drop of part 2 lands in the middle. */
const UPLOAD_SIZE = 2 * partSizeFor(130 * MiB) + 2 * MiB;
/** Three ranges; the second one is dropped. */
const DOWNLOAD_SIZE = 2 * RANGE_SIZE + 8 * MiB;

let app: TestApp;
let proxy: FaultProxy;
let root: string;
let bucket: string;
/**
 * The proxy's endpoint and the test keys, plus the id of the stored account. Without an id,
 * accountIdOf answers null and no transfer would leave a record to resume.
 */
let account: Record<string, unknown>;
let big: string;
let bigBytes: Buffer;
let runs = 0;

beforeAll(async () => {
  app = await startTestApp();
  proxy = await startFaultProxy(gatewayEndpoint());
  root = path.join(app.tempDir, 'files');
  fs.mkdirSync(root);
  app.core.ctx.localPaths.recordPicked('chooseFolder', [root]);
  // Transfers go through the proxy so that they can be cut and counted; adminClient is used for
  // set-up and for looking at the server, outside the requests under test.
  const plain = testAccount({ endpointUrl: proxy.endpoint });
  const added = await app.api.accounts.add({
    name: 'Through the proxy',
    endpointUrl: plain.endpointUrl,
    accessKeyId: plain.accessKeyId,
    secretAccessKey: plain.secretAccessKey,
  } as never);
  // The id is taken from the last entry of the answered list, the account just added.
  account = { ...plain, id: added[added.length - 1]!.id };
  bucket = await createTestBucket('resume');
  bigBytes = randomBytes(UPLOAD_SIZE);
  big = path.join(root, 'big.bin');
  fs.writeFileSync(big, bigBytes);
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before the proxy or the app was
  // there.
  await proxy?.close();
  app?.stop();
});

/**
 * The counter keeps ids apart even when two are made in the same millisecond, so eventsOf never
 * mixes two runs.
 */
const newId = (kind: string) => `${kind}-${Date.now()}-${++runs}`;
const eventsOf = (sessionId: string) =>
  app.events
    .filter((event) => event.channel === 's3.transferProgress')
    .map((event) => event.payload as TransferProgress)
    .filter((event) => event.sessionId === sessionId);
/**
 * Part numbers in the order the proxy recorded the requests, with repeated tries listed again.
 */
const partPuts = (requests: ProxiedRequest[]) =>
  requests.filter((r) => r.method === 'PUT' && r.query.has('partNumber')).map((r) => Number(r.query.get('partNumber')));
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest();

/** Uploads `big` (as "big.bin") with part 2 dropped on the wire; answers the failed row's resume id. */
async function failedUpload(): Promise<string> {
  const stop = proxy.addRule({ fault: { drop: true }, match: (r) => r.method === 'PUT' && r.query.get('partNumber') === '2' });
  const id = newId('ul');
  try {
    const summary = await app.api.s3.uploadObjects(account as never, bucket, [big], '', id);
    expect(summary.ok).toBe(false);
  } finally {
    // Lifted even when an expectation fails; a rule left behind would also cut part 2 of the
    // resumed run.
    stop();
  }
  const failed = eventsOf(id).find((event) => event.status === 'error');
  // A resume id on the error event means that keepOnFailure kept the record; without one there
  // would be nothing to continue.
  expect(failed?.resumeId).toEqual(expect.any(String));
  return failed!.resumeId!;
}

describe('a multipart upload cut in the middle', () => {
  it('continues with the missing part only, and the object is the file', async () => {
    const resumeId = await failedUpload();
    // The list can hold other transfers, so the row is picked by the id from the failed run.
    const [listed] = (await app.api.s3.listUnfinished()).filter((t) => t.id === resumeId);
    const partSize = partSizeFor(UPLOAD_SIZE);
    // Parts 1 and 3 arrived: one full part plus the 2 MiB tail. What is missing from UPLOAD_SIZE
    // is exactly one part.
    expect(listed).toMatchObject({ direction: 'upload', key: 'big.bin', localPath: big, size: UPLOAD_SIZE, doneBytes: partSize + 2 * MiB });

    // The proxy's request list keeps growing over the whole file; slicing from this count leaves
    // just the requests of the resumed run.
    const seen = proxy.requests.length;
    const result = await app.api.s3.resumeUnfinished(resumeId, newId('rs'));
    expect(result).toEqual({ ok: true, errors: [] });
    expect(partPuts(proxy.requests.slice(seen))).toEqual([2]);
    // A POST with "uploads" starts a new multipart upload. Its absence shows that the stored
    // upload id was used again.
    expect(proxy.requests.slice(seen).some((r) => r.method === 'POST' && r.query.has('uploads'))).toBe(false);

    // The end is capped at the file size, so the third digest covers only the 2 MiB tail and not a
    // full part.
    const parts = [0, 1, 2].map((i) => md5(bigBytes.subarray(i * partSize, Math.min(UPLOAD_SIZE, (i + 1) * partSize))));
    const stat = await adminClient().statObject(bucket, 'big.bin');
    expect(stat.size).toBe(UPLOAD_SIZE);
    // The multipart ETag is built from the digests of the parts in order, so a part that is wrong
    // or in the wrong place changes it. Size alone would not show that.
    expect(bareEtag(stat.etag)).toBe(multipartEtagOf(parts));
    // Success must remove the record. The next test uploads the same file to the same key, and a
    // leftover record would be found and continued there.
    expect(await app.api.s3.listUnfinished()).toEqual([]);
  }, 120_000);

  it('starts again when the file was touched since, and drops the old upload on the server', async () => {
    const resumeId = await failedUpload();
    // The upload id is not part of what the test reads from the API, so it comes from the stored
    // file. It has to be read before the resume, which removes the record.
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'unfinished-transfers.json'), 'utf8')) as {
      transfers: { id: string; uploadId: string }[];
    };
    const oldUpload = stored.transfers.find((t) => t.id === resumeId)!.uploadId;
    const later = new Date(Date.now() + 5000);
    // The bytes stay the same and only the modification time moves. uploadResume compares it with
    // the recorded one, does not ask for the held parts, aborts the old upload and begins anew.
    fs.utimesSync(big, later, later);

    const seen = proxy.requests.length;
    expect(await app.api.s3.resumeUnfinished(resumeId, newId('rs'))).toEqual({ ok: true, errors: [] });
    // Parts may go out in any order, hence the sort; all three are sent again although two had
    // arrived before.
    expect(partPuts(proxy.requests.slice(seen)).sort()).toEqual([1, 2, 3]);
    // Null stands for an upload the server no longer has. Without the abort its two parts would
    // stay there with no record pointing to them.
    expect(await listUploadParts(adminClient(), bucket, 'big.bin', oldUpload)).toBeNull();
  }, 120_000);

  it('is aborted on the server when the user discards it', async () => {
    const resumeId = await failedUpload();
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'unfinished-transfers.json'), 'utf8')) as {
      transfers: { id: string; uploadId: string }[];
    };
    const uploadId = stored.transfers.find((t) => t.id === resumeId)!.uploadId;
    // Makes sure there is something to abort: parts 1 and 3 are on the server before the discard.
    expect(await listUploadParts(adminClient(), bucket, 'big.bin', uploadId)).toHaveLength(2);
    expect(await app.api.s3.discardUnfinished(resumeId)).toEqual({ ok: true });
    expect(await listUploadParts(adminClient(), bucket, 'big.bin', uploadId)).toBeNull();
    expect(await app.api.s3.listUnfinished()).toEqual([]);
  }, 120_000);
});

describe('a ranged download cut in the middle', () => {
  const objectBytes = randomBytes(DOWNLOAD_SIZE);
  // The closing "-" pins the whole start offset, so an offset that merely begins with the same
  // digits does not match. A request without a range header gives an empty string and does not
  // match either.
  const secondRange = (r: ProxiedRequest) => r.method === 'GET' && String(r.headers.range ?? '').startsWith(`bytes=${RANGE_SIZE}-`);

  // The counterpart of failedUpload: the second of three ranges is dropped, and the answer is the
  // resume id of the row that failed.
  async function failedDownload(saveDir: string): Promise<string> {
    const stop = proxy.addRule({ fault: { drop: true }, match: secondRange });
    const id = newId('dl');
    try {
      const summary = await app.api.s3.downloadObjects(account as never, bucket, ['dl/data.bin'], saveDir, 'dl/', id, true);
      expect(summary.ok).toBe(false);
    } finally {
      stop();
    }
    const failed = eventsOf(id).find((event) => event.status === 'error');
    expect(failed?.resumeId).toEqual(expect.any(String));
    return failed!.resumeId!;
  }

  beforeAll(async () => {
    await adminClient().putObject(bucket, 'dl/data.bin', objectBytes);
  });

  it('asks for the missing range only and renames the file into place once it is whole', async () => {
    // Each test saves into a new folder, so its listing shows only that test's files and no
    // earlier record fits the destination path.
    const saveDir = fs.mkdtempSync(path.join(root, 'save-'));
    const resumeId = await failedDownload(saveDir);
    // Only the partial file is there, under its own name; the destination is not.
    const names = fs.readdirSync(saveDir);
    expect(names).toEqual([expect.stringMatching(/^\.palvor-[0-9a-f]{12}\.part$/)]);

    const seen = proxy.requests.length;
    expect(await app.api.s3.resumeUnfinished(resumeId, newId('rs'))).toEqual({ ok: true, errors: [] });
    const ranged = proxy.requests.slice(seen).filter((r) => r.method === 'GET');
    // The first and third range are already in the partial file. Both ends of an HTTP range are
    // included, hence the -1.
    expect(ranged.map((r) => r.headers.range)).toEqual([`bytes=${RANGE_SIZE}-${2 * RANGE_SIZE - 1}`]);
    // The partial name is gone and the final one is there, so the file was moved and not copied.
    expect(fs.readdirSync(saveDir)).toEqual(['data.bin']);
    expect(fs.readFileSync(path.join(saveDir, 'data.bin')).equals(objectBytes)).toBe(true);
    expect(await app.api.s3.listUnfinished()).toEqual([]);
  }, 60_000);

  it('asks a small object once and keeps nothing of it, and starts a ranged one without asking its status first', async () => {
    await adminClient().putObject(bucket, 'dl/small.txt', Buffer.from('just one answer'));
    await adminClient().putObject(bucket, 'dl/refused.txt', Buffer.from('never'));
    const saveDir = fs.mkdtempSync(path.join(root, 'save-'));
    const seen = proxy.requests.length;
    // Only refused.txt is answered with 403; the other two keys of the same run must still come
    // through.
    const refuse = proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.path.endsWith('/refused.txt') });
    const id = newId('dl');
    try {
      const keys = ['dl/small.txt', 'dl/data.bin', 'dl/refused.txt'];
      const summary = await app.api.s3.downloadObjects(account as never, bucket, keys, saveDir, 'dl/', id, false);
      // `completed` counts the objects that were dealt with, the refused one included; `ok` is
      // what tells of the failure.
      expect(summary).toMatchObject({ ok: false, completed: 3, total: 3 });
    } finally {
      refuse();
    }
    // Turns the requests for one object into short strings such as "GET bytes=0-99". The trim
    // removes the blank left when there is no range, so a status request reads "HEAD".
    const asked = (name: string) =>
      proxy.requests
        .slice(seen)
        .filter((r) => r.path.endsWith(`/${name}`))
        .map((r) => `${r.method} ${String(r.headers.range ?? '')}`.trim());
    // The size is not known when the first request goes out, so a full range is asked for a
    // 15-byte object, and its one answer is the whole file.
    expect(asked('small.txt')).toEqual([`GET bytes=0-${RANGE_SIZE - 1}`]);
    // The first range's answer tells the size and ETag; the status is asked once, at the end.
    const ranged = asked('data.bin');
    expect(ranged[0]).toBe(`GET bytes=0-${RANGE_SIZE - 1}`);
    // Two full ranges and the 8 MiB rest. Together with the single HEAD this shows that no range
    // was asked twice.
    expect(ranged.filter((request) => request.startsWith('GET'))).toHaveLength(3);
    expect(ranged.at(-1)).toBe('HEAD');
    expect(ranged.filter((request) => request === 'HEAD')).toHaveLength(1);
    expect(fs.readFileSync(path.join(saveDir, 'data.bin')).equals(objectBytes)).toBe(true);
    // A failed object of one range leaves no partial file and nothing to resume.
    const refused = eventsOf(id).find((event) => event.status === 'error');
    expect(refused).toMatchObject({ key: 'dl/refused.txt' });
    expect(refused?.status === 'error' && refused.resumeId).toBeFalsy();
    expect(fs.readdirSync(saveDir).sort()).toEqual(['data.bin', 'small.txt']);
    expect(await app.api.s3.listUnfinished()).toEqual([]);
  }, 60_000);

  it('keeps a paused file for a later run, which continues it', async () => {
    const saveDir = fs.mkdtempSync(path.join(root, 'save-'));
    // The second range waits, so the pause lands while the file is half there.
    const stop = proxy.addRule({ fault: { delayMs: 1500 }, match: secondRange });
    const id = newId('dl');
    app.api.s3.onDownloadProgress((event) => {
      // Waiting for bytes above zero makes sure the download has begun before it is paused. The
      // handler is synchronous, so the promise of stopFile is let go.
      if (event.sessionId === id && event.status === 'downloading' && event.bytes > 0) void app.api.s3.stopFile(id, 'dl/data.bin', true);
    });
    try {
      const summary = await app.api.s3.downloadObjects(account as never, bucket, ['dl/data.bin'], saveDir, 'dl/', id, true);
      // A pause is not an error: the run ends ok and counts the file as completed, and only the
      // last progress event says "cancelled".
      expect(summary).toEqual({ ok: true, completed: 1, total: 1, errors: [] });
    } finally {
      // Taken off before the resume, so that this handler is no longer called during the later
      // run.
      app.api.s3.offDownloadProgress();
      stop();
    }
    expect(eventsOf(id).at(-1)?.status).toBe('cancelled');
    const [paused] = (await app.api.s3.listUnfinished()).filter((t) => t.key === 'dl/data.bin');
    expect(paused).toMatchObject({ direction: 'download', localPath: path.join(saveDir, 'data.bin') });
    expect(await app.api.s3.resumeUnfinished(paused!.id, newId('rs'))).toEqual({ ok: true, errors: [] });
    expect(fs.readFileSync(path.join(saveDir, 'data.bin')).equals(objectBytes)).toBe(true);
  }, 60_000);

  it('starts again when the object changed, and a discard removes the partial file', async () => {
    const saveDir = fs.mkdtempSync(path.join(root, 'save-'));
    const first = await failedDownload(saveDir);
    const changed = randomBytes(DOWNLOAD_SIZE);
    // New random bytes of the same size give another ETag. The size alone could not tell the two
    // versions apart.
    await adminClient().putObject(bucket, 'dl/data.bin', changed);
    expect(await app.api.s3.resumeUnfinished(first, newId('rs'))).toEqual({ ok: true, errors: [] });
    // Equal to the new bytes from start to end, so nothing of the old partial file was mixed in.
    expect(fs.readFileSync(path.join(saveDir, 'data.bin')).equals(changed)).toBe(true);

    const second = await failedDownload(saveDir);
    // data.bin from the resumed run is still in the folder, so the partial file is counted by its
    // ending.
    expect(fs.readdirSync(saveDir).filter((name) => name.endsWith('.part'))).toHaveLength(1);
    expect(await app.api.s3.discardUnfinished(second)).toEqual({ ok: true });
    // The discard takes the partial file and leaves the finished download of the earlier run.
    expect(fs.readdirSync(saveDir)).toEqual(['data.bin']);
    // Puts the shared object back, since the other tests compare their downloads with objectBytes.
    await adminClient().putObject(bucket, 'dl/data.bin', objectBytes);
  }, 60_000);
});
