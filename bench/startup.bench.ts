/**
 * Start-up of the whole application with one active account on a local gateway, headless: the built
 * application (as `npm run release` builds it and its launcher starts it), the checkout's entry as
 * `npm start` runs it (host/start.ts through tsx, TypeScript compiled at start, with the packages'
 * compiled code kept between starts), and `npm start` itself, page build included. From the moment
 * the process is started to the first painted frame of the page (Chromium's first-contentful-paint),
 * to the active account's bucket list painted in the sidebar, and, after a click on a bucket, to its
 * first folder page painted. Beside them, the floor: the same browser started as a bare app window
 * on a page of our own, measured in the same run.
 * Paint times come from the page's own performance entries (paint and element timing), read after
 * the fact, so the measuring connection does not slow the start; the click's time is the page's
 * click event. Goal: ≤ 1.0 s to the painted page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../host/pageAssets.ts';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { buildApp } from '../scripts/release/buildApp.ts';
import { seedAccounts } from '../test/support/e2eSeed.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, headlessAppEnv, launchBareBrowser, median, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY_LINE = /^PALVOR_E2E window (ws:\/\/127\.0\.0\.1:\d+\/\S+)$/m;
const BUCKET = 'bench-startup';

interface StartFigures {
  paintMs: number;
  bucketsMs: number;
  firstPageMs: number;
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  const ended = await Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 8000))]);
  if (!ended) {
    process.kill(-child.pid, 'SIGKILL');
    await gone;
  }
}

async function startOnce(root: string, command: string[]): Promise<StartFigures> {
  const env = headlessAppEnv(root, true);
  const startedAt = performance.timeOrigin + performance.now();
  const [program, ...args] = command as [string, ...string[]];
  const child = spawn(program, args, {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  try {
    let endpoint: string | undefined;
    for (let i = 0; i < 2400 && !endpoint && exited === undefined; i++) {
      endpoint = READY_LINE.exec(output)?.[1];
      if (!endpoint) await new Promise((r) => setTimeout(r, 25));
    }
    if (!endpoint) throw new Error(`the window did not open (${exited === undefined ? 'still running' : `ended with ${exited}`}):\n${output}`);
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      if (!page) throw new Error('no application page');
      page.on('dialog', () => {});
      const read = (name: string) =>
        page.evaluate(
          `new Promise((resolve) => {
            const look = () => {
              const paint = performance.getEntriesByName('first-contentful-paint')[0];
              const element = window.__elements?.find((e) => e.identifier === ${JSON.stringify(name)});
              const entry = ${JSON.stringify(name)} === 'paint' ? paint : element;
              if (entry) resolve(performance.timeOrigin + (entry.renderTime || entry.startTime));
              else setTimeout(look, 10);
            };
            if (!window.__elements) {
              window.__elements = [];
              new PerformanceObserver((list) => window.__elements.push(...list.getEntries())).observe({ type: 'element', buffered: true });
            }
            look();
          })`,
        ) as Promise<number>;
      const painted = await read('paint');
      const buckets = await read('bucket-entry');
      // The page's own clock at its click event: a time read after the driver's click returns would
      // leave out the page's handling of the click and flatter the figure.
      await page.evaluate(`addEventListener('click', (event) => { window.__clickedAt = performance.timeOrigin + event.timeStamp; }, { capture: true, once: true })`);
      await page.getByRole('option', { name: BUCKET }).click();
      const clicked = (await page.evaluate('window.__clickedAt')) as number;
      const rows = await read('object-row');
      return { paintMs: painted - startedAt, bucketsMs: buckets - startedAt, firstPageMs: rows - clicked };
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await endChild(child);
  }
}

/** Spawn-to-first-paint of the same browser as a bare app window, with the application's switches. */
async function bareWindowPaintMs(): Promise<number> {
  const startedAt = performance.timeOrigin + performance.now();
  const bare = await launchBareBrowser('<!doctype html><title>Palvor</title><p>Palvor S3 Browser</p>');
  try {
    const painted = (await bare.page.evaluate(`new Promise((resolve) => {
      const look = () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (paint) resolve(performance.timeOrigin + paint.startTime);
        else setTimeout(look, 10);
      };
      look();
    })`)) as number;
    return painted - startedAt;
  } finally {
    await bare.close();
  }
}

const bench: Benchmark = {
  name: 'start-up to the painted page (headless Chromium)',
  async run() {
    const gateway = await startGateway();
    const roots: string[] = [];
    try {
      const account = { endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET };
      const client = makeClient(account);
      await client.makeBucket(BUCKET, S3_REGION);
      for (let i = 0; i < 50; i++) await client.putObject(BUCKET, `file-${i}.txt`, Buffer.from(String(i)));
      const runs = Number(process.env.BENCH_RUNS ?? 5);
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-startup-'));
      roots.push(work);
      const built = await buildApp(repoRoot, path.join(work, 'app'));
      const commands: Array<[string, string[]]> = [
        ['built application', [process.execPath, path.join(built.dir, 'lib', 'launch.cjs')]],
        ['npm start (its entry, as package.json starts it)', [process.execPath, '--require', path.join(repoRoot, 'scripts', 'release', 'codeCache.cjs'), '--import', 'tsx', path.join(repoRoot, 'host', 'start.ts')]],
        ['npm start itself (the page build, then the entry)', ['npm', 'start']],
      ];
      const bare: number[] = [];
      // One start that is not counted, as below.
      for (let run = 0; run <= runs; run++) {
        const ms = await bareWindowPaintMs();
        if (run > 0) bare.push(ms);
      }
      console.log(`bare app window of the same browser, start to first painted frame: ${fmtMs(median(bare))} median of ${runs} (the floor)`);
      for (const [label, command] of commands) {
        const figures: StartFigures[] = [];
        // One start that is not counted: it fills the code caches and warms the disk.
        for (let run = 0; run <= runs; run++) {
          const { root } = seedAccounts([{ name: 'Bench', ...account, buckets: '' }]);
          roots.push(root);
          const figure = await startOnce(root, command);
          if (run > 0) figures.push(figure);
        }
        const med = (pick: (f: StartFigures) => number) => fmtMs(median(figures.map(pick)));
        console.log(`${label}:`);
        console.log(`  process start to first painted frame:   ${med((f) => f.paintMs)} median of ${runs} (goal: ≤ 1.0 s; ${(median(figures.map((f) => f.paintMs)) / median(bare)).toFixed(2)} × the bare window)`);
        console.log(`  process start to the bucket list shown: ${med((f) => f.bucketsMs)} median`);
        console.log(`  click on a bucket to its first page:    ${med((f) => f.firstPageMs)} median`);
      }
    } finally {
      for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
      await gateway.stop();
    }
  },
};

export default bench;
