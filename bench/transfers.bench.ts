/**
 * Upload and download of one large file (1 GiB), of 1,000 and of 10,000 files of 4 KiB in one folder,
 * and of a tree five folders deep holding 20,000 files of 4 KiB, through the core's own transfer
 * requests (as the window sends them) to a core in a process of its own, beside the command-line
 * peers aws, rclone (at its defaults, and tuned with --transfers 32 --checkers 32) and s3cmd on the
 * same local gateway. Each tool gets a fresh gateway per round (the
 * gateway keeps object data in memory), and dirty pages are flushed before each timed step, so no
 * tool inherits another one's load. Memory is each transferring process's peak resident size
 * (with what it started), sampled every 20 ms while it transfers. BENCH_BIG_MIB sets the size of the
 * large file (1,024 by default); BENCH_SMALL_FILES, BENCH_MANY_FILES and BENCH_TREE_FILES the file
 * counts of the other shapes, for a short run.
 *
 * The storm step (BENCH_SHAPES=storm; BENCH_STORM_FILES, 2,000 by default) moves small files up and
 * down through the fault proxy, once calm and once with 503 SlowDown answered to every fourth object
 * request for the first two seconds, and prints how far our limiter backed off and where it settled.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import { startFaultProxy } from '../test/support/faultProxy.ts';
import type { Benchmark } from './run.ts';
import {
  bundleBenchChild,
  exec,
  findAwsV2,
  fmtMs,
  median,
  rcloneEnv,
  samplePeakRss,
  startGateway,
  TEST_ACCESS_KEY,
  TEST_SECRET,
  writeRcloneConfig,
  writeS3cmdConfig,
} from './support.ts';

const MiB = 1024 ** 2;
const BIG = (Number(process.env.BENCH_BIG_MIB) || 1024) * MiB;
const SMALL_SIZE = 4096;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const count = (name: string, fallback: number) => Math.max(1, Math.floor(Number(process.env[name]) || fallback));

type Shape = 'big' | 'small' | 'many' | 'tree';

/** How a shape's files lie: one file, one flat folder, or a tree of folders. */
interface ShapeInfo {
  files: number;
  /** Folders below the shape's own folder, from the top: 0 for a flat folder. */
  depth: number;
  label: string;
}

const SHAPE_INFO: Record<Shape, ShapeInfo> = {
  big: { files: 1, depth: 0, label: `${BIG / MiB} MiB file` },
  small: { files: count('BENCH_SMALL_FILES', 1000), depth: 0, label: '' },
  many: { files: count('BENCH_MANY_FILES', 10_000), depth: 0, label: '' },
  tree: { files: count('BENCH_TREE_FILES', 20_000), depth: 4, label: '' },
};
for (const shape of ['small', 'many', 'tree'] as const) {
  const info = SHAPE_INFO[shape];
  info.label = `${info.files.toLocaleString('en')} × 4 KiB${info.depth ? `, ${info.depth + 1}-level tree` : ''}`;
}

const chosen = (name: string) => !process.env.BENCH_SHAPES || process.env.BENCH_SHAPES.split(',').map((s) => s.trim()).includes(name);
/** BENCH_SHAPES=big,tree (any of big, small, many, tree, storm) measures those only. */
const SHAPES = (['big', 'small', 'many', 'tree'] as const).filter(chosen);
const STORM = chosen('storm');
const STORM_FILES = count('BENCH_STORM_FILES', 2000);
/** How long a storm lasts from the start of each direction: every fourth object request meanwhile is answered SlowDown. */
const STORM_MS = 2000;

interface Round {
  endpoint: string;
  bucket: string;
  /** The local data to upload: the big file, or the shape's folder (its name is the key prefix). */
  source: string;
  /** An empty folder to download into. */
  out: string;
  work: string;
}

interface Tool {
  name: string;
  /** Each answers the peak resident size, in MiB, of the process that transferred. */
  up(shape: Shape, round: Round): Promise<number>;
  down(shape: Shape, round: Round): Promise<number>;
  /** Called before and after each round of this tool, out of the timing. */
  startRound?(): Promise<void>;
  endRound?(): Promise<void>;
  /** After a timed step: a line on what the tool settled at, if it tells. */
  settled?(): Promise<string>;
}

