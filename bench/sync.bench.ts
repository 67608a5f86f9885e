/**
 * The folder sync beside the peers, each on a fresh local gateway: a no-change re-sync of 20,000
 * files of 4 KiB with a warm state and the task's history full (in a running core, and in a core
 * started for it, as each peer's run is a process started for it), the first sync of the same files
 * into an empty prefix, a cold first sync over 4 files of 256 MiB that aws uploaded (hashed, nothing
 * uploaded) beside one md5sum pass, the time from a save to its object on the server, and the core's
 * peak memory during the first sync of 100,000 small files. BENCH_SYNC=resync,first,cold,live,memory
 * picks parts (a comma list; all of these by default); BENCH_SYNC=million runs the million-file part
 * (bench/syncMillion.ts), which takes long and is in no default set. BENCH_RUNS sets the runs of each
 * figure (3 by default); BENCH_SYNC_FILES sets the number of small files of the re-sync and the
 * first sync (20,000 by default); BENCH_SYNC_PEERS (a comma list of aws, rclone, s3cmd) the peers of
 * the first sync.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Account } from '../common/types/accounts.ts';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { DEFAULT_MAX_RECORDS, DEFAULT_TRIM_SLACK, SyncHistory, type HistoryInput } from '../core/sync/syncHistory.ts';
import { messagesOf, startEngine, waitUntil, type TestEngine } from '../test/support/syncEngine.ts';
import { findPeers, type Peer } from '../test/support/syncPeers.ts';
import type { Benchmark } from './run.ts';
import { prepareCoreChild } from './syncChild.ts';
import { millionFiles } from './syncMillion.ts';
import { exec, fmtMs, median, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';

const MiB = 1024 ** 2;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
// The million-file part takes far longer than the rest: it runs only when named.
const PARTS = ['resync', 'first', 'cold', 'live', 'memory', 'million'].filter((part) =>
  process.env.BENCH_SYNC ? process.env.BENCH_SYNC.split(',').includes(part) : part !== 'million',
);
const DONE = /^Đồng bộ hoàn tất sau/;
const SMALL_FILES = Math.max(1, Number(process.env.BENCH_SYNC_FILES) || 20_000);
const FULL_HISTORY = DEFAULT_MAX_RECORDS + DEFAULT_TRIM_SLACK;
/** The peers of the first sync (BENCH_SYNC_PEERS, a comma list; all three by default). */
const FIRST_PEERS = ['aws', 'rclone', 's3cmd'].filter((name) => !process.env.BENCH_SYNC_PEERS || process.env.BENCH_SYNC_PEERS.split(',').includes(name));

function account(endpoint: string): Account {
  return { id: 'acct-1', name: 'bench', endpointUrl: endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' };
}

function smallFolder(root: string, count: number, size: number): string {
  fs.mkdirSync(root, { recursive: true });
  // A hundred files per folder, as a real tree would have.
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `d${String(Math.floor(i / 100)).padStart(4, '0')}`);
    if (i % 100 === 0) fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, `f${i}.dat`), randomBytes(size));
  }
  return root;
}

async function withGateway<T>(work: (endpoint: string, bucket: string) => Promise<T>): Promise<T> {
  const gateway = await startGateway();
  try {
    const bucket = `bench-${Date.now()}`;
    await makeClient(account(gateway.endpoint)).makeBucket(bucket, S3_REGION);
    return await work(gateway.endpoint, bucket);
  } finally {
    await gateway.stop();
  }
}

/** Creates a task and answers when its scan has ended; the task stays running. */
async function scanOnce(sync: TestEngine, localPath: string, bucket: string, prefix: string): Promise<string> {
  await sync.tasks.create({ localPath, bucket, prefix, accountId: 'acct-1' });
  const id = sync.tasks.sessions.at(-1)!.id;
  await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the scan', 3_600_000);
  return id;
}

