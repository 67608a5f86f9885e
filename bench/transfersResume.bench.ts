/**
 * Resume after a crash: a 1 GiB upload, and a 1 GiB download, whose core is killed (SIGKILL) once
 * half of the file is recorded as moved, continued by a second core on the same data folder; beside
 * the same transfer run fresh. Every request goes through a counting proxy in front of the local
 * gateway (the fresh runs too, so both pay the same hop). Printed: the bytes the resumed run sent
 * (part bodies up, ranges asked for down), its time, the fresh run's time, and their ratios.
 * Goals: the resumed run sends at most 0.6 of the file and takes at most 0.6 of the fresh time.
 * BENCH_RESUME_MIB sets the size (1,024 by default); BENCH_RESUME_DOWN=0 leaves the download out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { UNFINISHED_FILE } from '../core/transfers/resumeStore.ts';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../test/support/faultProxy.ts';
import type { Benchmark } from './run.ts';
import { exec, fmtMs, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';
import { CoreProcess } from './transfers.bench.ts';

const MiB = 1024 ** 2;
const SIZE = (Number(process.env.BENCH_RESUME_MIB) || 1024) * MiB;
const WITH_DOWNLOAD = process.env.BENCH_RESUME_DOWN !== '0';
/** The share of the file moved when the core is killed. */
const KILL_AT = 0.5;
const GOAL = 0.6;

interface StoredRecord {
  direction: 'upload' | 'download';
  size: number;
  partSize?: number;
  parts?: { partNumber: number }[];
  done?: number[];
}

/** Bytes the resume store of `dataDir` says are moved, or 0 before it is written. */
function recordedBytes(dataDir: string): number {
  let stored: { transfers: StoredRecord[] };
  try {
    stored = JSON.parse(fs.readFileSync(path.join(dataDir, UNFINISHED_FILE), 'utf8')) as { transfers: StoredRecord[] };
  } catch {
    return 0; // not written yet, or being replaced
  }
  const record = stored.transfers[0];
  if (!record) return 0;
  if (record.direction === 'upload') {
    const partSize = record.partSize ?? 0;
    return (record.parts ?? []).reduce((sum, part) => sum + Math.min(partSize, record.size - (part.partNumber - 1) * partSize), 0);
  }
  const range = 16 * MiB;
  return (record.done ?? []).reduce((sum, start) => sum + Math.min(range, record.size - start), 0);
}

/** Bytes that went out as part bodies (up) or were asked for as ranges (down) in `requests`. */
function movedBytes(requests: ProxiedRequest[], direction: 'upload' | 'download'): number {
  let bytes = 0;
  for (const request of requests) {
    if (direction === 'upload' && request.method === 'PUT') bytes += Number(request.headers['content-length'] ?? 0);
    if (direction === 'download' && request.method === 'GET') {
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
      if (range) bytes += Number(range[2]) - Number(range[1]) + 1;
    }
  }
  return bytes;
}

function makeFile(file: string): void {
  const block = Buffer.alloc(16 * MiB);
  for (let i = 0; i < block.length; i += 4096) block.writeUInt32BE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  for (let offset = 0; offset < SIZE; offset += block.length) {
    block.writeBigUInt64BE(BigInt(offset), 0);
    fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - offset), offset);
  }
  fs.closeSync(fd);
}

interface Setup {
  root: string;
  proxy: FaultProxy;
  bucket: string;
  file: string;
}

function check(what: string, answer: { ok: boolean; value?: unknown; error?: string }): void {
  const value = answer.value as { ok?: boolean; errors?: string[] } | undefined;
  if (!answer.ok || !value?.ok) throw new Error(`${what} failed: ${answer.error ?? value?.errors?.[0] ?? 'no answer'}`);
}

/** A core with a stored account for the proxy's endpoint; answers the account as requests pass it. */
async function coreWithAccount(setup: Setup): Promise<{ core: CoreProcess; account: Record<string, string> }> {
  const core = await CoreProcess.start(setup.root);
  const account = { name: 'bench', endpointUrl: setup.proxy.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET };
  const listed = await core.serve('accounts.list', []);
  let stored = (listed.value as { accounts: { id: string; endpointUrl: string }[] } | undefined)?.accounts.find((a) => a.endpointUrl === account.endpointUrl);
  if (!stored) {
    const added = await core.serve('accounts.add', [account]);
    stored = (added.value as { id: string; endpointUrl: string }[]).find((a) => a.endpointUrl === account.endpointUrl);
  }
  if (!stored) throw new Error('the account was not stored');
  return { core, account: { ...account, id: stored.id, buckets: '' } };
}

type Direction = 'upload' | 'download';

function start(core: CoreProcess, account: Record<string, string>, setup: Setup, direction: Direction, out: string, tag: string) {
  return direction === 'upload'
    ? core.serve('s3.uploadObjects', [account, setup.bucket, [setup.file], '', `ul-${tag}-${Date.now()}`])
    : core.serve('s3.downloadObjects', [account, setup.bucket, [path.basename(setup.file)], out, '', `dl-${tag}-${Date.now()}`, true]);
}

