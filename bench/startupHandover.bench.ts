/**
 * A second start while the application runs: from spawning it to its end, having handed over to the
 * running one (which brings its window to the front). The checkout's entry as `npm start` runs it;
 * the second start must not load the core or start a browser, so this is mostly Node's own start.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startE2eApp } from '../test/support/e2e.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, median } from './support.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;

const bench: Benchmark = {
  name: 'a second start hands over to the running application',
  async run() {
    const command = [process.execPath, '--require', path.join(repoRoot, 'scripts', 'release', 'codeCache.cjs'), '--import', 'tsx', path.join(repoRoot, 'host', 'start.ts')];
    const app = await startE2eApp({ command, startTimeoutMs: 60_000 });
    try {
      const times: number[] = [];
      // The first is not counted: it warms the disk and the compile caches.
      for (let i = 0; i <= RUNS; i++) {
        const started = performance.now();
        const again = await app.startAgain();
        if (again.code !== 0) throw new Error(`the second start ended with status ${again.code}:\n${again.output}`);
        if (i > 0) times.push(performance.now() - started);
      }
      console.log(`second start, spawn to its end after the hand-over: ${fmtMs(median(times))} median of ${RUNS}`);
    } finally {
      await app.stop();
    }
  },
};

export default bench;
