import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/pageAssets.ts';
import type { E2eApp } from '../support/e2e.ts';
import { adminClient, createTestBucket, putObjects } from '../support/s3.ts';
import { callApi, counters, objectRow, pick, startOnAccount, poll } from './browserSupport.ts';

let app: E2eApp | null = null;
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-failed.png') }).catch(() => {});
  await app?.stop();
  app = null;
});

async function keysOf(bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, prefix, true)) keys.push((item as { name: string }).name);
  return keys.sort();
}

async function bucketExists(bucket: string): Promise<boolean> {
  return adminClient().bucketExists(bucket);
}

async function openBucket(page: Page, bucket: string): Promise<void> {
  await page.getByRole('option', { name: bucket }).click();
  await page.getByRole('grid').getByRole('row').nth(1).waitFor();
}

/** Opens a folder of the table with two quick clicks, as a user does. */
async function openFolder(page: Page, name: string): Promise<void> {
  await objectRow(page, name).dblclick();
  await page.getByRole('gridcell', { name: '..' }).waitFor();
}

async function readClipboard(page: Page): Promise<string> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  return page.evaluate(() => navigator.clipboard.readText());
}

/** A right click on the empty part of the row area, below the rows. */
const areaMenu = (page: Page) => page.getByRole('grid').click({ button: 'right', position: { x: 300, y: 330 } });

const confirmation = (page: Page) => page.getByRole('alertdialog', { name: 'Xác nhận' });
const menu = (page: Page) => page.getByRole('menu');

