/*
 * Drives transfers from the app's window and checks both sides: what the task rows and counters
 * say, and which objects and bytes the server really holds. Tests that need a failure or a slow
 * request put a fault proxy between the app and the server, add its rules before the upload
 * begins, and start the app on the proxy's endpoint. The server is read through a separate admin
 * client, so those checks do not depend on what the window shows. App, proxy and source folder are
 * shared variables, which lets one cleanup release them after a failed test too. The last test
 * leaves transfers aside and checks the event log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TRANSFER_LIMIT } from '../../core/limits/transferLimiter.ts';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import type { Locator, Page } from 'playwright-core';
import type { E2eApp } from '../support/e2e.ts';
import { adminClient, createTestBucket, gatewayEndpoint } from '../support/s3.ts';
import { callApi, counters, pick, startOnAccount, taskRow, poll } from './browserSupport.ts';
import { shot } from '../support/e2eSteps.ts';

let app: E2eApp | null = null;
let proxy: FaultProxy | null = null;
let local: string | null = null;
// The picture needs a running app, so it comes first. The app is stopped before the proxy it talks
// through is closed and before the folder it uploads from is removed.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-failed.png') }).catch(() => {});
  await app?.stop();
  app = null;
  await proxy?.close();
  proxy = null;
  if (local) fs.rmSync(local, { recursive: true, force: true });
  local = null;
});

/** A local folder with the given files (relative path to content). */
function localFiles(files: Record<string, string | Buffer>): string {
  // The folder is remembered in the shared variable so that the cleanup can delete it. There is
  // room for one folder, so call this once in a test: a second call would replace the path, and
  // the first folder would stay on disk.
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-src-'));
  for (const [name, content] of Object.entries(files)) {
    // Creates the missing parents as well: `Tài liệu/sub/c.txt` needs two levels before it can be
    // written.
    fs.mkdirSync(path.dirname(path.join(local, name)), { recursive: true });
    fs.writeFileSync(path.join(local, name), content);
  }
  return local;
}

async function objectBytes(bucket: string, key: string): Promise<Buffer> {
  const stream = await adminClient().getObject(bucket, key);
  // The chunks are kept as bytes and joined at the end, so binary content compares exactly;
  // turning single chunks into text could split a character.
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function keysOf(bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, prefix, true)) keys.push((item as { name: string }).name);
  return keys.sort();
}

/**
 * What of a row's status cell is drawn outside that cell, or the cell outside its row: its text cut, or a
 * button sticking out. Empty when the status and its buttons are whole and inside the row.
 */
async function statusSpill(row: Locator): Promise<string[]> {
  // The function runs inside the browser and cannot see the variables of this file; only the list
  // of strings comes back.
  return row.getByRole('cell').last().evaluate((cell) => {
    const box = cell.getBoundingClientRect();
    const rowBox = (cell.closest('[role="row"]') as Element).getBoundingClientRect();
    const spill: string[] = [];
    // The right edge may pass the row's by half a pixel, since layout gives fractional positions:
    // with the row ending at 1180, a cell ending at 1180.4 passes and one at 1180.6 is reported.
    if (box.left < rowBox.left || box.right > rowBox.right + 0.5) spill.push('cell outside the row');
    for (const part of Array.from(cell.children) as HTMLElement[]) {
      const own = part.getBoundingClientRect();
      const name = part.getAttribute('aria-label') ?? part.textContent ?? '';
      if (own.left < box.left - 0.5 || own.right > box.right + 0.5) spill.push(`${name} outside the cell`);
      // Both widths are rounded to whole pixels, so a difference of 1 is not taken for a cut: 61
      // against 60 passes, 62 is reported. Buttons are left out of this check but not of the one
      // before it.
      if (part.scrollWidth > part.clientWidth + 1 && part.tagName !== 'BUTTON') spill.push(`${name} cut`);
    }
    return spill;
  });
}

