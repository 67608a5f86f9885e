/**
 * Start-up to the first painted page of the application as installed (the Debian package unpacked,
 * started by its launcher on the runtime it carries), of the built application on this machine's
 * Node, and of the checkout's own start, `npm start` (its page build, skipped when the page's sources
 * are unchanged, and its entry, TypeScript compiled at start by tsx, are timed apart). Each start runs
 * on fresh folders, headless; the time runs from spawning the process to the page's first contentful
 * paint. Goal for the installed application: 0.6 s or less on a quiet machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { release } from '../scripts/release.ts';
import { hasDpkgDeb, PACKAGE_NAME } from '../scripts/release/debian.ts';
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
  name: 'start-up to the first painted page: installed package, built application and checkout',
  async run() {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-release-'));
    try {
      const built = await release({ repoRoot, outDir: path.join(work, 'out'), compression: 'gzip' });
      if (built.deb) {
        const root = path.join(work, 'root');
        execFileSync('dpkg-deb', ['-x', built.deb.file, root]);
        await measure('installed package (its launcher, own Node)', [path.join(root, 'usr', 'bin', PACKAGE_NAME)]);
        console.log('  goal: 0.6 s or less on a quiet machine');
      } else {
        console.log(`installed package: skipped, ${hasDpkgDeb() ? 'no package was built' : 'dpkg-deb or binutils is not installed'}`);
      }
      await measure(`built application (this machine's Node ${process.version})`, [process.execPath, path.join(built.app.dir, 'lib', 'launch.cjs')]);
      // `npm start` builds the page when its sources changed, then runs the entry; the two are timed
      // apart (npm itself would leave the browser running past the process the harness ends).
      const checks: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', 'buildWindowIfChanged.ts')], { cwd: repoRoot, stdio: 'ignore' });
        checks.push(Date.now() - started);
      }
      console.log(`${'npm start: its page build, sources unchanged'.padEnd(44)} median ${fmtMs(median(checks))}`);
      const builds: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        execFileSync('npm', ['run', 'build:window'], { cwd: repoRoot, stdio: 'ignore' });
        builds.push(Date.now() - started);
      }
      console.log(`${'npm start: its page build, sources changed'.padEnd(44)} median ${fmtMs(median(builds))}`);
      await measure('npm start: its entry', [process.execPath, '--require', path.join(repoRoot, 'scripts', 'release', 'codeCache.cjs'), '--import', 'tsx', path.join(repoRoot, 'host', 'start.ts')]);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
