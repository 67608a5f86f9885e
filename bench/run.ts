/**
 * Runs every benchmark (`bench/*.bench.ts`, or those named on the command line) one after another and
 * prints their figures. Benchmarks report numbers; they never pass or fail on a timing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Benchmark {
  name: string;
  run(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Benchmark };
  console.log(`\n== ${mod.default.name} (${file})`);
  try {
    await mod.default.run();
  } catch (error) {
    console.error(`benchmark ${file} failed:`, error);
    process.exitCode = 1;
  }
}