/** The rows' status cells at both window widths people use, with a picture of the narrow one. */
async function expectStatusesWhole(page: Page, rows: Locator[], picture: string): Promise<void> {
  for (const width of [1200, 900]) {
    await page.setViewportSize({ width, height: 800 });
    for (const row of rows) expect(await statusSpill(row)).toEqual([]);
  }
  await shot(page, `${picture}-900`);
  // Callers go on at the full width, so the narrow one must not outlive the picture.
  await page.setViewportSize({ width: 1200, height: 800 });
}

describe('uploads and downloads from the window', { timeout: 120_000 }, () => {
  it('uploads files and a folder through the picker, with rows, counters and the bytes on the server', async () => {
    const bucket = await createTestBucket('up');
    // 3,145,728 bytes, each with the value 7, so the comparison at the end covers a file far
    // larger than the short texts beside it.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const src = localFiles({ 'a.txt': 'alpha', 'big.bin': big, 'Tài liệu/b.txt': 'beta', 'Tài liệu/sub/c.txt': 'gamma' });
    app = await startOnAccount();
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', src, ['a.txt', 'big.bin'], 'Upload');
    await poll(() => counters(page)).toEqual(['Tổng: 2', 'Đang xử lý: 0', 'Xong: 2', 'Lỗi: 0']);
    // The cells are the name, the progress bar, which has no text, and the status. A finished row
    // has no button glyph after its status.
    expect(await taskRow(page, 'big.bin').getByRole('cell').allTextContents()).toEqual(['big.bin', '', 'Xong']);

    // The drop-down from the keyboard: into it, down to "Folder…", Enter.
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await pick(page, 'Choose folder to upload', src, ['Tài liệu'], 'Upload');
    // The counters add up over runs: the 2 files of the first upload and the 2 in the folder make
    // 4.
    await poll(() => counters(page)).toEqual(['Tổng: 4', 'Đang xử lý: 0', 'Xong: 4', 'Lỗi: 0']);
    await taskRow(page, 'c.txt').waitFor();

    // The keys are sorted by character code, where a capital `T` comes before a small `a`; that is
    // why the folder's files lead the list.
    expect(await keysOf(bucket)).toEqual(['Tài liệu/b.txt', 'Tài liệu/sub/c.txt', 'a.txt', 'big.bin']);
    expect(await objectBytes(bucket, 'big.bin')).toEqual(big);
    expect((await objectBytes(bucket, 'Tài liệu/sub/c.txt')).toString()).toBe('gamma');
    // The listing was refreshed after the upload answered.
    await page.getByRole('gridcell', { name: 'a.txt', exact: true }).waitFor();
    await page.screenshot({ path: path.join(os.tmpdir(), 'palvor-panel-vi-after.png') });
  });
});