/** The fresh run's time in ms. */
async function fresh(setup: Setup, direction: Direction, out: string): Promise<number> {
  const { core, account } = await coreWithAccount(setup);
  try {
    await exec('sync', []);
    const begun = performance.now();
    check(`fresh ${direction}`, await start(core, account, setup, direction, out, 'fresh'));
    return performance.now() - begun;
  } finally {
    await core.stop();
  }
}

/** Kills a core at KILL_AT of the transfer, resumes in a second one; answers its bytes and time. */
async function resumed(setup: Setup, direction: Direction, out: string): Promise<{ bytes: number; ms: number; atKill: number; restartMs: number }> {
  const dataDir = path.join(setup.root, 'core-data');
  const first = await coreWithAccount(setup);
  void start(first.core, first.account, setup, direction, out, 'killed');
  const deadline = Date.now() + 600_000;
  let atKill = 0;
  while ((atKill = recordedBytes(dataDir)) < KILL_AT * SIZE) {
    if (Date.now() > deadline) throw new Error(`the ${direction} did not reach ${KILL_AT * 100} % in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  first.core.child.kill('SIGKILL');
  await first.core.stop();

  const restarted = performance.now();
  const second = await coreWithAccount(setup);
  try {
    const listed = (await second.core.serve('s3.listUnfinished', [])).value as { id: string; direction: Direction }[] | undefined;
    const item = listed?.find((entry) => entry.direction === direction);
    if (!item) throw new Error(`the killed ${direction} is not listed as unfinished`);
    const restartMs = performance.now() - restarted;
    await exec('sync', []);
    const seen = setup.proxy.requests.length;
    const begun = performance.now();
    check(`resumed ${direction}`, await second.core.serve('s3.resumeUnfinished', [item.id, `${direction === 'upload' ? 'ul' : 'dl'}-resume-${Date.now()}`]));
    const ms = performance.now() - begun;
    return { bytes: movedBytes(setup.proxy.requests.slice(seen), direction), ms, atKill, restartMs };
  } finally {
    await second.core.stop();
  }
}

const GiB = 1024 ** 3;
const size = (bytes: number) => (bytes >= GiB / 4 ? `${(bytes / GiB).toFixed(2)} GiB` : `${(bytes / MiB).toFixed(0)} MiB`);

const bench: Benchmark = {
  name: `transfers resume: ${SIZE / MiB} MiB up${WITH_DOWNLOAD ? ' and down' : ''}, core killed at ${KILL_AT * 100} %, resumed vs fresh`,
  async run() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-resume-'));
    const file = path.join(root, 'big.bin');
    makeFile(file);
    const directions: Direction[] = WITH_DOWNLOAD ? ['upload', 'download'] : ['upload'];
    try {
      // One gateway for the fresh runs and one for the resumed ones: it keeps objects in memory.
      const fresh_ = new Map<Direction, number>();
      for (const phase of ['fresh', 'resumed'] as const) {
        const gateway = await startGateway();
        const proxy = await startFaultProxy(gateway.endpoint);
        const bucket = `bench-resume-${phase}`;
        await makeClient({ endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET }).makeBucket(bucket, S3_REGION);
        const phaseRoot = fs.mkdtempSync(path.join(root, `${phase}-`));
        fs.renameSync(file, path.join(phaseRoot, 'big.bin'));
        const setup: Setup = { root: phaseRoot, proxy, bucket, file: path.join(phaseRoot, 'big.bin') };
        try {
          for (const direction of directions) {
            const out = fs.mkdtempSync(path.join(phaseRoot, 'out-'));
            if (phase === 'fresh') {
              const ms = await fresh(setup, direction, out);
              fresh_.set(direction, ms);
              console.log(`fresh ${direction}: ${fmtMs(ms)}`);
            } else {
              const got = await resumed(setup, direction, out);
              const freshMs = fresh_.get(direction) ?? NaN;
              const bytesRatio = got.bytes / SIZE;
              const timeRatio = got.ms / freshMs;
              const line =
                `${direction} resumed after a kill at ${size(got.atKill)} recorded: sent ${size(got.bytes)} (${bytesRatio.toFixed(2)} of the file, goal ≤ ${GOAL}), ` +
                `in ${fmtMs(got.ms)} vs fresh ${fmtMs(freshMs)} (${timeRatio.toFixed(2)}, goal ≤ ${GOAL}); the second start listed it after ${fmtMs(got.restartMs)}`;
              console.log(line);
              if (direction === 'download' && fs.statSync(path.join(out, 'big.bin')).size !== SIZE) throw new Error('the resumed download is not whole');
            }
            fs.rmSync(out, { recursive: true, force: true });
          }
        } finally {
          fs.renameSync(setup.file, file);
          await proxy.close();
          await gateway.stop();
        }
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
