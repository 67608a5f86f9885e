/** Shared pieces of the benchmarks: the local gateway, timing, and peer command-line tools. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { browserArgs, launchSettings } from '../host/browserLaunch.ts';
import { APP_URL } from '../host/pageAssets.ts';
import { findBrowser, NO_BROWSER_MESSAGE } from '../host/findBrowser.ts';

export { startGateway, TEST_ACCESS_KEY, TEST_SECRET } from '../test/support/gateway.ts';
export { findAwsV2, rcloneEnv, writeRcloneConfig, writeS3cmdConfig } from '../test/support/peers.ts';

export const exec = promisify(execFile);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs `fn` `runs` times and answers the median wall time in milliseconds. */
export async function timeMedian(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function fmtMs(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`;
}

/**
 * The environment of an application a benchmark starts without a window on screen: its data and
 * temporary folders under `root`, and the start-up update check sent to a loopback port where nothing
 * answers, so it stays on this machine. `e2e` opens the test-only DevTools port.
 */
export function headlessAppEnv(root: string, e2e: boolean): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PALVOR_DATA_DIR: path.join(root, 'data'),
    PALVOR_TEMP_DIR: path.join(root, 'tmp'),
    PALVOR_HEADLESS: '1',
    PALVOR_E2E: e2e ? '1' : undefined,
    PALVOR_UPDATE_URL: 'http://127.0.0.1:9/s3-browser/update.json',
  };
}

export interface BareBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * The floor beside which the application's page is measured: the same browser program, started by
 * the same driver with the application's own switches and a fresh profile, headless, but as an app
 * window on `html` (a page of our own, loaded from memory) instead of the application.
 */
export async function launchBareBrowser(html: string): Promise<BareBrowser> {
  const executablePath = findBrowser({ env: process.env, platform: process.platform });
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-bare-'));
  const settings = { ...launchSettings({ PALVOR_HEADLESS: '1' }), devtoolsPort: false };
  const url = `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
  const args = browserArgs(settings).map((arg) => (arg === `--app=${APP_URL}` ? `--app=${url}` : arg));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: settings.sandbox,
    args,
    ignoreDefaultArgs: ['about:blank'],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return {
    context,
    page,
    async close() {
      await context.close().catch(() => {});
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

const bundles = new Map<string, Promise<string>>();

/**
 * `entry` (a path from the repository root) bundled as the release bundles the core, so that a
 * figure of a process started from it is the core's and not the TypeScript loader's (a core run
 * through tsx starts 55 MB larger). Written one level below the root, as the core finds its package
 * file one folder up; made once per run.
 */
export function bundleBenchChild(entry: string, name: string): Promise<string> {
  let bundled = bundles.get(entry);
  if (!bundled) {
    const outfile = path.resolve('dist', `${name}.mjs`);
    bundled = build({
      entryPoints: [path.resolve(entry)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    }).then(() => outfile);
    bundles.set(entry, bundled);
  }
  return bundled;
}

/** Resident size in MiB of a process and everything it started, from /proc; 0 once it is gone. */
export function treeRssMib(pid: number): number {
  let kib = 0;
  const pending = [pid];
  for (let seen = 0; pending.length && seen < 1000; seen++) {
    const current = pending.pop()!;
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${current}/status`, 'utf8'))?.[1] ?? 0);
      for (const task of fs.readdirSync(`/proc/${current}/task`)) {
        const children = fs.readFileSync(`/proc/${current}/task/${task}/children`, 'utf8').trim();
        if (children) pending.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // Ended between two reads.
    }
  }
  return kib / 1024;
}

/** Samples `treeRssMib(pid)` every 20 ms until `stop`, which answers the largest value seen. */
export function samplePeakRss(pid: number): { stop(): number } {
  let peak = treeRssMib(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRssMib(pid));
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}
