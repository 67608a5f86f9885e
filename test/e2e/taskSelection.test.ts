import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import type { E2eApp } from '../support/e2e.ts';
import { shot } from '../support/e2eSteps.ts';
import { adminClient, createTestBucket, gatewayEndpoint } from '../support/s3.ts';
import { counters, pick, poll, startOnAccount, taskRow } from './browserSupport.ts';

let app: E2eApp | null = null;
let proxy: FaultProxy | null = null;
let local: string | null = null;
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-failed.png') }).catch(() => {});
  await app?.stop();
  app = null;
  await proxy?.close();
  proxy = null;
  if (local) fs.rmSync(local, { recursive: true, force: true });
  local = null;
});

async function keysOf(bucket: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push((item as { name: string }).name);
  return keys.sort();
}

/** The status cell's text of a task row (its buttons' glyphs included). */
const statusOf = (page: Page, name: string) => taskRow(page, name).getByRole('cell').last().textContent();

describe('a selection of rows in the Tasks tab', { timeout: 120_000 }, () => {
  it('pauses, stops and retries every selected row that allows it, chosen by clicks and by Ctrl+A', async () => {
    const bucket = await createTestBucket('tasksel');
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-sel-'));
    for (const name of ['a.txt', 'b.txt', 'c.txt']) fs.writeFileSync(path.join(local, name), name);
    proxy = await startFaultProxy(gatewayEndpoint());
    // Each object's upload waits at the proxy, so the rows stay in progress while they are chosen.
    const slow = proxy.addRule({ fault: { delayMs: 2500 }, match: (r) => r.method === 'PUT' && r.path.endsWith('.txt') });
    app = await startOnAccount({ endpointUrl: proxy.endpoint });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', local, ['a.txt', 'b.txt', 'c.txt'], 'Upload');
    await poll(() => counters(page)).toEqual(['Tổng: 3', 'Đang xử lý: 3', 'Xong: 0', 'Lỗi: 0']);

    // Nothing selected: no selection buttons. Two rows by click and Ctrl+click: Pause acts on both.
    expect(await page.getByRole('button', { name: /^(Tạm dừng|Dừng|Thử lại) \(\d+\)$/ }).count()).toBe(0);
    await taskRow(page, 'a.txt').click();
    await taskRow(page, 'b.txt').click({ modifiers: ['Control'] });
    await poll(() => page.getByRole('row', { selected: true }).count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Thử lại (0)', exact: true }).isDisabled()).toBe(true);
    await shot(page, 'task-selection-vi');
    await page.setViewportSize({ width: 900, height: 700 });
    await shot(page, 'task-selection-vi-900');
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Tạm dừng (2)', exact: true }).click();
    await poll(() => statusOf(page, 'a.txt')).toBe('Tạm dừng▶');
    expect(await statusOf(page, 'b.txt')).toBe('Tạm dừng▶');
    await poll(() => statusOf(page, 'c.txt')).toBe('Xong');

    // Ctrl+A inside the panel takes every row; Retry goes to the two paused ones only, and they finish.
    slow();
    await taskRow(page, 'c.txt').click();
    await page.keyboard.press('Control+a');
    await poll(() => page.getByRole('row', { selected: true }).count()).toBe(3);
    await page.getByRole('button', { name: 'Thử lại (2)', exact: true }).click();
    await poll(() => counters(page)).toEqual(['Tổng: 3', 'Đang xử lý: 0', 'Xong: 3', 'Lỗi: 0']);
    expect(await keysOf(bucket)).toEqual(['a.txt', 'b.txt', 'c.txt']);

    // Stop for a Shift range of rows in progress: both end cancelled, the one outside goes on.
    proxy.addRule({ fault: { delayMs: 2500 }, match: (r) => r.method === 'PUT' && r.path.endsWith('.txt') });
    await page.getByRole('button', { name: 'Xóa hết' }).click();
    await page.getByRole('button', { name: 'Tải lên ▾' }).click();
    await page.getByRole('menuitem', { name: 'Tệp…' }).click();
    await pick(page, 'Choose files to upload', local, ['a.txt', 'b.txt', 'c.txt'], 'Upload');
    await poll(() => counters(page)).toEqual(['Tổng: 3', 'Đang xử lý: 3', 'Xong: 0', 'Lỗi: 0']);
    await taskRow(page, 'a.txt').click();
    await taskRow(page, 'b.txt').click({ modifiers: ['Shift'] });
    await page.getByRole('button', { name: 'Dừng (2)', exact: true }).click();
    await poll(() => statusOf(page, 'a.txt')).toBe('Đã hủy↻');
    expect(await statusOf(page, 'b.txt')).toBe('Đã hủy↻');
    await poll(() => statusOf(page, 'c.txt')).toBe('Xong');
  });
});