describe('object actions in the window', { timeout: 120_000 }, () => {
  it('downloads a folder and a file into the chosen folder, and a cancelled picker starts nothing', async () => {
    const bucket = await createTestBucket('down');
    await putObjects(bucket, { 'p/docs/a.txt': 'alpha', 'p/docs/sub/b.txt': 'beta', 'p/top.pdf': 'pdf bytes', 'p/other.txt': 'no' });
    app = await startOnAccount();
    const { page } = app;
    await openBucket(page, bucket);
    await openFolder(page, 'p');
    await objectRow(page, 'docs').click();
    await objectRow(page, 'top.pdf').click({ modifiers: ['Control'] });
    const download = page.getByRole('button', { name: 'Tải xuống (2)' });

    await download.click();
    await page.getByRole('dialog', { name: 'Choose Save Folder' }).getByRole('button', { name: 'Hủy' }).click();
    expect(await counters(page)).toEqual(['Tổng: 0', 'Đang xử lý: 0', 'Xong: 0', 'Lỗi: 0']);
    expect(await page.getByText('Không có tác vụ').count()).toBe(1);

    const target = path.join(app.homeDir, 'Nhận về');
    fs.mkdirSync(target);
    await download.click();
    await pick(page, 'Choose Save Folder', app.homeDir, ['Nhận về'], 'Save Here');
    await poll(() => counters(page)).toEqual(['Tổng: 3', 'Đang xử lý: 0', 'Xong: 3', 'Lỗi: 0']);
    const read = (rel: string) => fs.readFileSync(path.join(target, rel), 'utf8');
    expect([read('docs/a.txt'), read('docs/sub/b.txt'), read('top.pdf')]).toEqual(['alpha', 'beta', 'pdf bytes']);
    expect(fs.existsSync(path.join(target, 'other.txt'))).toBe(false);
  });

  it('copies and moves across folders and buckets, a folder into its own sub-folder too', async () => {
    const bucket = await createTestBucket('paste');
    const other = await createTestBucket('paste-dst');
    await putObjects(bucket, { 'src/a.txt': 'A', 'src/inner/b.txt': 'B', 'dst/': '', 'keep.txt': 'K' });
    app = await startOnAccount();
    const { page } = app;
    await openBucket(page, bucket);

    // Copy a file, paste it into two folders in turn: both receive it and the clipboard still holds it.
    await objectRow(page, 'keep.txt').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Sao chép', exact: true }).click();
    await openFolder(page, 'dst');
    await page.keyboard.press('Control+v');
    await objectRow(page, 'keep.txt').waitFor();
    await page.getByRole('option', { name: other }).click();
    await page.getByText('Thư mục trống').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Dán', exact: true }).click();
    await objectRow(page, 'keep.txt').waitFor();
    expect(await keysOf(other)).toEqual(['keep.txt']);

    // Cut a folder and paste it into its own sub-folder: everything lands below, nothing is lost.
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'src').click();
    await page.keyboard.press('Control+x');
    await poll(() => objectRow(page, 'src').getAttribute('class')).toMatch(/is-dimmed/);
    await openFolder(page, 'src');
    await openFolder(page, 'inner');
    await page.getByRole('grid').getByRole('row').last().click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Dán (di chuyển)' }).click();
    await objectRow(page, 'src').waitFor();
    expect(await keysOf(bucket, 'src/')).toEqual(['src/inner/src/a.txt', 'src/inner/src/inner/b.txt']);
    // The cut clipboard is used up: the menu offers no paste any more.
    await page.getByRole('gridcell', { name: '..' }).click({ button: 'right' });
    expect(await menu(page).getByRole('menuitem').allTextContents()).toEqual(['Tải lên tệp…', 'Tải lên thư mục…', 'Thư mục mới', 'Làm mới']);
    await page.keyboard.press('Escape');
    expect(await menu(page).count()).toBe(0);

    // A move across buckets.
    await objectRow(page, 'src').click();
    await page.keyboard.press('Control+x');
    await page.getByRole('option', { name: other }).click();
    await objectRow(page, 'keep.txt').waitFor();
    await page.keyboard.press('Control+v');
    await objectRow(page, 'src').waitFor();
    expect(await keysOf(other)).toEqual(['keep.txt', 'src/a.txt', 'src/inner/b.txt']);
    expect(await keysOf(bucket, 'src/')).toEqual([]);
  });

  it('deletes with the confirmation, keeps its refusal rules, and deletes a bucket', async () => {
    const bucket = await createTestBucket('del');
    await putObjects(bucket, { 'a/b/x.txt': 'x', 'one.txt': '1', 'two.txt': '2', 'three.txt': '3', 'four.txt': '4' });
    app = await startOnAccount();
    const { page } = app;
    await openBucket(page, bucket);

    await objectRow(page, 'a').click();
    await page.keyboard.press('Delete');
    expect(await confirmation(page).innerText()).toContain('Delete "a"?\nThis cannot be undone.');
    await page.keyboard.press('Delete'); // a confirmation is pending: nothing more
    expect(await confirmation(page).count()).toBe(1);
    await confirmation(page).getByRole('button', { name: 'Hủy' }).click();
    expect(await keysOf(bucket)).toHaveLength(5);

    // With the new-folder input open, Delete types into nothing and deletes nothing.
    await page.getByRole('button', { name: 'Thư mục mới' }).click();
    await page.getByRole('textbox', { name: 'Tên thư mục mới' }).press('Delete');
    expect(await confirmation(page).count()).toBe(0);
    // The input is one row above the listing, which stays in sight right under it.
    const [input, firstRow] = await Promise.all([
      page.getByRole('textbox', { name: 'Tên thư mục mới' }).boundingBox(),
      objectRow(page, 'a').boundingBox(),
    ]);
    expect((firstRow?.y ?? 0) - (input?.y ?? 0)).toBeLessThan(40);
    await page.getByRole('textbox', { name: 'Tên thư mục mới' }).press('Escape');

    for (const name of ['one.txt', 'two.txt', 'three.txt']) await objectRow(page, name).click({ modifiers: ['Control'] });
    await objectRow(page, 'a').click({ modifiers: ['Control'] });
    await objectRow(page, 'four.txt').click({ button: 'right' }); // not selected: it becomes the selection alone
    await menu(page).getByRole('menuitem', { name: 'Xóa' }).click();
    expect(await confirmation(page).innerText()).toContain('Delete "four.txt"?');
    await confirmation(page).getByRole('button', { name: 'Hủy' }).click();

    await objectRow(page, 'one.txt').click();
    for (const name of ['two.txt', 'three.txt', 'a']) await objectRow(page, name).click({ modifiers: ['Control'] });
    await objectRow(page, 'two.txt').click({ button: 'right' }); // selected: the menu acts on all four
    await menu(page).getByRole('menuitem', { name: 'Xóa' }).click();
    expect(await confirmation(page).innerText()).toContain('Delete 4 items?\nThis cannot be undone.');
    await page.keyboard.press('Enter');
    await poll(() => keysOf(bucket)).toEqual(['four.txt']);
    await poll(() => page.getByRole('toolbar').getByText(/file/).textContent()).toBe('1 file · 0 folders');

    await page.getByRole('option', { name: bucket }).click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Xóa' }).click();
    expect(await confirmation(page).innerText()).toContain(`Delete bucket "${bucket}" and ALL its contents?\nThis cannot be undone.`);
    // It still holds four.txt: its name is typed before the red button can be pressed.
    await confirmation(page).getByLabel(`Nhập "${bucket}" để xác nhận:`).fill(bucket);
    await confirmation(page).getByRole('button', { name: 'Xác nhận' }).click();
    await poll(() => bucketExists(bucket)).toBe(false);
    await poll(() => page.getByRole('option', { name: bucket }).count()).toBe(0);
  });

  it('makes a folder from a trimmed name, opens a file with its application, copies paths', async () => {
    const bucket = await createTestBucket('misc');
    await putObjects(bucket, { 'Báo cáo.pdf': 'report bytes', 'z.txt': 'z' });
    app = await startOnAccount();
    const { page } = app;
    await openBucket(page, bucket);

    await page.getByRole('button', { name: 'Thư mục mới' }).click();
    await page.getByRole('textbox', { name: 'Tên thư mục mới' }).press('Enter'); // empty: nothing made
    await areaMenu(page);
    await menu(page).getByRole('menuitem', { name: 'Thư mục mới' }).click();
    await page.getByRole('textbox', { name: 'Tên thư mục mới' }).fill('  Năm 2026  ');
    await page.getByRole('textbox', { name: 'Tên thư mục mới' }).press('Enter');
    await objectRow(page, 'Năm 2026').waitFor();
    expect(await keysOf(bucket)).toEqual(['Báo cáo.pdf', 'Năm 2026/', 'z.txt']);

    await objectRow(page, 'Báo cáo.pdf').click({ button: 'right' });
    const entries = await menu(page).getByRole('menuitem').allTextContents();
    // Sign PDF appears once the Signature dialog is part of the window; the rest is fixed.
    expect(entries.filter((entry) => entry !== 'Ký số PDF...')).toEqual([
      'Mở', 'Tải xuống', 'Sao chép liên kết chia sẻ', 'Sao chép', 'Cắt', 'Đổi tên', 'Xóa', 'Làm mới', 'Sao chép đường dẫn object', 'Thuộc tính',
    ]);
    await page.keyboard.press('Escape');
    await objectRow(page, 'Báo cáo.pdf').dblclick();
    await poll(() => callApi<string[]>(page, 'e2e.openedFiles')).toHaveLength(1);
    await objectRow(page, 'z.txt').click();
    await page.getByRole('button', { name: 'Xem' }).click();
    const opened = await poll(() => callApi<string[]>(page, 'e2e.openedFiles')).toHaveLength(2).then(() => callApi<string[]>(page, 'e2e.openedFiles'));
    expect(opened.map((file) => path.basename(file))).toEqual(['Báo cáo.pdf', 'z.txt']);
    expect(fs.readFileSync(opened[0] as string, 'utf8')).toBe('report bytes');

    await objectRow(page, 'z.txt').click();
    await objectRow(page, 'Năm 2026').click({ modifiers: ['Control'] });
    await objectRow(page, 'z.txt').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Sao chép đường dẫn object' }).click();
    expect(await readClipboard(page)).toBe(`${bucket}/Năm 2026/\n${bucket}/z.txt`);
  });

  it('acts on every shortcut of the table, and on none where it must not', async () => {
    const bucket = await createTestBucket('keys');
    await putObjects(bucket, { 'a.txt': 'a', 'sub/': '' });
    app = await startOnAccount();
    const { page } = app;
    await openBucket(page, bucket);

    // F5 lists again (and the page itself is not reloaded: the task list would be gone).
    await putObjects(bucket, { 'late.txt': 'l' });
    await page.keyboard.press('F5');
    await objectRow(page, 'late.txt').waitFor();

    const clipboardHeld = async () => {
      await areaMenu(page);
      const entries = await menu(page).getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      return entries.filter((entry) => entry.startsWith('Dán'));
    };

    await objectRow(page, 'a.txt').click();
    await page.keyboard.press('Control+Shift+C'); // with Shift: nothing
    await page.keyboard.press('Meta+c'); // Meta is not Ctrl: nothing
    expect(await clipboardHeld()).toEqual([]);
    await page.getByRole('searchbox', { name: 'Lọc…' }).focus();
    await page.keyboard.press('Control+c'); // typed into the filter: nothing
    await page.keyboard.press('Delete');
    expect(await clipboardHeld()).toEqual([]);
    expect(await confirmation(page).count()).toBe(0);

    await objectRow(page, 'a.txt').click();
    await page.keyboard.press('Control+c');
    expect(await clipboardHeld()).toEqual(['Dán']);
    await page.keyboard.press('Control+x');
    expect(await clipboardHeld()).toEqual(['Dán (di chuyển)']);
    await openFolder(page, 'sub');
    await page.keyboard.press('Control+v');
    await objectRow(page, 'a.txt').waitFor();
    expect(await keysOf(bucket)).toEqual(['late.txt', 'sub/', 'sub/a.txt']);

    await objectRow(page, 'a.txt').click();
    await page.getByRole('button', { name: 'Đồng bộ', exact: true }).click(); // Sync mode: no shortcuts
    await page.keyboard.press('Delete');
    await page.keyboard.press('F5');
    expect(await confirmation(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Đầy đủ', exact: true }).click();
    await page.keyboard.press('Delete');
    await confirmation(page).waitFor();
    await page.keyboard.press('Enter');
    await poll(() => keysOf(bucket)).toEqual(['late.txt', 'sub/']);
  });

  it('copies a share link that a plain GET downloads, and a link that has expired is refused', async () => {
    const bucket = await createTestBucket('share');
    const bytes = Buffer.from('shared bytes, ký số\n'.repeat(100));
    await putObjects(bucket, { 'docs/hợp đồng.pdf': bytes });
    app = await startOnAccount();
    const { page } = app;
    await openBucket(page, bucket);
    await openFolder(page, 'docs');
    await objectRow(page, 'hợp đồng.pdf').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Sao chép liên kết chia sẻ' }).click();
    const dialog = page.getByRole('dialog', { name: 'Liên kết chia sẻ' });
    expect(await dialog.getByRole('radio').count()).toBe(3);
    await dialog.getByRole('radio', { name: '1 ngày' }).check();
    await dialog.getByRole('button', { name: 'Sao chép liên kết' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Đã sao chép liên kết chia sẻ' }).waitFor();
    const url = await readClipboard(page);
    expect(new URL(url).searchParams.get('X-Amz-Expires')).toBe('86400');
    // The link stays in view beside its Copy button, to read or copy again.
    expect(await dialog.getByRole('textbox', { name: 'Liên kết' }).inputValue()).toBe(url);
    await dialog.getByRole('button', { name: 'Sao chép', exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Đóng' }).click();
    await poll(() => dialog.count()).toBe(0);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    expect(app.output()).not.toContain(new URL(url).searchParams.get('X-Amz-Signature'));

    // The same request with a life of two seconds: the link works, then stops working.
    const account = (await callApi<{ accounts: unknown[] }>(page, 'accounts.list')).accounts[0];
    const short = await callApi<{ ok: boolean; url: string }>(page, 's3.presignGet', account, bucket, 'docs/hợp đồng.pdf', 2);
    expect((await fetch(short.url)).status).toBe(200);
    await expect.poll(async () => (await fetch(short.url)).status, { timeout: 15_000, interval: 250 }).toBe(403);
  });
});
