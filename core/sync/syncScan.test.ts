/**
 * The initial scan on real folders against the gateway, with the real watcher running beside it:
 * what it uploads, what it skips and how, and how it behaves when the listing fails or it is stopped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../../test/support/s3.ts';
import { engineAccount, messagesOf, syncTestScope, waitUntil, type TestEngine } from '../../test/support/syncEngine.ts';
import type { UploadFile } from './syncSession.ts';

/**
 * Anchored at the start, so the line of a stopped scan ("Đã dừng quét") never counts as a finished
 * one.
 */
const DONE = /^Đồng bộ hoàn tất sau/;
const { cleanups, engine, folder } = syncTestScope('syncdir');

/**
 * Reads the bucket through the admin client rather than the engine, so an assertion sees what is
 * really stored. The chunks are joined before decoding, which keeps a character split across two
 * of them whole.
 */
async function objectText(bucket: string, key: string): Promise<string> {
  const stream = await adminClient().getObject(bucket, key);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

/**
 * Lists the whole bucket recursively from the empty prefix. Sorting lets a test compare with a
 * literal array: "/" sorts before "2", so "backup/…" comes before "backup2/…".
 */
async function keysOf(bucket: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, '', true)) if (item.name) keys.push(item.name);
  return keys.sort();
}

/** Creates a task and waits for its `count`-th completed scan. */
async function createAndScan(sync: TestEngine, localPath: string, bucket: string, prefix = ''): Promise<string> {
  expect(await sync.tasks.create({ localPath, bucket, prefix, accountId: 'acct-1' })).toEqual({ ok: true });
  // The answer of `create` holds only `ok`, so the id is taken from the newest session, the last
  // in the list.
  const id = sync.tasks.sessions.at(-1)!.id;
  // Any finished scan will do here because the task is new and has no earlier one; later scans
  // need the count that `rescan` takes.
  await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the first scan');
  return id;
}

/**
 * Switching the task off and on again starts another scan. The finished scans are counted before
 * the first toggle, so the message of an earlier scan cannot end the wait too soon.
 */
async function rescan(sync: TestEngine, id: string): Promise<void> {
  const before = messagesOf(sync, id).filter((m) => DONE.test(m)).length;
  await sync.tasks.toggle(id);
  await sync.tasks.toggle(id);
  await waitUntil(() => messagesOf(sync, id).filter((m) => DONE.test(m)).length > before, 'the next scan');
}

/**
 * History is a list of records, and a path recorded twice keeps its last result. After a second
 * scan, a test that needs both rounds must read the records themselves.
 */
function results(sync: TestEngine, id: string): Record<string, string> {
  return Object.fromEntries(sync.deps.history.read(id).map((record) => [record.relativePath, record.result]));
}

/**
 * Takes seconds, while the state holds milliseconds: 1_700_000_000 here is expected there as
 * 1_700_000_000_000.
 */
function setMtime(file: string, seconds: number): void {
  fs.utimesSync(file, seconds, seconds);
}

