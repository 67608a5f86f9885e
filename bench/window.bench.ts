/**
 * The real page in headless Chromium (core + window host in this process) on a folder of 100,000
 * objects of a local gateway: Load more streams the 99 pages after the first into the table in
 * batches of 1,000; then the table is scrolled from top to bottom, and the filter is typed into.
 *
 * Frame figures are measured in the page. While batches arrive: the longest gap between two
 * animation frames (a frame that takes long delays the next one). While scrolling: for each scroll
 * step, the main thread's work of the frame that draws it, from the frame's start (the timestamp
 * handed to requestAnimationFrame, before scroll handlers, rendering, layout and paint) to the first
 * task after it, and the interval from the step's frame before (each step is set right after the
 * frame before has done its work, so work that overran the display's interval shows as a longer
 * interval). Filter: from the key press to the first task after the frame showing the new rows.
 * Goals: longest frame while batches arrive ≤ 50 ms, scrolling p95 ≤ 16 ms and frame interval p95
 * ≤ 16.7 ms, keystroke ≤ 50 ms. Beside the time until all rows are in, the main thread's busy time
 * while they arrive, which the gateway's pace and other load on the machine blur less.
 *
 * The floor of the scroll, measured in the same run: a plain virtual list of as many rows (the rows in
 * view and a few more, built anew as it scrolls, no framework) in a bare app window of the same
 * browser, scrolled and timed in the same way. Goal: scrolling work ≤ 1.2 × the plain list.
 * BENCH_WINDOW_SCROLL_ONLY=1 leaves out the filter (for work on the table's rows).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { runConcurrent } from '../core/runConcurrent.ts';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { runApp } from '../host/app.ts';
import { seedAccounts } from '../test/support/e2eSeed.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, headlessAppEnv, launchBareBrowser, median, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';

// BENCH_WINDOW_OBJECTS sets another count, for quick tries while working on the table.
const OBJECTS = Number(process.env.BENCH_WINDOW_OBJECTS ?? 100_000);
const BUCKET = 'bench-window';
const SCROLL_STEPS = 400;
const SCROLL_ONLY = process.env.BENCH_WINDOW_SCROLL_ONLY === '1';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

async function populate(client: ReturnType<typeof makeClient>): Promise<void> {
  await client.makeBucket(BUCKET, S3_REGION);
  const keys = Array.from({ length: OBJECTS }, (_, i) => `document-${String(i).padStart(6, '0')}.pdf`);
  await runConcurrent(keys, 64, async (key) => {
    await client.putObject(BUCKET, key, Buffer.from(key));
  });
}

/** In-page helpers, as text so that no build helper of this process leaks into the page. */
const PAGE_HELPERS = `
  window.__bench = {
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(resolve)),
    afterFrame: () => new Promise((resolve) => requestAnimationFrame((ts) => {
      const inFrame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ ts, inFrame, end: performance.now() });
      channel.port2.postMessage(0);
    })),
    counter: () => document.querySelector('[role="toolbar"] output')?.textContent ?? '',
    body: () => document.querySelector('.table-body'),
  };
`;

async function loadAll(page: Page): Promise<{ modelMs: number; longestFrameMs: number; frames: number }> {
  return page.evaluate(`(async () => {
    const b = window.__bench;
    const button = [...document.querySelectorAll('button')].find((el) => el.textContent === 'Tải thêm');
    if (!button) throw new Error('no Load more button');
    let last = performance.now();
    let longest = 0;
    let frames = 0;
    let running = true;
    const tick = (ts) => {
      if (!running) return;
      longest = Math.max(longest, ts - last);
      last = ts;
      frames++;
      requestAnimationFrame(tick);
    };
    await b.nextFrame();
    last = performance.now();
    requestAnimationFrame(tick);
    const start = performance.now();
    button.click();
    const want = '${OBJECTS.toLocaleString('en-US').replace(/,/g, '')} files · 0 folders';
    for (let i = 0; i < 120000 && b.counter() !== want; i++) await new Promise((r) => setTimeout(r, 5));
    const modelMs = performance.now() - start;
    await b.nextFrame();
    running = false;
    if (b.counter() !== want) throw new Error('not every row arrived: ' + b.counter());
    return { modelMs, longestFrameMs: longest, frames };
  })()`);
}

