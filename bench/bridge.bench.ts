/**
 * The bridge between page and core, measured through the real application (core + window host,
 * headless Chromium) from inside the page: round trips of a small request (awaited one by one and
 * pipelined), the latency of an answer of 1,000 listing rows, and events per second delivered in
 * order (a burst sent in one tick, and events sent one per tick). Beside the first two, the floor of
 * the same browser driven by plain playwright-core, measured in the same run: the same calls made
 * through functions the driver exposes to a page of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { S3Item } from '../common/types/s3.ts';
import { runApp } from '../host/app.ts';
import type { Benchmark } from './run.ts';
import { headlessAppEnv, launchBareBrowser, median } from './support.ts';

function listingRows(count: number): S3Item[] {
  const now = new Date('2026-01-01T00:00:00Z').getTime();
  return Array.from({ length: count }, (_, i) => ({
    key: `reports/2026/quarter-${i % 4}/document-${String(i).padStart(5, '0')}.pdf`,
    name: `document-${String(i).padStart(5, '0')}.pdf`,
    size: 1000 + i * 37,
    lastModified: new Date(now + i * 60_000).toISOString(),
    isFolder: false,
  }));
}

interface PageFigures {
  awaitedMs: number;
  pipelinedMs: number;
  rowsMs: number[];
}

interface EventFigures {
  count: number;
  ms: number;
  inOrder: boolean;
  /** CPU time of the application's process (core and host) while the events went through. */
  cpuMs: number;
}

/**
 * Runs in the page: round trips awaited one by one, pipelined, and 40 answers of 1,000 rows, through
 * the application's bridge or through the functions plain playwright-core exposes.
 */
async function measureRoundTrips(through: 'app' | 'plain'): Promise<PageFigures> {
  type Calls = { ping(): Promise<string>; bench: { rows(): Promise<unknown[]> } };
  const own = globalThis as unknown as { plainPing(): Promise<string>; plainRows(): Promise<unknown[]> };
  const api: Calls = through === 'app' ? (window.api as unknown as Calls) : { ping: () => own.plainPing(), bench: { rows: () => own.plainRows() } };
  for (let i = 0; i < 200; i++) await api.ping();

  const awaitedCount = 2000;
  let t = performance.now();
  for (let i = 0; i < awaitedCount; i++) await api.ping();
  const awaitedMs = (performance.now() - t) / awaitedCount;

  const pipelinedCount = 10_000;
  t = performance.now();
  await Promise.all(Array.from({ length: pipelinedCount }, () => api.ping()));
  const pipelinedMs = (performance.now() - t) / pipelinedCount;

  const rowsMs: number[] = [];
  for (let i = 0; i < 40; i++) {
    t = performance.now();
    const answer = await api.bench.rows();
    rowsMs.push(performance.now() - t);
    if (answer.length !== 1000) throw new Error('short answer');
  }
  return { awaitedMs, pipelinedMs, rowsMs };
}

/** The same measurement in a bare app window of the same browser, through playwright-core alone. */
async function plainFloor(rows: S3Item[]): Promise<PageFigures> {
  const bare = await launchBareBrowser('<!doctype html><title>plain</title><p>plain</p>');
  try {
    await bare.page.exposeFunction('plainPing', () => 'pong');
    await bare.page.exposeFunction('plainRows', () => rows);
    await bare.page.evaluate('globalThis.__name ??= (fn) => fn');
    return await bare.page.evaluate(measureRoundTrips, 'plain' as const);
  } finally {
    await bare.close();
  }
}

