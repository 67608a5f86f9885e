/**
 * Crash safety: the core is killed (SIGKILL) at random moments of its scans and live uploads, again
 * and again. After every kill, every file it keeps must parse, the history must hold each record it
 * had before, once, and in the end one scan must leave every local file in S3 with its bytes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, createTestBucket, testAccount } from '../../test/support/s3.ts';
import { makeTempDir } from '../../test/support/syncEngine.ts';
import { startTestApp } from '../../test/support/testHost.ts';

/** Independent chains of kills run side by side, each with its own data folder, folder and bucket. */
const CHAINS = 5;
const ROUNDS = 10;
const KILLS = CHAINS * ROUNDS;
const CHILD_SOURCE = path.resolve('test/support/syncCrashChild.ts');
/**
 * The child bundled once into one file beside the app's own build, so each of the fifty starts loads
 * plain JavaScript instead of compiling the core again (most of a round's time on a busy machine).
 */
const CHILD = path.resolve('dist', `syncCrashChild-${process.pid}.mjs`);

/** Where kills land: just after a log line of the scan or of a live upload, or at a random time. */
const MOMENTS: { after?: string; jitterMs: number }[] = [
  { jitterMs: 60 },
  { after: 'Tìm thấy', jitterMs: 30 },
  { after: 'Bắt đầu so khớp', jitterMs: 120 },
  { after: 'Phát hiện thay đổi', jitterMs: 60 },
  { jitterMs: 2000 },
];

