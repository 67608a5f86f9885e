/*
 * Checks that dialogs, pickers and message boxes speak the window's language, that a bucket with
 * objects in it goes only after its name is typed and the button pressed, and that a start without
 * an account offers to add one. The tests walk the window as a person would, opening each dialog
 * by its name in the language under test, so a text left in the other language shows up as a
 * lookup that times out. Where a later step returns to what lies behind a dialog, the test first
 * waits for that dialog to be gone. The running app is shared with the cleanup, which stops it
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { openTools, shot, shots } from '../support/e2eSteps.ts';
import { objectRow, startOnAccount } from './browserSupport.ts';
import { adminClient, createTestBucket, putObjects } from '../support/s3.ts';

// What takes milliseconds on a quiet machine can take seconds while CI runs several files at once.
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 100 } } });

let app: E2eApp | null = null;
// The variable may hold a second app by now, as in the English first start; whichever was assigned
// last is stopped here.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Both languages must carry the same keys, since the tests read them through one variable.
 * typeName is a function because the bucket's name is known only while the test runs.
 */
const TEXTS = {
  en: {
    tools: 'Sync', sync: 'Real-time folder sync to S3', add: '✚ Add a new sync task', bucket: 'Destination S3 bucket', save: 'Save settings',
    needFolder: 'Please choose a local folder.', ok: 'OK', closePanel: 'Close the panel',
    sign: 'Sign PDF...', signTitle: 'PDF Digital Signature', local: 'Local File', batchTab: 'Sign a whole folder (Batch)', saveTitle: 'Where to save the signed file',
    folderPicker: 'Choose the folder holding the PDF files to sign', pdfPicker: 'Choose the PDF file to sign', chooseDir: 'Choose folder...', cancel: 'Cancel',
    accounts: 'Accounts', addNew: 'Add new account..', addTitle: 'Add New Account', importButton: 'Import Accounts',
    importTitle: 'Import accounts from a file', chooseFile: 'Choose file...', importPicker: 'Choose the accounts file to import',
    delete: 'Delete', confirm: 'Confirm', typeName: (name: string) => `Type "${name}" to confirm:`,
  },
  vi: {
    tools: 'Đồng bộ', sync: 'Đồng bộ thư mục thời gian thực lên S3', add: '✚ Thêm tác vụ đồng bộ mới', bucket: 'Bucket S3 đích', save: 'Lưu cấu hình',
    needFolder: 'Vui lòng chọn thư mục cục bộ.', ok: 'OK', closePanel: 'Đóng bảng điều khiển',
    sign: 'Ký số PDF...', signTitle: 'Ký số tài liệu PDF', local: 'Tệp cục bộ (Máy tính)', batchTab: 'Ký cả thư mục (Hàng loạt)', saveTitle: 'Cấu hình lưu tệp đã ký',
    folderPicker: 'Chọn thư mục chứa các tệp PDF cần ký', pdfPicker: 'Chọn tệp PDF cần ký', chooseDir: 'Chọn thư mục...', cancel: 'Hủy',
    accounts: 'Tài khoản', addNew: 'Thêm tài khoản mới..', addTitle: 'Thêm tài khoản mới', importButton: 'Nhập tài khoản',
    importTitle: 'Nhập tài khoản từ tệp', chooseFile: 'Chọn tệp...', importPicker: 'Chọn tệp tài khoản cần nhập',
    delete: 'Xóa', confirm: 'Xác nhận', typeName: (name: string) => `Nhập "${name}" để xác nhận:`,
  },
} as const;

