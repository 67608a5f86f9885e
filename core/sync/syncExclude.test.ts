/** Exclusion rules of a task: stored with the task, refused when unusable, kept out of scan and live uploads. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBucket } from '../../test/support/s3.ts';
import { makeTempDir, messagesOf, startEngine, waitUntil, writeFiles, type TestEngine } from '../../test/support/syncEngine.ts';

/**
 * Anchored at the start of the message, so only the summary that closes a scan matches, whatever
 * duration and counts follow.
 */
const DONE = /^Đồng bộ hoàn tất sau/;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup leaks into the next test. Running in reverse
  // closes an engine before the folder it was started after is removed from under it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function engine(dataDir?: string): TestEngine {
  const started = startEngine(dataDir ? { dataDir } : {});
  cleanups.push(() => started.close());
  return started;
}

function folder(files: Record<string, string>): string {
  const root = makeTempDir('exclude');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  writeFiles(root, files);
  return root;
}

describe('exclusion rules', () => {
  it('keeps excluded files out of the scan and of live uploads, and counts them in the summary', async () => {
    const bucket = await createTestBucket('excl');
    const root = folder({
      'report.docx': 'r',
      '~$report.docx': 'lock',
      'sub/download.crdownload': 'half',
      'cache/big.bin': 'c',
      'cache/deeper/more.bin': 'c',
      'keep/cache.txt': 'k',
    });
    const sync = engine();
    // Patterns without a slash apply at any depth, as `sub/download.crdownload` shows. The
    // trailing slash limits `cache/` to folders, so `keep/cache.txt` still goes up.
    const exclude = ['~$*', '*.crdownload', '*.part', '.~lock.*#', 'cache/'];
    expect(await sync.tasks.create({ localPath: root, bucket, prefix: 'x/', accountId: 'acct-1', exclude })).toEqual({ ok: true });
    const id = sync.tasks.sessions[0]!.id;
    await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the first scan');
    // The 2 files are `~$report.docx` and `sub/download.crdownload`. The `cache` folder counts
    // once as a folder, and the two files beneath it are not added to the file count.
    expect(messagesOf(sync, id).find((m) => DONE.test(m))).toMatch(/Tải lên: 2 tệp, Bỏ qua: 0 tệp không đổi, Lỗi: 0, Loại trừ: 2 tệp và 1 thư mục\. Đang theo dõi/);
    expect(sync.uploads.sort()).toEqual(['x/keep/cache.txt', 'x/report.docx']);
    // Excluded files leave no remembered state either, so the state holds just what was uploaded.
    expect([...sync.tasks.sessions[0]!.state.keys()].sort()).toEqual(['keep/cache.txt', 'report.docx']);

    // `later.txt` is the one name here that no rule covers; its upload proves that live changes
    // are being noticed while the others stay out.
    writeFiles(root, { 'new.tmp.part': 'p', '~$new.xlsx': 'l', 'cache/later.bin': 'c', 'later.txt': 'ok' });
    fs.writeFileSync(path.join(root, '.~lock.later.txt#'), 'lock');
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: later.txt'), 'the live upload');
    // The other notices had their debounce beside that one; give them time to show they did nothing.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(sync.uploads.filter((key) => !['x/keep/cache.txt', 'x/report.docx'].includes(key))).toEqual(['x/later.txt']);

    // Stored with the task and read back by the next start.
    const stored = JSON.parse(fs.readFileSync(path.join(sync.dataDir, 'syncs.json'), 'utf8'));
    expect(stored[0].exclude).toEqual(exclude);
    // The cleanup registered by `engine` closes this one a second time, so `close` has to tolerate
    // a repeated call. Closing first also keeps two engines from working on the same data folder.
    await sync.close();
    const again = engine(sync.dataDir);
    again.tasks.startStored();
    expect(again.tasks.sessions[0]!.isExcluded('a/~$b.docx')).toBe(true);
    expect(again.tasks.list()[0]!.exclude).toEqual(exclude);
  });

  it('changes the rules of a running task: a file no longer excluded goes up, a newly excluded one does not', async () => {
    const bucket = await createTestBucket('exclset');
    const root = folder({ 'app.log': 'log', 'note.txt': 'n' });
    const sync = engine();
    expect(await sync.tasks.create({ localPath: root, bucket, prefix: '', accountId: 'acct-1', exclude: ['*.log'] })).toEqual({ ok: true });
    const id = sync.tasks.sessions[0]!.id;
    await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the first scan');
    expect(sync.uploads).toEqual(['note.txt']);

    // A refused list and an unknown task both answer with an error instead of throwing.
    expect(sync.tasks.setExclude(id, ['[x'])).toEqual({ ok: false, error: 'Mẫu loại trừ không hợp lệ "[x": thiếu dấu ] đóng nhóm ký tự' });
    expect(sync.tasks.setExclude('nope', [])).toEqual({ ok: false, error: 'Session not found' });
    expect(sync.tasks.setExclude(id, [])).toEqual({ ok: true });
    // `app.log` has not been written since the first scan, so the rule change alone must bring
    // about its upload.
    await waitUntil(() => sync.uploads.includes('app.log'), 'the file no longer excluded');
    // An empty rule list is stored by leaving the member out, not as `[]`.
    expect(JSON.parse(fs.readFileSync(path.join(sync.dataDir, 'syncs.json'), 'utf8'))[0]).not.toHaveProperty('exclude');

    expect(sync.tasks.setExclude(id, ['*.txt'])).toEqual({ ok: true });
    expect(sync.tasks.list()[0]!.exclude).toEqual(['*.txt']);
    // `later.csv` is the control: once it is up, the live path is known to work, and the extra
    // wait gives `later.txt` time to appear wrongly.
    writeFiles(root, { 'later.txt': 'x', 'later.csv': 'y' });
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: later.csv'), 'the upload of the other file');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(sync.uploads).not.toContain('later.txt');
  });

  it('refuses an unusable pattern with its reason and stores nothing', async () => {
    const sync = engine();
    const root = folder({});
    // One bad pattern refuses the whole list, although `*.tmp` before it is valid.
    const answer = await sync.tasks.create({ localPath: root, bucket: 'b', prefix: '', accountId: 'acct-1', exclude: ['*.tmp', '[abc'] });
    expect(answer).toEqual({ ok: false, error: 'Mẫu loại trừ không hợp lệ "[abc": thiếu dấu ] đóng nhóm ký tự' });
    // The cast gets a number past the type check, standing in for a caller whose input does not
    // follow the types.
    const notTexts = await sync.tasks.create({ localPath: root, bucket: 'b', prefix: '', accountId: 'acct-1', exclude: [3] as never });
    expect(notTexts.ok).toBe(false);
    expect(sync.tasks.sessions).toHaveLength(0);
  });

  it('reads a task list written before rules existed and writes it back without the member', async () => {
    const dataDir = makeTempDir('exclude-old');
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The task is disabled and its folder does not exist, so the test concerns only loading and
    // saving.
    const old = [{ id: 'old1', localPath: '/nowhere/at-all', bucket: 'b', prefix: 'p/', accountId: 'acct-1', enabled: false }];
    fs.writeFileSync(path.join(dataDir, 'syncs.json'), `${JSON.stringify(old, null, 2)}\n`);
    const sync = engine(dataDir);
    sync.tasks.startStored();
    expect(sync.tasks.sessions[0]!.isExcluded('~$x')).toBe(false);
    sync.tasks.saveSyncConfigs();
    // Compared as text, so indentation, member order and the final newline must survive too; an
    // added `exclude: []` would fail here.
    expect(fs.readFileSync(path.join(dataDir, 'syncs.json'), 'utf8')).toBe(`${JSON.stringify(old, null, 2)}\n`);
  });
});
