/** Renames within a task's folder go up as server-side copies, live and at a start; the old keys stay. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultRule } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint } from '../../test/support/s3.ts';
import {
  engineAccount,
  makeTempDir,
  messagesOf,
  startEngine,
  waitUntil,
  writeFiles,
  type EngineOptions,
  type TestEngine,
} from '../../test/support/syncEngine.ts';

const DONE = /^Đồng bộ hoàn tất sau/;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Runs the clean-ups newest first and one at a time. Each test makes its folder before its
  // engine, so the engine is closed before the folder it watches is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function engine(options: EngineOptions = {}): TestEngine {
  // `options` is spread last, so a `timing` given by a test replaces the whole object here,
  // including the short debounce.
  const started = startEngine({ timing: { debounceMs: 200 }, ...options });
  cleanups.push(() => started.close());
  return started;
}

/**
 * The files are on disk before the path is returned, so a task created on it finds them in its
 * first scan.
 */
function folder(files: Record<string, string>): string {
  const root = makeTempDir('renames');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  writeFiles(root, files);
  return root;
}

/**
 * Any failure gives null, not just a missing key, so an expectation on the text fails with null
 * instead of an exception. The chunks are joined before decoding, which keeps a character split
 * between two chunks intact.
 */
async function objectText(bucket: string, key: string): Promise<string | null> {
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of await adminClient().getObject(bucket, key)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  } catch {
    return null;
  }
}

/**
 * How the history note of a server-side copy begins; an ordinary upload has an empty note.
 */
const NOTE = /^Sao chép trên máy chủ từ /;

