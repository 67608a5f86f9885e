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

/**
 * Writes a source file of UPLOAD_SIZE bytes into a new temporary folder and returns the folder,
 * not the file, because the picker is given a folder and a name in it. The folder is also kept in
 * `local`, where the clean-up after the test finds it; a second call in one test would overwrite
 * that and leave the first folder behind. Each 4 KiB block starts with its own offset, so no two
 * blocks are equal.
 */
function bigFile(name: string): string {
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-src-'));
  const file = path.join(local, name);
  const bytes = Buffer.alloc(UPLOAD_SIZE);
  for (let i = 0; i < UPLOAD_SIZE; i += 4096) bytes.writeUInt32LE(i, i);
  fs.writeFileSync(file, bytes);
  return local;
}

const MiB = 1024 * 1024;
/**
 * Two full parts and a short tail, so that part 2 is a middle one with data on both sides. With a
 * part size of 64 MiB, for example, the file would be 130 MiB, cut into 64, 64 and 2.
 */
const UPLOAD_SIZE = 2 * partSizeFor(130 * MiB) + 2 * MiB;
/**
 * Two full ranges and 8 MiB more, so the range starting at RANGE_SIZE is neither the first nor the
 * last.
 */
const DOWNLOAD_SIZE = 2 * RANGE_SIZE + 8 * MiB;

let app: E2eApp | null = null;
let proxy: FaultProxy | null = null;
let local: string | null = null;
// The application stops before the proxy it talks through. Each variable is set back to null so
// that a test failing before its own start doesn't stop what an earlier test left here.
afterEach(async () => {
  await app?.stop();
  app = null;
  await proxy?.close();
  proxy = null;
  if (local) fs.rmSync(local, { recursive: true, force: true });
  local = null;
});

const secondPart = (r: ProxiedRequest) => r.method === 'PUT' && r.query.get('partNumber') === '2';
/**
 * The hyphen closes the number, so a longer offset that begins with the same digits doesn't match.
 * A request without a range header is compared as an empty string and passes through.
 */
const secondRange = (r: ProxiedRequest) => r.method === 'GET' && String(r.headers.range ?? '').startsWith(`bytes=${RANGE_SIZE}-`);

/** A start on the data of the one before; the page in the language stored there. */
async function startAgain(root: string): Promise<E2eApp> {
  // Only the folder is handed over, so the account and its endpoint have to come from what the
  // earlier run stored. The proxy must therefore stay up between the starts.
  const again = await startE2eApp({ root, startTimeoutMs: 60_000 });
  again.page.setDefaultTimeout(20_000);
  return again;
}

/** Ends the application as a person does, keeping its folders for the next start. */
async function exitKeeping(running: E2eApp, language?: 'en'): Promise<void> {
  // Has to happen while the page still exists. It replaces the whole settings entry, not just the
  // language in it.
  if (language) await running.page.evaluate((lang) => localStorage.setItem('app-settings', JSON.stringify({ language: lang })), language);
  // `void` drops the promise, so the evaluation doesn't wait for an answer from an application
  // that is going away. Calling the API directly also means no question has to be answered first.
  await running.page.evaluate(() => void window.api.app.exit());
  await running.waitForExit();
  await running.stop({ keepFolders: true });
}

const unfinishedList = (page: Page, title: RegExp) => page.getByRole('region', { name: title });
/**
 * Matches the box in either language. The anchors keep out boxes whose title only begins with the
 * same words.
 */
const question = (page: Page) => page.getByRole('alertdialog', { name: /^(Xác nhận|Confirm)$/ });

/** The parts of the one stored upload, once the core has written it. */
function storedParts(dataDir: string): number {
  // A file that isn't there yet, or can't be parsed at this moment, counts as 0 parts, which lets
  // a poll simply try again. Only the first transfer is looked at, so the helper suits a test with
  // a single one.
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'unfinished-transfers.json'), 'utf8')) as { transfers: { parts?: unknown[] }[] };
    return stored.transfers[0]?.parts?.length ?? 0;
  } catch {
    return 0;
  }
}