describe('the window in its language', () => {
  it.each(['en', 'vi'] as const)('in %s, the Sync dialog, the Signature dialog and their pickers speak the window language', { timeout: 120_000 }, async (language) => {
    const T = TEXTS[language];
    app = await startOnAccount({ language });
    const { page } = app;

    await openTools(page, T.tools);
    const sync = page.getByRole('dialog', { name: T.sync });
    await sync.getByRole('button', { name: T.add }).click();
    // The bucket choice belongs to the new task's form, so waiting for it keeps the screenshot
    // from being taken too early.
    await sync.getByRole('combobox', { name: T.bucket }).waitFor();
    await shots(page, `sync-form-${language}`);
    // A check of the form answers in a message box of the same language.
    await sync.getByRole('button', { name: T.save }).click();
    // Found by role alone: if two message boxes were open, reading the text would fail instead of
    // picking one of them.
    const box = page.getByRole('alertdialog');
    expect(await box.innerText()).toContain(T.needFolder);
    await box.getByRole('button', { name: T.ok }).click();
    await sync.getByRole('button', { name: T.closePanel }).click();
    // The panel has to be gone before the tools are opened again for the next dialog.
    await expect.poll(() => sync.count()).toBe(0);

    await openTools(page, T.sign);
    const signature = page.getByRole('dialog', { name: T.signTitle });
    await signature.getByRole('button', { name: T.local }).click();
    // "Local File" asks for the PDF at once, in a picker titled in the window language.
    const pdfPicker = page.getByRole('dialog', { name: T.pdfPicker });
    await pdfPicker.waitFor();
    await shot(page, `picker-pdf-${language}`);
    await pdfPicker.getByRole('button', { name: T.cancel, exact: true }).click();
    // Cancelling the picker closes just the picker. The signature dialog stays open, and the next
    // steps go on inside it.
    await expect.poll(() => pdfPicker.count()).toBe(0);
    await signature.getByRole('tab', { name: T.batchTab }).click();
    await signature.getByText(T.saveTitle).waitFor();
    await shots(page, `signature-batch-${language}`);
    // The core's folder picker is titled in the window language too.
    await signature.getByRole('button', { name: T.chooseDir }).first().click();
    // Several buttons may carry the Choose folder text, and a click on a locator with several
    // matches is refused, hence first() above. The title asked for here proves that the right one
    // was pressed.
    const picker = page.getByRole('dialog', { name: T.folderPicker });
    await picker.waitFor();
    await shot(page, `picker-folder-${language}`);
    await picker.getByRole('button', { name: T.cancel, exact: true }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await signature.getByRole('button', { name: T.cancel, exact: true }).click();
    await expect.poll(() => signature.count()).toBe(0);

    // The name is matched from its start, so whatever the window writes after the word does not
    // matter.
    await page.getByRole('button', { name: new RegExp(`^${T.accounts}`) }).click();
    await page.getByRole('menuitem', { name: T.addNew }).click();
    // The import dialog is reached from inside the account form, so each step looks in the dialog
    // that the step before it opened.
    await page.getByRole('dialog', { name: T.addTitle }).getByRole('button', { name: T.importButton }).click();
    await page.getByRole('dialog', { name: T.importTitle }).getByRole('button', { name: T.chooseFile }).click();
    const importPicker = page.getByRole('dialog', { name: T.importPicker });
    await importPicker.waitFor();
    await shot(page, `picker-import-${language}`);
    await importPicker.getByRole('button', { name: T.cancel, exact: true }).click();
    await expect.poll(() => importPicker.count()).toBe(0);
  });

  it.each(['en', 'vi'] as const)('in %s, a bucket that holds objects goes only once its name is typed, never by Enter', { timeout: 90_000 }, async (language) => {
    const T = TEXTS[language];
    const bucket = await createTestBucket(`guard-${language}`);
    // One object is enough to make the bucket count as holding something, which is the case the
    // typed name guards.
    await putObjects(bucket, { 'hợp đồng.pdf': 'x' });
    app = await startOnAccount({ language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    // The object is seen in the table before the delete is asked for, so the bucket is known to
    // hold it.
    await objectRow(page, 'hợp đồng.pdf').waitFor();
    await page.getByRole('option', { name: bucket }).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: T.delete }).click();
    const question = page.getByRole('alertdialog', { name: T.confirm });
    const field = question.getByLabel(T.typeName(bucket));
    const button = question.getByRole('button', { name: T.confirm });
    await field.waitFor();
    // The focus starts in the name field and not on the button, so a stray Enter lands where it
    // deletes nothing.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('class')).toContain('ui-btn-danger');
    // Drops the last character: a bucket named guard-en would be typed as guard-e. A beginning of
    // the name must not unlock the button, nor may Enter get round it.
    await field.fill(bucket.slice(0, -1));
    await field.press('Enter');
    expect(await button.isDisabled()).toBe(true);
    await shots(page, `delete-bucket-${language}`);
    await field.fill(bucket);
    // Enter still does not delete: the red button has to be pressed.
    await field.press('Enter');
    // Asks the server itself, since an open dialog says nothing about what was already sent.
    expect(await adminClient().bucketExists(bucket)).toBe(true);
    // click waits for the button to be enabled, so this step also shows that the full name
    // unlocked it.
    await button.click();
    // The deletion is awaited on the server first and then in the window's own list of buckets,
    // which may follow a little later.
    await expect.poll(() => adminClient().bucketExists(bucket)).toBe(false);
    await expect.poll(() => page.getByRole('option', { name: bucket }).count()).toBe(0);
  });

  // The const assertion keeps each row a tuple, so its four values arrive as four typed
  // parameters.
  it.each([
    ['en', 'Add new account..', 'Add New Account', 'Cancel'],
    ['vi', 'Thêm tài khoản mới..', 'Thêm tài khoản mới', 'Hủy'],
  ] as const)('in %s, a first start without an account offers to add one in the main area', { timeout: 90_000 }, async (language, button, title, cancel) => {
    // Starts with no account. The Vietnamese row keeps this app as it is, with no language stored;
    // the English row replaces it below.
    app = await startE2eApp({});
    if (language === 'en') {
      // The language is a stored value of the window's profile: stored in a first run, ended as a person ends it.
      const first = app;
      await first.page.evaluate(() => localStorage.setItem('app-settings', JSON.stringify({ language: 'en' })));
      // void keeps evaluate from waiting for a result that the closing page might never deliver.
      await first.page.evaluate(() => void window.api.app.exit());
      // The app is left to end by itself before stop is called, so the second start does not meet
      // a first one still using the same folders.
      await first.waitForExit();
      // The folders must survive this stop, because the next start is given the same root and has
      // to find the stored language there.
      await first.stop({ keepFolders: true });
      app = await startE2eApp({ root: first.root });
    }
    const { page } = app;
    // Looked up inside the first-start area, so a menu entry of the same name elsewhere cannot
    // satisfy the test.
    const offer = page.locator('.first-start').getByRole('button', { name: button });
    await offer.waitFor();
    // Counted once the offer is on screen; counted earlier, the table might be missing just
    // because nothing was drawn yet.
    expect(await page.getByRole('grid').count()).toBe(0);
    await shots(page, `first-start-${language}`);
    await offer.click();
    const form = page.getByRole('dialog', { name: title });
    await form.waitFor();
    await form.getByRole('button', { name: cancel, exact: true }).click();
    await expect.poll(() => form.count()).toBe(0);
  });
});