/** Pauses and resumes the task and answers the wall time until its new scan ended. */
async function rescan(sync: TestEngine, id: string): Promise<number> {
  const before = messagesOf(sync, id).filter((m) => DONE.test(m)).length;
  await sync.tasks.toggle(id);
  const start = performance.now();
  await sync.tasks.toggle(id);
  await waitUntil(() => messagesOf(sync, id).filter((m) => DONE.test(m)).length > before, 'the scan', 600_000);
  return performance.now() - start;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function line(label: string, ms: number, goal?: string): void {
  console.log(`  ${label.padEnd(44)} ${fmtMs(ms).padStart(10)}${goal ? `   ${goal}` : ''}`);
}

/** Fills a task's history to the point where every further record makes it trim, as a task that has run a few times has it. */
function fillHistory(history: SyncHistory, id: string): void {
  const filler: HistoryInput = { relativePath: 'earlier/file.dat', localPath: '/earlier/file.dat', s3Key: 'earlier/file.dat', size: 4096, result: 'skipped', message: '' };
  for (let count = history.count(id); count < FULL_HISTORY; count++) history.append(id, filler);
}

async function resync(work: string, folder: string): Promise<void> {
  const files = SMALL_FILES.toLocaleString('en-US');
  console.log(`no-change re-sync, ${files} files of 4 KiB, history full (median of ${RUNS}; goal: ours <= 0.5 x the fastest peer)`);
  await withGateway(async (endpoint, bucket) => {
    const peers = await findPeers(endpoint, path.join(work, 'peers-resync'));
    const filler = peers.find((peer) => peer.name === 'rclone') ?? peers[0];
    if (filler) await filler.sync(folder, bucket, 'same/');
    let running: number;
    const sync = startEngine({ dataDir: fs.mkdtempSync(path.join(work, 'data-')), accounts: [account(endpoint)] });
    try {
      const id = await scanOnce(sync, folder, bucket, 'same/');
      fillHistory(sync.deps.history, id);
      running = median(await sequence(RUNS, () => rescan(sync, id)));
    } finally {
      sync.close();
    }
    // A core started for each re-sync: its start, the first count of the history and the load of the
    // state are part of the figure, as a peer's start is part of its own.
    const core = await prepareCoreChild(path.join(work, 'resync-child'), account(endpoint), bucket, 'same/', folder);
    fillHistory(core.history, core.taskId);
    core.history.closeAll();
    await core.run(); // The first start hashes every file; it is not counted.
    const fresh = median(await sequence(RUNS, async () => (await core.run()).ms));
    const figures: Array<[string, number]> = [];
    for (const peer of peers) figures.push([peer.name, median(await sequence(RUNS, () => timed(() => peer.sync(folder, bucket, 'same/'))))]);
    const fastest = Math.min(...figures.map(([, ms]) => ms));
    const versus = (ms: number) => (figures.length ? `${(ms / fastest).toFixed(2)} x the fastest peer` : undefined);
    line('palvor (running core, warm state)', running, versus(running));
    line('palvor (core started for it, warm state)', fresh, versus(fresh));
    for (const [name, ms] of figures) line(`${name} (a process started for it)`, ms);
  });
}

async function sequence(runs: number, work: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await work());
  return values;
}

async function firstSync(work: string, folder: string): Promise<void> {
  console.log(`first sync, ${SMALL_FILES.toLocaleString('en-US')} files of 4 KiB into an empty prefix (median of ${RUNS}, a fresh gateway each; goal: ours <= 0.5 x rclone at its defaults)`);
  // The most transfers at once the limiter opened in each run.
  const peaks: number[] = [];
  const ours = median(
    await sequence(RUNS, () =>
      withGateway(async (endpoint, bucket) => {
        const sync = startEngine({ dataDir: fs.mkdtempSync(path.join(work, 'data-')), accounts: [account(endpoint)] });
        try {
          const ms = await timed(() => scanOnce(sync, folder, bucket, 'first/'));
          peaks.push(sync.deps.transfers.peak);
          return ms;
        } finally {
          sync.close();
        }
      }),
    ),
  );
  const figures: Array<[string, number]> = [];
  for (const name of FIRST_PEERS) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const ms = await withGateway(async (endpoint, bucket) => {
        const peer = (await findPeers(endpoint, path.join(work, `peers-first-${name}-${run}`))).find((candidate) => candidate.name === name);
        return peer ? timed(() => peer.sync(folder, bucket, 'first/')) : null;
      });
      if (ms === null) break;
      times.push(ms);
    }
    if (times.length) figures.push([name, median(times)]);
  }
  const rclone = figures.find(([name]) => name === 'rclone')?.[1];
  line('palvor', ours, `${rclone ? `${(ours / rclone).toFixed(2)} x rclone; ` : ''}limit reached ${Math.max(...peaks)} transfers at once`);
  for (const [name, ms] of figures) line(name, ms);
}

