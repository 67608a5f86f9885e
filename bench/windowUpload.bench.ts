/**
 * Uploading 10,000 files of 4 KiB through the window's own action (Upload ▾, Folder…, the toolkit
 * picker, the real page and core over the bridge) against the same upload through the core's request
 * alone, on a local gateway. Also the page's frames while the run's events arrive, as the intervals
 * between animation frames (at 60 Hz an idle frame is 16.7 ms). Goals: the window adds at most 10 %
 * to the wall time; p95 frame at most 16 ms; longest frame at most 100 ms.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCore } from '../core/main.ts';
import type { WindowHost } from '../core/host.ts';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { startE2eApp } from '../test/support/e2e.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, median, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';

const FILES = 10_000;
const SIZE = 4096;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);

const quietHost: WindowHost = {
  createWindow: async () => {},
  hasWindow: () => true,
  pushEvent() {},
  closeWindow: async () => {},
  showPicker: async () => null,
  showMessageBox: async () => false,
  quit() {},
};

function makeFiles(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(folder, `f${String(i).padStart(5, '0')}.dat`), randomBytes(SIZE));
}

async function countKeys(account: { endpointUrl: string; accessKeyId: string; secretAccessKey: string }, bucket: string, prefix: string): Promise<number> {
  const stream = makeClient(account).listObjectsV2(bucket, prefix, true);
  let count = 0;
  for await (const _item of stream) count++;
  return count;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

async function callApi<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const [group, method] = (n as string).split('.') as [string, string];
      const api = window.api as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>;
      return api[group]![method]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** One upload through the page: answers its wall time and the frame intervals during it. */
async function uploadThroughWindow(page: Page, parent: string, folderName: string): Promise<{ ms: number; frames: number[] }> {
  await page.getByRole('button', { name: 'Clear' }).click();
  await page.getByRole('button', { name: /Upload ▾/ }).click();
  await page.getByRole('menuitem', { name: 'Folder…' }).click();
  const picker = page.getByRole('dialog', { name: 'Choose folder to upload' });
  const pathBox = picker.getByRole('textbox', { name: 'Folder path' });
  await pathBox.fill(parent);
  await pathBox.press('Enter');
  await picker.getByRole('option', { name: folderName, exact: true }).click();
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const start = performance.now();
  await picker.getByRole('button', { name: 'Upload', exact: true }).click();
  // Done when every file shows Done and no transfer runs any more (Cancel is disabled again).
  await page.waitForFunction(
    (files) => {
      const pills = [...document.querySelectorAll('.panel-pill')].map((p) => p.textContent);
      const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
      return pills.includes(`Done: ${files}`) && cancel instanceof HTMLButtonElement && cancel.disabled;
    },
    FILES,
    { polling: 100, timeout: 600_000 },
  );
  const ms = performance.now() - start;
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames.slice(1);
  });
  return { ms, frames };
}

const benchmark: Benchmark = {
  name: `uploading ${FILES.toLocaleString('en-US')} files of 4 KiB through the window`,
  async run() {
    const gateway = await startGateway();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-winup-'));
    const account = { name: 'bench', endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' };
    const bucket = 'bench-window-upload';
    const folderName = 'batch';
    const source = path.join(work, folderName);
    let app: Awaited<ReturnType<typeof startE2eApp>> | null = null;
    try {
      makeFiles(source);
      await makeClient(account).makeBucket(bucket, S3_REGION);

      const silent = { log() {}, warn() {}, error() {} };
      const core = await startCore({
        host: quietHost,
        env: { PALVOR_DATA_DIR: path.join(work, 'core-data'), PALVOR_TEMP_DIR: path.join(work, 'core-tmp') },
        output: silent,
      });
      const coreTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const answer = await core.serve('s3.uploadObjects', [account, bucket, [source], `core-${i}/`, `ul-bench-${i}`]);
        coreTimes.push(performance.now() - start);
        const summary = answer.ok ? (answer.value as { ok: boolean; completed: number }) : null;
        if (!summary?.ok || summary.completed !== FILES) throw new Error(`core upload failed: ${JSON.stringify(answer).slice(0, 300)}`);
      }

      app = await startE2eApp({ startTimeoutMs: 60_000 });
      const { page } = app;
      const added = await callApi<Array<{ id: string }>>(page, 'accounts.add', account);
      await callApi(page, 'accounts.setActive', (added.at(-1) as { id: string }).id);
      await page.evaluate(() => localStorage.setItem('app-settings', JSON.stringify({ language: 'en' })));
      await page.reload();
      await page.getByRole('option', { name: bucket }).click();

      const windowRuns: Array<{ ms: number; frames: number[] }> = [];
      for (let i = 0; i < RUNS; i++) {
        // Each run lands in its own folder of the bucket, as the user would upload into a new folder.
        await page.getByRole('button', { name: 'New Folder' }).click();
        await page.getByRole('textbox', { name: 'New folder name' }).fill(`window-${i}`);
        await page.getByRole('textbox', { name: 'New folder name' }).press('Enter');
        await page.getByRole('row').filter({ hasText: `window-${i}` }).dblclick();
        await page.getByRole('row', { name: '..' }).first().waitFor();
        windowRuns.push(await uploadThroughWindow(page, work, folderName));
        const stored = await countKeys(account, bucket, `window-${i}/${folderName}/`);
        if (stored !== FILES) throw new Error(`the window's upload left ${stored} objects, expected ${FILES}`);
        await page.getByRole('row', { name: '..' }).first().dblclick();
      }

      const coreMs = median(coreTimes);
      const windowMs = median(windowRuns.map((r) => r.ms));
      const frames = windowRuns.flatMap((r) => r.frames);
      const added_ = ((windowMs - coreMs) / coreMs) * 100;
      console.log(`core request alone   ${fmtMs(coreMs)} (median of ${RUNS})`);
      console.log(`through the window   ${fmtMs(windowMs)} (median of ${RUNS}), adds ${added_.toFixed(1)} % (goal <= 10 %)`);
      console.log(`frames while running ${frames.length}: p95 ${fmtMs(percentile(frames, 0.95))} (goal <= 16 ms), longest ${fmtMs(Math.max(...frames))} (goal <= 100 ms)`);
    } finally {
      await app?.stop();
      await gateway.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
