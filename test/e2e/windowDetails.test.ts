/*
 * Drives the app's window end to end and checks details a person would notice: whether a text fits
 * its field, which folder a picker opens in, how a failed download reads, how a large delete is
 * confirmed and how log times are written. Each test makes its bucket first, starts the app on an
 * account, then acts through the page by role and visible name. The expected wording sits in
 * tables keyed by language code, so one body of steps serves English and Vietnamese. The running
 * app and the temporary folder are held in two variables shared with the cleanup, and a test must
 * assign them as soon as it has them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { E2eApp } from '../support/e2e.ts';
import { addTask, openTools, pickFolder, shot, shots } from '../support/e2eSteps.ts';
import { adminClient, createTestBucket, putObjects } from '../support/s3.ts';
import { objectRow, pick, startOnAccount, taskRow } from './browserSupport.ts';

// What takes milliseconds on a quiet machine can take seconds while CI runs several files at once.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 100 } } });

/**
 * Held outside the tests so that the cleanup can reach the app even when an expectation throws
 * halfway through.
 */
let app: E2eApp | null = null;
let folder: string | null = null;
// The app is stopped before its folder is removed, since a sync task may still be watching it.
// Both variables go back to null, so a test that fails early does not make the cleanup stop an old
// app or remove an old folder again.
afterEach(async () => {
  await app?.stop();
  app = null;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * Names and messages as each language shows them; a lookup by role and name finds nothing once the
 * window's wording differs, so the table is part of what is checked. The two copied patterns
 * differ in the clock: 4:05 PM fits the English one, while the Vietnamese one wants 16:05, with
 * two digits for the hour.
 */
const TEXTS = {
  en: {
    options: 'Options', folderField: 'Default download folder', placeholder: '(same as last used)', cancel: 'Cancel',
    log: 'Event log', clear: 'Clear', noLog: 'No log entries', upload: 'Upload ▾', files: 'Files…',
    share: 'Copy share link', shareTitle: 'Share link', copyLink: 'Copy link', link: 'Link', copied: /^Share link copied\. It works until \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} (AM|PM)\.$/, close: 'Close',
  },
  vi: {
    options: 'Tùy chọn', folderField: 'Thư mục tải xuống mặc định', placeholder: '(giống lần dùng cuối)', cancel: 'Hủy',
    log: 'Nhật ký', clear: 'Xóa hết', noLog: 'Không có nhật ký', upload: 'Tải lên ▾', files: 'Tệp…',
    share: 'Sao chép liên kết chia sẻ', shareTitle: 'Liên kết chia sẻ', copyLink: 'Sao chép liên kết', link: 'Liên kết', copied: /^Đã sao chép liên kết chia sẻ\. Liên kết dùng được đến \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\.$/, close: 'Đóng',
  },
} as const;

describe('small things people see', () => {
  // The const assertion makes language the union of the two codes, which is what lets it index
  // TEXTS.
  it.each(['en', 'vi'] as const)('in %s, the Options folder placeholder is whole, Clear under the log clears it, and the upload picker opens where the last upload was chosen', { timeout: 120_000 }, async (language) => {
    const T = TEXTS[language];
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'details-'));
    // The folder and file names carry Vietnamese letters and spaces, so the path must come through
    // the picker and back in its aria-label unchanged.
    const from = path.join(folder, 'hồ sơ khách hàng');
    fs.mkdirSync(from);
    fs.writeFileSync(path.join(from, 'hợp đồng.pdf'), 'x');
    const bucket = await createTestBucket(`details-${language}`);
    app = await startOnAccount({ language });
    const { page } = app;

    await openTools(page, T.options);
    const dialog = page.getByRole('dialog', { name: T.options });
    const field = dialog.getByRole('textbox', { name: T.folderField });
    expect(await field.getAttribute('placeholder')).toBe(T.placeholder);
    // Measured at a wide and a narrow window, because the field can shrink with the window while
    // the text does not.
    for (const width of [1200, 900]) {
      await page.setViewportSize({ width, height: 800 });
      // The placeholder's drawn width, in the field's own font, fits inside the field's text box.
      const fits = await field.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        // An input does not report the width of its placeholder, so the text is measured on a
        // canvas that is never added to the page. The font has to be set first: measureText would
        // otherwise use the canvas's default of 10px sans-serif.
        const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, so both sides come off: a field of 300 px with 8 px on
        // each side leaves 284 px for the text.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return context.measureText(input.placeholder).width <= room;
      });
      expect(fits, `at ${width} px`).toBe(true);
    }
    await shots(page, `options-folder-${language}`);
    // Without exact, a role's name matches as a substring in any letter case, and a longer button
    // name could match too.
    await dialog.getByRole('button', { name: T.cancel, exact: true }).click();

    await page.getByRole('tab', { name: T.log }).click();
    // Clear proves something only when there is a row to clear; an empty log would show the
    // closing text anyway.
    await expect.poll(() => page.locator('.panel-log-row').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: T.clear, exact: true }).click();
    await page.getByText(T.noLog).waitFor();

    // Returns a locator, which is looked up again at each use. The title asked for is the same
    // English text in both runs.
    const openPicker = async () => {
      await page.getByRole('button', { name: T.upload }).click();
      await page.getByRole('menuitem', { name: T.files }).click();
      return page.getByRole('dialog', { name: 'Choose files to upload' });
    };
    await page.getByRole('option', { name: bucket }).click();
    let picker = await openPicker();
    await pick(page, 'Choose files to upload', from, ['hợp đồng.pdf'], 'Upload');
    // Waits until the uploaded file is listed, so the second opening of the picker comes after the
    // upload.
    await objectRow(page, 'hợp đồng.pdf').waitFor();
    // The poll that follows reads the list's label and its busy mark together, as the right folder
    // could still be loading; null means that aria-busy is absent.
    picker = await openPicker();
    // It lists the folder of the last upload without being told.
    await expect.poll(async () => [await picker.getByRole('listbox').getAttribute('aria-label'), await picker.getByRole('listbox').getAttribute('aria-busy')]).toEqual([from, null]);
    await picker.getByRole('option', { name: 'hợp đồng.pdf' }).waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // The share link stays in its dialog, as text beside Copy; nothing is laid over the panel.
    await objectRow(page, 'hợp đồng.pdf').click({ button: 'right' });
    await page.getByRole('menuitem', { name: T.share }).click();
    const share = page.getByRole('dialog', { name: T.shareTitle });
    await share.getByRole('button', { name: T.copyLink }).click();
    await expect.poll(() => share.getByRole('status').innerText()).toMatch(T.copied);
    // The port and the signature's value change from run to run, so the pattern fixes their places
    // in the link and not their values.
    expect(await share.getByRole('textbox', { name: T.link }).inputValue()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+X-Amz-Signature=/);
    await shots(page, `share-link-${language}`);
    await share.getByRole('button', { name: T.close, exact: true }).click();
    await share.waitFor({ state: 'detached' });
  });
});