async function coldHash(work: string): Promise<void> {
  console.log('cold first sync over 4 files of 256 MiB that aws uploaded in 8 MiB parts (goal: <= 1.2 x one md5sum pass, 0 uploads, no event-loop block over 50 ms)');
  const dir = path.join(work, 'large');
  fs.mkdirSync(dir);
  const block = randomBytes(16 * MiB);
  for (let i = 0; i < 4; i++) {
    const fd = fs.openSync(path.join(dir, `large-${i}.bin`), 'w');
    for (let offset = 0; offset < 256 * MiB; offset += block.length) {
      block.writeUInt32BE(i * 1000 + offset / block.length, 0);
      fs.writeSync(fd, block, 0, block.length, offset);
    }
    fs.closeSync(fd);
  }
  await withGateway(async (endpoint, bucket) => {
    const aws = (await findPeers(endpoint, path.join(work, 'peers-cold'))).find((peer) => peer.name === 'aws');
    if (!aws) {
      console.log('  (aws not found: skipped)');
      return;
    }
    await aws.sync(dir, bucket, 'big/');
    const files = fs.readdirSync(dir).map((name) => path.join(dir, name));
    const md5sum = median(await sequence(RUNS, () => timed(() => exec('md5sum', files))));
    const walls: number[] = [];
    let worstBlock = 0;
    let typical = 0;
    let uploads = 0;
    for (let run = 0; run < RUNS; run++) {
      const sync = startEngine({ dataDir: fs.mkdtempSync(path.join(work, 'data-')), accounts: [account(endpoint)] });
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      try {
        walls.push(await timed(() => scanOnce(sync, dir, bucket, 'big/')));
      } finally {
        delay.disable();
        sync.close();
      }
      worstBlock = Math.max(worstBlock, delay.max / 1e6);
      typical = Math.max(typical, delay.percentile(99) / 1e6);
      uploads += sync.uploads.length;
    }
    const ours = median(walls);
    line('palvor (cold, hashing)', ours, `${(ours / md5sum).toFixed(2)} x md5sum; ${uploads} uploads; event-loop delay: longest ${worstBlock.toFixed(1)} ms, 99th percentile ${typical.toFixed(1)} ms`);
    line('md5sum, one pass over the 4 files', md5sum);
  });
}

async function liveUpload(work: string): Promise<void> {
  console.log('live upload: last write of a saved file to its object on the server (median of 9; debounce 1 s; goal <= 1.3 s)');
  await withGateway(async (endpoint, bucket) => {
    const dir = fs.mkdtempSync(path.join(work, 'live-'));
    const sync = startEngine({ dataDir: fs.mkdtempSync(path.join(work, 'data-')), accounts: [account(endpoint)] });
    const client = makeClient(account(endpoint));
    try {
      await scanOnce(sync, dir, bucket, 'live/');
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const body = randomBytes(64 * 1024);
        fs.writeFileSync(path.join(dir, `doc-${i}.docx`), body);
        const saved = performance.now();
        const deadline = saved + 30_000;
        for (;;) {
          const there = await client.statObject(bucket, `live/doc-${i}.docx`).then((stat) => stat.size === body.length, () => false);
          if (there || performance.now() > deadline) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        times.push(performance.now() - saved);
      }
      line('palvor', median(times), `fastest ${fmtMs(Math.min(...times))}, slowest ${fmtMs(Math.max(...times))}`);
    } finally {
      sync.close();
    }
  });
}

/** Peak resident memory (VmHWM) of a core in its own process during the first sync of 100,000 small files. */
async function memory(work: string): Promise<void> {
  console.log('memory: peak RSS of the core during the first sync of 100,000 files of 1 KiB (goal <= 300 MB)');
  const folder = smallFolder(path.join(work, 'many'), 100_000, 1024);
  await withGateway(async (endpoint, bucket) => {
    const core = await prepareCoreChild(path.join(work, 'memory'), account(endpoint), bucket, 'many/', folder);
    core.history.closeAll();
    const { ms, peakMb, stepPeaks } = await core.run();
    line('palvor (bundled core), peak RSS', ms, `${peakMb.toFixed(0)} MB peak resident memory`);
    for (const [name, value] of stepPeaks) console.log(`      while "${name}": ${value.toFixed(0)} MB`);
  });
}

const benchmark: Benchmark = {
  name: 'folder sync beside aws, rclone and s3cmd',
  async run() {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-sync-'));
    try {
      const needsSmall = PARTS.includes('resync') || PARTS.includes('first');
      const folder = needsSmall ? smallFolder(path.join(work, 'small'), SMALL_FILES, 4096) : '';
      if (PARTS.includes('resync')) await resync(work, folder);
      if (PARTS.includes('first')) await firstSync(work, folder);
      if (PARTS.includes('cold')) await coldHash(work);
      if (PARTS.includes('live')) await liveUpload(work);
      if (PARTS.includes('memory')) await memory(work);
      if (PARTS.includes('million')) await millionFiles(work);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

export default benchmark;
export type { Peer };
