/**
 * Uploading 10,000 files of 4 KiB through the window's own action (Upload ▾, Folder…, the toolkit
 * picker, the real page and core over the bridge) against the same upload through the core's request
 * alone, each round of each way on a fresh local gateway. Also the page's frames while the run's events arrive, as the intervals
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
import { seedAccounts } from '../test/support/e2eSeed.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, median, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';

/** BENCH_FILES sets a smaller run while tuning. */
const FILES = Math.max(1, Number(process.env.BENCH_FILES) || 10_000);
const SIZE = 4096;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);

/** The folder the core-alone run's picker answers, as the user would choose it. */
let pickedFolder = '';

const quietHost: WindowHost = {
  createWindow: async () => {},
  hasWindow: () => true,
  pushEvent() {},
  closeWindow: async () => {},
  showPicker: async () => [pickedFolder],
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

/** CPU seconds (user + system) a process of this machine has used so far, from /proc; 0 elsewhere. */
function processCpu(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

const ownCpu = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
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
  // A plain text script: the benchmark's own transpiler would name inner functions with a helper
  // that does not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__at = [];
    window.__recording = true;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      window.__at.push(now);
      last = now;
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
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
  if (process.env.BENCH_DEBUG) {
    const at = await page.evaluate(() => (window as unknown as { __at: number[] }).__at.slice(1));
    const t0 = at[0] ?? 0;
    const worst = frames.map((f, i) => [f, (at[i] ?? 0) - t0] as const).sort((a, b) => b[0] - a[0]).slice(0, 12);
    console.log('longest frames (ms, at ms):', worst.map(([f, t]) => `${f.toFixed(0)}@${t.toFixed(0)}`).join(' '));
  }
  return { ms, frames };
}

export type BenchAccount = { name: string; endpointUrl: string; accessKeyId: string; secretAccessKey: string; buckets: string };

/**
 * A fresh gateway with one empty bucket for `work`, stopped after it: the gateway slows down as it
 * fills, so a run on a gateway that earlier runs filled would be timed against a slower server.
 */
export async function onFreshGateway<T>(work: (account: BenchAccount, bucket: string) => Promise<T>): Promise<T> {
  const gateway = await startGateway();
  try {
    const account = { name: 'bench', endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' };
    const bucket = 'bench-upload';
    await makeClient(account).makeBucket(bucket, S3_REGION);
    return await work(account, bucket);
  } finally {
    await gateway.stop();
  }
}

/** The application on a fresh data folder whose active account is `account`, its page in English. */
export async function startWindow(account: BenchAccount): Promise<Awaited<ReturnType<typeof startE2eApp>>> {
  const { root } = seedAccounts([account], 0);
  const first = await startE2eApp({ root, startTimeoutMs: 60_000 });
  await first.page.evaluate(() => localStorage.setItem('app-settings', JSON.stringify({ language: 'en' })));
  await first.stop({ keepFolders: true });
  return startE2eApp({ root, startTimeoutMs: 60_000 });
}

const benchmark: Benchmark = {
  name: `uploading ${FILES.toLocaleString('en-US')} files of 4 KiB through the window`,
  async run() {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-winup-'));
    const folderName = 'batch';
    const source = path.join(work, folderName);
    let app: Awaited<ReturnType<typeof startE2eApp>> | null = null;
    try {
      makeFiles(source);
      const silent = { log() {}, warn() {}, error() {} };
      const coreApp = await startCore({
        host: quietHost,
        env: { PALVOR_DATA_DIR: path.join(work, 'core-data'), PALVOR_TEMP_DIR: path.join(work, 'core-tmp') },
        output: silent,
      });
      pickedFolder = source;
      const coreCpu: number[] = [];
      // Each round of each way on a gateway of its own, and the two ways take turns going first.
      const viaCore = (round: number): Promise<number> =>
        onFreshGateway(async (account, bucket) => {
          const cpuBefore = ownCpu();
          const start = performance.now();
          await coreApp.serve('s3.chooseUploadItems', ['folder']);
          const answer = await coreApp.serve('s3.uploadObjects', [account, bucket, [source], '', `ul-bench-${round}`]);
          const ms = performance.now() - start;
          coreCpu.push(ownCpu() - cpuBefore);
          const summary = answer.ok ? (answer.value as { ok: boolean; completed: number }) : null;
          if (!summary?.ok || summary.completed !== FILES) throw new Error(`core upload failed: ${JSON.stringify(answer).slice(0, 300)}`);
          return ms;
        });

      const appCpu: number[] = [];
      const pageCpu: number[] = [];
      const viaWindow = (): Promise<{ ms: number; frames: number[] }> =>
        onFreshGateway(async (account, bucket) => {
          app = await startWindow(account);
          try {
            const { page } = app;
            page.setDefaultTimeout(60_000);
            // What the window costs beside the upload itself: the app's core process (which also
            // pushes every event to the page) and the page's main thread, both as CPU time, which the
            // gateway's varying speed does not blur.
            const cdp = await page.context().newCDPSession(page);
            await cdp.send('Performance.enable');
            const pageBusy = async () => {
              const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
              return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
            };
            const appPid = app.process.pid ?? 0;
            await page.getByRole('option', { name: bucket }).click();
            await page.getByText('Empty folder').waitFor();
            const [appBefore, pageBefore] = [processCpu(appPid), await pageBusy()];
            const run = await uploadThroughWindow(page, work, folderName);
            appCpu.push(processCpu(appPid) - appBefore);
            pageCpu.push((await pageBusy()) - pageBefore);
            const stored = await countKeys(account, bucket, `${folderName}/`);
            if (stored !== FILES) throw new Error(`the window's upload left ${stored} objects, expected ${FILES}`);
            return run;
          } finally {
            await app.stop().catch(() => {});
            app = null;
          }
        });

      const coreTimes: number[] = [];
      const windowRuns: Array<{ ms: number; frames: number[] }> = [];
      for (let round = 0; round < RUNS; round++) {
        if (round % 2 === 0) {
          coreTimes.push(await viaCore(round));
          windowRuns.push(await viaWindow());
        } else {
          windowRuns.push(await viaWindow());
          coreTimes.push(await viaCore(round));
        }
        console.log(`round ${round + 1}: core ${fmtMs(coreTimes[round] as number)}, window ${fmtMs((windowRuns[round] as { ms: number }).ms)}`);
      }

      const coreMs = median(coreTimes);
      const windowMs = median(windowRuns.map((r) => r.ms));
      const frames = windowRuns.flatMap((r) => r.frames);
      const added = ((windowMs - coreMs) / coreMs) * 100;
      console.log(`core request alone   ${fmtMs(coreMs)} (median of ${RUNS}, a fresh gateway each)`);
      console.log(`through the window   ${fmtMs(windowMs)} (median of ${RUNS}, a fresh gateway each), adds ${added.toFixed(1)} % (goal <= 10 %)`);
      console.log(`CPU of the core: ${median(coreCpu).toFixed(2)} s alone, ${median(appCpu).toFixed(2)} s in the application; page main thread busy ${median(pageCpu).toFixed(2)} s`);
      console.log(`frames while running ${frames.length}: p95 ${fmtMs(percentile(frames, 0.95))} (goal <= 16 ms), longest ${fmtMs(Math.max(...frames))} (goal <= 100 ms)`);
    } finally {
      // The browser may still be writing its profile as it ends; the folder goes at the next try.
      await (app as Awaited<ReturnType<typeof startE2eApp>> | null)?.stop().catch(() => {});
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
