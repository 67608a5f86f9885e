/**
 * A sync task's status at a million files: the cost of one status answer with a million known files
 * and a million listed failures (all refused alike), the memory the failed list takes per file, and
 * the first count of today's uploads from a full history (51,000 records, mostly a scan's "skipped").
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SyncStateEntry } from '../common/types/sync.ts';
import type { Logger } from '../core/eventLog.ts';
import { DEFAULT_MAX_RECORDS, DEFAULT_TRIM_SLACK, SyncHistory } from '../core/sync/syncHistory.ts';
import { newSyncSession } from '../core/sync/syncSession.ts';
import type { SyncStateStore } from '../core/sync/syncState.ts';
import { dayStartOf, listFailedUpload, taskStatus } from '../core/sync/syncStatus.ts';
import type { Benchmark } from './run.ts';

/**
 * Unset, zero or non-numeric input falls back to a million, and a negative number is raised to 1,
 * so the per-file divisions below never divide by zero.
 */
const FILES = Math.max(1, Number(process.env.BENCH_STATUS_FILES) || 1_000_000);

/**
 * Collects garbage first where node exposes gc, so the difference of two readings counts what is
 * still held; without it, garbage not yet collected is counted too.
 */
function heapMb(): number {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 1024 ** 2;
}

const benchmark: Benchmark = {
  name: 'sync task status',
  async run() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-status-'));
    const log: Logger = { log: () => {}, warn: () => {}, error: () => {} };
    const history = new SyncHistory(log);
    try {
      history.init(dir);
      const map = new Map<string, SyncStateEntry>();
      // File 1234 becomes d234/f1234.txt, spreading the files over up to 1,000 folders. The
      // failure loop below builds its paths by the same formula, so each listed failure is of a
      // known file.
      for (let i = 0; i < FILES; i++) map.set(`d${i % 1000}/f${i}.txt`, { size: i, mtimeMs: i, etag: 'e' });
      // Only load exists behind the cast: code reached from the session that calls another store
      // method would throw.
      const store = { load: () => ({ map, readable: true }) } as unknown as SyncStateStore;
      const session = newSyncSession({ id: 'bench', localPath: dir, bucket: 'b', prefix: '', accountId: 'a', enabled: true }, { state: store });

      // Read once the map of known files is built, so its memory stays out of the bytes per
      // failure.
      const before = heapMb();
      const refusal = Object.assign(new Error('AccessDenied'), { code: 'AccessDenied', status: 403, operation: 'upload of b/x', operationId: 'upload', target: 'b/x' });
      const listStart = performance.now();
      // The path strings are built inside the timed loop, so their cost is part of the time per
      // listed failure; the one error object is shared by all calls.
      for (let i = 0; i < FILES; i++) listFailedUpload(session, `d${i % 1000}/f${i}.txt`, path.join(dir, `d${i % 1000}`, `f${i}.txt`), refusal, false);
      const listUs = ((performance.now() - listStart) * 1000) / FILES;
      const perFailedBytes = ((heapMb() - before) * 1024 ** 2) / FILES;

      const deps = { history };
      // An untimed call first keeps one-time work of the first answer out of the average. The
      // history still has no records here.
      taskStatus(deps, session);
      const rounds = 1000;
      const start = performance.now();
      for (let i = 0; i < rounds; i++) taskStatus(deps, session);
      const statusUs = ((performance.now() - start) * 1000) / rounds;
      console.log(
        `${FILES.toLocaleString('en')} known files, ${session.failedUploads.size.toLocaleString('en')} listed failures: ` +
          `${statusUs.toFixed(1)} µs per status answer; listing a failure ${listUs.toFixed(2)} µs, about ${perFailedBytes.toFixed(0)} bytes each ` +
          `(path strings included${globalThis.gc ? '' : '; run node with --expose-gc for a steadier figure'})`,
      );

      const cap = DEFAULT_MAX_RECORDS + DEFAULT_TRIM_SLACK;
      for (let n = 0; n < cap; n++) {
        const relativePath = `Hồ sơ 2026/d${String(Math.floor(n / 100)).padStart(4, '0')}/tài liệu ${n}.docx`;
        // Every fiftieth record is an upload, starting at n = 0: 51,000 records hold 1,020 of
        // them.
        history.append('bench', {
          relativePath,
          localPath: `/home/office/Documents/${relativePath}`,
          s3Key: `sync/${relativePath}`,
          size: 40_000 + n,
          result: n % 50 === 0 ? 'uploaded' : 'skipped',
          message: '',
        });
      }
      const countStart = performance.now();
      const today = history.uploadsSince('bench', dayStartOf(Date.now()));
      console.log(
        `first count of today's uploads from ${cap.toLocaleString('en')} records: ${today.count.toLocaleString('en')} found in ` +
          `${(performance.now() - countStart).toFixed(0)} ms (once per task after a start)`,
      );
    } finally {
      // Closes the history before its folder is removed, also when a step above threw.
      history.closeAll();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
