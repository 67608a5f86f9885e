/*
 * Sorts a small bucket's table by its headers, first with the mouse and then from the keyboard,
 * once in Vietnamese and once in English. The row order is read from the page and polled, since
 * the table redraws after the input; `aria-sort` is read once the rows have settled. The steps
 * build on one another: the keyboard part starts from the descending size order that the clicks
 * left.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2eApp } from '../support/e2e.ts';
import { shot } from '../support/e2eSteps.ts';
import { createTestBucket, putObjects } from '../support/s3.ts';
import { poll, startOnAccount } from './browserSupport.ts';

let app: E2eApp | null = null;
afterEach(async (context) => {
  // The picture has to be taken while the app still runs. Its own failure is swallowed so that the
  // app is stopped all the same.
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-failed.png') }).catch(() => {});
  await app?.stop();
  app = null;
});

/** The names the table shows, top to bottom. */
const shownNames = (page: Page) =>
  page.locator('.table-body [role="row"]').evaluateAll((rows) =>
    rows.map((row) => row.querySelector('[role="gridcell"]')?.textContent?.trim() ?? ''),
  );

describe('sorting the table', { timeout: 120_000 }, () => {
  it.each([
    { language: 'vi' as const, size: 'Kích thước', name: 'Tên', type: 'Loại' },
    { language: 'en' as const, size: 'Size', name: 'Name', type: 'Type' },
  ])('orders by a clicked header, reversed by a second click, folders first, and by keys ($language)', async ({ language, size, name, type }) => {
    const bucket = await createTestBucket(`sort-${language}`);
    // Sizes of 3000, 1 and 200 bytes set the size order apart from the name order: ascending gives
    // `small.txt`, `mid.pdf`, `big.bin`, the reverse of the names. One folder comes from a key
    // ending in a slash, the other only from the key of the object inside it.
    await putObjects(bucket, { 'big.bin': 'x'.repeat(3000), 'small.txt': 's', 'mid.pdf': 'm'.repeat(200), 'zz/': '', 'aa/x': 'x' });
    app = await startOnAccount({ language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await poll(() => shownNames(page)).toEqual(['aa', 'zz', 'big.bin', 'mid.pdf', 'small.txt']);

    const sizeHeader = page.getByRole('columnheader', { name: size });
    await sizeHeader.click();
    await poll(() => shownNames(page)).toEqual(['aa', 'zz', 'small.txt', 'mid.pdf', 'big.bin']);
    expect(await sizeHeader.getAttribute('aria-sort')).toBe('ascending');
    await sizeHeader.click();
    // Folders stay above the files in both directions, but the descending order turns them too, so
    // `zz` now precedes `aa`.
    await poll(() => shownNames(page)).toEqual(['zz', 'aa', 'big.bin', 'mid.pdf', 'small.txt']);
    expect(await sizeHeader.getAttribute('aria-sort')).toBe('descending');
    expect(await page.getByRole('columnheader', { name }).getAttribute('aria-sort')).toBe('none');
    await shot(page, `sort-size-desc-${language}`);

    // From the keyboard: one Tab from the rows reaches the headers, at the sorted one; the arrows move
    // along them, Enter sorts, Space turns the order round.
    const focused = (header: string) => page.getByRole('button', { name: header, exact: true }).evaluate((el) => el === document.activeElement);
    await page.getByRole('gridcell', { name: 'mid.pdf', exact: true }).click();
    await page.keyboard.press('Tab');
    expect(await focused(size)).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await focused(type)).toBe(true);
    await page.keyboard.press('Enter');
    // `bin`, `pdf`, `txt` gives the same order as the names; the poll still proves a change, as
    // the rows before it began with `zz`.
    await poll(() => shownNames(page)).toEqual(['aa', 'zz', 'big.bin', 'mid.pdf', 'small.txt']);
    expect(await page.getByRole('columnheader', { name: type }).getAttribute('aria-sort')).toBe('ascending');
    expect(await sizeHeader.getAttribute('aria-sort')).toBe('none');
    await page.keyboard.press('Space');
    await poll(() => shownNames(page)).toEqual(['zz', 'aa', 'small.txt', 'mid.pdf', 'big.bin']);
    expect(await page.getByRole('columnheader', { name: type }).getAttribute('aria-sort')).toBe('descending');
    expect(await focused(type)).toBe(true);
    await shot(page, `sort-keys-type-desc-${language}`);
    // Shift+Tab goes back to the rows.
    await page.keyboard.press('Shift+Tab');
    expect(await page.getByRole('grid').evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
