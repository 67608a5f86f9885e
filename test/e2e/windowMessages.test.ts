/*
 * Checks in both languages what the window says and does when the server refuses, rejects a key,
 * loses a bucket or never answers, and how it lays out dates, a deep path, menu shortcuts and a
 * narrow toolbar. The failures are real ones: a port with nothing behind it, a wrong secret, a
 * bucket removed through the admin client, a local server that stays silent. Expected texts sit in
 * tables by language, as patterns where a part varies. The app and the temporary folder are shared
 * with the cleanup after each test. The tests of waiting add a cleanup of their own, because the
 * silent server has to outlive the app that is connected to it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { E2eApp } from '../support/e2e.ts';
import { shot, shots } from '../support/e2eSteps.ts';
import { TEST_ACCESS_KEY } from '../support/gateway.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../support/s3.ts';
import { objectRow, startOnAccount } from './browserSupport.ts';

// What takes milliseconds on a quiet machine can take seconds while CI runs several files at once.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 100 } } });

let app: E2eApp | null = null;
let folder: string | null = null;
// Also runs after the tests that have a cleanup of their own. The optional call does nothing when
// the app has already been cleared there.
afterEach(async () => {
  await app?.stop();
  app = null;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * The refusal and bad-secret patterns are anchored at both ends: the advice comes first, the
 * technical code stands in brackets, and nothing may follow. Names known only at run time are
 * passed in through functions.
 */
const TEXTS = {
  en: {
    accounts: 'Accounts', addNew: 'Add new account..', addTitle: 'Add New Account', name: 'Name', add: 'Add',
    refused: /^The server refused the connection: check the endpoint URL's port and that the service is running \(.*ECONNREFUSED.*\)$/,
    failed: 'Not done', bucketName: 'Bucket name', folderName: 'New folder name', newFolder: 'New Folder', delete: 'Delete', confirm: 'Confirm',
    badBucket: 'Could not create the bucket "Bad_Name".', bucketRule: 'A bucket name is 3 to 63 characters', noFolder: 'Could not create the folder "Năm 2026".', noDelete: 'Could not delete "x.txt".',
    noPaste: (bucket: string) => `Could not paste 1 item(s) into "${bucket}/".`,
    badSecret: /^Connection failed: The server did not accept the signature: check the secret key in the account form \(SignatureDoesNotMatch\)$/,
  },
  vi: {
    accounts: 'Tài khoản', addNew: 'Thêm tài khoản mới..', addTitle: 'Thêm tài khoản mới', name: 'Tên', add: 'Thêm',
    refused: /^Máy chủ từ chối kết nối: kiểm tra cổng trong địa chỉ endpoint và dịch vụ có đang chạy không \(.*ECONNREFUSED.*\)$/,
    failed: 'Không thực hiện được', bucketName: 'Tên bucket', folderName: 'Tên thư mục mới', newFolder: 'Thư mục mới', delete: 'Xóa', confirm: 'Xác nhận',
    badBucket: 'Không tạo được bucket "Bad_Name".', bucketRule: 'Tên bucket dài 3 đến 63 ký tự', noFolder: 'Không tạo được thư mục "Năm 2026".', noDelete: 'Không xóa được "x.txt".',
    noPaste: (bucket: string) => `Không dán được 1 mục vào "${bucket}/".`,
    badSecret: /^Không thể kết nối: Máy chủ không chấp nhận chữ ký: kiểm tra khóa bí mật \(secret key\) trong biểu mẫu tài khoản \(SignatureDoesNotMatch\)$/,
  },
} as const;

