/*
 * Renames a file and a folder through the app's window, then checks the outcome twice: in the grid
 * the user sees and in the keys the bucket really holds. Objects are put in place before the app
 * starts, and the bucket is read back with a separate client, so the app's own listing is not
 * taken as proof. The folder test sends the app's traffic through a proxy that begins to refuse
 * deletes halfway through.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2eApp } from '../support/e2e.ts';
import { shot } from '../support/e2eSteps.ts';
import { startFaultProxy } from '../support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../support/s3.ts';
import { objectRow, poll, startOnAccount } from './browserSupport.ts';

let app: E2eApp | null = null;
afterEach(async (context) => {
  // The picture has to be taken before the app stops, and a failed screenshot is swallowed so that
  // the stop still runs.
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-failed.png') }).catch(() => {});
  await app?.stop();
  app = null;
});

/**
 * Lists recursively from the bucket's root, so keys in nested folders come back in full. Sorting
 * lets callers compare against a fixed array.
 */
async function keysOf(bucket: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push((item as { name: string }).name);
  return keys.sort();
}

/**
 * `nth` counts from 0, so this waits for a second grid row; the bucket needs its objects before
 * this is called.
 */
async function openBucket(page: Page, bucket: string): Promise<void> {
  await page.getByRole('option', { name: bucket }).click();
  await page.getByRole('grid').getByRole('row').nth(1).waitFor();
}

describe('renaming in the window', { timeout: 120_000 }, () => {
  it('renames a file with F2, refusing a name already in the folder (Vietnamese)', async () => {
    const bucket = await createTestBucket('ren-vi');
    await putObjects(bucket, { 'báo cáo.pdf': 'pdf', 'khác.txt': 'k' });
    app = await startOnAccount();
    const { page } = app;
    await openBucket(page, bucket);
    await objectRow(page, 'báo cáo.pdf').click();
    await page.keyboard.press('F2');
    const dialog = page.getByRole('dialog', { name: 'Đổi tên tệp' });
    const name = dialog.getByRole('textbox', { name: 'Tên mới' });
    expect(await name.inputValue()).toBe('báo cáo.pdf');

    // This is the name of the other object in the bucket. The refusal leaves the dialog open, so
    // the same field is filled again below.
    await name.fill('khác.txt');
    await name.press('Enter');
    await dialog.getByRole('alert').getByText('Thư mục này đã có mục tên "khác.txt". Hãy chọn tên khác.').waitFor();
    await shot(page, 'rename-exists-vi');
    await name.fill('báo cáo tháng 12.pdf');
    await dialog.getByRole('button', { name: 'Đổi tên' }).click();
    await objectRow(page, 'báo cáo tháng 12.pdf').waitFor();
    expect(await dialog.count()).toBe(0);
    // Polled because the selection may reach the new row a moment after the row itself appears.
    await poll(() => objectRow(page, 'báo cáo tháng 12.pdf').getAttribute('aria-selected')).toBe('true');
    expect(await objectRow(page, 'báo cáo.pdf').count()).toBe(0);
    expect(await keysOf(bucket)).toEqual(['báo cáo tháng 12.pdf', 'khác.txt']);
  });

  it('renames a folder from the context menu, and lists what it could not move (English)', async () => {
    const bucket = await createTestBucket('ren-en');
    await putObjects(bucket, { 'docs/a.txt': 'a', 'docs/sub/b.txt': 'b', 'locked/c.txt': 'c', 'locked/d.txt': 'd' });
    // Deletes are refused behind this front: the copies are made and the originals stay.
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      app = await startOnAccount({ language: 'en', endpointUrl: proxy.endpoint });
      const { page } = app;
      await openBucket(page, bucket);
      await objectRow(page, 'docs').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rename folder' });
      await dialog.getByRole('textbox', { name: 'New name' }).fill('papers');
      await shot(page, 'rename-folder-en');
      await dialog.getByRole('button', { name: 'Rename' }).click();
      await objectRow(page, 'papers').waitFor();
      expect(await dialog.count()).toBe(0);
      // The whole subtree moved: `docs/sub/b.txt` became `papers/sub/b.txt`, while `locked/` is
      // untouched.
      expect(await keysOf(bucket)).toEqual(['locked/c.txt', 'locked/d.txt', 'papers/a.txt', 'papers/sub/b.txt']);

      // Added only after the first rename, whose deletes had to succeed. A POST with a `delete`
      // query is S3's multi-object delete.
      proxy.addRule({ match: (r) => r.method === 'POST' && r.query.has('delete'), fault: { status: 403 } });
      await objectRow(page, 'locked').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      // Locators are resolved anew on each use, so `dialog` now finds the second rename's dialog.
      await dialog.getByRole('textbox', { name: 'New name' }).fill('open');
      await dialog.getByRole('textbox', { name: 'New name' }).press('Enter');
      await dialog.getByText('2 objects were not moved and keep their old name:').waitFor();
      await poll(() => dialog.getByRole('list', { name: 'Not moved' }).getByRole('listitem').allTextContents()).toEqual([
        'locked/c.txt',
        'locked/d.txt',
      ]);
      await shot(page, 'rename-left-en');
      await dialog.getByRole('button', { name: 'Close' }).click();
      // Checks for one key and not the full list, since the copies under the new name are in the
      // bucket as well.
      expect(await keysOf(bucket)).toContain('locked/c.txt');
    } finally {
      await proxy.close();
    }
  });
});