describe('cancel, retry and mode changes during transfers', { timeout: 120_000 }, () => {
  // `many(40)` gives `batch/f00.txt` to `batch/f39.txt`. The name has two digits but the content
  // does not: `f07.txt` holds `file 7`. The cancel test works the number back out of the key, so
  // the two must change together, and a count above 100 would break it.
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`batch/f${String(i).padStart(2, '0')}.txt`, `file ${i}`]));

  it('cancels an upload in the middle: finished files are whole on the server, the rest say so', async () => {
    const bucket = await createTestBucket('cancel');
    const src = localFiles(many(40));
    proxy = await startFaultProxy(gatewayEndpoint());
    // Holding back the PUTs keeps the run of 40 files going long enough to be cancelled in the
    // middle.
    proxy.addRule({ fault: { delayMs: 300 }, match: (r) => r.method === 'PUT' });
    app = await startOnAccount({ endpointUrl: proxy.endpoint });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Thư mục…' }).click();
    await pick(page, 'Choose folder to upload', src, ['batch'], 'Upload');
    // Takes the number out of the third counter: `Xong: 5` gives 5. As long as that counter is not
    // there the result is NaN, which does not meet the bound, so the poll goes on waiting.
    await poll(async () => Number((await counters(page))[2]?.split(': ')[1])).toBeGreaterThanOrEqual(5);
    expect((await counters(page))[0]).toBe('Tổng: 40');
    // The tab's title carries the speed during the run. The pattern allows only plain bytes per
    // second, which fits here: the contents of all 40 files come to 270 bytes.
    await poll(() => page.getByRole('tab', { name: /^Tác vụ \(\d+ B\/s\)$/ }).count()).toBe(1);
    await page.screenshot({ path: path.join(os.tmpdir(), 'palvor-panel-vi-during.png') });
    await page.getByRole('button', { name: 'Hủy' }).click();
    // The button is disabled once the run has ended. Counters read before that could still move
    // and would not match the bucket.
    await poll(() => page.getByRole('button', { name: 'Hủy' }).isDisabled()).toBe(true);

    const [, processing, done, failed] = (await counters(page)).map((text) => Number(text.split(': ')[1]));
    expect([processing, failed]).toEqual([0, 0]);
    // The files in flight at the cancel end last in the list: scroll down to them.
    const tasks = page.getByRole('table', { name: 'Tác vụ' });
    await tasks.getByRole('rowgroup').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    // A cancelled row can be sent again: its status and its Retry button.
    await poll(() => tasks.getByRole('row').last().getByRole('cell').last().textContent()).toBe('Đã hủy↻');
    // A request that had wholly left when the cancel came may still be stored by the server (here the
    // proxy forwards what it holds): a cancelled row means nothing more is sent, not that nothing
    // arrived. Every file reported done is there, and no more than those in flight at the cancel.
    const stored = await keysOf(bucket, 'batch/');
    expect(stored.length).toBeGreaterThanOrEqual(done);
    expect(stored.length).toBeLessThanOrEqual(done + DEFAULT_TRANSFER_LIMIT);
    // Guards the test itself: had all 40 files finished before the cancel, the two bounds above
    // would hold without proving anything.
    expect(done).toBeLessThan(40);
    // Characters -6 to -4 of the key are its two digits: `batch/f07.txt` gives `07`, then 7, so
    // the content has to be `file 7`. An object stored only in part would fail here.
    for (const key of stored) expect((await objectBytes(bucket, key)).toString()).toBe(`file ${Number(key.slice(-6, -4))}`);
  });

  it('retries a failed upload from its row; Total does not grow and the listing shows the file', async () => {
    const bucket = await createTestBucket('retry');
    const src = localFiles({ 'good.txt': 'good', 'bad.txt': 'second try' });
    proxy = await startFaultProxy(gatewayEndpoint());
    // The rule is used up by the first PUT of `bad.txt`. If the app repeated a 403 by itself, the
    // second try would succeed and the row would never show the error awaited below.
    proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, times: 1, match: (r) => r.method === 'PUT' && r.path.endsWith('/bad.txt') });
    app = await startOnAccount({ endpointUrl: proxy.endpoint });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', src, ['bad.txt', 'good.txt'], 'Upload');
    await poll(() => counters(page)).toEqual(['Tổng: 2', 'Đang xử lý: 0', 'Xong: 1', 'Lỗi: 1']);
    const bad = taskRow(page, 'bad.txt');
    expect(await bad.getByText('Lỗi').getAttribute('title')).toMatch(/Access Denied|AccessDenied/);
    expect(await keysOf(bucket)).toEqual(['good.txt']);

    await bad.getByRole('button', { name: 'Retry' }).click();
    await poll(() => counters(page)).toEqual(['Tổng: 2', 'Đang xử lý: 0', 'Xong: 2', 'Lỗi: 0']);
    expect((await objectBytes(bucket, 'bad.txt')).toString()).toBe('second try');
    await page.getByRole('gridcell', { name: 'bad.txt', exact: true }).waitFor();
  });

  // `refusal` is a piece of a regular expression, not plain text: `.+` stands for whatever the
  // message names between its fixed words.
  const texts = {
    vi: { upload: 'Tải lên ▾', files: 'Tệp…', retrying: 'Thử lại 2/3', done: 'Xong', error: 'Lỗi', refusal: 'Thao tác .+ không thành công: HTTP 403 AccessDenied' },
    en: { upload: 'Upload ▾', files: 'Files…', retrying: 'Retrying 2/3', done: 'Done', error: 'Error', refusal: 'The upload of .+ failed: HTTP 403 AccessDenied' },
  } as const;
  for (const language of ['vi', 'en'] as const) {
    it(`shows a passing failure's tries on its row, and a refusal at once with its reason (${language})`, async () => {
      const text = texts[language];
      const bucket = await createTestBucket('row-retry');
      const src = localFiles({ 'flaky.txt': 'third time', 'denied.txt': 'refused' });
      proxy = await startFaultProxy(gatewayEndpoint());
      proxy.addRule({ fault: { status: 503 }, times: 2, match: (r) => r.method === 'PUT' && r.path.endsWith('/flaky.txt') });
      // With no `times`, this rule refuses any further PUT of the file as well, whereas the one
      // above lets the third try of `flaky.txt` through.
      proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.method === 'PUT' && r.path.endsWith('/denied.txt') });
      app = await startOnAccount({ endpointUrl: proxy.endpoint, language });
      const { page } = app;
      await page.getByRole('option', { name: bucket }).click();
      await page.getByRole('button', { name: text.upload }).click();
      await page.getByRole('menuitem', { name: text.files }).click();
      await pick(page, 'Choose files to upload', src, ['flaky.txt', 'denied.txt'], 'Upload');
      const flaky = taskRow(page, 'flaky.txt');
      const denied = taskRow(page, 'denied.txt');
      // The status and the row's Stop button (its Pause button is drawn, without text).
      await poll(() => flaky.getByRole('cell').last().textContent()).toBe(`${text.retrying}✕`);
      // The name with the reason after it, the red bar, the status and the row's Retry button.
      const [file, bar, status] = await denied.getByRole('cell').allTextContents();
      expect([bar, status]).toEqual(['', `${text.error}↻`]);
      // Anchored at the start only: the cell begins with the file's name, the reason follows
      // directly, and more text may come after it.
      expect(file).toMatch(new RegExp(`^denied\\.txt${text.refusal}`));
      // The passing failure's row may end while this looks; the refused one keeps its Retry button.
      expect(await statusSpill(flaky)).toEqual([]);
      await expectStatusesWhole(page, [denied], `row-retry-${language}`);
      await shot(page, `row-retry-${language}`);
      await poll(() => flaky.getByRole('cell').last().textContent()).toBe(text.done);
      // One request shows that a 403 is final for the app, while the 503 on the other file was
      // tried again until it passed.
      expect(proxy.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/denied.txt'))).toHaveLength(1);
      expect((await objectBytes(bucket, 'flaky.txt')).toString()).toBe('third time');
    });
  }

  it('pauses, resumes and cancels single files from their rows while the rest of the run goes on', async () => {
    const bucket = await createTestBucket('row-control');
    const src = localFiles({ 'pause.txt': 'paused then sent', 'stop.txt': 'never sent', 'keep.txt': 'sent' });
    proxy = await startFaultProxy(gatewayEndpoint());
    // Four seconds leave time to press Pause on one row and Stop on another while their requests
    // are still held by the proxy.
    const slow = proxy.addRule({ fault: { delayMs: 4000 }, match: (r) => r.method === 'PUT' });
    app = await startOnAccount({ endpointUrl: proxy.endpoint });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', src, ['pause.txt', 'stop.txt', 'keep.txt'], 'Upload');
    // A locator is looked up anew whenever it is used, so polling it sees the row's present state,
    // even after a redraw.
    const status = (name: string) => taskRow(page, name).getByRole('cell').last();
    await taskRow(page, 'pause.txt').getByRole('button', { name: 'Tạm dừng' }).click();
    await taskRow(page, 'stop.txt').getByRole('button', { name: 'Dừng tệp này' }).click();
    await poll(() => status('pause.txt').textContent()).toBe('Tạm dừng▶');
    await poll(() => status('stop.txt').textContent()).toBe('Đã hủy↻');
    await expectStatusesWhole(page, [taskRow(page, 'pause.txt'), taskRow(page, 'stop.txt')], 'row-control-vi');
    await shot(page, 'row-control-vi');
    await poll(() => status('keep.txt').textContent()).toBe('Xong');
    // Lifts the delay, so the resumed file is not held for another four seconds.
    slow();
    await taskRow(page, 'pause.txt').getByRole('button', { name: 'Tiếp tục' }).click();
    await poll(() => status('pause.txt').textContent()).toBe('Xong');
    // `stop.txt` was stopped while the proxy held its request, so no object of that name may
    // appear.
    expect(await keysOf(bucket)).toEqual(['keep.txt', 'pause.txt']);
    expect((await objectBytes(bucket, 'pause.txt')).toString()).toBe('paused then sent');
  });

  it('goes on uploading in Sync mode, and shows the final rows back in Full mode (English)', async () => {
    const bucket = await createTestBucket('sync-mode');
    const src = localFiles(many(15));
    proxy = await startFaultProxy(gatewayEndpoint());
    proxy.addRule({ fault: { delayMs: 250 }, match: (r) => r.method === 'PUT' });
    app = await startOnAccount({ endpointUrl: proxy.endpoint, language: 'en' });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Upload ▾' }).click();
    await page.getByRole('menuitem', { name: 'Folder…' }).click();
    await pick(page, 'Choose folder to upload', src, ['batch'], 'Upload');
    // At least one file has to be done before the mode changes, so that the switch falls in the
    // middle of the run.
    await poll(async () => (await counters(page))[2]).not.toBe('Done: 0');
    await page.screenshot({ path: path.join(os.tmpdir(), 'palvor-panel-en-during.png') });
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await poll(() => page.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(false);
    // The progress is followed on the server here, because the panel with the counters is not in
    // view in Sync mode.
    await poll(async () => (await keysOf(bucket, 'batch/')).length).toBe(15);
    await page.getByRole('button', { name: 'Full', exact: true }).click();
    // The counts include files that ended while the panel was away, so the rows must have been
    // kept up to date without being shown.
    await poll(() => counters(page)).toEqual(['Total: 15', 'Processing: 0', 'Done: 15', 'Error: 0']);
    expect(await taskRow(page, 'f14.txt').getByRole('cell').last().textContent()).toBe('Done');
    await page.screenshot({ path: path.join(os.tmpdir(), 'palvor-panel-en-after.png') });
  });
});

