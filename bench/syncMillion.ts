/**
 * The folder sync at a million files (`BENCH_SYNC=million npm run bench sync`): a nested tree of
 * small files, its first sync into an empty prefix and a no-change re-sync, each in a core started
 * for it, at 10,000, 100,000 and 1,000,000 files. Printed: each run's time, the core's peak resident
 * memory (goal <= 600 MB), the re-sync's time per file at each size (goal: linear), and the answer
 * times of the task list asked for every 250 ms while the scan runs (the Sync dialog stays
 * responsive), each with the server it ran against. The sizes up to 100,000 run against the real
 * gateway (a fresh one per size); the largest against the loopback stand-in of bench/s3StandIn.ts,
 * because the test gateway keeps about 45 KB of memory per small object and a million objects
 * (some 45 GB) cannot run on this machine. BENCH_MILLION_FILES sets the largest size (1,000,000 by
 * default, at least 20,000; the others are 10,000 and up to 100,000); BENCH_MILLION_TREE names a
 * folder to build the tree in and keep (built once, used again by later runs).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Account } from '../common/types/accounts.ts';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { startS3StandIn } from './s3StandIn.ts';
import { prepareCoreChild, type ChildRun } from './syncChild.ts';
import { fmtMs, median, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';

const LARGEST = Math.max(20_000, Number(process.env.BENCH_MILLION_FILES) || 1_000_000);
const SMALL = 10_000;
const MIDDLE = Math.min(100_000, LARGEST);
const FILES_PER_FOLDER = 100;
/** The most objects a size puts into the real gateway (about 4.5 GB of its memory). */
const GATEWAY_MOST = 100_000;

function account(endpoint: string): Account {
  return { id: 'acct-1', name: 'bench', endpointUrl: endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' };
}

/**
 * Writes `count` files of a few dozen bytes under `dir`, a hundred to a folder, two folder levels
 * deep (dir/aNN/bNN/). The content names the file, so every object has an ETag of its own.
 */
function writeGroup(dir: string, count: number, label: string): void {
  for (let i = 0; i < count; i++) {
    const folder = path.join(dir, `a${Math.floor(i / 10_000)}`, `b${Math.floor(i / FILES_PER_FOLDER) % 100}`);
    if (i % FILES_PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `f${i}.txt`), `${label} file ${i}\n`);
  }
}

/**
 * The tree: tree/s100k/s10k holds 10,000 files, tree/s100k 100,000 in all, tree the largest size, so
 * each size is a folder of the one tree. Answers the folder of each size.
 */
function buildTree(root: string): Array<[number, string]> {
  const tree = path.join(root, 'tree');
  const sizes: Array<[number, string]> = [
    [SMALL, path.join(tree, 's100k', 's10k')],
    [MIDDLE, path.join(tree, 's100k')],
  ];
  if (LARGEST > MIDDLE) sizes.push([LARGEST, tree]);
  const marker = path.join(root, `built-${LARGEST}`);
  if (fs.existsSync(marker)) return sizes;
  fs.rmSync(tree, { recursive: true, force: true });
  const start = performance.now();
  writeGroup(path.join(tree, 's100k', 's10k'), SMALL, 'small');
  writeGroup(path.join(tree, 's100k', 'rest'), MIDDLE - SMALL, 'middle');
  writeGroup(path.join(tree, 'rest'), LARGEST - MIDDLE, 'large');
  fs.writeFileSync(marker, '');
  console.log(`  (tree of ${LARGEST.toLocaleString('en-US')} files written in ${fmtMs(performance.now() - start)})`);
  return sizes;
}

function answers(run: ChildRun): string {
  if (run.listMs.length === 0) return 'task list: not asked';
  const sorted = [...run.listMs].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
  return `task list asked ${sorted.length} times: median ${fmtMs(median(sorted))}, 99th ${fmtMs(p99)}, longest ${fmtMs(sorted.at(-1)!)}`;
}

function report(label: string, files: number, run: ChildRun): void {
  const perFile = (run.ms * 1000) / files;
  console.log(
    `  ${label.padEnd(38)} ${fmtMs(run.ms).padStart(10)}   ${perFile.toFixed(1)} µs/file; peak ${run.peakMb.toFixed(0)} MB resident; ${answers(run)}`,
  );
  const steps = [...run.stepPeaks].sort((a, b) => b[1] - a[1]).slice(0, 3);
  console.log(`      highest while: ${steps.map(([name, mb]) => `"${name}" ${mb.toFixed(0)} MB`).join(', ')}`);
}

async function runSize(work: string, files: number, folder: string, server: 'stand-in' | 'gateway'): Promise<void> {
  const backend = server === 'gateway' ? await startGateway() : await startS3StandIn();
  try {
    const bucket = `million-${files}`;
    await makeClient(account(backend.endpoint)).makeBucket(bucket, S3_REGION);
    const core = await prepareCoreChild(path.join(work, `${server}-${files}`), account(backend.endpoint), bucket, 'm/', folder);
    core.history.closeAll();
    const first = await core.run({ askList: true });
    report(`${files.toLocaleString('en-US')} files, first sync (${server})`, files, first);
    const again = await core.run({ askList: true });
    report(`${files.toLocaleString('en-US')} files, no-change re-sync (${server})`, files, again);
  } finally {
    await backend.stop();
  }
}

export async function millionFiles(work: string): Promise<void> {
  console.log(
    `a million files: first sync and no-change re-sync of nested small files, each in a core started for it ` +
      `(goals: peak <= 600 MB resident, re-sync time per file about the same at every size, task list answered at once)`,
  );
  const keep = process.env.BENCH_MILLION_TREE;
  const root = keep ? path.resolve(keep) : path.join(work, 'million');
  fs.mkdirSync(root, { recursive: true });
  const sizes = buildTree(root);
  const runs = path.join(work, 'million-runs');
  // Only what the gateway cannot hold goes to the stand-in.
  for (const [files, folder] of sizes) await runSize(runs, files, folder, files <= GATEWAY_MOST ? 'gateway' : 'stand-in');
}
