/**
 * The `sync.*` requests through the core as the window reaches them: a task made from a picked
 * folder, its log events, the report read back by openpyxl, deletion, and the start of stored tasks.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncHistoryRecord, SyncLogUpdate, SyncTaskChange } from '../../common/types/sync.ts';
import { createTestBucket, testAccount } from '../../test/support/s3.ts';
import { makeTempDir, waitUntil, writeFiles } from '../../test/support/syncEngine.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { buildWorkbook, proposedReportName, sheetName } from './syncReport.ts';

const run = promisify(execFile);
/** Debian's Python, which has python3-openpyxl; another python3 may stand earlier on PATH. */
const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
/**
 * Resolved against the working directory, so the tests must be started from the project's root.
 */
const READER = path.resolve('test/support/readXlsx.py');

const apps: TestApp[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list as it hands over the items, so nothing is stopped or removed again
// after a later test. Tasks are closed before the folders they watch disappear.
afterEach(async () => {
  for (const app of apps.splice(0)) {
    app.core.ctx.syncTasks.closeAll();
    app.stop();
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function app(dataDir?: string): Promise<TestApp> {
  const started = await startTestApp({ dataDir });
  apps.push(started);
  return started;
}

/**
 * The folder is not recorded as picked, so a test must call `recordPicked` itself before `create`
 * accepts it.
 */
function folder(files: Record<string, string>): string {
  const dir = makeTempDir('reqdir');
  dirs.push(dir);
  writeFiles(dir, files);
  return dir;
}

/**
 * The shape of the JSON the reader script prints. The cast in `readBack` does not check it;
 * `rows[0]` is the header row.
 */
interface Sheet {
  sheets: string[];
  rows: { value: unknown; type: string; bold: boolean }[][];
  widths: Record<string, number>;
  freeze: string;
  filter: string;
}

/**
 * Reads the workbook with a different library from the one that wrote it, so a mistake in the
 * writing cannot cancel itself out in the reading. A non-zero exit of the script rejects and fails
 * the test.
 */
async function readBack(file: string): Promise<Sheet> {
  const { stdout } = await run(PYTHON, [READER, file]);
  return JSON.parse(stdout) as Sheet;
}

describe('sync requests', () => {
  it('creates a task only from a picked folder, pushes its log, exports its report and deletes it', async () => {
    const core = await app();
    // The test account's own id is blanked; the requests below use the id that `add` answers with.
    const [account] = await core.api.accounts.add({ ...testAccount(), id: undefined } as never);
    const bucket = await createTestBucket('req');
    const root = folder({ 'a.txt': 'alpha', 'sub/b.txt': 'beta' });
    const updates: SyncLogUpdate[] = [];
    core.api.sync.onLogUpdate((update) => updates.push(update));
    const changes: SyncTaskChange[] = [];
    // The status moving on is told beside these; the changes of the task's state are what matter here.
    core.api.sync.onTaskChanged((change) => change.change !== 'status' && changes.push(change));

    const refused = await core.api.sync.create({ localPath: root, bucket, prefix: 'p/', accountId: account!.id });
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('was not chosen') });
    // The same request as above now succeeds, which shows that the recorded pick alone makes the
    // difference.
    core.core.ctx.localPaths.recordPicked('chooseFolder', [root]);
    expect(await core.api.sync.create({ localPath: root, bucket, prefix: 'p/', accountId: account!.id })).toEqual({ ok: true });
    // The success of `create` does not mean that the scan is over, so the counts below are read
    // after its completion line.
    await waitUntil(() => updates.some((u) => u.log.includes('Đồng bộ hoàn tất')), 'the scan');
    const [task] = await core.api.sync.list();
    expect(task).toMatchObject({
      localPath: root,
      bucket,
      prefix: 'p/',
      accountId: account!.id,
      enabled: true,
      recordCount: 2,
      status: { watched: 2, uploadedToday: 2, failedCount: 0, failed: [], scan: null },
    });
    expect(task!.logs[0]).toMatch(/^\[[^\]]+\] Bắt đầu giám sát thư mục: /);
    expect(updates.every((u) => u.sessionId === task!.id)).toBe(true);
    // Log lines and task changes are separate events, so the completion line seen above does not
    // prove that "scanned" has arrived too.
    await waitUntil(() => changes.length >= 2, 'the scan to be told');
    // An array given to `toMatchObject` must match in length as well, so a third change other than
    // "status" would fail here.
    expect(changes).toMatchObject([
      { sessionId: task!.id, change: 'started', enabled: true, status: { watched: 0 } },
      { sessionId: task!.id, change: 'scanned', enabled: true, status: { watched: 2, uploadedToday: 2, scan: null } },
    ]);
    // `toEqual` pins the stored form: logs, status and record count must not end up in the file.
    expect(JSON.parse(fs.readFileSync(path.join(core.dataDir, 'syncs.json'), 'utf8'))).toEqual([
      { id: task!.id, localPath: root, bucket, prefix: 'p/', accountId: account!.id, enabled: true },
    ]);

    // A null answer is a dismissed dialog. The export reaches the picker because the task already
    // has records; with none it would answer an error first.
    core.host.answerPicker(null);
    expect(await core.api.sync.exportReport(task!.id)).toEqual({ ok: false, cancelled: true });
    // Saved outside the watched folder, so the report cannot itself become a third file to sync.
    const out = path.join(folder({}), 'report.xlsx');
    core.host.answerPicker([out]);
    expect(await core.api.sync.exportReport(task!.id)).toEqual({ ok: true, count: 2, filePath: out });
    expect(core.host.pickers.at(-1)).toMatchObject({
      kind: 'saveFile',
      title: 'Chọn nơi lưu báo cáo đồng bộ',
      defaultName: expect.stringMatching(new RegExp(`^sync-${path.basename(root)}-\\d{4}-\\d\\d-\\d\\d\\.xlsx$`)),
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
    const sheet = await readBack(out);
    expect(sheet.rows).toHaveLength(3);
    // Drops the time and note columns, which leaves path, key, size and result label. The rows are
    // sorted because the order in which the two uploads finish is not fixed.
    const rows = sheet.rows.slice(1).map((row) => row.map((cell) => cell.value).slice(1, 5));
    expect(rows.sort()).toEqual([
      [path.join(root, 'a.txt'), 'p/a.txt', 5, 'Tải lên mới'],
      [path.join(root, 'sub/b.txt'), 'p/sub/b.txt', 4, 'Tải lên mới'],
    ]);

    expect(await core.api.sync.toggle(task!.id)).toEqual({ ok: true });
    expect(changes.at(-1)).toMatchObject({ sessionId: task!.id, change: 'paused', enabled: false });
    // With its folder gone the task cannot resume: the toggle request still answers ok, and the
    // failure is told through the "failed" change with the task left disabled.
    fs.rmSync(root, { recursive: true });
    expect(await core.api.sync.toggle(task!.id)).toEqual({ ok: true });
    expect(changes.at(-1)).toMatchObject({ sessionId: task!.id, change: 'failed', enabled: false });

    expect(await core.api.sync.delete(task!.id)).toEqual({ ok: true });
    expect(await core.api.sync.list()).toEqual([]);
    expect(fs.readdirSync(path.join(core.dataDir, 'sync-history'))).toEqual([]);
    // The history went with the task, and the export stops at the unknown id before it reads
    // records or opens a picker.
    expect(await core.api.sync.exportReport(task!.id)).toEqual({ ok: false, error: 'Không tìm thấy tác vụ đồng bộ.' });
  });

  it('starts the stored enabled tasks when the core starts', async () => {
    const first = await app();
    const [account] = await first.api.accounts.add({ ...testAccount(), id: undefined } as never);
    const bucket = await createTestBucket('autostart');
    const root = folder({ 'x.txt': 'x' });
    first.core.ctx.localPaths.recordPicked('chooseFolder', [root]);
    await first.api.sync.create({ localPath: root, bucket, prefix: '', accountId: account!.id });
    await waitUntil(() => first.core.ctx.syncTasks.list()[0]!.logs.some((l) => l.includes('Đồng bộ hoàn tất')), 'the first scan');
    // The first core's tasks must stop before a second core starts on the same data folder, or
    // both would work on one synced folder and one history.
    first.core.ctx.syncTasks.closeAll();
    const second = await startTestApp({ dataDir: first.dataDir });
    apps.push(second);
    await waitUntil(() => second.core.ctx.syncTasks.list()[0]?.logs.some((l) => l.includes('Đồng bộ hoàn tất')) ?? false, 'the scan');
    // One file but two records: the first core's scan left one in the shared data folder, and the
    // second core's scan added another.
    expect(second.core.ctx.syncTasks.list()[0]).toMatchObject({ enabled: true, recordCount: 2 });
    second.host.answerPicker([path.join(root, 'report.xlsx')]);
    // Stored task folders count as chosen, so a report may be saved inside one.
    expect(await second.api.sync.exportReport(second.core.ctx.syncTasks.list()[0]!.id)).toMatchObject({ ok: true, count: 2 });
  });

  it('opens the window even when a stored enabled task has lost its account', async () => {
    const first = await app();
    const root = folder({});
    // The first core merely provides a data folder; the task is written straight to disk with an
    // account id that no account has.
    fs.writeFileSync(
      path.join(first.dataDir, 'syncs.json'),
      JSON.stringify([{ id: 'orphan1', localPath: root, bucket: 'b', prefix: '', accountId: 'gone', enabled: true }]),
    );
    const second = await startTestApp({ dataDir: first.dataDir });
    apps.push(second);
    expect(second.host.windowsCreated).toBe(1);
    const [task] = await second.api.sync.list();
    expect(task).toMatchObject({ id: 'orphan1', enabled: false, recordCount: 0 });
    expect(task!.logs.map((line) => line.replace(/^\[[^\]]*\] /, ''))).toEqual(['Lỗi: Không tìm thấy tài khoản S3 liên kết.']);
    // The failed start disables the task in memory but not in the stored file, so the task stays
    // marked to be started with the core.
    expect(JSON.parse(fs.readFileSync(path.join(first.dataDir, 'syncs.json'), 'utf8'))[0].enabled).toBe(true);
  });
});

describe('the report workbook', () => {
  // One record per result, plus "odd", which the type does not allow and the cast lets through.
  // Index 4 is the error: size 0 and a message.
  const records: SyncHistoryRecord[] = (['new', 'overwritten', 'skipped', 'uploaded', 'error', 'odd'] as const).map((result, i) => ({
    at: `2026-03-0${i + 1}T17:30:05.123Z`,
    relativePath: `r${i}`,
    localPath: `/data/f${i}.txt`,
    s3Key: `k/f${i}.txt`,
    size: result === 'error' ? 0 : 1000 + i,
    result: result as SyncHistoryRecord['result'],
    message: result === 'error' ? 'EBUSY: busy' : '',
  }));

  it('has the headers, widths, bold frozen header, filter, labels and cell kinds, as another reader sees them', async () => {
    const dir = folder({});
    const file = path.join(dir, 'r.xlsx');
    await (await buildWorkbook(records, 'D:\\Data\\Photos - media/photos/')).xlsx.writeFile(file);
    const sheet = await readBack(file);
    // Each forbidden character becomes one space and the ends are trimmed: ":\" after the D leaves
    // two spaces, and the final "/" leaves nothing.
    expect(sheet.sheets).toEqual(['D  Data Photos - media photos']);
    expect(sheet.rows[0]!.map((c) => [c.value, c.bold])).toEqual(
      ['Thời gian', 'Tệp', 'Khóa S3', 'Kích thước (byte)', 'Kết quả', 'Ghi chú'].map((h) => [h, true]),
    );
    expect(sheet.widths).toEqual({ A: 22, B: 60, C: 50, D: 18, E: 16, F: 40 });
    expect(sheet.freeze).toBe('A2');
    expect(sheet.filter).toBe('A1:F1');
    // Known results get their labels, while an unknown one is shown as it stands instead of
    // failing the export.
    expect(sheet.rows.slice(1).map((row) => row[4]!.value)).toEqual(['Tải lên mới', 'Ghi đè', 'Trùng – bỏ qua', 'Đã tải lên', 'Lỗi', 'odd']);
    const first = sheet.rows[1]!;
    expect(first.map((c) => c.type)).toEqual(['s', 's', 's', 'n', 's', 's']);
    // The expected text is formatted in the machine's own time zone, like the cell, so the test
    // does not depend on where it runs.
    expect(first[0]!.value).toBe(new Date(records[0]!.at).toLocaleString('vi-VN'));
    expect(first.slice(1, 4).map((c) => c.value)).toEqual(['/data/f0.txt', 'k/f0.txt', 1000]);
    // Row 5 is `records[4]`, the error, because the header takes row 0. Its size must read back as
    // the number 0, not as an empty cell.
    expect(sheet.rows[5]!.map((c) => c.value).slice(3)).toEqual([0, 'Lỗi', 'EBUSY: busy']);
  });

  // Covers the characters a sheet name may not hold, a blank title that falls back to a fixed
  // name, and the format's limit of 31 characters.
  it.each([
    ['a\\b/c?d*e[f]g:h', 'a b c d e f g h'],
    ['   ', 'Nhật ký'],
    ['x'.repeat(40), 'x'.repeat(31)],
  ])('names the sheet for %j as %j', (title, name) => {
    expect(sheetName(title)).toBe(name);
  });

  // A trailing slash is ignored. A drive or file system root has no folder name, so "sync" takes
  // its place and the word appears twice.
  it.each([
    ['/home/u/Photos/', 'sync-Photos-2026-01-01.xlsx'],
    ['D:\\', 'sync-sync-2026-01-01.xlsx'],
    ['/', 'sync-sync-2026-01-01.xlsx'],
  ])('proposes a file name for %j with the date in UTC', (localPath, name) => {
    // 06:30 on 2 January in a zone seven hours ahead is still 1 January in UTC.
    expect(proposedReportName(localPath, new Date('2026-01-01T23:30:00Z'))).toBe(name);
  });
});
