/**
 * What the end-to-end tests of the browser share: an application started on an active account of
 * the run's gateway, and the toolkit picker driven as a user drives it.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { seedAccounts } from '../support/e2eSeed.ts';
import { gatewayEndpoint } from '../support/s3.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../support/gateway.ts';

export { callApi } from '../support/e2ePage.ts';

/**
 * Starts the application with one active account on the gateway (`endpointUrl` to go through a
 * proxy instead) and waits until the sidebar lists the buckets.
 */
export async function startOnAccount(options: { endpointUrl?: string; language?: 'en' | 'vi' } = {}): Promise<E2eApp> {
  const { root } = seedAccounts(
    [{ name: 'Gateway', endpointUrl: options.endpointUrl ?? gatewayEndpoint(), accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' }],
    0,
  );
  if (options.language === 'en') {
    // The language is a stored value of the window's profile: store it in a first run.
    const first = await startE2eApp({ root, startTimeoutMs: 60_000 });
    await first.page.evaluate(() => localStorage.setItem('app-settings', JSON.stringify({ language: 'en' })));
    // Ended as a person ends it: a browser killed right after the write can lose the stored value.
    await first.page.evaluate(() => void window.api.app.exit());
    await first.waitForExit();
    await first.stop({ keepFolders: true });
  }
  const app = await startE2eApp({ root, startTimeoutMs: 60_000 });
  // A step that cannot happen fails within the test's time, with the step named.
  app.page.setDefaultTimeout(20_000);
  return app;
}

/** The toolkit picker with `title`: goes to `folder`, picks `names` (several with Ctrl) and confirms. */
export async function pick(page: Page, title: string, folder: string, names: string[], confirm: string): Promise<void> {
  const picker = page.getByRole('dialog', { name: title });
  const pathBox = picker.getByRole('textbox', { name: /^(Đường dẫn thư mục|Folder path)$/ });
  await pathBox.fill(folder);
  await pathBox.press('Enter');
  await picker.getByRole('listbox', { name: folder }).waitFor();
  for (const [i, name] of names.entries()) {
    await picker.getByRole('option', { name, exact: true }).click(i === 0 ? {} : { modifiers: ['Control'] });
  }
  await picker.getByRole('button', { name: confirm, exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}

/** A row of the object table by the entry's name. */
export function objectRow(page: Page, name: string): Locator {
  return page.getByRole('grid').getByRole('row').filter({ has: page.getByRole('gridcell', { name, exact: true }) });
}

/** A row of the Tasks tab by its file name. */
export function taskRow(page: Page, name: string): Locator {
  return page.getByRole('table', { name: /^(Tác vụ|Tasks)$/ }).getByRole('row').filter({ has: page.getByText(name, { exact: true }) });
}

/** The four counters of the panel, as shown ("Tổng: 3", ...). */
export async function counters(page: Page): Promise<string[]> {
  return page.locator('.panel-pill').allTextContents();
}


/** `expect.poll` with room for a loaded machine: the run's work is real and its time varies. */
export function poll<T>(read: () => T | Promise<T>, timeout = 20_000) {
  return expect.poll(read, { timeout, interval: 100 });
}
