/*
 * Drives the real application through an encrypted account export and two imports of the resulting
 * file. One long test carries the state forward: the first run exports from a seeded data folder,
 * then its home folder is moved under a new root, where a second run starts with no accounts. The
 * order matters, because the second import needs the accounts stored by the first, and the mode
 * lock at the end needs an imported account. Results are checked in the dialogs, in accounts.json
 * on disk, and in the output and console lines, which must not show the password.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { seedAccounts } from '../support/e2eSeed.ts';
import { shots } from '../support/e2eSteps.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../support/gateway.ts';
import { gatewayEndpoint } from '../support/s3.ts';

/**
 * `start` adds each application here, and splice(0) empties the list before the first stop, so a
 * later test doesn't stop the same ones again. The test stops its first application itself and
 * leaves it in the list, so `stop` is called on that one twice.
 */
const apps: E2eApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * Contains letters outside ASCII, so the password has to survive typing, encryption and decryption
 * as Unicode text. It is also distinctive enough to be searched for in the logs.
 */
const PASSWORD = 'mật-khẩu-xuất-7';
/**
 * The accounts made here differ only by name; key, secret, endpoint and the empty bucket list are
 * the same.
 */
const account = (name: string, secret = TEST_SECRET) => ({ name, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: secret, endpointUrl: gatewayEndpoint(), buckets: '' });

/**
 * Registers the application for cleanup before anything else can fail. The console listener is
 * attached after startup, so `consoleLines` holds what the page prints from then on, and the array
 * keeps growing while the test runs.
 */
async function start(root?: string): Promise<{ app: E2eApp; page: Page; consoleLines: string[] }> {
  const app = await startE2eApp(root ? { root } : {});
  apps.push(app);
  const consoleLines: string[] = [];
  app.page.on('console', (message) => consoleLines.push(message.text()));
  return { app, page: app.page, consoleLines };
}

/**
 * Returns a locator, which is looked up again on each use, so it doesn't wait for the dialog
 * itself; the caller's first action on it does.
 */