describe('the event log tab', { timeout: 120_000 }, () => {
  it('keeps the last 500 entries and follows new ones, unless the user has scrolled up to read', async () => {
    app = await startOnAccount();
    const { page } = app;
    await page.getByRole('tab', { name: 'Nhật ký' }).click();
    const log = page.getByRole('log', { name: 'Nhật ký' });
    const messages = () => log.locator('.panel-log-message').allTextContents();
    await callApi(page, 'e2e.log', 600, 'dòng');
    await poll(async () => (await messages()).at(-1)).toBe('dòng 600');
    expect(await log.getByText('dòng 600', { exact: true }).isVisible()).toBe(true);

    await log.evaluate((element) => element.scrollTo(0, 0));
    // Of 600 entries the last 500 remain, so the first one left is 600 - 500 + 1 = 101. Five more
    // push out five, and the first becomes 106.
    await poll(async () => (await messages())[0]).toBe('dòng 101');
    await callApi(page, 'e2e.log', 5, 'thêm');
    await poll(async () => (await messages())[0]).toBe('dòng 106');
    // Still at the top: new entries must not pull the view down while the user reads older ones.
    expect(await log.evaluate((element) => element.scrollTop)).toBe(0);

    // Going back to the end comes before the next entry is logged, since the log follows new
    // entries only from there.
    await log.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await callApi(page, 'e2e.log', 1, 'cuối');
    await poll(() => log.getByText('cuối 1', { exact: true }).isVisible()).toBe(true);
  });
});