/** Runs a peer's command to its end, sampling its resident size; answers the peak in MiB. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    let sampler: { stop(): number } | null = null;
    const child = execFile(file, args, { env, maxBuffer: 64 * MiB, timeout: 600_000 }, (error, _stdout, stderr) => {
      const peak = sampler?.stop() ?? 0;
      if (error) reject(new Error(`${path.basename(file)} failed: ${String(stderr || error.message).split('\n')[0]}`));
      else resolve(peak);
    });
    if (child.pid !== undefined) sampler = samplePeakRss(child.pid);
  });
}

/** The core in a process of its own, serving requests over its input and output. */
export class CoreProcess {
  private next = 0;
  private readonly waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();

  private constructor(readonly child: ChildProcess) {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const message = JSON.parse(line) as { id?: number; answer?: { ok: boolean; value?: unknown; error?: string }; ready?: boolean };
        if (message.id !== undefined) {
          this.waiting.get(message.id)?.(message.answer!);
          this.waiting.delete(message.id);
        } else if (message.ready) this.waiting.get(-1)?.({ ok: true });
      }
    });
  }

  static async start(root: string): Promise<CoreProcess> {
    const bundled = await bundleBenchChild('bench/coreChild.ts', 'transfers-bench-child');
    const child = spawn(process.execPath, [bundled], {
      env: { ...process.env, PALVOR_DATA_DIR: path.join(root, 'core-data'), PALVOR_TEMP_DIR: path.join(root, 'core-tmp'), BENCH_PICK: root },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const core = new CoreProcess(child);
    await new Promise<void>((resolve, reject) => {
      core.waiting.set(-1, () => resolve());
      child.once('exit', (code) => reject(new Error(`the core ended with ${code} at its start`)));
    });
    core.waiting.delete(-1);
    // The picker answers the bench's folder: the core may then read and write inside it.
    await core.serve('s3.chooseUploadItems', ['folder']);
    return core;
  }

  serve(name: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin!.write(`${JSON.stringify({ id, name, args })}\n`);
    });
  }

  /**
   * Runs `work` while sampling the core's resident size; answers the peak in MiB. The kernel's own
   * high-water mark of the core, reset before the step, is taken too where it can be: no sampling
   * interval misses it (the peers, whose processes start and end within a step, get the sampling).
   */
  async sampled(work: () => Promise<void>): Promise<number> {
    const pid = this.child.pid!;
    let exact = true;
    try {
      fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      exact = false;
    }
    const sampler = samplePeakRss(pid);
    try {
      await work();
    } finally {
      sampler.stop();
    }
    const hwm = exact ? Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024 : 0;
    return Math.max(sampler.stop(), hwm);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await gone;
    }
  }
}

/**
 * Writes the shape's files below `root`: the big file, or a folder named after the shape. A tree has
 * four folders in each folder down to `depth`, and its files are dealt over all its folders in turn.
 */
function makeData(root: string, shape: Shape): string {
  if (shape === 'big') return makeBig(root);
  const { files, depth } = SHAPE_INFO[shape];
  return makeFiles(root, shape, files, depth);
}

function makeFiles(root: string, name: string, files: number, depth: number): string {
  const top = path.join(root, name);
  const folders = [top];
  for (let level = 0, from = 0; level < depth; level++) {
    const to = folders.length;
    for (let i = from; i < to; i++) for (let k = 0; k < 4; k++) folders.push(path.join(folders[i] as string, `d${level + 1}-${k}`));
    from = to;
  }
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < files; i++) {
    fs.writeFileSync(path.join(folders[i % folders.length] as string, `f${String(i).padStart(5, '0')}.dat`), randomBytes(SMALL_SIZE));
  }
  return top;
}

function makeBig(root: string): string {
  const big = path.join(root, 'big.bin');
  const block = randomBytes(16 * MiB);
  const fd = fs.openSync(big, 'w');
  for (let offset = 0; offset < BIG; offset += block.length) {
    // A counter in every block keeps the parts distinct, as real data would be.
    block.writeBigUInt64BE(BigInt(offset), 0);
    fs.writeSync(fd, block, 0, block.length, offset);
  }
  fs.closeSync(fd);
  return big;
}

/**
 * Our core, a fresh process for every round: a limit it learned in one round must not carry into
 * the next (the peers start afresh every time).
 */