const children = new Set<ChildProcess>();
const dirs: string[] = [];
beforeAll(async () => {
  await build({ entryPoints: [CHILD_SOURCE], outfile: CHILD, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(CHILD, { force: true });
});

/** A random generator of its own, so a failing run can be repeated from the printed starting number. */
function generator(start: number): () => number {
  let state = start >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

interface Child {
  process: ChildProcess;
  lines: string[];
  started: Promise<void>;
  exited: Promise<void>;
}

function startChild(dataDir: string): Child {
  const child = spawn(process.execPath, [CHILD], {
    env: { ...process.env, PALVOR_DATA_DIR: dataDir, PALVOR_TEMP_DIR: path.join(dataDir, '..', 'tmp') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const lines: string[] = [];
  let buffered = '';
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    for (const part of parts) {
      if (part.includes('"started":true')) markStarted();
      else lines.push(part);
    }
  });
  const exited = new Promise<void>((resolve) =>
    child.on('exit', () => {
      children.delete(child);
      markStarted();
      resolve();
    }),
  );
  return { process: child, lines, started, exited };
}

/** The history lines of every task, by file name. */
function historyLines(dataDir: string): Map<string, string[]> {
  const folder = path.join(dataDir, 'sync-history');
  const all = new Map<string, string[]>();
  if (!fs.existsSync(folder)) return all;
  for (const name of fs.readdirSync(folder)) {
    const text = fs.readFileSync(path.join(folder, name), 'utf8');
    all.set(name, text.split('\n').filter((line) => line.trim() !== ''));
  }
  return all;
}

function checkFiles(dataDir: string, before: Map<string, string[]>, round: string): Map<string, string[]> {
  const json = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
  expect(Array.isArray(json(path.join(dataDir, 'syncs.json'))), round).toBe(true);
  const stateDir = path.join(dataDir, 'sync-state');
  for (const name of fs.existsSync(stateDir) ? fs.readdirSync(stateDir) : []) {
    expect(name, round).not.toMatch(/unreadable/);
    if (name.endsWith('.json')) expect(typeof json(path.join(stateDir, name)), round).toBe('object');
  }
  const now = historyLines(dataDir);
  for (const [name, lines] of now) {
    for (const line of lines) expect(() => JSON.parse(line), `${round}: ${name}`).not.toThrow();
    expect(new Set(lines).size, `${round}: no record twice in ${name}`).toBe(lines.length);
    const earlier = before.get(name) ?? [];
    expect(lines.slice(0, earlier.length), `${round}: every earlier record of ${name} kept`).toEqual(earlier);
  }
  return now;
}

function changeFolder(root: string, random: () => number, round: number): void {
  const names = fs.readdirSync(root);
  for (let i = 0; i < 30; i++) {
    const size = 1 + Math.floor(random() * 32 * 1024);
    fs.writeFileSync(path.join(root, `r${round}-${i}.bin`), randomBytes(size));
  }
  for (let i = 0; i < 10 && names.length > 0; i++) {
    const file = path.join(root, names[Math.floor(random() * names.length)]!);
    const size = fs.statSync(file).size;
    // Half keep their size, so only their content tells them apart.
    fs.writeFileSync(file, randomBytes(random() < 0.5 ? size : size + 1));
  }
  // Touched only: their content is hashed and found equal.
  for (let i = 0; i < 10 && names.length > 0; i++) {
    const seconds = 1_700_000_000 + round * 100 + i;
    fs.utimesSync(path.join(root, names[Math.floor(random() * names.length)]!), seconds, seconds);
  }
}

/** One chain: a task killed ROUNDS times in a row, then one scan that must complete. */
async function killChain(start: number, chain: number): Promise<void> {
  const random = generator(start + chain);
  const run = `run ${start}, chain ${chain}`;
  const work = makeTempDir('crash');
  dirs.push(work);
  const dataDir = path.join(work, 'data');
  const root = path.join(work, 'folder');
  fs.mkdirSync(root);
  for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(root, `base-${i}.bin`), randomBytes(1 + Math.floor(random() * 8192)));
  const bucket = await createTestBucket('crash');

  const setup = await startTestApp({ dataDir });
  const [account] = await setup.api.accounts.add({ ...testAccount(), id: undefined } as never);
  setup.core.ctx.localPaths.recordPicked('chooseFolder', [root]);
  // Created paused, so the first scan runs in the first killed child.
  await setup.api.sync.create({ localPath: root, bucket, prefix: 'crash/', accountId: account!.id });
  await setup.api.sync.toggle(setup.core.ctx.syncTasks.sessions[0]!.id);
  setup.core.ctx.syncTasks.closeAll();
  setup.stop();
  const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'syncs.json'), 'utf8'));
  fs.writeFileSync(path.join(dataDir, 'syncs.json'), JSON.stringify([{ ...stored[0], enabled: true }], null, 2));

  let history = new Map<string, string[]>();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  for (let round = 1; round <= ROUNDS; round++) {
    changeFolder(root, random, round);
    const child = startChild(dataDir);
    await child.started;
    // Saves while it runs: their uploads start a second after the save.
    const saved = sleep(Math.floor(random() * 300)).then(() => {
      for (let i = 0; i < 4; i++) fs.writeFileSync(path.join(root, `live-${round % 5}-${i}.txt`), randomBytes(2048 + round));
    });
    // The moment of the kill: a few milliseconds into a phase named by its log line, or any time.
    // The chains start at different moments, so side by side they still cover every moment each round.
    const moment = MOMENTS[(round + chain) % MOMENTS.length]!;
    const deadline = Date.now() + 5000;
    while (moment.after && !child.lines.some((line) => line.includes(moment.after!)) && Date.now() < deadline) await sleep(2);
    await sleep(Math.floor(random() * moment.jitterMs));
    await saved;
    child.process.kill('SIGKILL');
    await child.exited;
    history = checkFiles(dataDir, history, `${run}, round ${round}`);
  }

  const last = startChild(dataDir);
  try {
    const deadline = Date.now() + 60_000;
    while (!last.lines.some((line) => line.includes('Đồng bộ hoàn tất')) && Date.now() < deadline) await sleep(100);
    expect(last.lines.some((line) => line.includes('Đồng bộ hoàn tất')), `${run}: the last scan completes`).toBe(true);
  } finally {
    last.process.kill('SIGKILL');
    await last.exited;
  }
  checkFiles(dataDir, history, `${run}, after the last scan`);

  const remote = new Map<string, string>();
  for await (const item of adminClient().listObjectsV2(bucket, 'crash/', true)) {
    if (item.name) remote.set(item.name.slice('crash/'.length), String(item.etag).replace(/"/g, ''));
  }
  for (const name of fs.readdirSync(root)) {
    const md5 = createHash('md5').update(fs.readFileSync(path.join(root, name))).digest('hex');
    expect(remote.get(name), `${run}: ${name} in S3 with its bytes`).toBe(md5);
  }
}

describe('crash safety', () => {
  it(`keeps every stored file whole through ${KILLS} kills during scans and live uploads`, { timeout: 600_000 }, async () => {
    const start = Date.now() % 100_000;
    await Promise.all(Array.from({ length: CHAINS }, (_, chain) => killChain(start, chain)));
  });
});