describe('unfinished transfers at the next start', { timeout: 180_000 }, () => {
  it('lists them with Resume and Discard in both languages; Resume finishes the upload, Discard drops the download', async () => {
    const bucket = await createTestBucket('unfinished');
    const object = Buffer.alloc(DOWNLOAD_SIZE, 3);
    await adminClient().putObject(bucket, 'Báo cáo quý.bin', object);
    const src = bigFile('Video hội nghị.bin');

    proxy = await startFaultProxy(gatewayEndpoint());
    // Only part 2 is refused; the other parts pass, which leaves an upload with some of its data
    // already sent.
    const stopParts = proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: secondPart });
    const stopRanges = proxy.addRule({ fault: { drop: true }, match: secondRange });
    app = await startOnAccount({ endpointUrl: proxy.endpoint });
    let { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', src, ['Video hội nghị.bin'], 'Upload');
    await objectRow(page, 'Báo cáo quý.bin').click();
    await page.getByRole('button', { name: /^Tải xuống/ }).click();
    await pick(page, 'Choose Save Folder', app.homeDir, ['Downloads'], 'Save Here');
    // Both tasks must have ended as errors before the exit: 2 in total, 0 running, 0 done, 2
    // failed.
    await poll(() => counters(page), 60_000).toEqual(['Tổng: 2', 'Đang xử lý: 0', 'Xong: 0', 'Lỗi: 2']);
    const downloads = app.downloadsDir;
    // The array must match in full: one entry, still under its partial name, and no finished file
    // beside it.
    expect(fs.readdirSync(downloads)).toEqual([expect.stringMatching(/\.part$/)]);
    const root = app.root;
    await exitKeeping(app);
    // The rules are lifted only after the exit, so the first run can't get past them by trying
    // again, while the later Resume can.
    stopParts();
    stopRanges();

    app = await startAgain(root);
    page = app.page;
    const vi = unfinishedList(page, /^Các lượt truyền chưa xong từ trước$/);
    // Index 1 is the second entry. Waiting for it matters because `allTextContents` takes whatever
    // is there without waiting.
    await vi.getByRole('listitem').nth(1).waitFor();
    const viTexts = await vi.getByRole('listitem').allTextContents();
    // Sorted, so the test doesn't depend on the order of the list. The button labels follow the
    // percentage without a space because the text of the whole entry is joined, as in "50%Tiếp
    // tụcBỏ".
    expect(viTexts.toSorted()).toEqual([
      expect.stringMatching(/^Tải lên Video hội nghị\.bin vào .+: đã gửi \d+%Tiếp tụcBỏ$/),
      expect.stringMatching(/^Tải xuống Báo cáo quý\.bin từ .+: đã nhận \d+%Tiếp tụcBỏ$/),
    ]);
    await shot(page, 'unfinished-vi');
    // Neither entry was touched in this run, so the next start must list both again, this time in
    // English.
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
    // Discard has to remove the partial file from the disk as well as the entry from the list.
    await poll(() => fs.readdirSync(downloads)).toEqual([]);

    await upload.getByRole('button', { name: 'Resume' }).click();
    await poll(() => taskRow(page, 'Video hội nghị.bin').getByRole('cell').last().textContent(), 60_000).toBe('Done');
    // With one entry discarded and the other resumed, the whole region is gone, not just its
    // items.
    expect(await en.count()).toBe(0);
    const stat = await adminClient().statObject(bucket, 'Video hội nghị.bin');
    // The full size on the server shows that the parts of both runs were joined into one object.
    expect(stat.size).toBe(UPLOAD_SIZE);
    await shot(page, 'unfinished-en-resumed');
  });

  it('asks how many files are still transferring at exit, stops them for the next start, and asks the plain question when none runs', async () => {
    const bucket = await createTestBucket('exit');
    const src = bigFile('Bản ghi.bin');
    proxy = await startFaultProxy(gatewayEndpoint());
    // Part 2 is taken in and never answered: the upload is running when the user exits.
    const stall = proxy.addRule({ fault: { stall: 'headers' }, match: secondPart });
    app = await startOnAccount({ endpointUrl: proxy.endpoint });
    let { page } = app;

    await page.keyboard.press('Control+q');
    expect(await question(page).locator('.ui-message').textContent()).toBe('Bạn có chắc muốn thoát không?');
    expect(await question(page).getByRole('button', { name: 'Thoát' }).count()).toBe(1);
    // Cancelling leaves the application open, so the same run goes on to the upload.
    await question(page).getByRole('button', { name: 'Hủy' }).click();

    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', src, ['Bản ghi.bin'], 'Upload');
    // Two parts on record while part 2 hangs mean that the stop below leaves something to resume
    // from. The `!` is needed because TypeScript doesn't carry the null check into a callback.
    await poll(() => storedParts(app!.dataDir), 60_000).toBeGreaterThanOrEqual(2);

    await page.keyboard.press('Control+q');
    const running = 'Còn 1 tệp đang truyền. Dừng lại và thoát? Các tệp lớn có thể tiếp tục từ chỗ đã dừng ở lần mở sau.';
    expect(await question(page).locator('.ui-message').textContent()).toBe(running);
    await shot(page, 'exit-running-vi');
    await question(page).getByRole('button', { name: 'Hủy' }).click();
    // The cancelled exit must not have touched the upload: it still counts as running, not as
    // failed.
    expect(await counters(page)).toEqual(['Tổng: 1', 'Đang xử lý: 1', 'Xong: 0', 'Lỗi: 0']);

    // The account menu is the second way out and must lead to the same question as the keyboard.
    await page.getByRole('button', { name: /^Tài khoản/ }).click();
    await page.getByRole('menuitem', { name: /^Thoát/ }).click();
    expect(await question(page).locator('.ui-message').textContent()).toBe(running);
    // The next start is in English.
    await page.evaluate(() => localStorage.setItem('app-settings', JSON.stringify({ language: 'en' })));
    // The page already open keeps its Vietnamese labels, although the stored language is now
    // English.
    await question(page).getByRole('button', { name: 'Dừng và thoát' }).click();
    await app.waitForExit();
    const root = app.root;
    await app.stop({ keepFolders: true });
    // Lifted before the restart, or the resumed part 2 would hang again.
    stall();

    // Part 2 late enough to ask once more while it is on its way.
    proxy.addRule({ fault: { delayMs: 3000 }, match: secondPart });
    app = await startAgain(root);
    page = app.page;
    const upload = unfinishedList(page, /^Unfinished transfers from before$/).getByRole('listitem').filter({ hasText: 'Bản ghi.bin' });
    await upload.getByRole('button', { name: 'Resume' }).click();
    await poll(() => counters(page)).toEqual(['Total: 1', 'Processing: 1', 'Done: 0', 'Error: 0']);
    // This has to fall within the 3 seconds for which part 2 is held back; after that the upload
    // may be done and the plain question would come instead.
    await page.keyboard.press('Control+q');
    expect(await question(page).locator('.ui-message').textContent()).toBe(
      'Still transferring 1 file(s). Stop them and exit? Large files can be resumed from where they stopped at the next start.',
    );
    await shot(page, 'exit-running-en');
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    // Reaching Done after Cancel shows that asking didn't interrupt the resumed upload.
    await poll(() => taskRow(page, 'Bản ghi.bin').getByRole('cell').last().textContent(), 60_000).toBe('Done');
    expect((await adminClient().statObject(bucket, 'Bản ghi.bin')).size).toBe(UPLOAD_SIZE);

    // The finished task is still in the table, yet the plain question returns: what counts is
    // running transfers, not listed ones.
    await page.keyboard.press('Control+q');
    expect(await question(page).locator('.ui-message').textContent()).toBe('Are you sure you want to exit?');
    await question(page).getByRole('button', { name: 'Exit' }).click();
    await app.waitForExit();
  });
});
