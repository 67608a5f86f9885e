/**
 * Start-up of the built application (`npm run release`'s build, started as the installed launcher
 * starts it) to the first painted page, beside the checkout's own start: `npm start` (which builds the
 * page first; the build and the entry, TypeScript compiled at start by tsx, are timed apart). Each start runs on fresh
 * folders, headless; the time runs from spawning the process to the page's first contentful paint.
 * Goal for the built application: 1.0 s or less.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/release/buildApp.ts';
import { startE2eApp } from '../test/support/e2e.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, median } from './support.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

/** Milliseconds from spawn to the first contentful paint of the window's page. */
async function timeToPaint(command: string[], cacheHome: string): Promise<number> {
  const spawned = Date.now();
  // One cache folder across the runs of a command, as a user has: each start's data folder is fresh.
  const app = await startE2eApp({ command, startTimeoutMs: 60_000, env: { XDG_CACHE_HOME: cacheHome } });
  try {
    const paintedAt = await app.page.evaluate(async () => {
      for (let i = 0; i < 100; i++) {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return null;
    });
    if (paintedAt === null) throw new Error('the page never painted');
    return paintedAt - spawned;
  } finally {
    await app.stop();
  }
}

async function measure(label: string, command: string[], runs = RUNS): Promise<void> {
  const cacheHome = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-cache-'));
  try {
    // The first start fills the system's file cache and the application's code cache, as the user's
    // first start after installing does; it is shown apart.
    const first = await timeToPaint(command, cacheHome);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await timeToPaint(command, cacheHome));
    console.log(`${label.padEnd(44)} median ${fmtMs(median(times))}  (first start ${fmtMs(first)}; runs: ${times.map((t) => fmtMs(t)).join(', ')})`);
  } finally {
    fs.rmSync(cacheHome, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = {
  name: 'start-up to the first painted page: built application vs. checkout',
  async run() {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-release-'));
    try {
      const built = await buildApp(repoRoot, path.join(work, 'app'));
      await measure('built application (node lib/launch.cjs)', [process.execPath, path.join(built.dir, 'lib', 'launch.cjs')]);
      console.log('  goal: 1.0 s or less');
      // `npm start` builds the page, then runs the entry; the two are timed apart (npm itself would
      // leave the browser running past the process the harness ends).
      const builds: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        execFileSync('npm', ['run', 'build:window'], { cwd: repoRoot, stdio: 'ignore' });
        builds.push(Date.now() - started);
      }
      console.log(`${'npm start: its page build'.padEnd(44)} median ${fmtMs(median(builds))}`);
      await measure('npm start: its entry', [process.execPath, '--require', path.join(repoRoot, 'scripts', 'release', 'codeCache.cjs'), '--import', 'tsx', path.join(repoRoot, 'host', 'start.ts')]);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