describe('the initial scan', () => {
  it('uploads new and changed files, skips equal ones by hash, then by the state alone', async () => {
    const bucket = await createTestBucket('scan');
    // Against the folder below, each name is one case: same.txt has equal size and bytes,
    // samesize.txt has 5 bytes on both sides but other content, bigger.txt grows from 1 byte to 5,
    // and sub/new.txt has no object.
    await putObjects(bucket, { 'same.txt': 'equal', 'samesize.txt': 'AAAAA', 'bigger.txt': 'x' });
    const root = folder({ 'same.txt': 'equal', 'samesize.txt': 'BBBBB', 'bigger.txt': 'grown', 'sub/new.txt': 'fresh' });
    for (const name of ['same.txt', 'samesize.txt', 'bigger.txt', 'sub/new.txt']) setMtime(path.join(root, name), 1_700_000_000);
    const sync = engine();
    const id = await createAndScan(sync, root, bucket);

    expect(results(sync, id)).toEqual({ 'same.txt': 'skipped', 'samesize.txt': 'overwritten', 'bigger.txt': 'overwritten', 'sub/new.txt': 'new' });
    expect(await objectText(bucket, 'samesize.txt')).toBe('BBBBB');
    expect(await objectText(bucket, 'sub/new.txt')).toBe('fresh');
    // Three uploads are the two overwritten files and the new one.
    expect(messagesOf(sync, id).find((m) => DONE.test(m))).toMatch(/Tải lên: 3 tệp, Bỏ qua: 1 tệp không đổi, Lỗi: 0/);
    const state = JSON.parse(fs.readFileSync(sync.deps.state.fileOf(id)!, 'utf8'));
    expect(Object.keys(state).sort()).toEqual(['bigger.txt', 'same.txt', 'samesize.txt', 'sub/new.txt']);
    // A skipped file gets a state entry as well, though nothing was sent for it; the second scan
    // below relies on that entry.
    expect(state['same.txt']).toEqual({ size: 5, mtimeMs: 1_700_000_000_000, etag: expect.stringMatching(/^[0-9a-f]{32}$/) });

    // Same size and time as remembered: the state decides without reading the file, so a content
    // change that kept both goes unseen, which shows that nothing was hashed.
    fs.writeFileSync(path.join(root, 'same.txt'), 'EQUAL');
    // The write above moved the modification time, so it is put back; otherwise the scan would see
    // a changed time and the test would prove nothing about skipping the hash.
    setMtime(path.join(root, 'same.txt'), 1_700_000_000);
    // Touched only: hashed and found equal, not uploaded.
    setMtime(path.join(root, 'samesize.txt'), 1_700_000_100);
    const uploadsBefore = sync.uploads.length;
    await rescan(sync, id);
    expect(sync.uploads.length).toBe(uploadsBefore);
    expect(await objectText(bucket, 'same.txt')).toBe('equal');
    // The first scan wrote one record for each of the four files, so what follows the fourth
    // belongs to the second scan.
    const second = sync.deps.history.read(id).slice(4);
    expect(second.map((record) => record.result)).toEqual(['skipped', 'skipped', 'skipped', 'skipped']);
    // A file found equal by hash has its new time remembered, so the state alone can decide the
    // next time.
    expect(JSON.parse(fs.readFileSync(sync.deps.state.fileOf(id)!, 'utf8'))['samesize.txt'].mtimeMs).toBe(1_700_000_100_000);
  });

  it('an empty folder ends with nothing uploaded and an empty state', async () => {
    const bucket = await createTestBucket('empty');
    const sync = engine();
    const id = await createAndScan(sync, folder(), bucket);
    const messages = messagesOf(sync, id);
    expect(messages).toContainEqual(expect.stringMatching(/^Tìm thấy 0 tệp cục bộ \(0 B\)/));
    expect(messages.find((m) => DONE.test(m))).toMatch(/Tải lên: 0 tệp, Bỏ qua: 0 tệp không đổi, Lỗi: 0\. Đang theo dõi thay đổi\.\.\.$/);
    expect(sync.tasks.sessions[0]!.state.size).toBe(0);
  });

  it('treats a prefix without "/" as a folder and leaves neighbouring prefixes and remote-only objects alone', async () => {
    const bucket = await createTestBucket('prefix');
    await putObjects(bucket, { 'backup2/a/b.jpg': 'other', 'backup/only-remote.txt': 'keep' });
    // "photo" and "other" are both 5 bytes, so size alone would not tell this file from the
    // neighbour's object of the same relative path.
    const root = folder({ 'a/b.jpg': 'photo' });
    fs.symlinkSync(path.join(root, 'a/b.jpg'), path.join(root, 'link.jpg'));
    const sync = engine();
    const id = await createAndScan(sync, root, bucket, 'backup');
    // The link adds no key, the object without a local file is still there, and the upload went
    // under "backup/" although the prefix was given without the slash.
    expect(await keysOf(bucket)).toEqual(['backup/a/b.jpg', 'backup/only-remote.txt', 'backup2/a/b.jpg']);
    expect(await objectText(bucket, 'backup2/a/b.jpg')).toBe('other');
    // Both seeded objects begin with "backup", so the count is 2 with the neighbour included, yet
    // backup2/a/b.jpg is not matched to the local a/b.jpg.
    expect(messagesOf(sync, id)).toContainEqual(expect.stringMatching(/^S3 có 2 tệp/));
    expect(sync.tasks.list()[0]).toMatchObject({ prefix: 'backup', recordCount: 1 });
  });

  it('uploads nothing when the listing fails after its first page, and says so', async () => {
    const bucket = await createTestBucket('listfail');
    const many: Record<string, string> = {};
    // A listing page holds at most 1000 keys, so 1001 objects force a second request.
    for (let i = 0; i < 1001; i++) many[`remote/${String(i).padStart(4, '0')}`] = '';
    await putObjects(bucket, many);
    const proxy = await startFaultProxy(gatewayEndpoint());
    cleanups.push(() => proxy.close());
    // Only a follow-up page carries a continuation token, so the first page succeeds and the
    // failure leaves a partial listing.
    proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.query.has('continuation-token') });
    const sync = engine({ accounts: [engineAccount({ endpointUrl: proxy.endpoint })] });
    // `createAndScan` would wait in vain here, since this scan never logs a completion.
    await sync.tasks.create({ localPath: folder({ 'new.txt': 'n' }), bucket, prefix: '', accountId: 'acct-1' });
    const id = sync.tasks.sessions[0]!.id;
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Lỗi truy vấn S3:')), 'the failed listing');
    expect(messagesOf(sync, id).at(-1)).toBe(
      'Lỗi truy vấn S3: AccessDenied. Bỏ qua lần quét này (vẫn theo dõi thay đổi). Tắt rồi bật lại tác vụ để thử lại.',
    );
    // new.txt is missing from the bucket, but a partial listing cannot prove that of a file, so
    // nothing is sent.
    expect(sync.uploads).toEqual([]);
    expect(sync.deps.history.count(id)).toBe(0);
    expect(sync.tasks.list()[0]!.enabled).toBe(true);
  });

  it('a stop during the comparison lets the running uploads finish, leaves those waiting for a slot, then reports the files done', async () => {
    const bucket = await createTestBucket('stop');
    const files: Record<string, string> = {};
    for (let i = 0; i < 20; i++) files[`f${i}.txt`] = `file ${i}`;
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver from here on; the empty
    // function before it only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const sync = engine({
      wrapUpload: (real: UploadFile): UploadFile => async (...args) => {
        // Counted before the gate, so `held` is the number of uploads started, not finished.
        held++;
        await gate;
        return real(...args);
      },
    });
    await sync.tasks.create({ localPath: folder(files), bucket, prefix: '', accountId: 'acct-1' });
    const id = sync.tasks.sessions[0]!.id;
    // The checkers hand every file on to the uploads; four slots are open at the start, so the other
    // sixteen wait for one when the stop comes (no upload ends before it, so the limiter opens no more).
    const slots = sync.deps.transfers.limit;
    expect(slots).toBe(4);
    await waitUntil(() => held === slots && sync.deps.transfers.queued === 20 - slots, 'four uploads under way, sixteen waiting');
    // The stop must come while the gate is shut; released first, the four uploads could end and
    // let waiting files take their slots.
    await sync.tasks.toggle(id);
    release();
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Đã dừng quét')), 'the stopped scan');
    const messages = messagesOf(sync, id);
    expect(messages.indexOf('Đã tắt giám sát đồng bộ.')).toBeLessThan(messages.indexOf(`Đã dừng quét (${slots}/20).`));
    expect(sync.deps.history.read(id).map((r) => r.result)).toEqual(Array(slots).fill('new'));
    // Still four after the stop: none of the sixteen waiting files reached the upload function.
    expect(held).toBe(slots);
    expect(Object.keys(JSON.parse(fs.readFileSync(sync.deps.state.fileOf(id)!, 'utf8')))).toHaveLength(slots);
  });

  it('a task deleted during its scan leaves no state or history file, even with uploads running', async () => {
    const bucket = await createTestBucket('delete');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const sync = engine({
      wrapUpload: (real: UploadFile): UploadFile => async (...args) => {
        held++;
        await gate;
        return real(...args);
      },
    });
    await sync.tasks.create({ localPath: folder({ 'a.txt': 'a', 'b.txt': 'b' }), bucket, prefix: '', accountId: 'acct-1' });
    const id = sync.tasks.sessions[0]!.id;
    // Both uploads must be past their start before the delete, so that they finish for a task that
    // no longer exists.
    await waitUntil(() => held === 2, 'both uploads under way');
    expect(sync.tasks.delete(id)).toEqual({ ok: true });
    release();
    await waitUntil(() => sync.uploads.length === 2, 'the uploads');
    // Absence cannot be waited for, so a late write of state or history gets 300 ms to show itself
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(sync.deps.state.fileOf(id)!)).toBe(false);
    expect(fs.existsSync(sync.deps.history.fileOf(id)!)).toBe(false);
    expect(sync.tasks.list()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(sync.dataDir, 'syncs.json'), 'utf8'))).toEqual([]);
  });

  it('a restart reconciles from the saved state without hashing', async () => {
    const bucket = await createTestBucket('restart');
    const root = folder({ 'doc.txt': 'version 1' });
    setMtime(path.join(root, 'doc.txt'), 1_700_000_000);
    const first = engine();
    const id = await createAndScan(first, root, bucket);
    // The first engine is closed before a second one opens the same data folder, so the two never
    // run on it together.
    first.close();
    // Same size and time, other bytes: only a run that hashed would notice.
    fs.writeFileSync(path.join(root, 'doc.txt'), 'version 2');
    setMtime(path.join(root, 'doc.txt'), 1_700_000_000);
    const second = engine({ dataDir: first.dataDir });
    second.tasks.startStored();
    await waitUntil(() => messagesOf(second, id).some((m) => DONE.test(m)), 'the scan after the restart');
    expect(second.uploads).toEqual([]);
    expect(await objectText(bucket, 'doc.txt')).toBe('version 1');
    // The id and the history outlive the restart: "new" is from the first engine, "skipped" from
    // the second.
    expect(second.deps.history.read(id).map((r) => r.result)).toEqual(['new', 'skipped']);
  });

  it('progress lines name the three largest files in progress, hashing or uploading', async () => {
    const { progressLine } = await import('./syncScan.ts');
    const MiB = 1024 * 1024;
    // The 2.00 MB is the 1024 bytes done plus the bytes of all five running files (10 bytes and
    // twice 1 MiB), about 20% of 10 MiB. By size the 4, 3 and 2 MiB files are named; d.bin and
    // small.bin drop out.
    const line = progressLine(
      { uploaded: 1, skipped: 2, failed: 0, done: 3, doneBytes: 1024 },
      9,
      10 * MiB,
      [
        { name: 'small.bin', action: 'upload', bytes: 10, size: 1000 },
        { name: 'a.bin', action: 'hash', bytes: MiB, size: 2 * MiB },
        { name: 'b.bin', action: 'upload', bytes: 0, size: 3 * MiB },
        { name: 'c.bin', action: 'upload', bytes: MiB, size: 4 * MiB },
        { name: 'd.bin', action: 'hash', bytes: 0, size: MiB },
      ],
      Date.now(),
    );
    expect(line).toBe(
      'Tiến độ 3/9 tệp · 2.00 MB/10.0 MB (20%) · tải lên 1, bỏ qua 2, lỗi 0 · 0s · đang xử lý: ' +
        'c.bin (tải lên 25% của 4.00 MB), b.bin (tải lên 0% của 3.00 MB), a.bin (kiểm tra 50% của 2.00 MB)',
    );
  });
});
