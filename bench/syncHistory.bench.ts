/**
 * Sync history appends on real files with the core's limits: the cost per append while a task's
 * history fills to its limit, and once it is full, when every append may have to trim. Records are
 * the size a folder's scan writes (a path two folders deep, both the local path and the key).
 * BENCH_HISTORY_FULL sets the appends timed once full (60,000 by default, enough to take in one
 * rewrite of the file), then the time the report's read of the history takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../core/eventLog.ts';
import { DEFAULT_MAX_RECORDS, DEFAULT_TRIM_SLACK, SyncHistory, type HistoryInput } from '../core/sync/syncHistory.ts';
import type { Benchmark } from './run.ts';

const FULL_APPENDS = Math.max(1, Number(process.env.BENCH_HISTORY_FULL) || 60_000);

function record(n: number): HistoryInput {
  const relativePath = `Hồ sơ 2026/d${String(Math.floor(n / 100)).padStart(4, '0')}/tài liệu ${n}.docx`;
  return { relativePath, localPath: `/home/office/Documents/${relativePath}`, s3Key: `sync/${relativePath}`, size: 40_000 + n, result: 'skipped', message: '' };
}

/** Answers µs per append over `count` appends from record `from` on, and the slowest one in ms. */
function appendRun(history: SyncHistory, from: number, count: number): { perAppendUs: number; slowestMs: number } {
  let slowestMs = 0;
  const start = performance.now();
  for (let n = from; n < from + count; n++) {
    const before = performance.now();
    history.append('bench', record(n));
    slowestMs = Math.max(slowestMs, performance.now() - before);
  }
  return { perAppendUs: ((performance.now() - start) * 1000) / count, slowestMs };
}

const benchmark: Benchmark = {
  name: 'sync history appends',
  async run() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-history-'));
    const errors: string[] = [];
    const log: Logger = { log: () => {}, warn: () => {}, error: (...values: unknown[]) => errors.push(values.map(String).join(' ')) };
    const history = new SyncHistory(log);
    try {
      history.init(dir);
      const cap = DEFAULT_MAX_RECORDS + DEFAULT_TRIM_SLACK;
      const filling = appendRun(history, 0, cap);
      const full = appendRun(history, cap, FULL_APPENDS);
      const fileMb = fs.statSync(history.fileOf('bench')!).size / 1024 ** 2;
      const readStart = performance.now();
      const seen = history.read('bench').length;
      const readMs = performance.now() - readStart;
      console.log(`filling to ${cap.toLocaleString('en')} records: ${filling.perAppendUs.toFixed(1)} µs per append (slowest ${filling.slowestMs.toFixed(1)} ms)`);
      console.log(
        `full, ${FULL_APPENDS.toLocaleString('en')} more appends: ${full.perAppendUs.toFixed(1)} µs per append (slowest ${full.slowestMs.toFixed(1)} ms); ` +
          `${(full.perAppendUs / filling.perAppendUs).toFixed(2)} × filling (goal: about 1)`,
      );
      console.log(`then: file ${fileMb.toFixed(1)} MB, count ${history.count('bench').toLocaleString('en')}, read ${seen.toLocaleString('en')} records in ${readMs.toFixed(0)} ms`);
      if (errors.length) console.log(`append errors: ${errors.length} (first: ${errors[0]})`);
    } finally {
      history.closeAll();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