describe('renames without re-upload', () => {
  it('copies a renamed file and each file of a renamed folder on the server, and uploads a renamed file that changed', async () => {
    const bucket = await createTestBucket('renames');
    const root = folder({ 'a.txt': 'alpha', 'edited.txt': 'before', 'dir/one.txt': 'one', 'dir/sub/two.txt': 'two', 'dir/three.txt': 'three' });
    const sync = engine();
    expect(await sync.tasks.create({ localPath: root, bucket, prefix: 'r/', accountId: 'acct-1' })).toEqual({ ok: true });
    const id = sync.tasks.sessions[0]!.id;
    await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the first scan');
    // Marks where the first scan's uploads end, so the later `slice` sees only what the renames
    // caused.
    const uploadedBefore = sync.uploads.length;

    fs.renameSync(path.join(root, 'a.txt'), path.join(root, 'b.txt'));
    fs.renameSync(path.join(root, 'dir'), path.join(root, 'moved'));
    fs.renameSync(path.join(root, 'edited.txt'), path.join(root, 'edited2.txt'));
    // 'before' and 'after!' are both 6 bytes long, so the size alone cannot show that this renamed
    // file has changed.
    fs.writeFileSync(path.join(root, 'edited2.txt'), 'after!');
    const copied = ['b.txt', 'moved/one.txt', 'moved/sub/two.txt', 'moved/three.txt'];
    // The "Đã đồng bộ" line is written after the state entry and the history record of the same
    // file, so once it appears both can be checked.
    await waitUntil(
      () => [...copied, 'edited2.txt'].every((name) => messagesOf(sync, id).includes(`Đã đồng bộ: ${name}`)),
      'every renamed file',
    );
    // The four copied files must be absent here; only the edited one may have sent its content.
    expect(sync.uploads.slice(uploadedBefore)).toEqual(['r/edited2.txt']);
    expect(await objectText(bucket, 'r/b.txt')).toBe('alpha');
    expect(await objectText(bucket, 'r/moved/sub/two.txt')).toBe('two');
    expect(await objectText(bucket, 'r/edited2.txt')).toBe('after!');
    // The sync never deletes: the old keys stay.
    expect(await objectText(bucket, 'r/a.txt')).toBe('alpha');
    expect(await objectText(bucket, 'r/dir/sub/two.txt')).toBe('two');

    const records = sync.deps.history.read(id);
    // Takes the last record of a name, so an earlier outcome for the same path cannot be mistaken
    // for the current one.
    const of = (name: string) => records.findLast((record) => record.relativePath === name)!;
    expect(of('b.txt')).toMatchObject({ result: 'uploaded', s3Key: 'r/b.txt', size: 5, message: 'Sao chép trên máy chủ từ r/a.txt (tệp đã đổi tên hoặc di chuyển, nội dung không đổi)' });
    expect(of('moved/sub/two.txt').message).toBe('Sao chép trên máy chủ từ r/dir/sub/two.txt (tệp đã đổi tên hoặc di chuyển, nội dung không đổi)');
    expect(of('edited2.txt').message).toBe('');
    const session = sync.tasks.find(id)!;
    const stat = await adminClient().statObject(bucket, 'r/b.txt');
    // The state keeps ETags without quotes, so they are stripped from the server's answer before
    // comparing.
    expect(session.state.get('b.txt')?.etag).toBe(stat.etag.replaceAll('"', ''));
  });

  it('copies a file moved while the task was paused when the next start finds it', async () => {
    const bucket = await createTestBucket('renscan');
    const root = folder({ 'report.pdf': 'pdf bytes', 'keep.txt': 'k' });
    const sync = engine();
    expect(await sync.tasks.create({ localPath: root, bucket, prefix: '', accountId: 'acct-1' })).toEqual({ ok: true });
    const id = sync.tasks.sessions[0]!.id;
    await waitUntil(() => messagesOf(sync, id).filter((m) => DONE.test(m)).length === 1, 'the first scan');
    // Switched off before the move, so no live notice can report it and the scan at the next start
    // has to discover it.
    await sync.tasks.toggle(id);
    fs.mkdirSync(path.join(root, 'archive'));
    fs.renameSync(path.join(root, 'report.pdf'), path.join(root, 'archive/report 2024.pdf'));
    const uploadedBefore = sync.uploads.length;
    await sync.tasks.toggle(id);
    await waitUntil(() => messagesOf(sync, id).filter((m) => DONE.test(m)).length === 2, 'the second scan');
    expect(sync.uploads.slice(uploadedBefore)).toEqual([]);
    // A copy counts as an upload in the summary although `sync.uploads` stays empty. The one
    // skipped file is keep.txt.
    expect(messagesOf(sync, id).filter((m) => DONE.test(m))[1]).toMatch(/Tải lên: 1 tệp, Bỏ qua: 1 tệp không đổi, Lỗi: 0\./);
    expect(await objectText(bucket, 'archive/report 2024.pdf')).toBe('pdf bytes');
    const record = sync.deps.history.read(id).findLast((r) => r.relativePath === 'archive/report 2024.pdf')!;
    // The scan records 'new' because nothing was listed under the new key; the same copy made live
    // is recorded as 'uploaded'. The note is what tells it from a plain upload.
    expect(record).toMatchObject({ result: 'new', message: expect.stringMatching(NOTE) });
    expect(await objectText(bucket, 'report.pdf')).toBe('pdf bytes');
  });

  // A copy the server refuses (the source changed since the state knew it), and one it answers as
  // done but whose key then holds other content (a server that alters copies): neither may count.
  const notConfirmed: Array<[string, (copyPath: string) => FaultRule]> = [
    ['refused', () => ({ fault: { status: 412, code: 'PreconditionFailed' }, match: (r) => r.method === 'PUT' && 'x-amz-copy-source' in r.headers })],
    [
      'answered with other content',
      (copyPath) => ({
        fault: { reply: { status: 200, headers: { etag: '"0123456789abcdef0123456789abcdef"', 'last-modified': new Date().toUTCString() } } },
        // Only the check of the new key is answered falsely. The copy request itself is not
        // matched, so it goes through and the mismatch shows up afterwards.
        match: (r) => r.method === 'HEAD' && r.path === copyPath,
      }),
    ],
  ];
  // Each case supplies a function instead of a finished rule, because the path to match contains a
  // bucket name that exists only once the test runs.
  it.each(notConfirmed)('uploads a renamed file whose server-side copy is %s', async (_label, rule) => {
    const bucket = await createTestBucket('rencheck');
    const proxy = await startFaultProxy(gatewayEndpoint());
    cleanups.push(() => proxy.close());
    const root = folder({ 'report.pdf': 'pdf bytes', 'keep.txt': 'k' });
    const sync = engine({ accounts: [engineAccount({ endpointUrl: proxy.endpoint })] });
    expect(await sync.tasks.create({ localPath: root, bucket, prefix: 'c/', accountId: 'acct-1' })).toEqual({ ok: true });
    const id = sync.tasks.sessions[0]!.id;
    await waitUntil(() => messagesOf(sync, id).filter((m) => DONE.test(m)).length === 1, 'the first scan');
    await sync.tasks.toggle(id);
    fs.renameSync(path.join(root, 'report.pdf'), path.join(root, 'report-final.pdf'));
    // Added while the task is paused and after the first scan, so the original upload is
    // undisturbed and only the second scan meets the fault.
    proxy.addRule(rule(`/${bucket}/c/report-final.pdf`));
    const uploadedBefore = sync.uploads.length;
    await sync.tasks.toggle(id);
    await waitUntil(() => messagesOf(sync, id).filter((m) => DONE.test(m)).length === 2, 'the second scan');

    expect(sync.uploads.slice(uploadedBefore)).toEqual(['c/report-final.pdf']);
    expect(messagesOf(sync, id).filter((m) => DONE.test(m))[1]).toMatch(/Tải lên: 1 tệp, Bỏ qua: 1 tệp không đổi, Lỗi: 0\./);
    // Shows that a copy was tried and given up. Without this check the test would also pass if the
    // file had been uploaded with no attempt to copy it.
    expect(sync.eventLog.some((line) => line.includes('copy of a renamed file failed, uploading it instead'))).toBe(true);
    const record = sync.deps.history.read(id).findLast((r) => r.relativePath === 'report-final.pdf')!;
    // The empty message marks a real upload; a note left over from the failed copy would claim the
    // wrong origin.
    expect(record).toMatchObject({ result: 'new', message: '' });
    proxy.clearRules();
    expect(await objectText(bucket, 'c/report-final.pdf')).toBe('pdf bytes');
    const stat = await adminClient().statObject(bucket, 'c/report-final.pdf');
    // The state must hold the ETag of the object really stored, not the invented one from the
    // false answer.
    expect(sync.tasks.find(id)!.state.get('report-final.pdf')?.etag).toBe(stat.etag.replaceAll('"', ''));
  });
});
