/*
 * Works the Sync dialog and the Sync mode page as a user would, by mouse and keyboard, and checks
 * the result outside the window: keys in the bucket, files in the data folder, rows of the
 * exported workbook. Starts go through `start`, which lists the run in `apps` for `afterEach` to
 * stop. To restart on the same data, a test ends the run with `stopKeeping` and passes its root to
 * the next `start`; changes to stored files, as `lockAccount` makes, belong between the two. The
 * interface is Vietnamese by default, so most labels looked for are too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createModeLock } from '../../core/accounts/modeLock.ts';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { addAccount, addTask, openTools, saveInFolder, shot, SHOTS } from '../support/e2eSteps.ts';
import { adminClient, createTestBucket } from '../support/s3.ts';

// What takes milliseconds on a quiet machine can take seconds while CI runs several files at once.
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 100 } } });

const apps: E2eApp[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop, so a run is not stopped again after the next
  // test, even if a stop fails.
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * Without `root` the run gets folders of its own; with the root of an earlier run it continues on
 * that run's data.
 */
async function start(root?: string): Promise<E2eApp> {
  const app = await startE2eApp({ s3: true, root });
  apps.push(app);
  return app;
}

/** Ends a run but keeps its folders, so the next start finds the same data and profile. */
async function stopKeeping(app: E2eApp): Promise<void> {
  // Taken off the list first, so `afterEach` does not stop this run a second time without
  // `keepFolders`. The run must still be listed: for one that is not, indexOf gives -1 and splice
  // would remove the last entry instead.
  apps.splice(apps.indexOf(app), 1);
  await app.stop({ keepFolders: true });
}

/**
 * Lists the whole bucket, subfolders included, and sorts the keys so that they can be compared
 * with a fixed list whatever order the uploads finished in.
 */
async function keysIn(bucket: string): Promise<string[]> {
  const keys: string[] = [];
  const stream = adminClient().listObjectsV2(bucket, '', true);
  for await (const item of stream as AsyncIterable<{ name?: string }>) if (item.name) keys.push(item.name);
  return keys.sort();
}

/**
 * Reads the first worksheet with Python's openpyxl, so the report is judged by a reader other than
 * the application. The machine needs /usr/bin/python3 with that module. Every cell comes back as
 * text, an empty one as "", so numbers must be compared as strings.
 */
function readWorkbook(file: string): string[][] {
  const script = [
    'import json, sys, openpyxl',
    'sheet = openpyxl.load_workbook(sys.argv[1]).worksheets[0]',
    'print(json.dumps([[("" if c is None else str(c)) for c in row] for row in sheet.iter_rows(values_only=True)]))',
  ].join('\n');
  // The path is passed as an argument without a shell, so spaces and accents in it need no
  // quoting. A script that fails makes execFileSync throw.
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as string[][];
}