function oursTool(root: string): Tool {
  let current: CoreProcess | null = null;
  const core = () => {
    if (!current) throw new Error('no core running');
    return current;
  };
  const account = (round: Round) => ({
    id: 'bench',
    name: 'bench',
    endpointUrl: round.endpoint,
    accessKeyId: TEST_ACCESS_KEY,
    secretAccessKey: TEST_SECRET,
    buckets: '',
  });
  let sessions = 0;
  const check = (what: string, answer: { ok: boolean; value?: unknown; error?: string }) => {
    const summary = answer.value as { ok: boolean; errors: string[]; completed: number; total: number } | undefined;
    if (!answer.ok || !summary) throw new Error(`${what} failed: ${answer.error ?? 'no answer'}`);
    if (!summary.ok || summary.completed !== summary.total) throw new Error(`${what} failed: ${summary.errors[0] ?? 'incomplete'}`);
  };
  return {
    name: 'palvor',
    up: (shape, round) =>
      core().sampled(async () => {
        const answer = await core().serve('s3.uploadObjects', [account(round), round.bucket, [round.source], '', `ul-${Date.now()}-${++sessions}`]);
        check('upload', answer);
      }),
    down: (shape, round) =>
      core().sampled(async () => {
        const keys = shape === 'big' ? ['big.bin'] : [`${shape}/`];
        const answer = await core().serve('s3.downloadObjects', [account(round), round.bucket, keys, round.out, '', `dl-${Date.now()}-${++sessions}`, true]);
        check('download', answer);
      }),
    async startRound() {
      current = await CoreProcess.start(root);
    },
    async endRound() {
      await current?.stop();
      current = null;
    },
    async settled() {
      const { limit, peak, ceiling } = await limitOf(core());
      return `settled at ${limit} transfers at once (highest so far in this core ${peak}, ceiling ${ceiling})`;
    },
  };
}

async function limitOf(core: CoreProcess): Promise<{ limit: number; peak: number; ceiling: number }> {
  const answer = await core.serve('bench.transferLimit', []);
  return answer.value as { limit: number; peak: number; ceiling: number };
}

/**
 * Small files up and down through the fault proxy, in a fresh core and on a fresh gateway, calm and
 * then with a storm of SlowDown answers at the start of each direction: how low the limiter went
 * while it lasted (sampled every 50 ms), where it settled, and the time.
 */
