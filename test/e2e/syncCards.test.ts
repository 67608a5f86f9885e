/**
 * The Sync dialog's task cards, as a person reads them: the initial scan as a bar with its x/N on the
 * card and beside the log, files watched, uploaded today, the last upload's time, the files a bucket
 * refused with why, and "retry all" sending them once the server takes them; in Vietnamese, then
 * after a restart in English. The real gateway behind the fault proxy, the real watcher, real Chromium.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { addTask, openTools, shot, shots } from '../support/e2eSteps.ts';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint } from '../support/s3.ts';
import { startOnAccount } from './browserSupport.ts';

vi.setConfig({ expect: { poll: { timeout: 20_000, interval: 100 } } });

const apps: E2eApp[] = [];
let faults: FaultProxy | null = null;
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  await faults?.close();
  faults = null;
});

const FILES = 240;

async function keysIn(bucket: string, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, prefix, true) as AsyncIterable<{ name?: string }>) {
    if (item.name) keys.push(item.name);
  }
  return keys.sort();
}

/** A figure of a card by its label: "label value" as the card shows it. */
function figure(card: Locator, label: string): Promise<string | null> {
  return card.locator('.sync-figure').filter({ hasText: label }).textContent();
}

/** Files whose upload the proxy holds for a while, so the first sync lasts long enough to be looked at. */
const HELD = 3;

/** Writes the scanned folder's files, each with `content` and its number; the first few are held on their way. */
function writeMany(folder: string, content: string): void {
  for (let i = 0; i < FILES; i++) {
    const name = i < HELD ? `held ${i}.txt` : `tệp ${String(i).padStart(3, '0')}.txt`;
    fs.writeFileSync(path.join(folder, name), `${content} ${i}`);
  }
}

async function openSync(page: Page, entry: string, title: string): Promise<Locator> {
  await openTools(page, entry);
  return page.getByRole('dialog', { name: title });
}

