/**
 * Upload and download of one 1 GiB file and of 1,000 files of 4 KiB, through the core's own transfer
 * requests (as the window sends them), beside the command-line peers aws, rclone and s3cmd on the same
 * local gateway. Each tool gets a fresh gateway per round (the gateway keeps object data in memory),
 * and dirty pages are flushed before each timed step, so no tool inherits another one's load.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { startTestApp, type TestApp } from '../test/support/testHost.ts';
import type { Benchmark } from './run.ts';
import { exec, findAwsV2, fmtMs, median, rcloneEnv, startGateway, TEST_ACCESS_KEY, TEST_SECRET, writeRcloneConfig, writeS3cmdConfig } from './support.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const SMALL_FILES = 1000;
const SMALL_SIZE = 4096;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
/** BENCH_SHAPES=big or =small measures one shape only (handy while tuning). */
const SHAPES = (['big', 'small'] as const).filter((shape) => !process.env.BENCH_SHAPES || process.env.BENCH_SHAPES.includes(shape));

type Shape = 'big' | 'small';

interface Round {
  endpoint: string;
  bucket: string;
  /** The local data to upload: the big file, or the folder of small files. */
  source: string;
  /** An empty folder to download into. */
  out: string;
  work: string;
}

interface Tool {
  name: string;
  up(shape: Shape, round: Round): Promise<void>;
  down(shape: Shape, round: Round): Promise<void>;
}

const run = (file: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  exec(file, args, { env, maxBuffer: 64 * MiB, timeout: 600_000 });

function makeData(root: string): { big: string; small: string } {
  const big = path.join(root, 'big.bin');
  const block = randomBytes(16 * MiB);
  const fd = fs.openSync(big, 'w');
  for (let offset = 0; offset < GiB; offset += block.length) {
    // A counter in every block keeps the parts distinct, as real data would be.
    block.writeBigUInt64BE(BigInt(offset), 0);
    fs.writeSync(fd, block, 0, block.length, offset);
  }
  fs.closeSync(fd);
  const small = path.join(root, 'small');
  fs.mkdirSync(small);
  for (let i = 0; i < SMALL_FILES; i++) fs.writeFileSync(path.join(small, `f${String(i).padStart(4, '0')}.dat`), randomBytes(SMALL_SIZE));
  return { big, small };
}

function oursTool(app: TestApp): Tool {
  const account = (round: Round) => ({
    id: 'bench',
    name: 'bench',
    endpointUrl: round.endpoint,
    accessKeyId: TEST_ACCESS_KEY,
    secretAccessKey: TEST_SECRET,
    buckets: '',
  });
  let sessions = 0;
  const check = (what: string, summary: { ok: boolean; errors: string[]; completed: number; total: number }) => {
    if (!summary.ok || summary.completed !== summary.total) throw new Error(`${what} failed: ${summary.errors[0] ?? 'incomplete'}`);
  };
  return {
    name: 'palvor',
    async up(shape, round) {
      const summary = await app.api.s3.uploadObjects(account(round), round.bucket, [round.source], '', `ul-${Date.now()}-${++sessions}`);
      check('upload', summary);
    },
    async down(shape, round) {
      const keys = shape === 'big' ? ['big.bin'] : ['small/'];
      const summary = await app.api.s3.downloadObjects(account(round), round.bucket, keys, round.out, '', `dl-${Date.now()}-${++sessions}`, true);
      check('download', summary);
    },
  };
}

function awsTool(aws: string): Tool {
  const env = (round: Round) => ({
    ...process.env,
    AWS_ACCESS_KEY_ID: TEST_ACCESS_KEY,
    AWS_SECRET_ACCESS_KEY: TEST_SECRET,
    AWS_DEFAULT_REGION: S3_REGION,
    AWS_CONFIG_FILE: path.join(round.work, 'no-aws-config'),
    AWS_SHARED_CREDENTIALS_FILE: path.join(round.work, 'no-aws-credentials'),
    AWS_PAGER: '',
  });
  const cp = (round: Round, from: string, to: string, recursive: boolean) =>
    run(aws, ['--endpoint-url', round.endpoint, 's3', 'cp', '--only-show-errors', ...(recursive ? ['--recursive'] : []), from, to], env(round));
  return {
    name: 'aws',
    up: (shape, round) =>
      shape === 'big'
        ? cp(round, round.source, `s3://${round.bucket}/big.bin`, false).then(() => {})
        : cp(round, round.source, `s3://${round.bucket}/small/`, true).then(() => {}),
    down: (shape, round) =>
      shape === 'big'
        ? cp(round, `s3://${round.bucket}/big.bin`, path.join(round.out, 'big.bin'), false).then(() => {})
        : cp(round, `s3://${round.bucket}/small/`, path.join(round.out, 'small'), true).then(() => {}),
  };
}

function rcloneTool(): Tool {
  const env = rcloneEnv();
  const config = (round: Round) => writeRcloneConfig(round.work, round.endpoint);
  const copy = (round: Round, from: string, to: string) => run('rclone', ['--config', config(round), 'copy', from, to], env).then(() => {});
  return {
    name: 'rclone',
    up: (shape, round) => copy(round, round.source, shape === 'big' ? `s3r:${round.bucket}` : `s3r:${round.bucket}/small`),
    down: (shape, round) =>
      shape === 'big'
        ? copy(round, `s3r:${round.bucket}/big.bin`, round.out)
        : copy(round, `s3r:${round.bucket}/small`, path.join(round.out, 'small')),
  };
}

function s3cmdTool(): Tool {
  const config = (round: Round) => writeS3cmdConfig(round.work, round.endpoint);
  const s3cmd = (round: Round, args: string[]) => run('s3cmd', ['-c', config(round), '--no-progress', ...args]).then(() => {});
  return {
    name: 's3cmd',
    up: (shape, round) =>
      shape === 'big'
        ? s3cmd(round, ['put', round.source, `s3://${round.bucket}/big.bin`])
        : s3cmd(round, ['put', '--recursive', `${round.source}/`, `s3://${round.bucket}/small/`]),
    down: (shape, round) =>
      shape === 'big'
        ? s3cmd(round, ['get', `s3://${round.bucket}/big.bin`, path.join(round.out, 'big.bin')])
        : s3cmd(round, ['get', '--recursive', `s3://${round.bucket}/small/`, `${round.out}/`]),
  };
}

/** Counts the files and bytes below a folder, to check that a download brought everything. */
function tally(folder: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (!entry.isFile()) continue;
    files++;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

/** Peak growth of this process's resident memory while `work` runs (our own tool runs in-process). */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    return { result, peak: Math.max(0, peak - base) };
  } finally {
    clearInterval(timer);
  }
}