describe('failures a person can read', () => {
  it.each(['en', 'vi'] as const)('in %s, a refused bucket list and a wrong secret say what to check, the code at the end, and the form keeps still', { timeout: 120_000 }, async (language) => {
    const T = TEXTS[language];
    // Nothing listens on port 1 of this machine: the connection is refused at once.
    app = await startOnAccount({ language, endpointUrl: 'http://127.0.0.1:1' });
    const { page } = app;
    // Asks for the role as well as the class, so the note has to be marked as an alert and not
    // merely be visible.
    const sidebarNote = page.locator('.sidebar-note[role="alert"]');
    await expect.poll(() => sidebarNote.innerText()).toMatch(T.refused);
    await shots(page, `buckets-refused-${language}`);

    await page.getByRole('button', { name: T.accounts, exact: true }).click();
    await page.getByRole('menuitem', { name: T.addNew }).click();
    const form = page.getByRole('dialog', { name: T.addTitle });
    await form.getByRole('textbox', { name: T.name }).fill('Kho chính');
    // The key ID and the endpoint are the right ones and the secret alone is wrong, so the server
    // answers that the signature does not match, not that it does not know the key.
    await form.getByRole('textbox', { name: 'Access Key ID' }).fill(TEST_ACCESS_KEY);
    await form.getByLabel('Secret Access Key').fill('not-the-secret');
    await form.getByRole('textbox', { name: 'Endpoint URL' }).fill(gatewayEndpoint());
    const add = form.getByRole('button', { name: T.add, exact: true });
    // Taken after the fields are filled, so that of the steps here only the connection attempt can
    // move the button. The later comparison covers position and size.
    const before = await add.boundingBox();
    await add.click();
    await expect.poll(() => form.getByRole('alert').innerText()).toMatch(T.badSecret);
    // The failure line had its room already: neither the fields nor the buttons move.
    expect(await add.boundingBox()).toEqual(before);
    await shots(page, `account-bad-secret-${language}`);
  });

  it.each(['en', 'vi'] as const)('in %s, a bad bucket name, and a folder, a delete and a paste into a bucket gone meanwhile, each end in a message box naming it', { timeout: 120_000 }, async (language) => {
    const T = TEXTS[language];
    const bucket = await createTestBucket(`gone-${language}`);
    await putObjects(bucket, { 'x.txt': 'x' });
    app = await startOnAccount({ language });
    const { page } = app;
    // Found by its title, because the delete confirmation has the alertdialog role too and must
    // not be taken for a failure.
    const box = page.getByRole('alertdialog', { name: T.failed });
    /** The box's text, once it shows; closed with OK. */
    const boxText = async () => {
      await box.waitFor();
      const text = await box.innerText();
      await box.getByRole('button', { name: 'OK' }).click();
      // Waits until the box is gone, so the next call cannot read this failure's text in place of
      // its own.
      await expect.poll(() => box.count()).toBe(0);
      return text;
    };

    // A button and, after the click, a text box carry the same name; the role tells them apart.
    await page.getByRole('button', { name: T.bucketName }).click();
    // Eight characters meet the length rule; the capitals and the underscore are what S3 does not
    // allow. The box states the rule all the same, and the test asks for its part on length.
    await page.getByRole('textbox', { name: T.bucketName }).fill('Bad_Name');
    await page.getByRole('textbox', { name: T.bucketName }).press('Enter');
    // The box has to be photographed before boxText reads it, since that helper also closes it.
    await box.waitFor();
    await shots(page, `failed-bucket-${language}`);
    const badName = await boxText();
    expect(badName).toContain(T.badBucket);
    expect(badName).toContain(T.bucketRule);

    await page.getByRole('option', { name: bucket }).click();
    // The row must be listed while the bucket still exists, as the steps below act on this listing
    // once it is out of date.
    await objectRow(page, 'x.txt').waitFor();
    // The bucket goes behind the window's back: every change in it now fails on the server.
    await adminClient().removeObject(bucket, 'x.txt');
    // S3 refuses to remove a bucket that still holds objects, which is why the object goes first.
    await adminClient().removeBucket(bucket);

    // A failed paste leaves the listing as it was; a delete and a new folder list the folder again.
    await page.getByRole('grid').getByText('x.txt').click();
    // Copy and paste happen in the same place, so the message names the bucket's root as the
    // target: the bucket's name with a slash.
    await page.keyboard.press('Control+KeyC');
    await page.keyboard.press('Control+KeyV');
    expect(await boxText()).toContain(T.noPaste(bucket));

    // The paste had to come first, because the delete needs the row still on screen. After the
    // delete the folder is listed again from a bucket that is gone, and just the new folder, which
    // needs no row, can follow.
    await page.getByRole('grid').getByText('x.txt').click();
    await page.keyboard.press('Delete');
    await page.getByRole('alertdialog', { name: T.confirm }).getByRole('button', { name: T.confirm }).click();
    const deleted = await boxText();
    expect(deleted).toContain(T.noDelete);
    // The server's own code stays in the message in both languages, after the translated sentence.
    expect(deleted).toContain('NoSuchBucket');

    await page.getByRole('button', { name: T.newFolder }).click();
    await page.getByRole('textbox', { name: T.folderName }).fill('Năm 2026');
    await page.getByRole('textbox', { name: T.folderName }).press('Enter');
    // This local name holds the message's text and hides the outer variable of the temporary
    // folder, which stays null in this test.
    const folder = await boxText();
    expect(folder).toContain(T.noFolder);
    expect(folder).toContain('NoSuchBucket');
  });
});

