/**
 * Transfers a start leaves unfinished, as the next start shows them: a multipart upload refused in
 * the middle and a ranged download whose link drops, listed above the task table with Resume and
 * Discard in both languages; Resume sends what is missing, Discard drops the partial file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { RANGE_SIZE } from '../../core/s3/objectIo.ts';
import { partSizeFor } from '../../core/s3/partedUpload.ts';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { shot } from '../support/e2eSteps.ts';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint } from '../support/s3.ts';
import { counters, objectRow, pick, poll, startOnAccount, taskRow } from './browserSupport.ts';

const MiB = 1024 * 1024;
const UPLOAD_SIZE = 2 * partSizeFor(130 * MiB) + 2 * MiB;
const DOWNLOAD_SIZE = 2 * RANGE_SIZE + 8 * MiB;

let app: E2eApp | null = null;
let proxy: FaultProxy | null = null;
let local: string | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
  await proxy?.close();
  proxy = null;
  if (local) fs.rmSync(local, { recursive: true, force: true });
  local = null;
});

const secondPart = (r: ProxiedRequest) => r.method === 'PUT' && r.query.get('partNumber') === '2';
const secondRange = (r: ProxiedRequest) => r.method === 'GET' && String(r.headers.range ?? '').startsWith(`bytes=${RANGE_SIZE}-`);

/** A start on the data of the one before; the page in the language stored there. */
async function startAgain(root: string): Promise<E2eApp> {
  const again = await startE2eApp({ root, startTimeoutMs: 60_000 });
  again.page.setDefaultTimeout(20_000);
  return again;
}

/** Ends the application as a person does, keeping its folders for the next start. */
async function exitKeeping(running: E2eApp, language?: 'en'): Promise<void> {
  if (language) await running.page.evaluate((lang) => localStorage.setItem('app-settings', JSON.stringify({ language: lang })), language);
  await running.page.evaluate(() => void window.api.app.exit());
  await running.waitForExit();
  await running.stop({ keepFolders: true });
}

const unfinishedList = (page: Page, title: RegExp) => page.getByRole('region', { name: title });

describe('unfinished transfers at the next start', { timeout: 180_000 }, () => {
  it('lists them with Resume and Discard in both languages; Resume finishes the upload, Discard drops the download', async () => {
    const bucket = await createTestBucket('unfinished');
    const object = Buffer.alloc(DOWNLOAD_SIZE, 3);
    await adminClient().putObject(bucket, 'Báo cáo quý.bin', object);
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-src-'));
    const video = path.join(local, 'Video hội nghị.bin');
    const bytes = Buffer.alloc(UPLOAD_SIZE);
    for (let i = 0; i < UPLOAD_SIZE; i += 4096) bytes.writeUInt32LE(i, i);
    fs.writeFileSync(video, bytes);

    proxy = await startFaultProxy(gatewayEndpoint());
    const stopParts = proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: secondPart });
    const stopRanges = proxy.addRule({ fault: { drop: true }, match: secondRange });
    app = await startOnAccount({ endpointUrl: proxy.endpoint });
    let { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', local, ['Video hội nghị.bin'], 'Upload');
    await objectRow(page, 'Báo cáo quý.bin').click();
    await page.getByRole('button', { name: /^Tải xuống/ }).click();
    await pick(page, 'Choose Save Folder', app.homeDir, ['Downloads'], 'Save Here');
    await poll(() => counters(page), 60_000).toEqual(['Tổng: 2', 'Đang xử lý: 0', 'Xong: 0', 'Lỗi: 2']);
    const downloads = app.downloadsDir;
    expect(fs.readdirSync(downloads)).toEqual([expect.stringMatching(/\.part$/)]);
    const root = app.root;
    await exitKeeping(app);
    stopParts();
    stopRanges();

    app = await startAgain(root);
    page = app.page;
    const vi = unfinishedList(page, /^Các lượt truyền chưa xong từ trước$/);
    await vi.getByRole('listitem').nth(1).waitFor();
    const viTexts = await vi.getByRole('listitem').allTextContents();
    expect(viTexts.toSorted()).toEqual([
      expect.stringMatching(/^Tải lên Video hội nghị\.bin vào .+: đã gửi \d+%Tiếp tụcBỏ$/),
      expect.stringMatching(/^Tải xuống Báo cáo quý\.bin từ .+: đã nhận \d+%Tiếp tụcBỏ$/),
    ]);
    await shot(page, 'unfinished-vi');
    await exitKeeping(app, 'en');

    app = await startAgain(root);
    page = app.page;
    const en = unfinishedList(page, /^Unfinished transfers from before$/);
    const upload = en.getByRole('listitem').filter({ hasText: 'Video hội nghị.bin' });
    const download = en.getByRole('listitem').filter({ hasText: 'Báo cáo quý.bin' });
    await upload.waitFor();
    await download.waitFor();
    await shot(page, 'unfinished-en');

    await download.getByRole('button', { name: 'Discard' }).click();
    await poll(() => download.count()).toBe(0);
    await poll(() => fs.readdirSync(downloads)).toEqual([]);

    await upload.getByRole('button', { name: 'Resume' }).click();
    await poll(() => taskRow(page, 'Video hội nghị.bin').getByRole('cell').last().textContent(), 60_000).toBe('Done');
    expect(await en.count()).toBe(0);
    const stat = await adminClient().statObject(bucket, 'Video hội nghị.bin');
    expect(stat.size).toBe(UPLOAD_SIZE);
    await shot(page, 'unfinished-en-resumed');
  });
});