const bench: Benchmark = {
  name: 'transfers: 1 GiB file and 1,000 × 4 KiB, up and down, beside aws, rclone and s3cmd',
  async run() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-transfers-'));
    const app = await startTestApp();
    app.core.ctx.localPaths.recordPicked('chooseFolder', [root]);
    try {
      const data = makeData(root);
      const tools: Tool[] = [oursTool(app)];
      const aws = await findAwsV2();
      if (aws) tools.push(awsTool(aws));
      else console.log('aws CLI version 2 not found; left out');
      tools.push(rcloneTool(), s3cmdTool());

      const times = new Map<string, number[]>();
      const record = (label: string, ms: number) => times.set(label, [...(times.get(label) ?? []), ms]);
      const peaks: Record<string, number> = {};
      const expected = { big: { files: 1, bytes: GiB }, small: { files: SMALL_FILES, bytes: SMALL_FILES * SMALL_SIZE } };

      for (const shape of SHAPES) {
        for (let rep = 0; rep < RUNS; rep++) {
          // Rotating the order keeps any drift of the machine from favouring one tool.
          const order = tools.map((_, i) => tools[(i + rep) % tools.length] as Tool);
          for (const tool of order) {
            const gateway = await startGateway();
            const work = fs.mkdtempSync(path.join(root, `${tool.name}-`));
            try {
              const bucket = `bench-${shape}-${rep}`;
              await makeClient({ endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET }).makeBucket(
                bucket,
                S3_REGION,
              );
              const round: Round = { endpoint: gateway.endpoint, bucket, source: data[shape], out: path.join(work, 'out'), work };
              fs.mkdirSync(round.out);
              await exec('sync', []);
              let start = performance.now();
              const up = await withPeakRss(() => tool.up(shape, round));
              record(`${shape} up ${tool.name}`, performance.now() - start);
              await exec('sync', []);
              start = performance.now();
              const down = await withPeakRss(() => tool.down(shape, round));
              record(`${shape} down ${tool.name}`, performance.now() - start);
              if (tool.name === 'palvor') {
                peaks[`${shape} up`] = Math.max(peaks[`${shape} up`] ?? 0, up.peak);
                peaks[`${shape} down`] = Math.max(peaks[`${shape} down`] ?? 0, down.peak);
              }
              const got = tally(round.out);
              if (got.files !== expected[shape].files || got.bytes !== expected[shape].bytes) {
                throw new Error(`${tool.name} brought ${got.files} files / ${got.bytes} bytes of ${shape} down`);
              }
              if (tool.name === 'palvor' && shape === 'big' && rep === 0) {
                const stat = await makeClient({ endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET }).statObject(bucket, 'big.bin');
                console.log(`palvor's 1 GiB object has the ETag ${stat.etag}`);
              }
            } catch (error) {
              // One tool failing must not hide the others' figures.
              console.error(`${tool.name} ${shape} round ${rep + 1} failed: ${String((error as Error).message ?? error).split('\n')[0]}`);
            } finally {
              await gateway.stop();
              fs.rmSync(work, { recursive: true, force: true });
            }
          }
        }
      }

      console.log(`median of ${RUNS} run(s) each; ratio = palvor / fastest peer (goal: at or below 1.00)`);
      for (const shape of SHAPES) {
        for (const direction of ['up', 'down'] as const) {
          const label = `${shape === 'big' ? '1 GiB file' : `${SMALL_FILES} × 4 KiB`} ${direction}`;
          const medians = tools.map((tool) => [tool.name, median(times.get(`${shape} ${direction} ${tool.name}`) ?? [])] as const);
          const peers = medians.filter(([name, ms]) => name !== 'palvor' && Number.isFinite(ms));
          const fastest = peers.reduce((best, entry) => (Number.isNaN(best[1]) || entry[1] < best[1] ? entry : best), ['none', NaN] as readonly [string, number]);
          const ours = medians.find(([name]) => name === 'palvor')?.[1] ?? NaN;
          const cells = medians.map(([name, ms]) => `${name} ${fmtMs(ms)}`).join(', ');
          console.log(`${label}: ${cells}; ratio to ${fastest[0]} ${(ours / fastest[1]).toFixed(2)}`);
        }
      }
      const peakText = Object.entries(peaks)
        .map(([label, bytes]) => `${label} ${(bytes / MiB).toFixed(0)} MiB`)
        .join(', ');
      console.log(`palvor peak resident memory growth: ${peakText}`);
    } finally {
      app.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