interface ScrollRun {
  /**
   * Per step: the frame's work, of it the part up to the animation frame's callbacks, and the time
   * from the frame before (the step is set right after that frame's work, so a frame whose work
   * overran the display's interval shows as a longer gap).
   */
  frames: Array<[number, number, number]>;
  /** The page's main thread busy over the whole scroll (Chromium's task duration), in ms. */
  busyMs: number;
}

/** The main thread's time in tasks so far, in ms; less blurred by other load than frame times. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function scrollThrough(page: Page, profile = false): Promise<ScrollRun> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const before = await taskMs(cdp);
  const frames = await scrollSteps(page);
  const busyMs = (await taskMs(cdp)) - before;
  if (profile) printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  await cdp.detach();
  return { frames, busyMs };
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time of their own while the table scrolled or the filter was typed into (BENCH_WINDOW_PROFILE=1). */
function printProfile(profile: CpuProfile, what = "the table's scroll"): void {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    const name = frame ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}` : '?';
    const us = profile.timeDeltas[i] ?? 0;
    total += us;
    self.set(name, (self.get(name) ?? 0) + us);
  });
  console.log(`  profile of ${what}, ${fmtMs(total / 1000)} sampled; most time of their own:`);
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${fmtMs(us / 1000).padStart(9)}  ${name}`);
}

async function scrollSteps(page: Page): Promise<Array<[number, number, number]>> {
  return page.evaluate(`(async () => {
    const b = window.__bench;
    const body = b.body();
    body.scrollTop = 0;
    let last = (await b.afterFrame()).ts;
    const times = [];
    const end = body.scrollHeight - body.clientHeight;
    for (let i = 1; i <= ${SCROLL_STEPS}; i++) {
      body.scrollTop = Math.round((end * i) / ${SCROLL_STEPS});
      const frame = await b.afterFrame();
      times.push([frame.end - frame.ts, frame.inFrame - frame.ts, frame.ts - last]);
      last = frame.ts;
    }
    return times;
  })()`);
}

async function typeFilter(page: Page, text: string, profile = false): Promise<number[]> {
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    // A keystroke is short: finer samples than the default's.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const filter = page.getByRole('searchbox', { name: 'Lọc…' });
  await filter.fill('');
  await filter.focus();
  await page.evaluate(`(() => {
    window.__keys = [];
    document.addEventListener('keydown', () => window.__keys.push(performance.now()), { capture: true });
  })()`);
  const times: number[] = [];
  for (const ch of text) {
    const before = await page.evaluate('window.__bench.counter()');
    await page.keyboard.press(ch);
    const ms = await page.evaluate(`(async () => {
      const b = window.__bench;
      const pressed = window.__keys[window.__keys.length - 1];
      for (let i = 0; i < 2000 && b.counter() === ${JSON.stringify(before)}; i++) await new Promise((r) => setTimeout(r, 1));
      const frame = await b.afterFrame();
      return frame.end - pressed;
    })()`);
    times.push(ms as number);
  }
  if (cdp) {
    printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile, 'the filter keystrokes');
    await cdp.detach();
  }
  return times;
}

/**
 * A plain virtual list: the table's row layout (four cells in a grid, cut with an ellipsis), the rows
 * in view and six more on each side rebuilt from the data on every scroll, nothing else.
 */
