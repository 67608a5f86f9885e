/**
 * Start-up of the built application (`npm run release`'s build, started as the installed launcher
 * starts it) to the first painted page, beside the checkout's own start: `npm start` (which builds the
 * page first) and its entry alone (TypeScript compiled at start by tsx). Each start runs on fresh
 * folders, headless; the time runs from spawning the process to the page's first contentful paint.
 * Goal for the built application: 1.0 s or less.
 */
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
async function timeToPaint(command: string[]): Promise<number> {
  const spawned = Date.now();
  const app = await startE2eApp({ command, startTimeoutMs: 60_000 });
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
  // One start first to warm the file cache, as a user's second start of the day would be.
  await timeToPaint(command);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeToPaint(command));
  console.log(`${label.padEnd(44)} median ${fmtMs(median(times))}  (runs: ${times.map((t) => fmtMs(t)).join(', ')})`);
}

const benchmark: Benchmark = {
  name: 'start-up to the first painted page: built application vs. checkout',
  async run() {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-release-'));
    try {
      const built = await buildApp(repoRoot, path.join(work, 'app'));
      await measure('built application (node lib/palvor.mjs)', [process.execPath, path.join(built.dir, 'lib', 'palvor.mjs')]);
      console.log('  goal: 1.0 s or less');
      await measure('checkout entry (tsx host/start.ts)', [process.execPath, '--import', 'tsx', path.join(repoRoot, 'host', 'start.ts')]);
      await measure('npm start (page build, then the entry)', ['npm', '--prefix', repoRoot, 'start'], 3);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
