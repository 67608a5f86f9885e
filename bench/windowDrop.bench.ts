/**
 * Dropping 1,000 files from the desktop onto the object table (the browser's own file drop, driven
 * over the DevTools protocol as a file manager would start it): the time from the drop until the
 * first upload request reaches the server, which a loopback proxy in front of the gateway sees.
 * Measured for 1,000 files dropped one by one (each path asked of the browser and recorded) and for
 * one folder of 1,000 files, each from the page's drop event (the application's part) and from the
 * moment the drop was handed to the browser (which first prepares every dropped file on its own).
 * Goal: the first upload starts at most 0.3 s after the drop.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFaultProxy } from '../test/support/faultProxy.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, median } from './support.ts';
import { onFreshGateway, startWindow } from './windowUpload.bench.ts';

const FILES = Math.max(1, Number(process.env.BENCH_FILES) || 1000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const GOAL_MS = 300;

/** Drops `paths` in the middle of the table and answers when the drop was sent (ms since the epoch). */
async function dropOnTable(page: Page, paths: string[]): Promise<number> {
  const box = await page.locator('.table-body').boundingBox();
  if (!box) throw new Error('the table is not shown');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    const sent = Date.now();
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
    return sent;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Waits until every file of the run shows Done and nothing runs any more. */
async function waitDone(page: Page, files: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const pills = [...document.querySelectorAll('.panel-pill')].map((p) => p.textContent);
      const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
      return pills.includes(`Done: ${count}`) && cancel instanceof HTMLButtonElement && cancel.disabled;
    },
    files,
    { polling: 100, timeout: 600_000 },
  );
}

const benchmark: Benchmark = {
  name: `dropping ${FILES.toLocaleString('en-US')} files on the object table`,
  async run() {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-drop-'));
    const folder = path.join(work, 'dropped');
    fs.mkdirSync(folder);
    const files = Array.from({ length: FILES }, (_, i) => path.join(folder, `f${String(i).padStart(4, '0')}.dat`));
    for (const file of files) fs.writeFileSync(file, randomBytes(4096));
    try {
      await onFreshGateway(async (account, bucket) => {
        const proxy = await startFaultProxy(account.endpointUrl);
        let firstPut: number | null = null;
        // Sees every request and takes none: the first PUT of an object is the first upload starting.
        proxy.addRule({
          fault: { status: 500 },
          match: (request) => {
            if (firstPut === null && request.method === 'PUT' && request.path !== `/${bucket}`) firstPut = Date.now();
            return false;
          },
        });
        const app = await startWindow({ ...account, endpointUrl: proxy.endpoint });
        try {
          const { page } = app;
          page.setDefaultTimeout(60_000);
          await page.getByRole('option', { name: bucket }).click();
          await page.getByText('Empty folder').waitFor();
          // When the page's drop event came, in the same clock (a plain text script: see windowUpload).
          await page.evaluate(`addEventListener('drop', () => { window.__droppedAt = performance.timeOrigin + performance.now(); }, { capture: true })`);
          const figures: Record<string, { page: number[]; browser: number[] }> = {};
          for (let round = 0; round < RUNS; round++) {
            for (const [label, paths] of [[`${FILES} files`, files], [`a folder of ${FILES} files`, [folder]]] as const) {
              await page.getByRole('button', { name: 'Clear' }).click();
              await page.getByText('No tasks').waitFor();
              firstPut = null;
              const sent = await dropOnTable(page, [...paths]);
              await waitDone(page, FILES);
              const started = firstPut as number | null;
              if (started === null) {
                const seen = proxy.requests.slice(-3).map((r) => `${r.method} ${r.path}`);
                throw new Error(`the drop uploaded nothing (${label}, round ${round + 1}; the server last saw ${seen.join(', ')})`);
              }
              const event = await page.evaluate(() => (window as unknown as { __droppedAt: number }).__droppedAt);
              const figure = (figures[label] ??= { page: [], browser: [] });
              figure.page.push(started - event);
              figure.browser.push(started - sent);
            }
          }
          for (const [label, { page: fromEvent, browser }] of Object.entries(figures)) {
            console.log(
              `first upload after a drop of ${label}: ${fmtMs(median(fromEvent))} after the page's drop event (goal <= ${fmtMs(GOAL_MS)}; ` +
                `all ${fromEvent.map((t) => t.toFixed(0)).join(', ')} ms), ${fmtMs(median(browser))} after the drop was handed to the browser (median of ${RUNS})`,
            );
          }
        } finally {
          await app.stop().catch(() => {});
          await proxy.close();
        }
      });
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
