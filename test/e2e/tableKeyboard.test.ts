import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2eApp } from '../support/e2e.ts';
import { counter } from '../support/e2ePage.ts';
import { shot } from '../support/e2eSteps.ts';
import { adminClient, createTestBucket, putObjects } from '../support/s3.ts';
import { callApi, objectRow, poll, startOnAccount } from './browserSupport.ts';

let app: E2eApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

async function keysOf(bucket: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push((item as { name: string }).name);
  return keys.sort();
}

const grid = (page: Page) => page.getByRole('grid');

/** The name of the row the table's focus is on, as a screen reader announces it, or null. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const table = document.querySelector('[role="grid"]');
    if (!table || document.activeElement !== table) return null;
    const id = table.getAttribute('aria-activedescendant');
    const row = id ? document.getElementById(id) : null;
    return row ? (row.querySelector('[role="gridcell"]')?.textContent ?? '').trim() : null;
  });
}

/** Whether the focused row is drawn with a ring, and lies wholly inside the table's scrolled view. */
function focusedRowShown(page: Page): Promise<{ ring: boolean; inView: boolean }> {
  return page.evaluate(() => {
    const table = document.querySelector('[role="grid"]') as HTMLElement;
    const row = document.getElementById(table.getAttribute('aria-activedescendant') ?? '');
    const body = table.querySelector('.table-body') as HTMLElement;
    if (!row) return { ring: false, inView: false };
    const box = row.getBoundingClientRect();
    const view = body.getBoundingClientRect();
    return { ring: getComputedStyle(row).outlineStyle === 'solid', inView: box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5 };
  });
}

const selectedNames = (page: Page) =>
  grid(page).locator('[role="row"][aria-selected="true"] [role="gridcell"]:first-child').evaluateAll((cells) => cells.map((c) => (c.textContent ?? '').trim()));

/** Opens the bucket from the sidebar, then presses Tab, as a person would, until the table has the focus. */
async function tabIntoTable(page: Page, bucket: string): Promise<void> {
  await page.getByRole('option', { name: bucket, exact: true }).click();
  await objectRow(page, 'a.txt').or(objectRow(page, 'k-00000')).first().waitFor();
  const stops = (await page.getByRole('option').count()) + 10;
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.getAttribute('role') === 'grid')) return;
  }
  throw new Error('Tab never reached the table');
}

/** Each header's text fits its cell (nothing cut off with an ellipsis). */
const clippedHeaders = (page: Page) =>
  grid(page).getByRole('columnheader').evaluateAll((cells) => cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent));

