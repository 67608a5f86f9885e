/**
 * Live upload with the real watcher on real folders: debounce, renames and deletes, busy files,
 * starts that cannot run, and a watcher whose folder goes away.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { adminClient, createTestBucket } from '../../test/support/s3.ts';
import { messagesOf, syncTestScope, waitUntil, type TestEngine } from '../../test/support/syncEngine.ts';
import type { UploadFile } from './syncSession.ts';

/**
 * Matches the log line that ends a scan. The anchor works because messagesOf gives the text
 * without the bracketed prefix that the raw log lines carry.
 */
const DONE = /^Đồng bộ hoàn tất sau/;
const { cleanups, engine, folder } = syncTestScope('watchdir');

/**
 * Any failure reads as null, a missing object included, so a test that expects text fails on the
 * comparison instead of on a thrown error.
 */
async function objectText(bucket: string, key: string): Promise<string | null> {
  try {
    const stream = await adminClient().getObject(bucket, key);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  } catch {
    return null;
  }
}

/**
 * Returns only after the first scan has ended. The watcher is attached before that scan begins, so
 * a file written afterwards reaches S3 through live upload; files already in the folder were
 * handled by the scan. The newest session is taken as the one just created.
 */
async function runningTask(sync: TestEngine, root: string, bucket: string, prefix = 'live/'): Promise<string> {
  expect(await sync.tasks.create({ localPath: root, bucket, prefix, accountId: 'acct-1' })).toEqual({ ok: true });
  const id = sync.tasks.sessions.at(-1)!.id;
  await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the first scan');
  return id;
}

/** Every queued path of the task was looked at: no debounce pending, no path's work running or waiting. */
async function settled(sync: TestEngine, id: string): Promise<void> {
  const session = sync.tasks.find(id)!;
  // Both conditions are needed: a path's timer leaves the map when its upload work starts, and
  // from then on only pathTurns shows it. The same map also holds the waits for busy files and
  // failed uploads, so a planned retry counts as unsettled too.
  await waitUntil(() => session.debounceTimers.size === 0 && session.pathTurns.busy === 0, 'the task to settle');
}