async function stormStep(root: string): Promise<void> {
  const source = makeFiles(root, 'storm', STORM_FILES, 0);
  const label = `${STORM_FILES.toLocaleString('en')} × 4 KiB`;
  const account = (endpoint: string) => ({ id: 'bench', name: 'bench', endpointUrl: endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' });
  try {
    for (const storm of [false, true]) {
      const gateway = await startGateway();
      const proxy = await startFaultProxy(gateway.endpoint);
      const out = fs.mkdtempSync(path.join(root, 'storm-out-'));
      let core: CoreProcess | null = null;
      try {
        core = await CoreProcess.start(root);
        const bucket = `bench-storm-${storm}`;
        await makeClient({ endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET }).makeBucket(bucket, S3_REGION);
        for (const direction of ['up', 'down'] as const) {
          let slowed = 0;
          const stormEnd = performance.now() + STORM_MS;
          if (storm) {
            let seen = 0;
            proxy.addRule({
              fault: { status: 503, code: 'SlowDown' },
              match: (request) => {
                if (performance.now() > stormEnd || request.query.has('list-type') || seen++ % 4 !== 0) return false;
                slowed++;
                return true;
              },
            });
          }
          let lowest = Infinity;
          let sampling = true;
          const running = core;
          const sampler = (async () => {
            for (let samples = 0; sampling && samples < 100_000; samples++) {
              lowest = Math.min(lowest, (await limitOf(running)).limit);
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          })();
          const start = performance.now();
          const args =
            direction === 'up'
              ? ['s3.uploadObjects', [account(proxy.endpoint), bucket, [source], '', `storm-up-${storm}`]]
              : ['s3.downloadObjects', [account(proxy.endpoint), bucket, ['storm/'], out, '', `storm-down-${storm}`, true]];
          const answer = await core.serve(args[0] as string, args[1] as unknown[]);
          const ms = performance.now() - start;
          sampling = false;
          await sampler;
          proxy.clearRules();
          const summary = answer.value as { completed: number; total: number; errors: string[] } | undefined;
          const { limit, peak } = await limitOf(core);
          const files = summary ? `${summary.completed - summary.errors.length} of ${summary.total} files arrived` : `failed: ${answer.error}`;
          console.log(
            `${storm ? `503 storm (${slowed} SlowDown answers in the first ${STORM_MS / 1000} s)` : 'calm'} ${label} ${direction}: ${fmtMs(ms)}, ${files}; ` +
              `lowest ${lowest} transfers at once, settled at ${limit} (highest in this core ${peak})`,
          );
        }
      } catch (error) {
        console.error(`storm step (${storm ? 'storm' : 'calm'}) failed: ${String((error as Error).message ?? error).split('\n')[0]}`);
      } finally {
        await core?.stop();
        await proxy.close();
        await gateway.stop();
        fs.rmSync(out, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(source, { recursive: true, force: true });
  }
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
        ? cp(round, round.source, `s3://${round.bucket}/big.bin`, false)
        : cp(round, round.source, `s3://${round.bucket}/${shape}/`, true),
    down: (shape, round) =>
      shape === 'big'
        ? cp(round, `s3://${round.bucket}/big.bin`, path.join(round.out, 'big.bin'), false)
        : cp(round, `s3://${round.bucket}/${shape}/`, path.join(round.out, shape), true),
  };
}

/** rclone at its defaults, or with `extra` switches under the name `name`. */
function rcloneTool(name = 'rclone', extra: string[] = []): Tool {
  const env = rcloneEnv();
  const config = (round: Round) => writeRcloneConfig(round.work, round.endpoint);
  const copy = (round: Round, from: string, to: string) => run('rclone', ['--config', config(round), 'copy', ...extra, from, to], env);
  return {
    name,
    up: (shape, round) => copy(round, round.source, shape === 'big' ? `s3r:${round.bucket}` : `s3r:${round.bucket}/${shape}`),
    down: (shape, round) =>
      shape === 'big'
        ? copy(round, `s3r:${round.bucket}/big.bin`, round.out)
        : copy(round, `s3r:${round.bucket}/${shape}`, path.join(round.out, shape)),
  };
}

const RCLONE_TUNED = 'rclone-32';

function s3cmdTool(): Tool {
  const config = (round: Round) => writeS3cmdConfig(round.work, round.endpoint);
  const s3cmd = (round: Round, args: string[]) => run('s3cmd', ['-c', config(round), '--no-progress', ...args]);
  return {
    name: 's3cmd',
    up: (shape, round) =>
      shape === 'big'
        ? s3cmd(round, ['put', round.source, `s3://${round.bucket}/big.bin`])
        : s3cmd(round, ['put', '--recursive', `${round.source}/`, `s3://${round.bucket}/${shape}/`]),
    down: (shape, round) =>
      shape === 'big'
        ? s3cmd(round, ['get', `s3://${round.bucket}/big.bin`, path.join(round.out, 'big.bin')])
        : s3cmd(round, ['get', '--recursive', `s3://${round.bucket}/${shape}/`, `${round.out}/`]),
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

const bench: Benchmark = {
  name: `transfers: ${[...SHAPES.map((shape) => SHAPE_INFO[shape].label), ...(STORM ? ['a 503 storm'] : [])].join('; ')}; up and down, beside aws, rclone (defaults and tuned) and s3cmd`,
  async run() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-transfers-'));
    try {
      const tools: Tool[] = [oursTool(root)];
      const aws = await findAwsV2();
      if (aws) tools.push(awsTool(aws));
      else console.log('aws CLI version 2 not found; left out');
      tools.push(rcloneTool(), rcloneTool(RCLONE_TUNED, ['--transfers', '32', '--checkers', '32']), s3cmdTool());

      const times = new Map<string, number[]>();
      const record = (label: string, ms: number) => times.set(label, [...(times.get(label) ?? []), ms]);
      const peaks = new Map<string, number>();

      for (const shape of SHAPES) {
        const source = makeData(root, shape);
        const expected = { files: SHAPE_INFO[shape].files, bytes: shape === 'big' ? BIG : SHAPE_INFO[shape].files * SMALL_SIZE };
        for (let rep = 0; rep < RUNS; rep++) {
          // Rotating the order keeps any drift of the machine from favouring one tool.
          const order = tools.map((_, i) => tools[(i + rep) % tools.length] as Tool);
          for (const tool of order) {
            const gateway = await startGateway();
            const work = fs.mkdtempSync(path.join(root, `${tool.name}-`));
            try {
              await tool.startRound?.();
              const bucket = `bench-${shape}-${rep}`;
              await makeClient({ endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET }).makeBucket(
                bucket,
                S3_REGION,
              );
              const round: Round = { endpoint: gateway.endpoint, bucket, source, out: path.join(work, 'out'), work };
              fs.mkdirSync(round.out);
              await exec('sync', []);
              let start = performance.now();
              const up = await tool.up(shape, round);
              record(`${shape} up ${tool.name}`, performance.now() - start);
              if (tool.settled) console.log(`${tool.name} ${shape} up: ${await tool.settled()}`);
              await exec('sync', []);
              start = performance.now();
              const down = await tool.down(shape, round);
              record(`${shape} down ${tool.name}`, performance.now() - start);
              if (tool.settled) console.log(`${tool.name} ${shape} down: ${await tool.settled()}`);
              for (const [direction, peak] of [['up', up], ['down', down]] as const) {
                const key = `${shape} ${direction} ${tool.name}`;
                peaks.set(key, Math.max(peaks.get(key) ?? 0, peak));
              }
              const got = tally(round.out);
              if (got.files !== expected.files || got.bytes !== expected.bytes) {
                throw new Error(`${tool.name} brought ${got.files} files / ${got.bytes} bytes of ${shape} down`);
              }
              if (tool.name === 'palvor' && shape === 'big' && rep === 0) {
                const stat = await makeClient({ endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET }).statObject(bucket, 'big.bin');
                console.log(`palvor's ${BIG / MiB} MiB object has the ETag ${stat.etag}`);
              }
            } catch (error) {
              // One tool failing must not hide the others' figures.
              console.error(`${tool.name} ${shape} round ${rep + 1} failed: ${String((error as Error).message ?? error).split('\n')[0]}`);
            } finally {
              await tool.endRound?.();
              await gateway.stop();
              fs.rmSync(work, { recursive: true, force: true });
            }
          }
        }
        fs.rmSync(source, { recursive: true, force: true });
      }

      if (STORM) await stormStep(root);
      if (SHAPES.length === 0) return;
      console.log(`median of ${RUNS} run(s) each; ratios are palvor's time over the peer's`);
      console.log(`goals: at or below 1.00 × the fastest peer and × ${RCLONE_TUNED} (--transfers 32 --checkers 32), at or below 0.50 × rclone at its defaults`);
      for (const shape of SHAPES) {
        for (const direction of ['up', 'down'] as const) {
          const medians = new Map(tools.map((tool) => [tool.name, median(times.get(`${shape} ${direction} ${tool.name}`) ?? [])] as const));
          const peers = [...medians].filter(([name, ms]) => name !== 'palvor' && Number.isFinite(ms));
          const fastest = peers.reduce((best, entry) => (Number.isNaN(best[1]) || entry[1] < best[1] ? entry : best), ['none', NaN] as readonly [string, number]);
          const ours = medians.get('palvor') ?? NaN;
          const ratio = (peer: number | undefined) => (ours / (peer ?? NaN)).toFixed(2);
          const cells = [...medians].map(([name, ms]) => `${name} ${fmtMs(ms)}`).join(', ');
          console.log(`${SHAPE_INFO[shape].label} ${direction}: ${cells}`);
          console.log(
            `  ratio to ${fastest[0]} (fastest peer) ${ratio(fastest[1])}, to ${RCLONE_TUNED} ${ratio(medians.get(RCLONE_TUNED))}, to rclone ${ratio(medians.get('rclone'))}`,
          );
          const memory = tools.map((tool) => `${tool.name} ${(peaks.get(`${shape} ${direction} ${tool.name}`) ?? NaN).toFixed(0)} MiB`).join(', ');
          console.log(`  peak resident size of the transferring process: ${memory}`);
        }
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
