/**
 * Listing a folder of 10,000 objects on a local gateway: the first page as the window asks for it,
 * then the rest as the progressive listing streams it, against `aws s3 ls --recursive` and `rclone ls`
 * on the same folder. Goals: first page under 0.1 s; the whole listing at or below rclone's time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as Minio from 'minio';
import type { ListingProgress } from '../common/types/s3.ts';
import type { Core } from '../core/main.ts';
import { startCore } from '../core/main.ts';
import type { WindowHost } from '../core/host.ts';
import { runConcurrent } from '../core/runConcurrent.ts';
import { S3_REGION } from '../core/s3/client.ts';
import type { Benchmark } from './run.ts';
import { exec, findAwsV2, fmtMs, median, rcloneEnv, startGateway, TEST_ACCESS_KEY, TEST_SECRET, writeRcloneConfig } from './support.ts';

const OBJECTS = 10_000;
const RUNS = 5;
const BUCKET = 'bench-listing';
const PREFIX = 'big/';

/** Rows that reached the window as listing batches. */
let batchRows = 0;

/**
 * Stands in for the window: the listing's rows arrive here as pushed events, not in the answer to
 * the request, so this is the one place they can be counted. Progress with a status other than
 * 'batch' adds nothing.
 */
const quietHost: WindowHost = {
  createWindow: async () => {},
  hasWindow: () => true,
  pushEvent(channel, payload) {
    if (channel !== 's3.listObjectsProgress') return;
    const progress = payload as ListingProgress;
    if (progress.status === 'batch') batchRows += progress.items.length;
  },
  closeWindow: async () => {},
  showPicker: async () => null,
  showMessageBox: async () => false,
  quit() {},
};

/**
 * Fills the bucket through a client of its own, outside the core, before any timing of the listing
 * starts. The client takes host and port apart, hence the split of the endpoint URL.
 */
async function populate(endpoint: string): Promise<void> {
  const url = new URL(endpoint);
  const client = new Minio.Client({
    endPoint: url.hostname,
    port: Number(url.port),
    useSSL: false,
    accessKey: TEST_ACCESS_KEY,
    secretKey: TEST_SECRET,
    region: S3_REGION,
  });
  await client.makeBucket(BUCKET, S3_REGION);
  // Five-digit padding makes the keys sort by name in the order of their numbers: 42 gives
  // big/file-00042.txt, ahead of big/file-00100.txt.
  const keys = Array.from({ length: OBJECTS }, (_, i) => `${PREFIX}file-${String(i).padStart(5, '0')}.txt`);
  await runConcurrent(keys, 64, async (key) => {
    await client.putObject(BUCKET, key, Buffer.from(key));
  });
}

interface OurRun {
  firstPageMs: number;
  restMs: number;
  rows: number;
}

/**
 * One full listing in the two steps the window takes: a first page, then the remainder from that
 * page's continuation token. Calls must not overlap, because they share batchRows, which each one
 * resets at its start.
 */
async function listOnce(core: Core, account: Record<string, string>, run: number): Promise<OurRun> {
  batchRows = 0;
  const start = performance.now();
  const first = await core.serve('s3.listObjects', [account, BUCKET, PREFIX]);
  const firstPageMs = performance.now() - start;
  // A failure can also come inside an answer marked ok, as an object with an error field, so both
  // forms are checked before the value is read as a page.
  if (!first.ok || 'error' in (first.value as object)) throw new Error(`first page failed: ${JSON.stringify(first)}`);
  const page = first.value as { items: unknown[]; continuationToken: string | null };
  const restStart = performance.now();
  // The run number keeps the last argument different for each listing, from list-bench--1 for the
  // warm-up to list-bench-4.
  const rest = await core.serve('s3.listObjectsMore', [account, BUCKET, PREFIX, page.continuationToken ?? '', `list-bench-${run}`]);
  const restMs = performance.now() - restStart;
  if (!rest.ok || !(rest.value as { ok: boolean }).ok) throw new Error(`progressive listing failed: ${JSON.stringify(rest)}`);
  // Counts the batches pushed by the time the second request was answered: with a first page of
  // 1,000 rows, 9,000 must have come as events to reach 10,000.
  return { firstPageMs, restMs, rows: page.items.length + batchRows };
}

/**
 * Times a command from its start to its complete output, so a peer's figure includes launching its
 * process, while the core answers within this one. Lines are counted after the clock stops; a
 * wrong count throws, so a partial listing never enters the median.
 */
async function timePeer(runs: number, fn: () => Promise<string>, expectLines: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const out = await fn();
    times.push(performance.now() - start);
    const lines = out.split('\n').filter((l) => l.trim()).length;
    if (lines !== expectLines) throw new Error(`peer listed ${lines} lines, expected ${expectLines}`);
  }
  return median(times);
}