describe('the object table from the keyboard', { timeout: 120_000 }, () => {
  it('selects, ranges, toggles, opens and deletes with keys alone', async () => {
    const bucket = await createTestBucket('keys-walk');
    await putObjects(bucket, { 'docs/inner.txt': 'i', 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd', 'e.pdf': 'e' });
    app = await startOnAccount();
    const { page } = app;
    await tabIntoTable(page, bucket);
    expect(await focusedName(page)).toBe('docs');
    expect(await focusedRowShown(page)).toEqual({ ring: true, inView: true });
    expect(await selectedNames(page)).toEqual([]);
    await shot(page, 'table-keys-vi');

    const press = async (...keys: string[]) => {
      for (const key of keys) await page.keyboard.press(key);
    };
    await press('ArrowDown');
    expect([await focusedName(page), await selectedNames(page)]).toEqual(['a.txt', ['a.txt']]);
    await press('Shift+ArrowDown', 'Shift+ArrowDown');
    expect(await selectedNames(page)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(await counter(page)).toBe('5 files · 1 folder · 3 selected');
    // Ctrl moves the focus alone; Ctrl+Space and Space add and remove the focused row.
    await press('Control+ArrowDown');
    expect([await focusedName(page), (await selectedNames(page)).length]).toEqual(['d.txt', 3]);
    await press('Control+Space');
    expect(await selectedNames(page)).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
    await press('Space');
    expect(await selectedNames(page)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // The toggle made d.txt the anchor: Shift+Home selects from the first entry to it.
    await press('Shift+Home');
    expect(await selectedNames(page)).toEqual(['docs', 'a.txt', 'b.txt', 'c.txt', 'd.txt']);
    await press('End');
    expect(await selectedNames(page)).toEqual(['e.pdf']);
    await press('Control+a');
    expect(await counter(page)).toBe('5 files · 1 folder · 6 selected');
    // Leaving the table and coming back lands on the row left.
    await press('Shift+Tab');
    expect(await focusedName(page)).toBeNull();
    await press('Tab');
    expect(await focusedName(page)).toBe('e.pdf');

    // Enter opens a folder; the focus stays in the table, on the ".." row, and Enter there goes back.
    await press('Home', 'Enter');
    await objectRow(page, 'inner.txt').waitFor();
    await poll(() => focusedName(page)).toBe('..');
    await press('Enter');
    await objectRow(page, 'a.txt').waitFor();
    await poll(() => focusedName(page)).toBe('docs');

    // Enter on a file opens it as the double click does.
    await press('End', 'Enter');
    await poll(() => callApi<string[]>(page, 'e2e.openedFiles')).toHaveLength(1);
    expect(path.basename((await callApi<string[]>(page, 'e2e.openedFiles'))[0] as string)).toBe('e.pdf');

    // The menu key opens the row's menu with its first entry focused; Escape gives the focus back.
    await press('ContextMenu');
    const menu = page.getByRole('menu');
    await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Mở');
    await press('Escape');
    expect(await menu.count()).toBe(0);
    await poll(() => focusedName(page)).toBe('e.pdf');
    // Delete from that menu, the last entries counted from its end: the confirmation hands the focus back.
    await press('Shift+F10', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Xóa');
    await press('Enter');
    const confirmation = page.getByRole('alertdialog', { name: 'Xác nhận' });
    expect(await confirmation.innerText()).toContain('Delete "e.pdf"?');
    await press('Escape');
    await poll(() => focusedName(page)).toBe('e.pdf');
    // A menu opened with the mouse takes the arrows, and the table's selection stays.
    await objectRow(page, 'b.txt').click({ button: 'right' });
    await press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    expect(await selectedNames(page)).toEqual(['b.txt']);
    await press('Escape');
    await poll(() => focusedName(page)).toBe('b.txt');

    // Delete on a selection made with keys asks first; Escape keeps everything, Enter deletes.
    await press('End', 'Shift+ArrowUp');
    await press('Delete');
    expect(await confirmation.innerText()).toContain('Delete 2 items?');
    await press('Escape');
    await poll(() => focusedName(page)).toBe('d.txt');
    await press('Delete');
    await confirmation.waitFor();
    await press('Enter');
    await poll(() => keysOf(bucket)).toEqual(['a.txt', 'b.txt', 'c.txt', 'docs/inner.txt']);
    await poll(() => focusedName(page)).toBe('c.txt');
    await press('ArrowUp');
    expect(await selectedNames(page)).toEqual(['b.txt']);
    // The new-folder input hands the keyboard back to the table when it closes.
    await page.getByRole('button', { name: 'Thư mục mới' }).click();
    await page.getByRole('textbox', { name: 'Tên thư mục mới' }).press('Escape');
    await poll(() => focusedName(page)).toBe('b.txt');

    // A narrow window cuts no header, in Vietnamese, the longer language.
    await page.setViewportSize({ width: 900, height: 600 });
    expect(await clippedHeaders(page)).toEqual([]);
    await shot(page, 'table-keys-vi-900');
  });

  it('keeps the focused row in view through a long folder, and reaches Load more', async () => {
    const bucket = await createTestBucket('keys-long');
    const client = adminClient();
    const keys = Array.from({ length: 1200 }, (_, i) => `k-${String(i).padStart(5, '0')}`);
    for (let i = 0; i < keys.length; i += 100) await Promise.all(keys.slice(i, i + 100).map((key) => client.putObject(bucket, key, Buffer.from('x'))));
    app = await startOnAccount();
    const { page } = app;
    await tabIntoTable(page, bucket);
    await poll(() => counter(page)).toBe('1000 files · 0 folders');

    // The list scrolls to the row, which is drawn on the next frame.
    await page.keyboard.press('End');
    await poll(() => focusedName(page)).toBe('k-00999');
    expect(await focusedRowShown(page)).toEqual({ ring: true, inView: true });
    await page.keyboard.press('ArrowDown');
    await poll(() => focusedName(page)).toBe('Tải thêm');
    await page.keyboard.press('Enter');
    await poll(() => counter(page)).toBe('1200 files · 0 folders · 1 selected');
    await page.keyboard.press('End');
    await poll(() => focusedName(page)).toBe('k-01199');
    expect([await selectedNames(page), await focusedRowShown(page)]).toEqual([['k-01199'], { ring: true, inView: true }]);
    await page.keyboard.press('Home');
    await poll(() => focusedName(page)).toBe('k-00000');
    await page.keyboard.press('PageDown');
    const paged = await focusedName(page);
    expect(paged).toMatch(/^k-000(0[5-9]|[1-9]\d)$/);
    expect(await focusedRowShown(page)).toEqual({ ring: true, inView: true });
    await page.keyboard.press('Shift+PageDown');
    expect((await counter(page)).endsWith('selected')).toBe(true);
    await shot(page, 'table-keys-long');

    // Under the scroll bar the cells stay under their headers, at both widths.
    for (const width of [1200, 900]) {
      await page.setViewportSize({ width, height: width === 1200 ? 800 : 600 });
      const lefts = await page.evaluate(() => {
        const heads = [...document.querySelectorAll('[role="grid"] [role="columnheader"]')].map((c) => Math.round(c.getBoundingClientRect().left));
        const row = document.querySelector('.row-item') as HTMLElement;
        const cells = [...row.querySelectorAll('[role="gridcell"]')].map((c) => Math.round(c.getBoundingClientRect().left));
        return { heads, cells };
      });
      expect(lefts.cells).toEqual(lefts.heads);
      expect(await clippedHeaders(page)).toEqual([]);
    }
    // At the full width the columns keep their proportions, 2 : 0.7 : 0.7 : 1.4.
    await page.setViewportSize({ width: 1200, height: 800 });
    const widths = await grid(page).getByRole('columnheader').evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().width));
    const total = widths.reduce((sum, w) => sum + w, 0);
    expect(widths.map((w) => Math.round((w / total) * 4.8 * 20) / 20)).toEqual([2, 0.7, 0.7, 1.4]);

    // The bucket list is one Tab stop too: Shift+Tab from the table reaches the open entry, and
    // the arrows and Enter open another one and come back.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
    const focusedRole = () => page.evaluate(() => document.activeElement?.getAttribute('role') ?? null);
    for (let i = 0; i < 10 && (await focusedRole()) !== 'option'; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedText()).toBe(bucket);
    const names = (await page.getByRole('option').allInnerTexts()).map((t) => t.trim());
    const below = names[names.indexOf(bucket) + 1];
    const other = below ?? names[names.indexOf(bucket) - 1];
    await page.keyboard.press(below ? 'ArrowDown' : 'ArrowUp');
    expect(await focusedText()).toBe(other);
    await page.keyboard.press('Enter');
    await poll(() => page.locator('nav.breadcrumb-path').getAttribute('aria-label')).toBe(other);
    await page.keyboard.press('Tab');
    expect(await focusedRole()).not.toBe('option');
  });
});