const PLAIN_LIST = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; font: 13px system-ui, 'DejaVu Sans', sans-serif; }
  body { display: flex; flex-direction: column; }
  .head { height: 120px; flex: none; }
  .table-body { flex: 1; min-height: 0; overflow-y: auto; position: relative; }
  .rows { position: relative; width: 100%; contain: layout style; }
  .row { position: absolute; top: 0; left: 0; width: 100%; height: 26px; display: grid; align-items: center; contain: layout paint style;
    grid-template-columns: minmax(0, 2fr) minmax(8.5em, 0.7fr) minmax(6em, 0.7fr) minmax(0, 1.4fr); border-bottom: 1px solid #eee; }
  .row > span { padding: 0 10px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
</style></head><body><div class="head"></div><div class="table-body"><div class="rows"></div></div><script>
  const count = ${OBJECTS};
  const names = Array.from({ length: count }, (_, i) => 'document-' + String(i).padStart(6, '0') + '.pdf');
  const body = document.querySelector('.table-body');
  const rows = document.querySelector('.rows');
  rows.style.height = count * 26 + 'px';
  const draw = () => {
    const first = Math.max(0, Math.floor(body.scrollTop / 26) - 6);
    const last = Math.min(count, Math.ceil((body.scrollTop + body.clientHeight) / 26) + 6);
    const made = [];
    for (let i = first; i < last; i++) {
      const row = document.createElement('div');
      row.className = 'row';
      row.style.transform = 'translateY(' + i * 26 + 'px)';
      for (const text of [names[i], '22 B', 'PDF', '21/12/2026 10:00']) {
        const cell = document.createElement('span');
        cell.textContent = text;
        row.append(cell);
      }
      made.push(row);
    }
    rows.replaceChildren(...made);
  };
  body.addEventListener('scroll', draw, { passive: true });
  draw();
</script></body></html>`;

/** The scroll of the plain list, frame by frame, as `scrollThrough` times the table's. */
async function scrollPlainList(): Promise<ScrollRun> {
  const bare = await launchBareBrowser(PLAIN_LIST);
  try {
    await bare.page.waitForFunction('document.querySelectorAll(".row").length > 0');
    await bare.page.evaluate(PAGE_HELPERS);
    return await scrollThrough(bare.page);
  } finally {
    await bare.close();
  }
}

const bench: Benchmark = {
  name: 'browser page: 100,000 objects in headless Chromium',
  async run() {
    const gateway = await startGateway();
    let root = '';
    let stop: (() => Promise<void>) | null = null;
    try {
      const account = { endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET };
      const populateStart = performance.now();
      await populate(makeClient(account));
      console.log(`(${OBJECTS.toLocaleString('en-US')} objects put in ${fmtMs(performance.now() - populateStart)})`);

      const runs = Number(process.env.BENCH_RUNS ?? 3);
      const model: number[] = [];
      const longest: number[] = [];
      const scrollP95: number[] = [];
      const scrollMax: number[] = [];
      const keys: number[] = [];
      const scriptP95: number[] = [];
      const scrollMedian: number[] = [];
      const plainP95: number[] = [];
      const intervalP95: number[] = [];
      const plainIntervalP95: number[] = [];
      const loadBusy: number[] = [];
      const plainMedian: number[] = [];
      const busy: number[] = [];
      const plainBusy: number[] = [];
      for (let run = 0; run < runs; run++) {
        const seeded = seedAccounts([{ name: 'Bench', ...account, buckets: '' }]);
        root = seeded.root;
        const started = await runApp({
          env: headlessAppEnv(root, false),
          exit: () => {},
          output: { log() {}, warn() {}, error() {} },
        });
        if (started.kind !== 'running') throw new Error('another run of the application holds the bench folder');
        stop = () => started.stop(0);
        const { host } = started;
        for (let wait = 0; !host.page && wait < 200; wait++) await new Promise((r) => setTimeout(r, 50));
        const page = host.page;
        if (!page) throw new Error('the window did not open');
        await page.waitForFunction(() => typeof window.api === 'object');
        const view = page;
        await view.evaluate(PAGE_HELPERS);
        await view.getByRole('option', { name: BUCKET }).click();
        await view.getByRole('toolbar').getByText('1000 files · 0 folders').waitFor({ timeout: 30_000 });
        await view.evaluate(`(() => { const b = window.__bench.body(); b.scrollTop = b.scrollHeight; })()`);
        await view.getByRole('button', { name: 'Tải thêm' }).waitFor();

        const loadCdp = await view.context().newCDPSession(view);
        await loadCdp.send('Performance.enable');
        const busyBefore = await taskMs(loadCdp);
        const loaded = await loadAll(view);
        loadBusy.push((await taskMs(loadCdp)) - busyBefore);
        await loadCdp.detach();
        model.push(loaded.modelMs);
        longest.push(loaded.longestFrameMs);
        const scrolled = await scrollThrough(view, process.env.BENCH_WINDOW_PROFILE === '1' && run === 0);
        const frames = scrolled.frames;
        busy.push(scrolled.busyMs);
        scrollP95.push(percentile(frames.map((f) => f[0]), 95));
        scrollMedian.push(median(frames.map((f) => f[0])));
        scrollMax.push(Math.max(...frames.map((f) => f[0])));
        scriptP95.push(percentile(frames.map((f) => f[1]), 95));
        intervalP95.push(percentile(frames.map((f) => f[2]), 95));
        if (!SCROLL_ONLY) keys.push(...(await typeFilter(view, '99999', process.env.BENCH_WINDOW_PROFILE === '1' && run === 0)));
        await started.stop(0);
        stop = null;
        fs.rmSync(root, { recursive: true, force: true });
        root = '';
        // The floor right after, in the same state of the machine.
        const plainRun = await scrollPlainList();
        const plain = plainRun.frames;
        plainBusy.push(plainRun.busyMs);
        plainP95.push(percentile(plain.map((f) => f[0]), 95));
        plainMedian.push(median(plain.map((f) => f[0])));
        plainIntervalP95.push(percentile(plain.map((f) => f[2]), 95));
      }
      console.log(`all ${OBJECTS.toLocaleString('en-US')} rows in the model after Load more: ${fmtMs(median(model))} median of ${runs}`);
      console.log(`  main thread busy while they arrive:          ${fmtMs(median(loadBusy))} median`);
      console.log(`longest frame while the batches arrive:        ${fmtMs(median(longest))} median (goal: ≤ 50 ms)`);
      console.log(`frame while scrolling top to bottom, p95:      ${fmtMs(median(scrollP95))} median, worst frame ${fmtMs(median(scrollMax))} (goal: p95 ≤ 16 ms)`);
      console.log(`  of which scroll handling and rendering, p95:  ${fmtMs(median(scriptP95))}`);
      console.log(`  frame work, median / p95:                    ${fmtMs(median(scrollMedian))} / ${fmtMs(median(scrollP95))}`);
      console.log(
        `  a plain virtual list in this run, median / p95: ${fmtMs(median(plainMedian))} / ${fmtMs(median(plainP95))}; ` +
          `the table ${(median(scrollMedian) / median(plainMedian)).toFixed(2)} × / ${(median(scrollP95) / median(plainP95)).toFixed(2)} × that (goal: ≤ 1.2)`,
      );
      console.log(
        `  main thread busy over the ${SCROLL_STEPS} steps: table ${fmtMs(median(busy))}, plain list ${fmtMs(median(plainBusy))}; ` +
          `${(median(busy) / median(plainBusy)).toFixed(2)} ×`,
      );
      console.log(
        `  frame interval while scrolling, p95: table ${fmtMs(median(intervalP95))}, plain list ${fmtMs(median(plainIntervalP95))} (goal: ≤ 16.7 ms)`,
      );
      if (keys.length) console.log(`filter keystroke to updated rows:              ${fmtMs(median(keys))} median, ${fmtMs(Math.max(...keys))} worst of ${keys.length} (goal: ≤ 50 ms)`);
    } finally {
      await stop?.().catch(() => {});
      if (root) fs.rmSync(root, { recursive: true, force: true });
      await gateway.stop();
    }
  },
};

export default bench;
