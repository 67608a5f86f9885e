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
    { language: 'vi' as const, size: 'Kích thước', name: 'Tên' },
    { language: 'en' as const, size: 'Size', name: 'Name' },
  ])('orders by a clicked header, reversed by a second click, folders first ($language)', async ({ language, size, name }) => {
    const bucket = await createTestBucket(`sort-${language}`);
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
    await poll(() => shownNames(page)).toEqual(['zz', 'aa', 'big.bin', 'mid.pdf', 'small.txt']);
    expect(await sizeHeader.getAttribute('aria-sort')).toBe('descending');
    expect(await page.getByRole('columnheader', { name }).getAttribute('aria-sort')).toBe('none');
    await shot(page, `sort-size-desc-${language}`);
  });
});
