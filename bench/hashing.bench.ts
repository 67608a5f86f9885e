/**
 * Local ETag hashing beside `md5sum`: one 1 GiB file against a plain ETag, against a multipart ETag,
 * and with three candidate part sizes in one read; six files of 256 MiB at once against six `md5sum`
 * processes at once (`xargs -P6`; the six in sequence are shown too). For each, the largest
 * event-loop delay seen while it ran. BENCH_HASH_MIB shrinks the files (1 GiB and 256 MiB by
 * default) for a quick try.
 *
 * Goals: three candidates within 1.2 × one md5sum pass; six files at once within 1.0 × six md5sum
 * at once; event-loop delay under 50 ms throughout.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computeFileEtags } from '../core/sync/fileEtags.ts';
import { Md5Pool } from '../core/sync/md5Pool.ts';
import { localMatchesEtag } from '../core/sync/syncCompare.ts';
import type { Benchmark } from './run.ts';
import { exec, fmtMs, timeMedian } from './support.ts';

const MiB = 1024 * 1024;
// The large file; the six are a quarter of it each.
const GiB = (Number(process.env.BENCH_HASH_MIB) || 1024) * MiB;
const QUARTER = GiB / 4;
const RUNS = 3;

const mib = (bytes: number) => `${bytes / MiB} MiB`;

function writeFile(file: string, size: number, block: Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - written));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Median time of `fn` over the runs, and the largest event-loop delay seen during any of them: how
 * late a 5 ms timer fired. (The histogram of perf_hooks records whole timer intervals, so its values
 * include the interval itself.)
 */
async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; maxDelayMs: number }> {
  const interval = 5;
  let last = performance.now();
  let maxDelayMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxDelayMs = Math.max(maxDelayMs, now - last - interval);
    last = now;
  }, interval);
  try {
    const ms = await timeMedian(RUNS, fn);
    return { ms, maxDelayMs };
  } finally {
    clearInterval(timer);
  }
}

async function md5sum(files: string[]): Promise<void> {
  await exec('md5sum', files, { maxBuffer: 1024 * 1024 });
}

/** One md5sum process per file, six at a time: the parallel peer of hashing six files at once. */
async function md5sumParallel(files: string[]): Promise<void> {
  await exec('sh', ['-c', 'printf "%s\\0" "$@" | xargs -0 -n1 -P6 md5sum', 'sh', ...files], { maxBuffer: 1024 * 1024 });
}

/** The hashers of every measurement, warmed once before anything is timed. */
const pool = new Md5Pool();

async function expectMatch(file: string, size: number, etag: string): Promise<void> {
  if (!(await localMatchesEtag(pool, file, size, etag))) throw new Error(`${path.basename(file)} did not match ${etag}`);
}

const benchmark: Benchmark = {
  name: 'local ETag hashing',
  async run() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-hash-'));
    try {
      // MD5 cost does not depend on the bytes; a repeated random block keeps the set-up short.
      const block = randomBytes(64 * MiB);
      const big = path.join(dir, 'one-gib.bin');
      writeFile(big, GiB, block);
      const six = Array.from({ length: 6 }, (_, i) => path.join(dir, `quarter-${i}.bin`));
      for (const [i, file] of six.entries()) writeFile(file, QUARTER, Buffer.concat([Buffer.from([i]), block]));

      // Warm the page cache (and the worker pool) before anything is timed.
      await md5sum([big, ...six]);
      const [plain, elevenParts] = await computeFileEtags(pool, big, [0, 100 * MiB], GiB);
      const sixEtags = await Promise.all(six.map(async (file) => (await computeFileEtags(pool, file, [0], QUARTER))[0]!));

      const md5One = await measure(() => md5sum([big]));
      console.log(`md5sum, ${mib(GiB)}: ${fmtMs(md5One.ms)}`);

      const rows: [string, { ms: number; maxDelayMs: number }, number, string][] = [];
      const plainRun = await measure(() => expectMatch(big, GiB, plain!));
      rows.push([`${mib(GiB)} against a plain ETag (1 candidate)`, plainRun, plainRun.ms / md5One.ms, '× one md5sum pass']);
      // No multipart ETag of a 1 GiB file leaves more than two candidates ("-11": 94 and 100 MiB);
      // the ETag made with 100 MiB parts is the second one tried.
      const multipartRun = await measure(() => expectMatch(big, GiB, elevenParts!));
      rows.push([`${mib(GiB)} against a multipart ETag (2 candidates)`, multipartRun, multipartRun.ms / md5One.ms, '× one md5sum pass']);
      // Three part sizes in one read: ours (64 MiB), s3cmd's (15 MiB) and the AWS CLI's (8 MiB).
      const threeRun = await measure(() => computeFileEtags(pool, big, [64 * MiB, 15 * MiB, 8 * MiB], GiB));
      rows.push([`${mib(GiB)} with 3 candidate part sizes`, threeRun, threeRun.ms / md5One.ms, '× one md5sum pass (goal ≤ 1.2)']);

      const md5Six = await measure(() => md5sum(six));
      const md5SixAtOnce = await measure(() => md5sumParallel(six));
      console.log(`md5sum, 6 × ${mib(QUARTER)} in sequence: ${fmtMs(md5Six.ms)}; six at once (xargs -P6): ${fmtMs(md5SixAtOnce.ms)}`);
      const sixRun = await measure(() => Promise.all(six.map((file, i) => expectMatch(file, QUARTER, sixEtags[i]!))));
      rows.push([`6 × ${mib(QUARTER)} at once, plain ETags`, sixRun, sixRun.ms / md5SixAtOnce.ms, '× six md5sum at once (goal ≤ 1.0)']);

      for (const [label, result, ratio, against] of rows) {
        console.log(
          `${label}: ${fmtMs(result.ms)} = ${ratio.toFixed(2)} ${against}; largest event-loop delay ${result.maxDelayMs.toFixed(1)} ms (goal < 50)`,
        );
      }
      console.log(`(median of ${RUNS} runs each; ${os.availableParallelism()} cores)`);
    } finally {
      await pool.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
