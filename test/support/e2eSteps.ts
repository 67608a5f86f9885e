/**
 * Steps of the end-to-end tests that a person takes through the window: adding the gateway's account
 * from the Accounts menu, opening a Tools entry, answering a folder picker by typing its path, adding a
 * sync task through the Sync dialog's form, and screenshots for looking at a screen (written only when
 * PALVOR_SHOTS names a folder).
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { TEST_ACCESS_KEY, TEST_SECRET } from './gateway.ts';
import { gatewayEndpoint } from './s3.ts';

/** Adds the test gateway's account through the Accounts menu and makes it the active one. */
export async function addAccount(page: Page, name = 'Kho lưu trữ'): Promise<string> {
  await page.getByRole('button', { name: /^(Tài khoản|Accounts)/ }).click();
  await page.getByRole('menuitem', { name: /^(Thêm tài khoản mới\.\.|Add new account\.\.)$/ }).click();
  const form = page.getByRole('dialog', { name: /^(Thêm tài khoản mới|Add new account)$/ });
  await form.getByLabel(/^(Tên|Name)$/).fill(name);
  await form.getByLabel('Access Key ID').fill(TEST_ACCESS_KEY);
  await form.getByLabel('Secret Access Key').fill(TEST_SECRET);
  await form.getByLabel('Endpoint URL').fill(gatewayEndpoint());
  await form.getByRole('button', { name: /^(Thêm|Add)$/ }).click();
  const confirm = page.getByRole('alertdialog', { name: /^(Xác nhận|Confirm)$/ });
  await confirm.getByRole('button', { name: /^(Đặt active|Set active)$/ }).click();
  await expect.poll(() => page.locator('.menubar-account').textContent()).toBe(name);
  return page.evaluate(async () => (await window.api.accounts.list()).activeAccountId as string);
}

export async function openTools(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: /^(Công cụ|Tools)$/ }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Opens `dir` in the picker titled `title` by typing it into the path field, as a user would. */
async function goToFolder(page: Page, title: string, dir: string): Promise<Locator> {
  const picker = page.getByRole('dialog', { name: title });
  const field = picker.getByRole('textbox', { name: /^(Đường dẫn thư mục|Folder path)$/ });
  const list = picker.getByRole('listbox');
  // The picker lists its starting folder first; a path typed before that listing arrives would be
  // replaced by it, as it would for a person typing that fast.
  await expect.poll(() => list.getAttribute('aria-busy')).toBeNull();
  await field.fill(dir);
  await field.press('Enter');
  await expect.poll(async () => [await list.getAttribute('aria-label'), await list.getAttribute('aria-busy')]).toEqual([dir, null]);
  return picker;
}

/** Answers an open folder picker with `dir`. */
export async function pickFolder(page: Page, title: string, dir: string, confirm: string | RegExp = /^(Chọn thư mục|Select Folder)$/): Promise<void> {
  const picker = await goToFolder(page, title, dir);
  await picker.getByRole('button', { name: confirm }).click();
  await expect.poll(() => picker.count()).toBe(0);
}

/** Answers an open save picker: the proposed file name, in `dir`. */
export async function saveInFolder(page: Page, title: string, dir: string): Promise<void> {
  const picker = await goToFolder(page, title, dir);
  await picker.getByRole('textbox', { name: /^(Tên tệp:|File name:)$/ }).press('Enter');
  await expect.poll(() => picker.count()).toBe(0);
}

/** Adds a task through the form: folder from the picker, the bucket chosen, the prefix typed. */
export async function addTask(dialog: Locator, page: Page, folder: string, bucket: string, prefix: string): Promise<void> {
  await dialog.getByRole('button', { name: '✚ Thêm tác vụ đồng bộ mới' }).click();
  await dialog.getByRole('button', { name: 'Chọn...' }).click();
  await pickFolder(page, 'Chọn thư mục chứa các tệp PDF cần ký', folder);
  await expect.poll(() => dialog.getByPlaceholder('Chọn thư mục...').inputValue()).toBe(folder);
  await dialog.getByRole('combobox', { name: 'Bucket S3 đích' }).selectOption({ label: bucket });
  await dialog.getByRole('textbox', { name: 'Thư mục S3 đích (Prefix)' }).fill(prefix);
  await dialog.getByRole('button', { name: 'Lưu cấu hình' }).click();
  await expect.poll(() => dialog.getByRole('listitem', { name: folder }).count()).toBe(1);
}

/** The folder for screenshots to look at, or nothing: they are never part of a test's verdict. */
export const SHOTS = process.env.PALVOR_SHOTS;
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Screenshots of the screen at the two window sizes people use, light and dark. */
export async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    // As the window sets a look: its variables and the colour scheme the browser's own controls follow.
    await page.evaluate((look) => {
      document.documentElement.setAttribute('data-theme', look);
      document.documentElement.style.colorScheme = look;
    }, theme);
    for (const [width, height] of [[1200, 800], [900, 700]] as const) {
      await page.setViewportSize({ width, height });
      await shot(page, `${name}-${theme}-${width}`);
    }
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
  await page.setViewportSize({ width: 1200, height: 800 });
}