/**
 * Anchored, so a cell or a part of a row must be the date and nothing else. 9:05 AM fits the
 * English form; the Vietnamese one needs 09:05.
 */
const DATES = {
  // Day first by default in both; Vietnamese writes 24-hour time, English hours with AM/PM.
  en: { upload: 'Upload ▾', files: 'Files…', when: /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} (AM|PM)$/ },
  vi: { upload: 'Tải lên ▾', files: 'Tệp…', when: /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/ },
} as const;

describe('dates and hidden files', () => {
  it.each(['en', 'vi'] as const)('in %s, the table and the picker write dates one way, and the picker shows dot files only when the Options say so', { timeout: 120_000 }, async (language) => {
    const D = DATES[language];
    // Builds the day part in local time. getMonth counts from 0, so March gives 2 and becomes 03
    // after the addition and the padding.
    const dayText = (when: Date) => `${String(when.getDate()).padStart(2, '0')}/${String(when.getMonth() + 1).padStart(2, '0')}/${when.getFullYear()}`;
    // Noted before the object is written, so a test that runs past midnight has both possible days
    // to compare with.
    const started = dayText(new Date());
    const bucket = await createTestBucket(`dates-${language}`);
    await putObjects(bucket, { 'x.txt': 'x' });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-'));
    fs.writeFileSync(path.join(folder, 'seen.txt'), 'seen');
    fs.writeFileSync(path.join(folder, '.secret'), 'hidden');
    app = await startOnAccount({ language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'x.txt').waitFor();
    // The fourth cell holds the date. Its first ten characters are the day part: two digits, two
    // digits and four digits with two slashes between.
    const cells = await objectRow(page, 'x.txt').getByRole('gridcell').allTextContents();
    expect(cells[3]).toMatch(D.when);
    // Day first: the object was written today (or, past midnight, on the day the test started).
    expect([started, dayText(new Date())]).toContain(cells[3]?.slice(0, 10));

    // Types the path instead of browsing to it, and returns only once seen.txt is listed. The
    // callers depend on that: a count of dot files in a list still loading would be 0 whatever the
    // setting.
    const openPicker = async () => {
      await page.getByRole('button', { name: D.upload }).click();
      await page.getByRole('menuitem', { name: D.files }).click();
      const picker = page.getByRole('dialog', { name: 'Choose files to upload' });
      // Accepts the field's name in either language, so one helper serves both runs.
      const pathBox = picker.getByRole('textbox', { name: /^(Đường dẫn thư mục|Folder path)$/ });
      // The fallback is there for the type: inside this closure TypeScript no longer knows that
      // the folder was assigned.
      await pathBox.fill(folder ?? '');
      await pathBox.press('Enter');
      await picker.getByRole('option', { name: 'seen.txt' }).waitFor();
      return picker;
    };
    let picker = await openPicker();
    expect(await picker.getByRole('option', { name: '.secret' }).count()).toBe(0);
    const row = await picker.getByRole('option', { name: 'seen.txt' }).innerText();
    // Splits the row's text at line breaks and tabs and trims the parts; exactly one of them must
    // be a whole date in the language's form.
    expect(row.split(/\n|\t/).map((part) => part.trim()).filter((part) => D.when.test(part))).toHaveLength(1);
    await shot(page, `picker-dates-${language}`);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // Adds the setting to what is stored instead of replacing it, so a stored language stays. The
    // page is not reloaded, so the picker has to take the value up the next time it opens.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('app-settings') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('app-settings', JSON.stringify({ ...stored, showHiddenFiles: true }));
    });
    picker = await openPicker();
    await picker.getByRole('option', { name: '.secret' }).waitFor();
  });
});