/**
 * Each reason ends in an open bracket because the system's own error text follows it; the test
 * matches the sentence as a prefix and the rest by pattern.
 */
const FAILURES = {
  en: { download: 'Download', error: 'Error', reason: 'A file stands where a folder of this path should be: rename or move that file, then try again (' },
  vi: { download: 'Tải xuống', error: 'Lỗi', reason: 'Có một tệp nằm đúng chỗ cần là thư mục của đường dẫn này: đổi tên hoặc chuyển tệp đó đi rồi thử lại (' },
} as const;

describe('a transfer failure of the local side', () => {
  it.each(['en', 'vi'] as const)('in %s, is said on its row in the window\'s language, the system\'s words kept at the end', { timeout: 120_000 }, async (language) => {
    const F = FAILURES[language];
    const bucket = await createTestBucket(`local-fail-${language}`);
    // The slash in the key makes the window list a folder, and downloading it means writing a.txt
    // below a local folder of the same name.
    await putObjects(bucket, { 'hồ sơ/a.txt': 'a' });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-fail-'));
    // A file named as the folder the download needs.
    fs.writeFileSync(path.join(folder, 'hồ sơ'), 'in the way');
    app = await startOnAccount({ language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'hồ sơ').click();
    await page.getByRole('toolbar').getByRole('button', { name: F.download, exact: true }).click();
    await pickFolder(page, 'Choose Save Folder', folder, 'Save Here');
    const row = taskRow(page, 'a.txt');
    // The third cell holds the state and the retry sign. textContent joins them without a space,
    // hence Error↻.
    await expect.poll(() => row.getByRole('cell').nth(2).textContent()).toBe(`${F.error}↻`);
    // The name and the reason share the first cell and run together in textContent, so the reason
    // starts right after a.txt.
    const file = await row.getByRole('cell').first().textContent();
    expect(file?.startsWith(`a.txt${F.reason}`)).toBe(true);
    // The code depends on the call that meets the file: EEXIST when a folder is to be made in its
    // place, ENOTDIR when a path leads through it. The bracket must close at the very end.
    expect(file).toMatch(/(EEXIST|ENOTDIR)[^)]*\)$/);
    await shot(page, `local-failure-${language}`);
  });
});

/**
 * 1,002 is the 1001 objects under bulk/ plus keep.txt. English groups thousands with a comma,
 * Vietnamese with a point.
 */