async function openManage(page: Page) {
  await page.getByRole('button', { name: 'Tài khoản', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Quản lý tài khoản..' }).click();
  return page.getByRole('dialog', { name: 'Quản lý tài khoản' });
}

/** Opens the file in the import picker, which starts in the home folder. */
async function pickImportFile(page: Page, fileName: string) {
  const picker = page.getByRole('dialog', { name: 'Chọn tệp tài khoản cần nhập' });
  await picker.getByRole('option', { name: fileName }).click();
  await picker.getByRole('button', { name: 'Mở', exact: true }).click();
  // The import dialog lies behind the picker, so the caller's next click has to wait until the
  // picker is gone.
  await picker.waitFor({ state: 'detached' });
}

/**
 * Reads the file on disk rather than the dialog, keeping its order, so tests can compare positions
 * as well as names. `locked` tells only that a lock is stored, not which password opens it. It
 * throws when the file doesn't exist yet.
 */
const storedNames = (dataDir: string) =>
  (JSON.parse(fs.readFileSync(path.join(dataDir, 'accounts.json'), 'utf8')) as Array<{ name: string; modeLock?: unknown }>).map((a) => ({
    name: a.name,
    locked: a.modeLock !== undefined,
  }));

/** Whether the last character of an element's text lies inside the element's box, not clipped away. */
function lastCharacterShown(element: Element): boolean {
  // This function is sent to the browser by `evaluate`, so it may use only its argument and page
  // globals, nothing from this module. The loop keeps the last text node, because the text may be
  // split over several elements.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text: Text | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) text = node as Text;
  // Without text there is no last character, and the offset `length - 1` would be negative and
  // make setStart throw.
  if (!text || text.length === 0) return false;
  const range = document.createRange();
  range.setStart(text, text.length - 1);
  range.setEnd(text, text.length);
  const char = range.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  // Half a pixel of tolerance allows for fractional layout. With a box from 100 to 300, a
  // character ending at 300.4 counts as shown and one ending at 312 does not. Only the horizontal
  // edges are compared.
  return char.left >= box.left - 0.5 && char.right <= box.right + 0.5;
}

describe('account transfer', () => {
  it('exports two of three accounts and imports them elsewhere: overwrite, add, the mode lock; bad input writes nothing', async () => {
    const { root } = seedAccounts([account('Kho A'), account('Kho B'), account('Kho C')]);
    const first = await start(root);
    const { page, app } = first;

    // Export: everything is ticked at first; untick B.
    const manage = await openManage(page);
    await shots(page, 'accounts-manage-vi');
    await manage.getByRole('button', { name: 'Xuất tài khoản' }).click();
    const exportDialog = page.getByRole('dialog', { name: 'Xuất tài khoản ra tệp mã hóa' });
    expect(await exportDialog.getByLabel('Chọn tất cả').isChecked()).toBe(true);
    await exportDialog.getByLabel(/Kho B/).uncheck();
    expect(await exportDialog.getByLabel('Chọn tất cả').isChecked()).toBe(false);
    // Five characters is one below the minimum of six. Both fields get the same text, so a
    // mismatch can't be the reason for the refusal.
    await exportDialog.getByLabel('Mật khẩu', { exact: true }).fill('12345');
    await exportDialog.getByLabel('Nhập lại mật khẩu').fill('12345');
    await exportDialog.getByRole('button', { name: 'Xuất tệp' }).click();
    await exportDialog.getByRole('alert').filter({ hasText: 'Mật khẩu phải có ít nhất 6 ký tự.' }).waitFor();
    await shots(page, 'export-short-password-vi');
    await exportDialog.getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
    await exportDialog.getByLabel('Nhập lại mật khẩu').fill(PASSWORD);
    await exportDialog.getByRole('button', { name: 'Xuất tệp' }).click();
    const savePicker = page.getByRole('dialog', { name: 'Chọn nơi lưu tệp tài khoản' });
    // Enter accepts the name the picker proposes, which is why the test has to look up the file
    // name in the home folder afterwards.
    await savePicker.getByRole('textbox', { name: 'Tên tệp:' }).press('Enter');
    await exportDialog.getByText('Đã xuất 2 tài khoản.').waitFor();
    // The done view says where the file went, so it can be found and sent on.
    const savedTo = await exportDialog.getByText(/^Đã lưu tại: /).innerText();
    await shots(page, 'export-done-vi');
    await exportDialog.getByRole('button', { name: 'Đóng', exact: true }).click();
    // Closing returns to the Manage Accounts list.
    await page.getByRole('dialog', { name: 'Quản lý tài khoản' }).waitFor();

    // Finding exactly one file also shows that the refused attempt with the short password left
    // none behind. The count has to come before the damaged copy is written, since that has the
    // same extension.
    const exported = fs.readdirSync(app.homeDir).filter((name) => name.endsWith('.pvs3'));
    expect(exported).toHaveLength(1);
    const fileName = exported[0] as string;
    expect(savedTo).toBe(`Đã lưu tại: ${path.join(app.homeDir, fileName)}`);
    const fileText = fs.readFileSync(path.join(app.homeDir, fileName), 'utf8');
    expect(fileText).not.toContain(TEST_SECRET);
    // Keeps the first half of the real file, so 900 characters would become 450: it begins like a
    // valid export but is cut off.
    fs.writeFileSync(path.join(app.homeDir, 'hỏng.pvs3'), fileText.slice(0, Math.floor(fileText.length / 2)));
    expect(app.output()).not.toContain(PASSWORD);
    expect(first.consoleLines.join('\n')).not.toContain(PASSWORD);
    const home = app.homeDir;
    // The folders must outlive this run, because the exported file and its damaged copy are in the
    // home folder that is moved next.
    await app.stop({ keepFolders: true });

    // A fresh data folder (the same home, so the file is there): the first import adds both, from
    // the Add Account form.
    const fresh = path.join(root, 'second');
    fs.mkdirSync(fresh);
    // Only the home folder moves. The old accounts.json stays behind, so the second run has the
    // files to import but no stored accounts.
    fs.renameSync(home, path.join(fresh, 'home'));
    const second = await start(fresh);
    const page2 = second.page;
    await page2.getByRole('button', { name: 'Tài khoản', exact: true }).click();
    await page2.getByRole('menuitem', { name: 'Thêm tài khoản mới..' }).click();
    await page2.getByRole('dialog', { name: 'Thêm tài khoản mới' }).getByRole('button', { name: 'Nhập tài khoản' }).click();
    const importDialog = page2.getByRole('dialog', { name: 'Nhập tài khoản từ tệp' });
    expect(await importDialog.getByText('Chưa chọn tệp.').isVisible()).toBe(true);
    expect(await importDialog.getByRole('button', { name: 'Mở tệp' }).isDisabled()).toBe(true);

    // A wrong password, then a damaged file: each says why, and nothing is written.
    await importDialog.getByRole('button', { name: 'Chọn tệp...' }).click();
    await pickImportFile(page2, fileName);
    // A path too long for its line gives up its start, never the file's name at its end.
    const shownPath = importDialog.getByTitle(path.join(second.app.homeDir, fileName));
    expect(await shownPath.evaluate(lastCharacterShown)).toBe(true);
    await importDialog.getByLabel('Mật khẩu của tệp').fill('sai-mật-khẩu');
    await importDialog.getByLabel('Mật khẩu của tệp').press('Enter');
    await importDialog.getByRole('alert').filter({ hasText: 'Mật khẩu không đúng hoặc tệp đã bị sửa đổi.' }).waitFor();
    await shots(page2, 'import-wrong-password-vi');
    await importDialog.getByRole('button', { name: 'Chọn tệp...' }).click();
    await pickImportFile(page2, 'hỏng.pvs3');
    // Choosing another file must clear the old alert; otherwise the wrong password message would
    // seem to be about the new file.
    expect(await importDialog.getByRole('alert').count()).toBe(0);
    await importDialog.getByRole('button', { name: 'Mở tệp' }).click();
    await importDialog.getByRole('alert').filter({ hasText: 'Tệp không hợp lệ.' }).waitFor();
    // The button was disabled while the file was read, which left the focus on the page: Tab must
    // lead back into the dialog, not to the menu bar behind it.
    await page2.keyboard.press('Tab');
    expect(await importDialog.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    // Two failed imports must not create the file at all, not even with an empty list.
    expect(fs.existsSync(path.join(second.app.dataDir, 'accounts.json'))).toBe(false);

    await importDialog.getByRole('button', { name: 'Chọn tệp...' }).click();
    await pickImportFile(page2, fileName);
    await importDialog.getByLabel('Mật khẩu của tệp').fill(PASSWORD);
    await importDialog.getByRole('button', { name: 'Mở tệp' }).click();
    // This button appears once the file has been opened. Waiting for it gives the next check its
    // meaning, because `count` doesn't wait and would also give 0 before the accounts are listed.
    await importDialog.getByRole('button', { name: 'Nhập', exact: true }).waitFor();
    expect(await importDialog.getByText('Đã có').count()).toBe(0);
    await importDialog.getByRole('button', { name: 'Nhập', exact: true }).click();
    await importDialog.getByText('Đã nhập 2 tài khoản.').waitFor();
    await importDialog.getByRole('button', { name: 'Đóng', exact: true }).click();
    // Opened from the Add Account form, closing closes the form too.
    expect(await page2.getByRole('dialog').count()).toBe(0);
    // Kho B was unticked at the export, so it must be absent, and both imported accounts carry a
    // lock.
    expect(storedNames(second.app.dataDir)).toEqual([
      { name: 'Kho A', locked: true },
      { name: 'Kho C', locked: true },
    ]);

    // The same file again: both are duplicates; overwrite A, add C beside the stored one.
    const manage2 = await openManage(page2);
    await manage2.getByRole('button', { name: 'Nhập tài khoản' }).click();
    await importDialog.getByRole('button', { name: 'Chọn tệp...' }).click();
    await pickImportFile(page2, fileName);
    await importDialog.getByLabel('Mật khẩu của tệp').fill(PASSWORD);
    await importDialog.getByRole('button', { name: 'Mở tệp' }).click();
    await importDialog.getByRole('button', { name: 'Nhập', exact: true }).waitFor();
    expect(await importDialog.getByText('Đã có').count()).toBe(2);
    await shots(page2, 'import-duplicates-vi');
    // Only Kho C is switched to adding. Kho A keeps the preselected choice, which has to be
    // overwriting: two stored and two imported accounts then end as three, A, C and C.
    await importDialog.getByRole('radiogroup', { name: 'Kho C' }).getByLabel('Thêm mới').check();
    await importDialog.getByRole('button', { name: 'Nhập', exact: true }).click();
    await importDialog.getByText('Đã nhập 2 tài khoản.').waitFor();
    await importDialog.getByRole('button', { name: 'Đóng', exact: true }).click();
    const list = page2.getByRole('dialog', { name: 'Quản lý tài khoản' });
    // The list behind the import dialog refreshes on its own, so the first count is polled. Once
    // the second Kho C is there, Kho A can be read directly.
    await expect.poll(() => list.getByText('Kho C', { exact: true }).count()).toBe(2);
    expect(await list.getByText('Kho A', { exact: true }).count()).toBe(1);
    expect(storedNames(second.app.dataDir).map((a) => a.name)).toEqual(['Kho A', 'Kho C', 'Kho C']);
    await list.getByRole('button', { name: 'Đóng', exact: true }).last().click();

    // An imported account locks the working mode with the file's password.
    await page2.keyboard.press('Control+Alt+Digit1');
    // The shortcut has made the first stored account active, and the lock sign shows that its mode
    // can't be changed freely.
    await page2.getByRole('img', { name: 'Cần mật khẩu để đổi chế độ (tài khoản nhập từ tệp)' }).waitFor();
    await page2.getByRole('button', { name: 'Đồng bộ' }).click();
    const ask = page2.getByRole('dialog', { name: 'Nhập mật khẩu để đổi chế độ' });
    await shots(page2, 'mode-password-vi');
    await ask.getByLabel('Mật khẩu').fill(PASSWORD);
    await ask.getByRole('button', { name: 'Xác nhận' }).click();
    // The mode changes some time after the password is confirmed, so the pressed state is polled.
    await expect
      .poll(() => page2.getByRole('group', { name: 'Chế độ làm việc' }).getByRole('button', { name: 'Đồng bộ' }).getAttribute('aria-pressed'))
      .toBe('true');

    // These checks come last so that they cover each use of the password in the second run: the
    // wrong file, both imports and the mode change.
    expect(second.app.output()).not.toContain(PASSWORD);
    expect(second.app.output()).not.toContain(TEST_SECRET);
    expect(second.consoleLines.join('\n')).not.toContain(PASSWORD);
  }, 90_000);
});
