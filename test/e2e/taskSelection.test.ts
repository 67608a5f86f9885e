/*
 * Uploads three small files through a proxy that holds them back, then acts on several task rows
 * at once, in both languages. The delay is what makes this possible: rows have to be still in
 * progress when they are selected and paused or stopped. The first run is paused, retried and
 * finished; then the list is cleared and a second run, slowed by a new rule, is partly stopped.
 * Results are read from the row statuses and the counters, and after the first run from the bucket
 * too.
 */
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
// The app goes first, because it talks through the proxy and reads the local files; only then are
// the proxy closed and the folder removed. Setting the variables to null keeps a later test that
// fails early from cleaning up the same things twice.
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

/**
 * `pills` is read by position: total, processing, done, error. In Vietnamese the Pause button and
 * the paused status share one text while in English they differ, so the two have separate entries.
 */
const TEXTS = {
  vi: { upload: 'Tải lên ▾', files: 'Tệp…', pills: ['Tổng', 'Đang xử lý', 'Xong', 'Lỗi'], paused: 'Tạm dừng', done: 'Xong', cancelled: 'Đã hủy', clear: 'Xóa hết', pause: 'Tạm dừng', stop: 'Dừng', retry: 'Thử lại' },
  en: { upload: 'Upload ▾', files: 'Files…', pills: ['Total', 'Processing', 'Done', 'Error'], paused: 'Paused', done: 'Done', cancelled: 'Cancelled', clear: 'Clear', pause: 'Pause', stop: 'Stop', retry: 'Retry' },
};

describe('a selection of rows in the Tasks tab', { timeout: 120_000 }, () => {
  it.each(['vi', 'en'] as const)('pauses, stops and retries every selected row that allows it, chosen by clicks and by Ctrl+A (%s)', async (language) => {
    const l = TEXTS[language];
    const pills = (total: number, processing: number, done: number) => [`${l.pills[0]}: ${total}`, `${l.pills[1]}: ${processing}`, `${l.pills[2]}: ${done}`, `${l.pills[3]}: 0`];
    // The number in the name counts the selected rows the action applies to, not the whole
    // selection. The name is matched exactly, so finding the button also checks that number.
    // `page` is declared further down, so this must not be called before the app has started.
    const button = (text: string, count: number) => page.getByRole('button', { name: `${text} (${count})`, exact: true });
    const bucket = await createTestBucket('tasksel');
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-sel-'));
    for (const name of ['a.txt', 'b.txt', 'c.txt']) fs.writeFileSync(path.join(local, name), name);
    proxy = await startFaultProxy(gatewayEndpoint());
    // Each object's upload waits at the proxy, so the rows stay in progress while they are chosen.
    const slow = proxy.addRule({ fault: { delayMs: 2500 }, match: (r) => r.method === 'PUT' && r.path.endsWith('.txt') });
    app = await startOnAccount({ endpointUrl: proxy.endpoint, language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('button', { name: l.upload }).click();
    await page.getByRole('menuitem', { name: l.files }).click();
    await pick(page, 'Choose files to upload', local, ['a.txt', 'b.txt', 'c.txt'], 'Upload');
    await poll(() => counters(page)).toEqual(pills(3, 3, 0));

    // Nothing selected: no selection buttons. Two rows by click and Ctrl+click: Pause acts on both.
    expect(await page.getByRole('button', { name: new RegExp(`^(${l.pause}|${l.stop}|${l.retry}) \\(\\d+\\)$`) }).count()).toBe(0);
    await taskRow(page, 'a.txt').click();
    await taskRow(page, 'b.txt').click({ modifiers: ['Control'] });
    await poll(() => page.getByRole('row', { selected: true }).count()).toBe(2);
    // Both selected rows are in progress, so Retry has nothing to act on: it shows 0 and is
    // disabled.
    expect(await button(l.retry, 0).isDisabled()).toBe(true);
    await shot(page, `task-selection-${language}`);
    await page.setViewportSize({ width: 900, height: 700 });
    await shot(page, `task-selection-${language}-900`);
    await page.setViewportSize({ width: 1200, height: 800 });
    await button(l.pause, 2).click();
    await poll(() => statusOf(page, 'a.txt')).toBe(`${l.paused}▶`);
    expect(await statusOf(page, 'b.txt')).toBe(`${l.paused}▶`);
    await poll(() => statusOf(page, 'c.txt')).toBe(l.done);

    // Ctrl+A inside the panel takes every row; Retry goes to the two paused ones only, and they finish.
    slow();
    // The click puts the keyboard inside the task panel, which Ctrl+A needs to act on these rows.
    await taskRow(page, 'c.txt').click();
    await page.keyboard.press('Control+a');
    await poll(() => page.getByRole('row', { selected: true }).count()).toBe(3);
    await button(l.retry, 2).click();
    await poll(() => counters(page)).toEqual(pills(3, 0, 3));
    expect(await keysOf(bucket)).toEqual(['a.txt', 'b.txt', 'c.txt']);

    // Stop for a Shift range of rows in progress: both end cancelled, the one outside goes on.
    proxy.addRule({ fault: { delayMs: 2500 }, match: (r) => r.method === 'PUT' && r.path.endsWith('.txt') });
    // Without clearing, the three finished rows would stay in the list, and the counts awaited
    // below, total 3 and done 0, could not come back.
    await page.getByRole('button', { name: l.clear }).click();
    await page.getByRole('button', { name: l.upload }).click();
    await page.getByRole('menuitem', { name: l.files }).click();
    await pick(page, 'Choose files to upload', local, ['a.txt', 'b.txt', 'c.txt'], 'Upload');
    await poll(() => counters(page)).toEqual(pills(3, 3, 0));
    await taskRow(page, 'a.txt').click();
    await taskRow(page, 'b.txt').click({ modifiers: ['Shift'] });
    await button(l.stop, 2).click();
    await poll(() => statusOf(page, 'a.txt')).toBe(`${l.cancelled}↻`);
    expect(await statusOf(page, 'b.txt')).toBe(`${l.cancelled}↻`);
    await poll(() => statusOf(page, 'c.txt')).toBe(l.done);
  });
});