const MANY = {
  en: { confirm: 'Confirm', cancel: 'Cancel', note: 'This removes 1,002 objects in all, with everything in the selected folders.' },
  vi: { confirm: 'Xác nhận', cancel: 'Hủy', note: 'Thao tác này xóa tổng cộng 1.002 đối tượng, gồm mọi thứ trong các thư mục đã chọn.' },
} as const;

describe('deleting a folder of many objects', () => {
  it.each(['en', 'vi'] as const)('in %s, says how many objects go, with the red button Enter does not press', { timeout: 120_000 }, async (language) => {
    const M = MANY[language];
    const bucket = await createTestBucket(`many-${language}`);
    // Keys run from bulk/0000.txt to bulk/1000.txt. That is one more than the 1000 keys an S3
    // listing returns at a time, so a count taken from the first page alone would fall short.
    await putObjects(bucket, Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`bulk/${String(i).padStart(4, '0')}.txt`, 'x'])));
    await putObjects(bucket, { 'keep.txt': 'k' });
    app = await startOnAccount({ language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'bulk').click();
    // Control adds the file to the selection, leaving the folder and the file both selected.
    await objectRow(page, 'keep.txt').click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    const question = page.getByRole('alertdialog', { name: M.confirm });
    await question.getByText(M.note).waitFor();
    // The question counts the selected rows, 2, while the note above counts the objects behind
    // them.
    expect(await question.getByText('Delete 2 items?').count()).toBe(1);
    await shots(page, `delete-many-${language}`);
    // The red button is not the default: the focus starts on Cancel, so Enter keeps every object.
    expect(await question.getByRole('button', { name: M.cancel, exact: true }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    await objectRow(page, 'bulk').waitFor();
    let kept = 0;
    // Asks the server, not the window, whose table might be out of date. The listing is recursive,
    // so what lies under bulk/ is counted object by object and not as one folder.
    for await (const _item of adminClient().listObjectsV2(bucket, '', true)) kept++;
    expect(kept).toBe(1002);
  });
});

describe('the sync log\'s clock', () => {
  it('is 24-hour in Vietnamese and follows a switch to English saved in Options', { timeout: 120_000 }, async () => {
    const bucket = await createTestBucket('sync-clock');
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-clock-'));
    fs.writeFileSync(path.join(folder, 'a.txt'), 'a');
    app = await startOnAccount({ language: 'vi' });
    const { page } = app;
    await openTools(page, 'Đồng bộ');
    let dialog = page.getByRole('dialog', { name: 'Đồng bộ thư mục thời gian thực lên S3' });
    await addTask(dialog, page, folder, bucket, 'clock/');
    await dialog.getByRole('listitem', { name: folder }).getByRole('button', { name: 'Xem nhật ký' }).click();
    let log = page.getByRole('dialog', { name: 'Nhật ký đồng bộ tệp tin' }).getByRole('log');
    // Reads the variable log at each call, so assigning the English dialog's log to it further
    // down makes the same function read that one. Lines that do not open with a bracketed time are
    // left out.
    const lines = async () => (await log.innerText()).split('\n').filter((line) => line.startsWith('['));
    // The watch's start and the first scan's lines.
    await expect.poll(async () => (await lines()).length).toBeGreaterThan(1);
    for (const line of await lines()) expect(line).toMatch(/^\[\d{2}:\d{2}:\d{2}\] /);
    await shot(page, 'sync-clock-vi');
    // The wait after this one Escape is for the sync dialog itself to go, not just its log.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await openTools(page, 'Tùy chọn');
    const options = page.getByRole('dialog', { name: 'Tùy chọn' });
    await options.getByRole('combobox', { name: 'Ngôn ngữ' }).selectOption('en');
    await options.getByRole('button', { name: 'Lưu' }).click();
    await options.waitFor({ state: 'detached' });
    await openTools(page, 'Sync');
    dialog = page.getByRole('dialog', { name: 'Real-time folder sync to S3' });
    await dialog.getByRole('listitem', { name: folder }).getByRole('button', { name: 'View log' }).click();
    log = page.getByRole('dialog', { name: 'File sync log' }).getByRole('log');
    // A file written after the switch gives the watch something new to report, and so a line
    // stamped under the new language.
    fs.writeFileSync(path.join(folder, 'later.txt'), 'b');
    await expect.poll(() => log.textContent()).toContain('later.txt');
    // Lines written before the switch keep their clock; the new ones are written the English way.
    const later = (await lines()).filter((line) => line.includes('later.txt'));
    // Guards the loop that follows: over an empty list it would check nothing and pass.
    expect(later.length).toBeGreaterThan(0);
    for (const line of later) expect(line).toMatch(/^\[\d{1,2}:\d{2}:\d{2} (AM|PM)\] /);
    await shot(page, 'sync-clock-en');
  });
});
