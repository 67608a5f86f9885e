import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2eApp } from '../support/e2e.ts';
import { shot } from '../support/e2eSteps.ts';
import { TEST_ACCESS_KEY } from '../support/gateway.ts';
import { gatewayEndpoint } from '../support/s3.ts';
import { startOnAccount } from './browserSupport.ts';

// What takes milliseconds on a quiet machine can take seconds while CI runs several files at once.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 100 } } });

let app: E2eApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** Screenshots of the screen at the two window sizes people use, light and dark. */
async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((look) => document.documentElement.setAttribute('data-theme', look), theme);
    for (const [width, height] of [[1200, 800], [900, 700]] as const) {
      await page.setViewportSize({ width, height });
      await shot(page, `${name}-${theme}-${width}`);
    }
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.setViewportSize({ width: 1200, height: 800 });
}

const TEXTS = {
  en: {
    accounts: 'Accounts', addNew: 'Add new account..', addTitle: 'Add New Account', name: 'Name', add: 'Add',
    refused: /^The server refused the connection: check the endpoint URL's port and that the service is running \(.*ECONNREFUSED.*\)$/,
    badSecret: /^Connection failed: The server did not accept the signature: check the secret key in the account form \(SignatureDoesNotMatch\)$/,
  },
  vi: {
    accounts: 'Tài khoản', addNew: 'Thêm tài khoản mới..', addTitle: 'Thêm tài khoản mới', name: 'Tên', add: 'Thêm',
    refused: /^Máy chủ từ chối kết nối: kiểm tra cổng trong địa chỉ endpoint và dịch vụ có đang chạy không \(.*ECONNREFUSED.*\)$/,
    badSecret: /^Không thể kết nối: Máy chủ không chấp nhận chữ ký: kiểm tra khóa bí mật \(secret key\) trong biểu mẫu tài khoản \(SignatureDoesNotMatch\)$/,
  },
} as const;

describe('failures a person can read', () => {
  it.each(['en', 'vi'] as const)('in %s, a refused bucket list and a wrong secret say what to check, the code at the end, and the form keeps still', { timeout: 120_000 }, async (language) => {
    const T = TEXTS[language];
    // Nothing listens on port 1 of this machine: the connection is refused at once.
    app = await startOnAccount({ language, endpointUrl: 'http://127.0.0.1:1' });
    const { page } = app;
    const sidebarNote = page.locator('.sidebar-note[role="alert"]');
    await expect.poll(() => sidebarNote.innerText()).toMatch(T.refused);
    await shots(page, `buckets-refused-${language}`);

    await page.getByRole('button', { name: T.accounts, exact: true }).click();
    await page.getByRole('menuitem', { name: T.addNew }).click();
    const form = page.getByRole('dialog', { name: T.addTitle });
    await form.getByRole('textbox', { name: T.name }).fill('Kho chính');
    await form.getByRole('textbox', { name: 'Access Key ID' }).fill(TEST_ACCESS_KEY);
    await form.getByLabel('Secret Access Key').fill('not-the-secret');
    await form.getByRole('textbox', { name: 'Endpoint URL' }).fill(gatewayEndpoint());
    const add = form.getByRole('button', { name: T.add, exact: true });
    const before = await add.boundingBox();
    await add.click();
    await expect.poll(() => form.getByRole('alert').innerText()).toMatch(T.badSecret);
    // The failure line had its room already: neither the fields nor the buttons move.
    expect(await add.boundingBox()).toEqual(before);
    await shots(page, `account-bad-secret-${language}`);
  });
});