/** A server that takes connections and never answers; stopped with the sockets it holds. */
async function silentServer(): Promise<{ url: string; stop(): Promise<void> }> {
  // Every accepted socket is kept here because close waits for open connections to end, and this
  // server never ends one itself.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => void sockets.add(socket));
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The port can
  // be read only after the listening callback has fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The sockets are destroyed before close is awaited: with one connection still open, its
    // callback would not come and the cleanup would hang.
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const WAITING = {
  en: { loading: 'Loading…', cancel: 'Cancel', stopped: 'Stopped waiting for the bucket list. Press Refresh to try again.', testing: 'Testing connection...', add: 'Add' },
  vi: { loading: 'Đang tải…', cancel: 'Hủy', stopped: 'Đã dừng chờ danh sách bucket. Bấm Làm mới để thử lại.', testing: 'Đang kiểm tra kết nối...', add: 'Thêm' },
} as const;

describe('waiting that can be left', () => {
  let silent: Awaited<ReturnType<typeof silentServer>> | null = null;
  // The app goes before the server. Were it still running, it could connect again after the
  // sockets were destroyed, and close would wait for that new connection.
  afterEach(async () => {
    await app?.stop();
    app = null;
    await silent?.stop();
    silent = null;
  });

  it.each(['en', 'vi'] as const)('in %s, the bucket list and the connection test of a server that never answers can be cancelled', { timeout: 120_000 }, async (language) => {
    const W = WAITING[language];
    const T = TEXTS[language];
    silent = await silentServer();
    app = await startOnAccount({ language, endpointUrl: silent.url });
    const { page } = app;
    // As the server never answers, the waiting state cannot pass before the test looks at it and
    // takes its screenshots.
    const waiting = page.locator('.sidebar-waiting');
    await waiting.getByText(W.loading).waitFor();
    await shots(page, `buckets-waiting-${language}`);
    await waiting.getByRole('button', { name: W.cancel, exact: true }).click();
    await expect.poll(() => page.locator('.sidebar-note[role="alert"]').innerText()).toBe(W.stopped);

    await page.getByRole('button', { name: T.accounts, exact: true }).click();
    await page.getByRole('menuitem', { name: T.addNew }).click();
    const form = page.getByRole('dialog', { name: T.addTitle });
    await form.getByRole('textbox', { name: T.name }).fill('Im lặng');
    await form.getByRole('textbox', { name: 'Access Key ID' }).fill(TEST_ACCESS_KEY);
    await form.getByLabel('Secret Access Key').fill('secret');
    await form.getByRole('textbox', { name: 'Endpoint URL' }).fill(silent.url);
    await form.getByRole('button', { name: W.add, exact: true }).click();
    // While the test of the connection runs, the button carries this text and is disabled, so a
    // second press cannot start another test.
    const testing = form.getByRole('button', { name: W.testing });
    await testing.waitFor();
    expect(await testing.isDisabled()).toBe(true);
    // During the wait, Cancel leaves the wait and not the form, which is why the Add button is
    // expected back in the same dialog.
    await form.getByRole('button', { name: W.cancel, exact: true }).click();
    // The wait is left: the form is open with what was typed, and nothing was stored.
    await form.getByRole('button', { name: W.add, exact: true }).waitFor();
    expect(await form.getByRole('textbox', { name: T.name }).inputValue()).toBe('Im lặng');
    // The one account is the one the app was started on; a count of 2 would mean the untested
    // account had been stored.
    expect(await page.evaluate(async () => (await window.api.accounts.list()).accounts.length)).toBe(1);
  });
});

describe('the breadcrumb of a deep path', () => {
  it.each(['en', 'vi'] as const)('in %s, shows the open folder whole and shortens the start', { timeout: 120_000 }, async (language) => {
    // Five names that together are too long for the path bar of a window 900 px wide, so something
    // has to be shortened.
    const deep = ['năm 2026', 'tháng 12 quyết toán', 'hợp đồng khách hàng doanh nghiệp lớn', 'phòng kế toán tổng hợp', 'báo cáo cuối năm chi tiết theo quý'];
    const bucket = await createTestBucket(`deep-${language}`);
    await putObjects(bucket, { [`${deep.join('/')}/x.txt`]: 'x' });
    app = await startOnAccount({ language });
    const { page } = app;
    await page.setViewportSize({ width: 900, height: 700 });
    await page.getByRole('option', { name: bucket }).click();
    // A double click turns the breadcrumb into a text field, which takes the whole path at once
    // instead of five folder openings.
    await page.locator('.breadcrumb').dblclick();
    await page.locator('.breadcrumb-input').fill(`${bucket}/${deep.join('/')}/`);
    await page.locator('.breadcrumb-input').press('Enter');
    await objectRow(page, 'x.txt').waitFor();
    const last = page.locator('.breadcrumb [aria-current="location"]');
    // The text reads in full even where styles cut it off on screen, so this proves which folder
    // is open and the measurements below prove that it is drawn whole.
    expect(await last.innerText()).toBe(deep.at(-1));
    // The open folder's name is drawn whole, inside the bar; the start is what gives way.
    expect(await last.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    // boundingBox gives null for an element that is not visible; the expression below is then
    // null, not true, and the check fails.
    const [bar, shown] = await Promise.all([page.locator('.breadcrumb-path').boundingBox(), last.boundingBox()]);
    // The name's right edge may pass the bar's by at most 1 px, which leaves room for fractions of
    // a pixel: a name at 500 px that is 200 px wide ends at 700, so the bar must reach 699 or
    // more.
    expect(shown && bar && shown.x + shown.width <= bar.x + bar.width + 1).toBe(true);
    expect(await page.locator('.breadcrumb-path').evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    await shots(page, `breadcrumb-deep-${language}`);
  });
});

describe('menu entries with shortcuts', () => {
  it.each([
    ['en', 'Copy', 'Delete'],
    ['vi', 'Sao chép', 'Xóa'],
  ] as const)('in %s, show their keys beside their names', { timeout: 120_000 }, async (language, copy, remove) => {
    const bucket = await createTestBucket(`keys-${language}`);
    await putObjects(bucket, { 'x.txt': 'x' });
    app = await startOnAccount({ language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'x.txt').click({ button: 'right' });
    const menu = page.getByRole('menu');
    // The keys are drawn by a style rule after the entry and are not part of its text, so they are
    // read from the computed style. That value comes back with its quotation marks, which is why
    // the expected texts carry them too.
    const keysOf = (name: string) =>
      menu.getByRole('menuitem', { name, exact: true }).evaluate((element) => getComputedStyle(element, '::after').content);
    expect(await keysOf(copy)).toBe('"Ctrl+C"');
    expect(await keysOf(remove)).toBe('"Delete"');
    await shots(page, `menu-keys-${language}`);
  });
});

describe('the toolbar at 900 px', () => {
  it.each([
    ['en', 'Upload ▾', 'Refresh'],
    ['vi', 'Tải lên ▾', 'Làm mới'],
  ] as const)('in %s, keeps its buttons on one row, and its counter whole', { timeout: 120_000 }, async (language, upload, refresh) => {
    const bucket = await createTestBucket(`bar-${language}`);
    await putObjects(bucket, { 'x.txt': 'x' });
    app = await startOnAccount({ language });
    const { page } = app;
    await page.setViewportSize({ width: 900, height: 700 });
    // Takes the Upload button and the toolbar's Refresh button together, in the same layout.
    const [first, last] = await Promise.all([
      page.getByRole('button', { name: upload }).boundingBox(),
      page.getByRole('toolbar').getByRole('button', { name: refresh }).boundingBox(),
    ]);
    // Equal tops mean one row: a button that had wrapped would sit lower.
    expect(last?.y).toBe(first?.y);
    await shots(page, `toolbar-${language}`);
    // With a selection the counter is at its longest: the filter gives way before the counter is cut.
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'x.txt').click();
    // Sets the size again, so the measurement does not depend on the size the window was left in.
    await page.setViewportSize({ width: 900, height: 700 });
    const counter = page.getByRole('toolbar').getByRole('status');
    // One file, no folder and one selected row, in the same English wording in both runs. Polled
    // because the counter follows the click.
    await expect.poll(() => counter.textContent()).toBe('1 file · 0 folders · 1 selected');
    // A scrollWidth above the clientWidth would mean that part of the counter's text is cut off.
    expect(await counter.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await shots(page, `toolbar-selected-${language}`);
  });
});