const bench: Benchmark = {
  name: 'bridge between page and core (headless Chromium)',
  async run() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-bridge-'));
    const quiet = { log() {}, warn() {}, error() {} };
    const started = await runApp({
      env: headlessAppEnv(root, false),
      exit: () => {},
      output: quiet,
    });
    if (started.kind !== 'running') throw new Error('another run of the application holds the bench folder');
    try {
      const { core, host } = started;
      const rows = listingRows(1000);
      core.ctx.table.register('bench.rows', () => rows);
      core.ctx.table.register('bench.burst', (count: number) => {
        for (let i = 0; i < count; i++) core.ctx.events.emit('sync.logUpdate', { sessionId: 'bench', log: String(i) });
        return count;
      });
      core.ctx.table.register(
        'bench.spread',
        (count: number) =>
          new Promise<number>((resolve) => {
            let i = 0;
            const step = (): void => {
              core.ctx.events.emit('sync.logUpdate', { sessionId: 'bench', log: String(i++) });
              if (i < count) setImmediate(step);
              else resolve(count);
            };
            step();
          }),
      );

      for (let wait = 0; !host.page && wait < 100; wait++) await new Promise((r) => setTimeout(r, 50));
      const page = host.page;
      if (!page) throw new Error('the window did not open');
      await page.waitForFunction(() => typeof window.api === 'object');
      // tsx keeps function names through a helper that the page does not have.
      await page.evaluate('globalThis.__name ??= (fn) => fn');

      const figures = await page.evaluate(measureRoundTrips, 'app' as const);
      const plain = await plainFloor(rows);

      // The application's CPU time per event as well, which the page's clock does not see: pushing
      // events costs the core's process more than it costs the page.
      const events = async (kind: 'burst' | 'spread', count: number): Promise<EventFigures> => {
        const before = process.cpuUsage();
        const seen = await page.evaluate(
          async ([kind, count]) => {
            const api = window.api as unknown as {
              bench: { burst(n: number): Promise<number>; spread(n: number): Promise<number> };
              sync: { onLogUpdate(fn: (u: { log: string }) => void): void; offLogUpdate(): void };
            };
            let next = 0;
            let inOrder = true;
            api.sync.onLogUpdate((update) => {
              if (update.log !== String(next)) inOrder = false;
              next++;
            });
            const start = performance.now();
            await api.bench[kind](count);
            const ms = performance.now() - start;
            api.sync.offLogUpdate();
            return { count: next, ms, inOrder: inOrder && next === count };
          },
          [kind, count] as const,
        );
        const used = process.cpuUsage(before);
        return { ...seen, cpuMs: (used.user + used.system) / 1000 };
      };
      const burst = await events('burst', 50_000);
      const spread = await events('spread', 20_000);

      const rate = (e: { count: number; ms: number }) => Math.round((e.count / e.ms) * 1000).toLocaleString('en-US');
      const cpu = (e: EventFigures) => `${((e.cpuMs / e.count) * 1000).toFixed(1)} µs CPU of the application per event`;
      const versus = (ours: number, floor: number) => `plain playwright-core in this run: ${floor.toFixed(3)} ms, ${(ours / floor).toFixed(2)} × that`;
      console.log(`small request, awaited one by one: ${figures.awaitedMs.toFixed(3)} ms per round trip (${versus(figures.awaitedMs, plain.awaitedMs)})`);
      console.log(`small request, pipelined:          ${figures.pipelinedMs.toFixed(3)} ms per request (${versus(figures.pipelinedMs, plain.pipelinedMs)})`);
      console.log(
        `answer of 1,000 listing rows:      ${median(figures.rowsMs).toFixed(1)} ms median (goal: within 15 ms; ${versus(median(figures.rowsMs), median(plain.rowsMs))}, as an object)`,
      );
      console.log(
        `events sent in one tick:           ${rate(burst)} events/s, ${burst.inOrder ? 'in order' : 'OUT OF ORDER'} (goal: at least 5,000/s); ${cpu(burst)}`,
      );
      console.log(
        `events sent one per tick:          ${rate(spread)} events/s, ${spread.inOrder ? 'in order' : 'OUT OF ORDER'} (goal: at least 5,000/s); ${cpu(spread)}`,
      );
    } finally {
      await started.stop(0);
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