describe('the task cards', () => {
  it('show the first sync as a bar, what each task did, the files refused with why, and retry them; in vi and en', { timeout: 180_000 }, async () => {
    faults = await startFaultProxy(gatewayEndpoint());
    // The large folder's first sync lasts while a few of its uploads are held (however many go at
    // once), and each other upload takes a moment, so it can be watched as it goes.
    faults.addRule({ fault: { delayMs: 12_000 }, match: (r) => r.method === 'PUT' && r.path.includes('/scan/held') });
    faults.addRule({ fault: { delayMs: 100 }, match: (r) => r.method === 'PUT' && r.path.includes('/scan/') });
    let refuse = faults.addRule({
      fault: { status: 403, code: 'AccessDenied' },
      match: (r) => r.method === 'PUT' && r.path.includes('/locked/'),
    });
    const bucket = await createTestBucket('sync-cards');
    const first = await startOnAccount({ endpointUrl: faults.endpoint });
    apps.push(first);
    const { page } = first;
    const large = path.join(first.homeDir, 'Hồ sơ lớn');
    const locked = path.join(first.homeDir, 'Bị khóa');
    fs.mkdirSync(large);
    fs.mkdirSync(locked);
    writeMany(large, 'một');
    fs.writeFileSync(path.join(locked, 'a.txt'), 'a');
    fs.writeFileSync(path.join(locked, 'b.txt'), 'b');

    const dialog = await openSync(page, 'Đồng bộ', 'Đồng bộ thư mục thời gian thực lên S3');
    await addTask(dialog, page, large, bucket, 'scan/');
    const card = dialog.getByRole('listitem', { name: large });
    const bar = card.getByRole('progressbar', { name: 'Tiến độ đồng bộ ban đầu' });
    await expect.poll(() => card.getByText(/^Đang so khớp và tải lên: \d+\/240 tệp$/).count()).toBe(1);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
    // Beside the task's log lines too, while they tell the same scan.
    await card.getByRole('button', { name: 'Xem nhật ký' }).click();
    const logView = page.getByRole('dialog', { name: 'Nhật ký đồng bộ tệp tin' });
    await expect.poll(() => logView.getByRole('log').textContent()).toContain('Bắt đầu so khớp và tải lên');
    expect(await logView.getByRole('progressbar', { name: 'Tiến độ đồng bộ ban đầu' }).count()).toBe(1);
    await shot(page, 'sync-cards-log-vi');
    await logView.getByRole('button', { name: '◀ Quay lại danh sách' }).click();
    await shots(page, 'sync-cards-scan-vi');

    // The held uploads end the scan, two rounds of them at the least pace the transfers go.
    await expect.poll(() => bar.count(), { timeout: 60_000 }).toBe(0);
    expect(await figure(card, 'Tệp đang theo dõi')).toBe('Tệp đang theo dõi: 240');
    expect(await figure(card, 'Đã tải lên hôm nay')).toBe('Đã tải lên hôm nay: 240');
    expect(await figure(card, 'Lỗi')).toBe('Lỗi: 0');
    expect(await figure(card, 'Lần tải lên cuối')).toMatch(/^Lần tải lên cuối: \d\d\/\d\d\/\d{4} \d\d:\d\d$/);

    await addTask(dialog, page, locked, bucket, 'locked/');
    const refused = dialog.getByRole('listitem', { name: locked });
    await expect.poll(() => figure(refused, 'Lỗi')).toBe('Lỗi: 2');
    const failedList = refused.getByRole('list', { name: 'Các tệp chưa tải lên được' });
    const reason = 'Thao tác tải lên không thành công: HTTP 403 AccessDenied (máy chủ không gửi thông báo)';
    expect((await failedList.getByRole('listitem').allTextContents()).sort()).toEqual([`a.txt${reason}`, `b.txt${reason}`]);
    expect(await figure(refused, 'Lần tải lên cuối')).toBe('Lần tải lên cuối: chưa có');
    await shots(page, 'sync-cards-failed-vi');

    refuse();
    await refused.getByRole('button', { name: 'Thử lại tất cả' }).click();
    await expect.poll(() => figure(refused, 'Lỗi')).toBe('Lỗi: 0');
    expect(await failedList.count()).toBe(0);
    expect(await figure(refused, 'Đã tải lên hôm nay')).toBe('Đã tải lên hôm nay: 2');
    expect(await keysIn(bucket, 'locked/')).toEqual(['locked/a.txt', 'locked/b.txt']);

    // In English after a restart: the day's figures are kept, a changed folder is synced again with
    // its bar, and a new file the bucket refuses is listed with why.
    await page.evaluate(() => localStorage.setItem('app-settings', JSON.stringify({ language: 'en' })));
    await page.evaluate(() => void window.api.app.exit());
    await first.waitForExit();
    apps.splice(0);
    await first.stop({ keepFolders: true });
    refuse = faults.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.method === 'PUT' && r.path.includes('/locked/') });
    writeMany(large, 'hai');
    fs.writeFileSync(path.join(locked, 'c.txt'), 'c');
    const second = await startE2eApp({ root: first.root, startTimeoutMs: 60_000 });
    apps.push(second);
    const english = await openSync(second.page, 'Sync', 'Real-time folder sync to S3');
    const again = english.getByRole('listitem', { name: large });
    await expect.poll(() => again.getByText(/^Comparing and uploading: \d+\/240 files$/).count()).toBe(1);
    await shots(second.page, 'sync-cards-scan-en');
    const refusedAgain = english.getByRole('listitem', { name: locked });
    await expect.poll(() => figure(refusedAgain, 'Failed')).toBe('Failed: 1');
    expect(await refusedAgain.getByRole('list', { name: 'Files that could not be uploaded' }).textContent()).toBe(
      'c.txtThe upload failed: HTTP 403 AccessDenied (the server gave no message)',
    );
    expect(await figure(refusedAgain, 'Uploaded today')).toBe('Uploaded today: 2');
    expect(await figure(refusedAgain, 'Last upload')).toMatch(/^Last upload: \d\d\/\d\d\/\d{4} \d{1,2}:\d\d [AP]M$/);
    await expect.poll(() => again.getByRole('progressbar').count(), { timeout: 60_000 }).toBe(0);
    expect(await figure(again, 'Uploaded today')).toBe('Uploaded today: 480');
    await shots(second.page, 'sync-cards-failed-en');

    refuse();
    await refusedAgain.getByRole('button', { name: 'Retry all' }).click();
    await expect.poll(() => figure(refusedAgain, 'Failed')).toBe('Failed: 0');
    expect(await figure(refusedAgain, 'Uploaded today')).toBe('Uploaded today: 3');
    expect(await keysIn(bucket, 'locked/')).toEqual(['locked/a.txt', 'locked/b.txt', 'locked/c.txt']);
    // Lines written while the window speaks English are English.
    await refusedAgain.getByRole('button', { name: 'View log' }).click();
    const englishLog = second.page.getByRole('dialog', { name: 'File sync log' }).getByRole('log');
    await expect.poll(() => englishLog.textContent()).toContain('Synced: c.txt');
    expect(await englishLog.textContent()).toContain('Trying again 1 file that could not be synced: c.txt');
  });
});
