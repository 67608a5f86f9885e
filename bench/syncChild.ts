/**
 * A core in a process of its own with one stored sync task, for the sync figures that count a core's
 * start or its memory: each run starts the core (which scans its task at once), follows the task log
 * and samples the resident size until the scan ends, and may ask for the task list meanwhile, as the
 * Sync dialog does, to time its answers.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Account } from '../common/types/accounts.ts';
import { SyncHistory } from '../core/sync/syncHistory.ts';
import { startTestApp } from '../test/support/testHost.ts';
import { bundleBenchChild } from './support.ts';

export interface ChildRun {
  /** From the start of the process to the scan's end. */
  ms: number;
  /** The kernel's high-water mark of the core's resident size. */
  peakMb: number;
  /** The highest resident size sampled while the task log's last line was of each step. */
  stepPeaks: Map<string, number>;
  /** Answer times of the task list asked for every 250 ms from the task's start on (empty unless asked). */
  listMs: number[];
}

export interface CoreChild {
  taskId: string;
  dataDir: string;
  /** The child's history files, for a caller that fills them before a run. */
  history: SyncHistory;
  /** Starts the core, which scans its task at once; answers at the scan's end, then ends the core. */
  run(options?: { askList?: boolean; timeoutMs?: number }): Promise<ChildRun>;
}

/**
 * A data folder under `root` with `account` and one enabled task of `folder`, no state and no
 * history yet, for a core in a process of its own.
 */
export async function prepareCoreChild(
  root: string,
  account: Account,
  bucket: string,
  prefix: string,
  folder: string,
): Promise<CoreChild> {
  const dataDir = path.join(root, 'data');
  const tmp = path.join(root, 'tmp');
  const setup = await startTestApp({ dataDir, env: { PALVOR_TEMP_DIR: tmp } });
  const [stored] = await setup.api.accounts.add({ ...account, id: undefined } as never);
  setup.core.ctx.localPaths.recordPicked('chooseFolder', [folder]);
  await setup.api.sync.create({ localPath: folder, bucket, prefix, accountId: stored!.id });
  // Stored enabled, but the scan belongs to the measured process: stop this one before its scan starts work.
  setup.core.ctx.syncTasks.closeAll();
  const tasks = JSON.parse(fs.readFileSync(path.join(dataDir, 'syncs.json'), 'utf8')) as Array<{ id: string }>;
  fs.rmSync(path.join(dataDir, 'sync-history'), { recursive: true, force: true });
  fs.rmSync(path.join(dataDir, 'sync-state'), { recursive: true, force: true });
  fs.writeFileSync(path.join(dataDir, 'syncs.json'), JSON.stringify(tasks.map((t) => ({ ...t, enabled: true }))));
  setup.stop();
  const bundled = await bundleBenchChild('bench/coreChild.ts', 'sync-bench-child');
  const history = new SyncHistory({ log() {}, warn() {}, error: (...values: unknown[]) => console.error(...values) });
  history.init(dataDir);
  return {
    taskId: tasks[0]!.id,
    dataDir,
    history,
    run: (options = {}) => runChild(bundled, dataDir, tmp, options.askList ?? false, options.timeoutMs ?? 3_600_000),
  };
}

async function runChild(bundled: string, dataDir: string, tmp: string, askList: boolean, timeoutMs: number): Promise<ChildRun> {
  const start = performance.now();
  const child = spawn(process.execPath, [bundled], {
    env: { ...process.env, PALVOR_DATA_DIR: dataDir, PALVOR_TEMP_DIR: tmp, BENCH_SYNC_LOG: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The resident size is sampled under the step the task log last named, to tell where a peak comes from.
  let step = 'starting';
  const stepPeaks = new Map<string, number>();
  const listMs: number[] = [];
  const asked = new Map<number, number>();
  let nextId = 0;
  let doneAt = 0;
  let taskStarted = false;
  let scanEnded = () => {};
  const ended = new Promise<void>((resolve) => {
    scanEnded = resolve;
    child.once('exit', () => resolve());
  });
  let buffered = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const message = JSON.parse(line) as { id?: number; sync?: { log: string } };
      if (message.id !== undefined) {
        const sent = asked.get(message.id);
        if (sent !== undefined) listMs.push(performance.now() - sent);
        asked.delete(message.id);
      }
      const text = message.sync ? /^\[[^\]]*\] (.*)$/s.exec(message.sync.log)?.[1] : undefined;
      if (!text) continue;
      // The questions start with the task's first line: before it the core is still starting.
      taskStarted = true;
      step = /^(?:S3 )?[^\d:(.]*/.exec(text)![0].trim();
      if (!doneAt && text.startsWith('Đồng bộ hoàn tất')) {
        doneAt = performance.now();
        scanEnded();
      }
    }
  });
  const sampler = setInterval(() => {
    try {
      const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      stepPeaks.set(step, Math.max(stepPeaks.get(step) ?? 0, rss));
    } catch {
      // The child has ended; the wait below tells.
    }
  }, 100);
  const asker = askList
    ? setInterval(() => {
        // One question at a time: a core that does not answer shows as one long wait, not a pile.
        if (!taskStarted || asked.size > 0) return;
        const id = nextId++;
        asked.set(id, performance.now());
        child.stdin.write(`${JSON.stringify({ id, name: 'sync.list', args: [] })}\n`);
      }, 250)
    : null;
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  try {
    await ended;
    if (!doneAt) throw new Error(`the core ended with ${child.exitCode ?? child.signalCode} before its scan did`);
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    // A question still unanswered at the end counts with the time it has waited.
    for (const sent of asked.values()) listMs.push(performance.now() - sent);
    return { ms: doneAt - start, peakMb: Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024, stepPeaks, listMs };
  } finally {
    clearTimeout(timer);
    clearInterval(sampler);
    if (asker) clearInterval(asker);
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
}