describe('the Sync dialog against the gateway', () => {
  it('adds a task, follows its log, pauses and resumes it, exports its report and deletes it', { timeout: 120_000 }, async () => {
    const app = await start();
    const { page } = app;
    const bucket = await createTestBucket('sync-ui');
    const folder = path.join(app.homeDir, 'Tài liệu');
    fs.mkdirSync(path.join(folder, 'con'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.txt'), 'một');
    fs.writeFileSync(path.join(folder, 'con', 'b.txt'), 'hai');
    await addAccount(page);

    await openTools(page, 'Đồng bộ');
    const dialog = page.getByRole('dialog', { name: 'Đồng bộ thư mục thời gian thực lên S3' });
    await expect.poll(() => dialog.getByText('Chưa có thư mục đồng bộ nào được cấu hình.').count()).toBe(1);
    await addTask(dialog, page, folder, bucket, 'e2e/');
    const card = dialog.getByRole('listitem', { name: folder });
    await expect.poll(() => card.getByText('Đang hoạt động').count()).toBe(1);
    // A key is the task's prefix followed by the path inside the folder: 'e2e/' and con/b.txt give
    // 'e2e/con/b.txt'.
    await expect.poll(() => keysIn(bucket), { timeout: 20_000 }).toEqual(['e2e/a.txt', 'e2e/con/b.txt']);

    // By the keyboard: the view that replaces the list takes the focus, so Escape still reaches the dialog.
    await card.getByRole('button', { name: 'Xem nhật ký' }).press('Enter');
    const logView = page.getByRole('dialog', { name: 'Nhật ký đồng bộ tệp tin' });
    const log = logView.getByRole('log');
    await expect.poll(() => log.evaluate((box) => box === document.activeElement)).toBe(true);
    await expect.poll(() => log.textContent()).toContain(`Bắt đầu giám sát thư mục: ${folder}`);
    // A file written now shows in the log as it is uploaded.
    fs.writeFileSync(path.join(folder, 'live.txt'), 'ba');
    await expect.poll(() => log.textContent()).toContain('Đã đồng bộ: live.txt');
    await shot(page, 'sync-log-vi');
    // A reader scrolled up in a full log keeps the line being read while new lines push old ones out.
    for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(folder, `tệp ${i}.txt`), 'x');
    await expect.poll(() => log.textContent()).toContain('Đã đồng bộ: tệp 59.txt');
    // Halfway down there are lines above and below the view, so the reader is not at the end,
    // where a log would follow new lines.
    await log.evaluate((box) => (box.scrollTop = box.scrollHeight / 2));
    // Finds the line at the top of the view: the first whose lower edge is more than 1 px below
    // the box's upper edge. The pixel of slack passes over a line that has scrolled out but for a
    // rounding remainder.
    const lineAtTop = () =>
      log.evaluate((box) => {
        const top = box.getBoundingClientRect().top;
        return [...box.children].find((line) => line.getBoundingClientRect().bottom > top + 1)?.textContent;
      });
    const reading = await lineAtTop();
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(folder, `mới ${i}.txt`), 'x');
    await expect.poll(() => log.textContent()).toContain('Đã đồng bộ: mới 9.txt');
    // The text is compared, not scrollTop: when old lines leave at the top, the scroll position
    // has to change for the same line to stay in place.
    expect(await lineAtTop()).toBe(reading);
    await logView.getByRole('button', { name: '◀ Quay lại danh sách' }).press('Enter');
    // Leaving the log gives the focus back to the button that opened it, so a keyboard user goes
    // on from the same card.
    await expect.poll(() => card.getByRole('button', { name: 'Xem nhật ký' }).evaluate((b) => b === document.activeElement)).toBe(true);

    await card.getByRole('button', { name: 'Tạm dừng' }).press('Enter');
    await expect.poll(() => card.getByText('Tạm dừng', { exact: true }).count()).toBe(1);
    // The button rests on the keyboard again once the task has changed, now offering the resume.
    const resume = card.getByRole('button', { name: 'Kích hoạt' });
    await expect.poll(() => resume.evaluate((button) => button === document.activeElement)).toBe(true);
    fs.writeFileSync(path.join(folder, 'paused.txt'), 'bốn');
    // Longer than the watcher's debounce and an upload on this machine.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await keysIn(bucket)).not.toContain('e2e/paused.txt');
    // Sent to the page, not to a button, so it works only if the focus really rests on the resume
    // button. The file written during the pause must then be uploaded, without being touched
    // again.
    await page.keyboard.press('Enter');
    await expect.poll(() => keysIn(bucket), { timeout: 20_000 }).toContain('e2e/paused.txt');

    await card.getByRole('button', { name: 'Xem nhật ký' }).click();
    const exportButton = logView.getByRole('button', { name: '⬇ Xuất Excel' });
    await expect.poll(() => exportButton.isEnabled(), { timeout: 8_000 }).toBe(true);
    await exportButton.press('Enter');
    await saveInFolder(page, 'Chọn nơi lưu báo cáo đồng bộ', app.homeDir);
    const told = page.getByRole('alertdialog');
    await expect.poll(() => told.textContent()).toMatch(/Đã xuất \d+ dòng ra tệp:/);
    const message = (await told.locator('.tk-box-message').textContent()) ?? '';
    // The message holds the row count and, on its second line, the path: "Đã xuất 75 dòng ra tệp:"
    // followed by /home/r.xlsx gives '75' and '/home/r.xlsx'. Without a match both are undefined
    // and reading the workbook fails.
    const [, count, filePath] = /^Đã xuất (\d+) dòng ra tệp:\n(.+)$/.exec(message) ?? [];
    await told.getByRole('button').first().press('Enter');
    // Disabled while it ran, the button has the keyboard again once the message is read.
    await expect.poll(() => exportButton.evaluate((button) => button === document.activeElement)).toBe(true);
    const rows = readWorkbook(filePath as string);
    expect(rows[0]).toEqual(['Thời gian', 'Tệp', 'Khóa S3', 'Kích thước (byte)', 'Kết quả', 'Ghi chú']);
    // The count told to the user leaves out the heading row, hence one more row in the sheet.
    expect(rows).toHaveLength(Number(count) + 1);
    // Index 2 is the 'Khóa S3' column and index 1, used below, the 'Tệp' column, which holds the
    // full local path.
    const uploadedKeys = rows.slice(1).map((row) => row[2]);
    for (const key of ['e2e/a.txt', 'e2e/con/b.txt', 'e2e/live.txt', 'e2e/paused.txt']) expect(uploadedKeys).toContain(key);
    expect(rows.slice(1).find((row) => row[2] === 'e2e/a.txt')?.[1]).toBe(path.join(folder, 'a.txt'));

    await logView.getByRole('button', { name: '◀ Quay lại danh sách' }).click();
    // The window does not show a task's id, but its files on disk begin with it, so it is read
    // from the stored task list.
    const tasks = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'syncs.json'), 'utf8')) as Array<{ id: string }>;
    const id = tasks[0]?.id as string;
    // Looks at the disk anew on each call, so it can be polled. A folder that does not exist
    // counts as having no files.
    const taskFiles = () =>
      ['sync-state', 'sync-history'].flatMap((sub) => {
        const dir = path.join(app.dataDir, sub);
        return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith(id)) : [];
      });
    // Gives the later check its meaning: if nothing were found here, an empty list after the
    // deletion would prove nothing.
    expect(taskFiles().length).toBeGreaterThan(0);
    await card.getByRole('button', { name: 'Xóa bỏ' }).click();
    const question = page.getByRole('alertdialog');
    expect(await question.textContent()).toContain('Bạn có chắc chắn muốn xóa cấu hình đồng bộ này không?');
    await question.getByRole('button', { name: 'Có' }).click();
    await expect.poll(() => dialog.getByText('Chưa có thư mục đồng bộ nào được cấu hình.').count()).toBe(1);
    // Polled apart from the card, since an empty list in the window does not tell that the files
    // have left the disk.
    await expect.poll(() => taskFiles()).toEqual([]);

    await dialog.getByRole('button', { name: 'Đóng bảng điều khiển' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

/** Puts a mode lock made from `password` on the stored account, as an import from a protected file does. */
async function lockAccount(dataDir: string, id: string, password: string): Promise<void> {
  // Call this only between two runs: the file is read, changed and written back whole, so a
  // running application that saves its accounts could overwrite the lock.
  const file = path.join(dataDir, 'accounts.json');
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
  const account = stored.find((each) => each.id === id);
  if (!account) throw new Error('the account is not stored');
  // `account` is still an element of `stored`, so writing `stored` below includes the lock; the
  // other accounts go back with the same data.
  account.modeLock = await createModeLock(password);
  fs.writeFileSync(file, JSON.stringify(stored, null, 2));
}

describe('the Sync mode page', () => {
  it('shows the same tasks with no way to close, keeps the mode lock, and after a restart the task runs again', { timeout: 150_000 }, async () => {
    const first = await start();
    const bucket = await createTestBucket('sync-page');
    const running = path.join(first.homeDir, 'Hồ sơ đang chạy');
    const paused = path.join(first.homeDir, 'Ảnh tạm dừng');
    for (const dir of [running, paused]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(running, 'first.txt'), '1');
    const accountId = await addAccount(first.page);
    await openTools(first.page, 'Đồng bộ');
    const dialog = first.page.getByRole('dialog', { name: 'Đồng bộ thư mục thời gian thực lên S3' });
    await addTask(dialog, first.page, running, bucket, 'chay/');
    await addTask(dialog, first.page, paused, bucket, 'anh/');
    await dialog.getByRole('listitem', { name: paused }).getByRole('button', { name: 'Tạm dừng' }).click();
    // The pause must have taken effect before the run ends, because the next runs expect to find
    // this task still paused.
    await expect.poll(() => dialog.getByRole('listitem', { name: paused }).getByText('Tạm dừng', { exact: true }).count()).toBe(1);
    await expect.poll(() => keysIn(bucket), { timeout: 20_000 }).toContain('chay/first.txt');
    await stopKeeping(first);
    // The password here must be the one typed into the dialog after the next start.
    await lockAccount(first.dataDir, accountId, 'mật khẩu tệp');

    // The second run has the first one's tasks and the locked account, so choosing another mode
    // now asks for the password.
    const second = await start(first.root);
    const { page } = second;
    const modes = page.getByRole('group', { name: 'Chế độ làm việc' });
    await modes.getByRole('button', { name: 'Đồng bộ' }).click();
    const ask = page.getByRole('dialog', { name: 'Nhập mật khẩu để đổi chế độ' });
    await ask.getByLabel('Mật khẩu').fill('mật khẩu tệp');
    await ask.getByRole('button', { name: 'Xác nhận' }).click();

    // Builds a locator for a task's card by its folder. Locators look the element up at each use,
    // so they stay valid when the page redraws.
    const card = (folder: string) => page.getByRole('listitem', { name: folder });
    await expect.poll(() => page.getByText('Danh sách thư mục đang đồng bộ (2)').count()).toBe(1);
    expect(await card(running).getByText('Đang hoạt động').count()).toBe(1);
    expect(await card(paused).getByText('Tạm dừng', { exact: true }).count()).toBe(1);
    // The same list stands here as a page, not in a dialog: there is nothing to close and no tools
    // menu to open another view from.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: /Đóng|✕/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Công cụ' }).count()).toBe(0);
    await shot(page, 'sync-page-vi');

    // Back to Full needs the file's password too; cancelling keeps the page.
    await modes.getByRole('button', { name: 'Đầy đủ' }).click();
    // `ask` is the locator used for the first password question; it finds the new dialog because
    // it searches again.
    await ask.getByRole('button', { name: 'Hủy' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await page.getByText('Danh sách thư mục đang đồng bộ (2)').count()).toBe(1);
    await stopKeeping(second);

    const third = await start(first.root);
    const again = third.page;
    // No mode is chosen in this run, so seeing the list at once shows that Sync mode outlived the
    // restart.
    await expect.poll(() => again.getByText('Danh sách thư mục đang đồng bộ (2)').count()).toBe(1);
    expect(await again.getByRole('listitem', { name: running }).getByText('Đang hoạt động').count()).toBe(1);
    // Started straight into Sync mode, the form still offers the account's buckets once they are known.
    await again.getByRole('button', { name: '✚ Thêm tác vụ đồng bộ mới' }).click();
    const destination = again.getByRole('combobox', { name: 'Bucket S3 đích' });
    await expect.poll(() => destination.getByRole('option', { name: bucket, exact: true }).count()).toBe(1);
    // The exclusion field: the preset fills it, a pattern it cannot use is refused as it is typed.
    const exclude = again.getByRole('textbox', { name: 'Loại trừ tệp (mỗi dòng một mẫu)' });
    await again.getByRole('button', { name: 'Thêm tệp tạm và tệp khóa' }).click();
    expect((await exclude.inputValue()).split('\n')).toContain('.~lock.*#');
    // Added below the preset's lines. In the field the new line reads tai-lieu\*.tmp with a single
    // backslash, and the message must name that pattern alone.
    await exclude.fill(`${await exclude.inputValue()}\ntai-lieu\\*.tmp`);
    await expect.poll(() => again.getByRole('alert').textContent()).toBe('Không dùng được mẫu "tai-lieu\\*.tmp": dùng / thay cho \\ để ngăn cách thư mục');
    await shot(again, 'sync-form-vi');
    await again.getByRole('button', { name: 'Hủy bỏ' }).click();
    // A running task's rules are changed in its card, and the core keeps them.
    await again.getByRole('listitem', { name: running }).getByRole('button', { name: 'Loại trừ (0)' }).click();
    await again.getByRole('listitem', { name: running }).getByRole('button', { name: 'Thêm tệp tạm và tệp khóa' }).click();
    await shot(again, 'sync-rules-vi');
    await again.getByRole('button', { name: 'Lưu quy tắc' }).click();
    // The number on the button counts the task's rules: 0 before, 8 once the preset is saved.
    await expect.poll(() => again.getByRole('listitem', { name: running }).getByRole('button', { name: 'Loại trừ (8)' }).count()).toBe(1);
    // The two files that must stay out of the bucket are written before after-restart.txt. Once
    // that one has arrived, the others have had at least as long to be picked up, so their absence
    // means something.
    fs.writeFileSync(path.join(running, '~$khoa.docx'), 'lock');
    fs.writeFileSync(path.join(paused, 'while-paused.txt'), '2');
    fs.writeFileSync(path.join(running, 'after-restart.txt'), '3');
    await expect.poll(() => keysIn(bucket), { timeout: 20_000 }).toContain('chay/after-restart.txt');
    expect(await keysIn(bucket)).not.toContain('anh/while-paused.txt');
    expect(await keysIn(bucket)).not.toContain('chay/~$khoa.docx');

    // Runs only when pictures are wanted; the checks above do not depend on it.
    if (SHOTS) {
      // The page follows the language like the frame around it.
      await again.evaluate(() => localStorage.setItem('app-settings', JSON.stringify({ language: 'en' })));
      // The language is kept in the page's localStorage, so the folders must survive the stop for
      // the next start to come up in English.
      await stopKeeping(third);
      const english = await start(first.root);
      await expect.poll(() => english.page.getByText('Folders being synced (2)').count()).toBe(1);
      await shot(english.page, 'sync-page-en');
      await english.page.getByRole('button', { name: '✚ Add a new sync task' }).click();
      await english.page.getByRole('button', { name: 'Add temporary and lock files' }).click();
      const field = english.page.getByRole('textbox', { name: 'Exclude files (one pattern per line)' });
      // The range runs backwards, from z to a; it is added below the preset's patterns so that the
      // picture shows the form with both.
      await field.fill(`${await field.inputValue()}\n[z-a]`);
      await shot(english.page, 'sync-form-en');
    }
  });
});