const benchmark: Benchmark = {
  name: `listing a folder of ${OBJECTS.toLocaleString('en-US')} objects`,
  async run() {
    const gateway = await startGateway();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-listing-'));
    try {
      const populateStart = performance.now();
      await populate(gateway.endpoint);
      console.log(`populated ${OBJECTS} objects in ${fmtMs(performance.now() - populateStart)}`);

      const silent = { log() {}, warn() {}, error() {} };
      // Data and temporary folders lie under the work folder, which the finally block removes.
      const core = await startCore({
        host: quietHost,
        env: { PALVOR_DATA_DIR: path.join(work, 'data'), PALVOR_TEMP_DIR: path.join(work, 'tmp') },
        output: silent,
      });
      const account = {
        name: 'bench',
        endpointUrl: gateway.endpoint,
        accessKeyId: TEST_ACCESS_KEY,
        secretAccessKey: TEST_SECRET,
      };
      await listOnce(core, account, -1); // warm-up: connections, code paths
      const runs: OurRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await listOnce(core, account, i));
      if (runs.some((r) => r.rows !== OBJECTS)) throw new Error(`listed ${runs.map((r) => r.rows)} rows, expected ${OBJECTS}`);
      const firstPage = median(runs.map((r) => r.firstPageMs));
      const rest = median(runs.map((r) => r.restMs));
      // The median of each run's own sum, which can differ from the sum of the two medians: runs
      // of 10 + 100, 20 + 50 and 30 + 60 ms give 90 here, but 20 + 60 = 80 from the medians.
      const whole = median(runs.map((r) => r.firstPageMs + r.restMs));

      const peers: Array<[string, number]> = [];
      const aws = await findAwsV2();
      if (aws) {
        // Both file variables point into the work folder, so the settings in the user's own AWS
        // files do not affect the run.
        const env = {
          ...process.env,
          AWS_ACCESS_KEY_ID: TEST_ACCESS_KEY,
          AWS_SECRET_ACCESS_KEY: TEST_SECRET,
          AWS_DEFAULT_REGION: S3_REGION,
          AWS_CONFIG_FILE: path.join(work, 'aws-config'),
          AWS_SHARED_CREDENTIALS_FILE: path.join(work, 'aws-credentials'),
        };
        const args = ['--endpoint-url', gateway.endpoint, 's3', 'ls', '--recursive', `s3://${BUCKET}/${PREFIX}`];
        const ms = await timePeer(RUNS, async () => (await exec(aws, args, { env, maxBuffer: 64 << 20 })).stdout, OBJECTS);
        peers.push(['aws s3 ls --recursive', ms]);
      } else {
        console.log('aws (version 2) not found; skipped');
      }

      // The second handler turns a failed start into null, so a machine without rclone skips this
      // peer and still gets the other figures.
      const rclone = await exec('rclone', ['version']).then(() => 'rclone', () => null);
      if (rclone) {
        const config = writeRcloneConfig(work, gateway.endpoint);
        const env = rcloneEnv();
        const args = ['--config', config, 'ls', `s3r:${BUCKET}/${PREFIX}`];
        const ms = await timePeer(RUNS, async () => (await exec(rclone, args, { env, maxBuffer: 64 << 20 })).stdout, OBJECTS);
        peers.push(['rclone ls', ms]);
      } else {
        console.log('rclone not found; skipped');
      }

      console.log(`median of ${RUNS} runs each`);
      console.log(`  ours: first page (1,000 rows)      ${fmtMs(firstPage)}   goal < 100 ms`);
      console.log(`  ours: progressive rest (9,000 rows) ${fmtMs(rest)}`);
      console.log(`  ours: whole listing                 ${fmtMs(whole)}`);
      for (const [name, ms] of peers) console.log(`  ${name.padEnd(34)} ${fmtMs(ms)}`);
      // Stays undefined when rclone was skipped, and the line with its ratio is then left out.
      const rcloneMs = peers.find(([name]) => name.startsWith('rclone'))?.[1];
      if (rcloneMs) console.log(`  ours / rclone: ${(whole / rcloneMs).toFixed(2)} x   goal <= 1.00 x`);
      if (peers.length) {
        // Sorts a copy, since sort works in place, and takes the shortest time. If ours took 500
        // ms and the faster peer 400 ms, the line shows 1.25 x; below 1 means ours was faster.
        const [fasterName, fasterMs] = [...peers].sort((a, b) => a[1] - b[1])[0] as [string, number];
        console.log(`  ours / faster peer (${fasterName}): ${(whole / fasterMs).toFixed(2)} x`);
      }
    } finally {
      await gateway.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