const execFileAsync = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('live upload', () => {
  it('uploads a burst of saves once, a second after the last', async () => {
    const bucket = await createTestBucket('burst');
    const root = folder();
    const sync = engine();
    const id = await runningTask(sync, root, bucket);
    const file = path.join(root, 'note.txt');
    // Each save comes 150 ms after the one before, well inside the quiet period, so its notice
    // clears the path's timer and starts a new one. Only the wait after "draft 3" runs out, and
    // the upload reads the file as it is then.
    for (let i = 1; i <= 3; i++) {
      fs.writeFileSync(file, `draft ${i}`);
      await sleep(150);
    }
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: note.txt'), 'the upload');
    await settled(sync, id);
    // The folder was empty during the first scan, so this list holds live uploads alone; a second
    // entry would mean that the debounce let an earlier draft through.
    expect(sync.uploads).toEqual(['live/note.txt']);
    expect(await objectText(bucket, 'live/note.txt')).toBe('draft 3');
    expect(messagesOf(sync, id)).toContain('Phát hiện thay đổi: note.txt (7 B). Đang tải lên...');
    const last = sync.deps.history.read(id).at(-1)!;
    expect(last).toMatchObject({ relativePath: 'note.txt', s3Key: 'live/note.txt', size: 7, result: 'uploaded', message: '' });
    // The timed save writes the upload's entry a few seconds later.
    await waitUntil(() => sync.deps.state.load(id).map.has('note.txt'), 'the timed state save', 6000);
    expect(sync.deps.state.load(id).map.get('note.txt')?.size).toBe(7);
  });

  it('sends a renamed file under its new key, leaves deleted and old keys in S3, and ignores unchanged events', async () => {
    const bucket = await createTestBucket('rename');
    const root = folder({ 'old.txt': 'content', 'gone.txt': 'bye', 'same.txt': 'same' });
    const sync = engine();
    const id = await runningTask(sync, root, bucket, '');
    // The first scan has already uploaded the three starting files, so later checks look only at
    // what comes after this count.
    const before = sync.uploads.length;
    fs.renameSync(path.join(root, 'old.txt'), path.join(root, 'new.txt'));
    fs.rmSync(path.join(root, 'gone.txt'));
    // An attribute change alone: same size and time as the state remembers.
    fs.chmodSync(path.join(root, 'same.txt'), 0o600);
    // Nested folders made at once, and a folder moved in from outside: files no notice names.
    fs.mkdirSync(path.join(root, 'deep/er'), { recursive: true });
    fs.writeFileSync(path.join(root, 'deep/er/inside.txt'), 'nested');
    fs.writeFileSync(path.join(root, 'deep/top.txt'), 'top');
    const outside = folder({ 'pack/a.txt': 'a', 'pack/b/c.txt': 'c' });
    fs.renameSync(path.join(outside, 'pack'), path.join(root, 'pack'));
    await waitUntil(() => sync.uploads.length === before + 4 && messagesOf(sync, id).includes('Đã đồng bộ: new.txt'), 'four uploads and a copy');
    await settled(sync, id);
    // The renamed file, unchanged, is copied on the server from its old key rather than uploaded.
    expect(sync.uploads.slice(before).sort()).toEqual(['deep/er/inside.txt', 'deep/top.txt', 'pack/a.txt', 'pack/b/c.txt']);
    // The old names keep their objects: for a path that is gone, live upload finds no file to read
    // and returns without touching the bucket.
    for (const [key, text] of [['old.txt', 'content'], ['new.txt', 'content'], ['gone.txt', 'bye']]) {
      expect(await objectText(bucket, key!)).toBe(text);
    }
    // Cuts off everything up to the end of the first scan, whose own lines could name the same
    // files and spoil the checks below.
    const live = messagesOf(sync, id).slice(messagesOf(sync, id).findIndex((m) => DONE.test(m)) + 1);
    // Four uploads and one server-side copy make five: the line is logged before the choice
    // between copying and uploading.
    expect(live.filter((m) => m.startsWith('Phát hiện thay đổi')).length).toBe(5);
    // The two vanished paths stop at the failed lstat and same.txt stops at the "unchanged"
    // decision, all before anything is logged.
    expect(live.join('\n')).not.toMatch(/gone\.txt|same\.txt|old\.txt/);
  });

  it('a notice that names nothing looks at every file of its folder again, uploading only what differs', async () => {
    const bucket = await createTestBucket('rescan');
    const root = folder({ 'deep/a.txt': 'a', 'deep/b.txt': 'b', 'top.txt': 't' });
    // A rescan passes through two debounces, one for the folder and then one for each file found
    // in it, so the shorter wait is saved twice.
    const sync = engine({ timing: { debounceMs: 200 } });
    const id = await runningTask(sync, root, bucket, '');
    const before = sync.uploads.length;
    // As if a.txt had changed while the system's notices were lost: the state no longer matches it.
    const session = sync.tasks.find(id)!;
    // The file holds one byte, so a remembered size of 0 no longer matches, while b.txt still
    // does. The entry is altered rather than removed because a path unknown to the state may be
    // treated as a renamed file and copied instead of uploaded.
    session.state.set('deep/a.txt', { ...session.state.get('deep/a.txt')!, size: 0 });
    // Goes straight to the handler that attachEvents registered. Only files below "deep" are
    // queued, so top.txt is not looked at.
    session.watcher!.emit('rescan', path.join(root, 'deep'));
    await waitUntil(() => sync.uploads.length === before + 1, 'the upload');
    await settled(sync, id);
    expect(sync.uploads.slice(before)).toEqual(['deep/a.txt']);
  });

  it('retries a busy file until it is released, and records an error when it never is', async () => {
    const bucket = await createTestBucket('busy');
    const root = folder();
    const locked = new Set<string>();
    const tries = new Map<string, number>();
    // Files held open by another program exist only on Windows; this stands in for its share lock.
    const wrapUpload = (real: UploadFile): UploadFile => async (account, b, key, localPath, onProgress) => {
      // Counted before the lock check, so refused calls are included. With an empty prefix the key
      // equals the relative path, which is why the test can look both up by file name.
      tries.set(key, (tries.get(key) ?? 0) + 1);
      // The code property is what marks the failure as a busy file; the message text only ends up
      // in the log and the history.
      if (locked.has(key)) throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${localPath}'`), { code: 'EBUSY' });
      return real(account, b, key, localPath, onProgress);
    };
    const sync = engine({ wrapUpload, timing: { busyRetryMs: 150 } });
    const id = await runningTask(sync, root, bucket, '');
    locked.add('held.txt');
    locked.add('stuck.txt');
    fs.writeFileSync(path.join(root, 'held.txt'), 'held');
    fs.writeFileSync(path.join(root, 'stuck.txt'), 'stuck');
    // Three calls mean the first try and two retries. The lock is lifted here, while held.txt
    // still has retries left; once they ran out it would be recorded as an error like stuck.txt.
    await waitUntil(() => (tries.get('held.txt') ?? 0) >= 3, 'two busy tries');
    locked.delete('held.txt');
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: held.txt'), 'the released upload');
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Lỗi tải lên stuck.txt')), 'the error');
    // One first try plus five retries. Attempts 0 to 4 each log a busy line and plan another try;
    // attempt 5 has reached the limit and is recorded as failed, hence six calls but five lines.
    expect(tries.get('stuck.txt')).toBe(6);
    expect(messagesOf(sync, id).filter((m) => m.startsWith('Tệp đang bị khoá: stuck.txt, thử lại sau'))).toHaveLength(5);
    expect(await objectText(bucket, 'held.txt')).toBe('held');
    const stuck = sync.deps.history.read(id).find((r) => r.relativePath === 'stuck.txt')!;
    // The file has five bytes on disk, but a failed record carries size 0.
    expect(stuck).toMatchObject({ result: 'error', size: 0, message: expect.stringContaining('EBUSY') });
    expect(sync.eventLog.some((line) => line.startsWith('Sync upload error:'))).toBe(true);
  });

  it('a folder of many files copied in goes up as many at a time as the transfer limit allows, and a pause drops the uploads still waiting', async () => {
    const bucket = await createTestBucket('copyin');
    const root = folder();
    let running = 0;
    let most = 0;
    let held = true;
    const release: Array<() => void> = [];
    // A gate around the real upload: while held is true, each call parks on a promise whose
    // resolver goes into release. The call is counted before it parks, so running shows how many
    // transfer slots are occupied, and the finally keeps the count right when an upload fails.
    const wrapUpload = (real: UploadFile): UploadFile => async (...args) => {
      running++;
      most = Math.max(most, running);
      try {
        if (held) await new Promise<void>((resolve) => release.push(resolve));
        return await real(...args);
      } finally {
        running--;
      }
    };
    const sync = engine({ wrapUpload, timing: { debounceMs: 200 }, transferLimit: 3 });
    const limit = sync.deps.transfers.ceiling;
    const id = await runningTask(sync, root, bucket, '');
    // A second task of the same core shares the limit: together they move no more files at once.
    const otherRoot = folder();
    // A prefix of its own keeps the two tasks' equal file names from meeting under the same keys.
    const otherId = await runningTask(sync, otherRoot, bucket, 'other/');
    // Written by another program, as a file manager's copy would be.
    const source = folder(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`f${i}.txt`, `file ${i}`])));
    // Run as a child process and awaited, so the event loop stays free and the watcher can handle
    // notices while the copy is still going on.
    await execFileAsync('cp', ['-r', source, path.join(root, 'copied')]);
    await execFileAsync('cp', ['-r', source, path.join(otherRoot, 'copied')]);
    // The queue grows while the first uploads are still on their way to their slots.
    await waitUntil(() => sync.deps.transfers.queued > 400 && running === limit, 'the queue');
    // From here on, uploads that take the freed slots pass straight through the gate. The splice
    // also empties the list, so the second half of the test releases only the uploads it parked
    // itself.
    held = false;
    for (const go of release.splice(0)) go();
    await waitUntil(() => sync.deps.history.count(id) >= 300 && sync.deps.history.count(otherId) >= 300, 'every upload', 60_000);
    // Comparing the filtered records with an empty list, rather than counting them, makes a
    // failure print the records that went wrong.
    expect(sync.deps.history.read(id).filter((r) => r.result !== 'uploaded')).toEqual([]);
    expect(sync.deps.history.read(otherId).filter((r) => r.result !== 'uploaded')).toEqual([]);
    // Equality checks both sides: the limit was never exceeded, and the two tasks together did use
    // all of it.
    expect(most).toBe(limit);

    // Paused with uploads running and more waiting: the running ones finish, the waiting ones never start.
    held = true;
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(root, `late${i}.txt`), `late ${i}`);
    await waitUntil(() => running === limit && sync.deps.transfers.queued > 0, 'the late uploads');
    // The pause does not wait for the parked uploads. It raises the session's scanToken; work
    // still queued compares its token once it gets a slot and returns without uploading, while the
    // running uploads are already past that check.
    await sync.tasks.toggle(id);
    held = false;
    for (const go of release.splice(0)) go();
    // The queue drains by itself: each dropped path still takes its slot, finds the token changed
    // and releases it.
    await waitUntil(() => running === 0 && sync.deps.transfers.queued === 0, 'the pause to settle');
    const late = sync.deps.history.read(id).filter((r) => r.relativePath.startsWith('late'));
    // Exactly as many records as there were slots: the running uploads finish and are recorded,
    // and the other late files leave no record, not even an error.
    expect(late.map((r) => r.result)).toEqual(Array(limit).fill('uploaded'));
  });

  it('pausing cancels a pending debounce: no upload follows', async () => {
    const bucket = await createTestBucket('pause');
    const root = folder();
    // Long enough for the test to see the pending timer and pause before it fires.
    const sync = engine({ timing: { debounceMs: 600 } });
    const id = await runningTask(sync, root, bucket);
    fs.writeFileSync(path.join(root, 'late.txt'), 'late');
    // Without this wait the pause could come before the notice, and the test would pass without
    // any debounce to cancel.
    await waitUntil(() => sync.tasks.sessions[0]!.debounceTimers.size > 0, 'the debounce');
    await sync.tasks.toggle(id);
    // The pause took the pending wait with it, so nothing is left that could start an upload.
    expect(sync.tasks.find(id)!.debounceTimers.size).toBe(0);
    expect(sync.tasks.find(id)!.watcher).toBeNull();
    expect(sync.uploads).toEqual([]);
    expect(sync.tasks.list()[0]!.enabled).toBe(false);
  });
});

