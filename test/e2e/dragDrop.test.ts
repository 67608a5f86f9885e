import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2eApp } from '../support/e2e.ts';
import { shot, shots } from '../support/e2eSteps.ts';
import { startRequest } from '../support/e2ePage.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../support/gateway.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../support/s3.ts';
import { callApi, counters, objectRow, poll, startOnAccount } from './browserSupport.ts';

let app: E2eApp | null = null;
let local: string | null = null;
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-failed.png') }).catch(() => {});
  await app?.stop();
  app = null;
  if (local) fs.rmSync(local, { recursive: true, force: true });
  local = null;
});

function localFiles(files: Record<string, string>): string {
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-drop-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(local, name)), { recursive: true });
    fs.writeFileSync(path.join(local, name), content);
  }
  return local;
}

async function keysOf(bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, prefix, true)) keys.push((item as { name: string }).name);
  return keys.sort();
}

/**
 * Drags `paths` from outside the window over the table and, unless `hover` only, drops them: the
 * browser's own file drop, as a file manager starts it, with the real files behind it.
 */
async function dragFilesOnTable(page: Page, paths: string[], { drop = true } = {}): Promise<void> {
  const box = await page.locator('.table-body').boundingBox();
  if (!box) throw new Error('the table is not shown');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    if (drop) await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Drags the row `from` with the mouse onto `to`, with Ctrl held when `copy`, pausing over it for a screenshot. */
async function dragRow(page: Page, from: string, to: { hover(): Promise<void>; boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> }, { copy = false, shotName = '' } = {}) {
  await objectRow(page, from).hover();
  await page.mouse.down();
  const box = await to.boundingBox();
  if (!box) throw new Error('the drop target is not shown');
  if (copy) await page.keyboard.down('Control');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 2 });
  if (shotName) await shot(page, shotName);
  await page.mouse.up();
  if (copy) await page.keyboard.up('Control');
}

describe('drag and drop on the object table', { timeout: 120_000 }, () => {
  it('uploads files and a folder dropped from the desktop into the open folder; a path not dropped stays refused', async () => {
    const bucket = await createTestBucket('drop');
    await putObjects(bucket, { 'vào/': '' });
    const src = localFiles({ 'a.txt': 'alpha', 'Tài liệu/b.txt': 'beta', 'Tài liệu/sub/c.txt': 'gamma', 'khác.txt': 'not dropped' });
    app = await startOnAccount();
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'vào').dblclick();
    await page.getByText('Thư mục trống').waitFor();

    await dragFilesOnTable(page, [path.join(src, 'a.txt'), path.join(src, 'Tài liệu')], { drop: false });
    await page.getByText(`Thả vào đây để tải lên "${bucket}/vào"`).waitFor();
    await shots(page, 'drop-files-vi');
    await dragFilesOnTable(page, [path.join(src, 'a.txt'), path.join(src, 'Tài liệu')]);
    await poll(() => counters(page)).toEqual(['Tổng: 3', 'Đang xử lý: 0', 'Xong: 3', 'Lỗi: 0']);
    expect(await page.getByText(/^Thả vào đây/).count()).toBe(0);
    expect(await keysOf(bucket, 'vào/')).toEqual(['vào/', 'vào/Tài liệu/b.txt', 'vào/Tài liệu/sub/c.txt', 'vào/a.txt']);
    await objectRow(page, 'a.txt').waitFor();

    // What was dropped may be uploaded; a file beside it that was not dropped is still refused.
    const account = { id: 'e2e', name: 'e2e', endpointUrl: gatewayEndpoint(), accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' };
    const other = await startRequest(page, 's3.uploadObjects', account, bucket, [path.join(src, 'khác.txt')], '', 'ul-1');
    expect(await other.outcome()).toEqual({ error: expect.stringMatching(/was not chosen in this application's file or folder picker and is refused/) });
    expect(await keysOf(bucket)).not.toContain('khác.txt');
    // A file the page makes itself has no place on the disk; a drop already taken answers nothing.
    const made = await page.evaluate(() => (window as unknown as { __palvorPort: { hold(f: unknown): number } }).__palvorPort.hold([new File(['x'], 'made.txt')]));
    expect(await callApi(page, 's3.uploadDropped', account, bucket, made, '', 'ul-2')).toMatchObject({ total: 0 });
    expect(await callApi(page, 's3.uploadDropped', account, bucket, 1, '', 'ul-3')).toMatchObject({ total: 0 });
    expect(await keysOf(bucket)).toEqual(['vào/', 'vào/Tài liệu/b.txt', 'vào/Tài liệu/sub/c.txt', 'vào/a.txt']);
  });

  it('moves rows dragged onto a folder, copies them onto a bucket with Ctrl, and leaves a folder dropped on itself alone', async () => {
    const source = await createTestBucket('drag-src');
    const other = await createTestBucket('drag-dst');
    await putObjects(source, { 'a.txt': 'alpha', 'b.txt': 'beta', 'dest/': '', 'self/x.txt': 'x' });
    app = await startOnAccount({ language: 'en' });
    const { page } = app;
    await page.getByRole('option', { name: source }).click();
    await objectRow(page, 'b.txt').waitFor();

    // Files over the table in English, then gone again without a drop.
    const table = page.getByRole('grid');
    await dragFilesOnTable(page, [__filename], { drop: false });
    await page.getByText(`Drop to upload into "${source}"`).waitFor();
    await shot(page, 'drop-files-en');
    await table.dispatchEvent('dragleave');
    await page.getByText(/^Drop to upload/).waitFor({ state: 'detached' });

    // Two selected rows dragged by one of them onto a folder row: both move into it.
    await objectRow(page, 'a.txt').click();
    await objectRow(page, 'b.txt').click({ modifiers: ['Control'] });
    await dragRow(page, 'a.txt', objectRow(page, 'dest'), { shotName: 'drag-rows-en' });
    await poll(() => keysOf(source)).toEqual(['dest/', 'dest/a.txt', 'dest/b.txt', 'self/x.txt']);
    await objectRow(page, 'a.txt').waitFor({ state: 'detached' });

    // With Ctrl, a folder dragged onto another bucket in the sidebar is copied to its top.
    await dragRow(page, 'dest', page.getByRole('option', { name: other }), { copy: true });
    await poll(() => keysOf(other)).toEqual(['dest/', 'dest/a.txt', 'dest/b.txt']);
    expect(await keysOf(source)).toEqual(['dest/', 'dest/a.txt', 'dest/b.txt', 'self/x.txt']);

    // A folder dropped on itself, or rows on the bucket they are at the top of, go nowhere.
    await dragRow(page, 'self', objectRow(page, 'self'));
    await dragRow(page, 'self', page.getByRole('option', { name: source }));
    await objectRow(page, 'dest').click();
    await page.keyboard.press('F5');
    await objectRow(page, 'self').waitFor();
    expect(await keysOf(source)).toEqual(['dest/', 'dest/a.txt', 'dest/b.txt', 'self/x.txt']);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