describe('starting and stopping a task', () => {
  it('a task whose folder is missing is paused, stays enabled in the store at start-up, and is tried again', async () => {
    const bucket = await createTestBucket('missing');
    const parent = folder();
    const missing = path.join(parent, 'not-yet');
    const sync = engine();
    // Creation succeeds even though the start fails; the failure shows only in the task's enabled
    // flag and its log.
    expect(await sync.tasks.create({ localPath: missing, bucket, prefix: '', accountId: 'acct-1' })).toEqual({ ok: true });
    const [entry] = sync.tasks.list();
    expect(entry).toMatchObject({ enabled: false, logs: [expect.stringMatching(/\] Lỗi: Thư mục nguồn local không tồn tại: .*not-yet$/)] });
    expect(JSON.parse(fs.readFileSync(path.join(sync.dataDir, 'syncs.json'), 'utf8'))[0].enabled).toBe(false);

    // Stored enabled, folder gone: paused at start, still enabled on disk.
    const stored = { ...JSON.parse(fs.readFileSync(path.join(sync.dataDir, 'syncs.json'), 'utf8'))[0], enabled: true };
    // Puts the stored task back to enabled, as it would be if its folder had vanished while the
    // program was not running.
    fs.writeFileSync(path.join(sync.dataDir, 'syncs.json'), JSON.stringify([stored], null, 2));
    // A new engine over the same data folder plays the part of a program restart.
    const restarted = engine({ dataDir: sync.dataDir });
    restarted.tasks.startStored();
    await restarted.tasks.started;
    expect(restarted.tasks.list()[0]!.enabled).toBe(false);
    // In memory the task is paused, but a failure at start-up is not written back, which is what
    // lets the next start try again once the folder exists.
    expect(JSON.parse(fs.readFileSync(path.join(sync.dataDir, 'syncs.json'), 'utf8'))[0].enabled).toBe(true);
    fs.mkdirSync(missing);
    const again = engine({ dataDir: sync.dataDir });
    again.tasks.startStored();
    await again.tasks.started;
    expect(again.tasks.list()[0]!.enabled).toBe(true);
  });

  it('a task whose account is gone is paused with the reason, and stored paused after a resume', async () => {
    const sync = engine({ accounts: [] });
    await sync.tasks.create({ localPath: folder(), bucket: 'b', prefix: '', accountId: 'acct-1' });
    const id = sync.tasks.sessions[0]!.id;
    // Toggling a paused task starts it, and the start fails at the same account check, so the
    // reason appears twice in the log. Unlike a failure at start-up, this one is stored.
    await sync.tasks.toggle(id);
    expect(messagesOf(sync, id)).toEqual(['Lỗi: Không tìm thấy tài khoản S3 liên kết.', 'Lỗi: Không tìm thấy tài khoản S3 liên kết.']);
    expect(JSON.parse(fs.readFileSync(path.join(sync.dataDir, 'syncs.json'), 'utf8'))[0].enabled).toBe(false);
    // An unknown id is answered with a result, not an exception.
    expect(await sync.tasks.toggle('nope')).toEqual({ ok: false, error: 'Session not found' });
    expect(sync.tasks.delete('nope')).toEqual({ ok: false, error: 'Session not found' });
  });

  it('a folder removed while watched pauses its task with a log line; the others go on', async () => {
    const bucket = await createTestBucket('gone');
    const doomed = folder();
    const other = folder();
    const sync = engine();
    const id = await runningTask(sync, doomed, bucket, 'a/');
    const otherId = await runningTask(sync, other, bucket, 'b/');
    fs.rmSync(doomed, { recursive: true, force: true });
    // A missing root is not worth a watcher restart: restarts require the folder to be there
    // still, so the failure goes directly to stopping the task.
    await waitUntil(() => !sync.tasks.find(id)!.enabled, 'the pause');
    // toContainEqual is needed for the pattern: toContain would compare the matcher object itself
    // with the strings.
    expect(messagesOf(sync, id)).toContainEqual(expect.stringMatching(/^Lỗi giám sát thư mục: .*Tác vụ đã tạm dừng/));
    expect(sync.tasks.find(id)!.watcher).toBeNull();
    // Each task has its own watcher and session, so a file written here after the first task's
    // pause must still go up.
    fs.writeFileSync(path.join(other, 'still.txt'), 'works');
    await waitUntil(() => messagesOf(sync, otherId).includes('Đã đồng bộ: still.txt'), 'the other task');
  });
});
