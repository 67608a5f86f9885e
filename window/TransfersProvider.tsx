/**
 * The uploads and downloads started in this window and the core's event log, as the bottom panel
 * shows them. It listens from page start to page end, in Sync mode too, so nothing is missed while
 * the panel is hidden. Rows are kept in a mutable `TaskList` and the panel reads them through a
 * version number: a burst of events costs one render, not one copy of the whole list per event.
 */
import { createContext, useContext, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { WindowApi } from '../common/api.ts';
import type { S3AccountRef } from '../common/types/s3.ts';
import type { RetryUploadResult, TransferSummary, UnfinishedTransfer } from '../common/types/transfers.ts';
import type { LogList } from './page/panel/logList.ts';
import type { TaskList } from './page/panel/taskList.ts';
import { createTransfersState, useTransferFeeds, type Signal } from './transferFeeds.ts';

/** How long an exit waits for stopped transfers to answer; past it the window closes anyway. */
const STOP_WAIT_MS = 10_000;
const STOP_POLL_MS = 50;

export interface TransfersValue {
  tasks: TaskList;
  log: LogList;
  /** Bumps whenever rows, counters, running ids or the speed change. */
  taskSignal: Signal;
  /** Bumps whenever the log list changes. */
  logSignal: Signal;
  /** Bytes per second while any row is in progress; null hides the speed. */
  speed(): number | null;
  /** Bytes per second of one file in progress, or null while not yet measured. */
  rowSpeed(key: string): number | null;
  /** Bytes still to move of the files in progress. */
  remainingBytes(): number;
  /**
   * Uploads into `bucket`/`prefix` under a new "ul-" id the picked `paths`, or the files of a drop on
   * the window (named by the number the toolkit gave it); answers the run's summary.
   */
  upload(account: S3AccountRef, bucket: string, prefix: string, from: string[] | { dropId: number }): Promise<TransferSummary | null>;
  /** Downloads the keys into `saveDir` under a new "dl-" id; answers the run's summary. */
  download(account: S3AccountRef, bucket: string, keys: string[], saveDir: string, prefix: string): Promise<TransferSummary | null>;
  /** Cancels every running transfer, one request after another. */
  cancelAll(): Promise<void>;
  /** How many files are being transferred (at least 1 while any transfer runs); 0 when none runs. */
  runningCount(): number;
  /**
   * Stops every running transfer so that what its files in flight hold is kept for the next start,
   * and waits until they have answered (their records are written by then), at most `waitMs`.
   */
  stopForExit(waitMs?: number): Promise<void>;
  clear(): void;
  /** Empties the Event log tab's list. */
  clearLog(): void;
  /** Stops the file of a row in progress alone; `pause` keeps what it holds so that Resume goes on from there. */
  stopRow(key: string, pause: boolean): void;
  /** Sends the file of an error row again with `account`; does nothing for a row that cannot be retried. */
  retry(key: string, account: S3AccountRef | null): void;
  /** The transfers earlier runs left unfinished, as the core listed them at start. */
  unfinished(): readonly UnfinishedTransfer[];
  /** Continues one of them as a run of its own; it leaves the list and shows as a row. */
  resumeUnfinished(item: UnfinishedTransfer): void;
  /** Drops one of them (the core aborts its upload or removes its partial file). */
  discardUnfinished(item: UnfinishedTransfer): void;
}

const TransfersContext = createContext<TransfersValue | null>(null);

export function useTransfers(): TransfersValue {
  const value = useContext(TransfersContext);
  if (value === null) throw new Error('useTransfers is used outside TransfersProvider');
  return value;
}

/** Re-renders the caller whenever the task rows change; answers the current version. */
export function useTaskVersion(): number {
  const { taskSignal } = useTransfers();
  return useSyncExternalStore(taskSignal.subscribe, taskSignal.read);
}

export function useLogVersion(): number {
  const { logSignal } = useTransfers();
  return useSyncExternalStore(logSignal.subscribe, logSignal.read);
}

export interface TransfersProviderProps {
  api: WindowApi;
  /** Called when an upload (or an upload retry) has answered, so the listing can show its files. */
  onUploaded?(): void;
  children?: ReactNode;
}

export function TransfersProvider({ api, onUploaded, children }: TransfersProviderProps) {
  const [state] = useState(createTransfersState);
  const uploaded = useRef(onUploaded);
  uploaded.current = onUploaded;

  useTransferFeeds(api, state);

  const value = useMemo<TransfersValue>(() => {
    const { tasks, taskSignal } = state;
    // Ids are "ul-"/"dl-" and the time; two runs started within one millisecond still differ.
    const nextMs = () => (state.lastId = Math.max(Date.now(), state.lastId + 1));
    const run = async <T,>(id: string, work: () => Promise<T>): Promise<T | null> => {
      tasks.running.add(id);
      taskSignal.changed();
      try {
        return await work();
      } catch {
        // A failed request has been logged by the core; its rows show what happened.
        return null;
      } finally {
        tasks.finish(id);
        taskSignal.changed();
      }
    };
    return {
      tasks,
      log: state.log,
      taskSignal,
      logSignal: state.logSignal,
      speed: () => state.speed,
      rowSpeed: (key) => state.rowSpeeds.rate(key),
      remainingBytes: () => {
        let left = 0;
        for (const row of tasks.inProgress()) left += Math.max(0, row.totalBytes - row.bytes);
        return left;
      },
      async upload(account, bucket, prefix, from) {
        const id = `ul-${nextMs()}`;
        tasks.registry.set(id, { bucket, prefix });
        const summary = await run(id, () =>
          Array.isArray(from) ? api.s3.uploadObjects(account, bucket, from, prefix, id) : api.s3.uploadDropped(account, bucket, from.dropId, prefix, id),
        );
        uploaded.current?.();
        return summary;
      },
      download(account, bucket, keys, saveDir, prefix) {
        const id = `dl-${nextMs()}`;
        tasks.registry.set(id, { bucket, prefix, saveDir });
        return run(id, () => api.s3.downloadObjects(account, bucket, keys, saveDir, prefix, id, true));
      },
      async cancelAll() {
        for (const id of [...tasks.running]) {
          try {
            await api.s3.cancelDownload(id);
          } catch {
            // The next id is still worth cancelling.
          }
        }
      },
      runningCount: () => (tasks.running.size === 0 ? 0 : Math.max(1, tasks.taskCounts.processing)),
      async stopForExit(waitMs = STOP_WAIT_MS) {
        const ids = [...tasks.running];
        await Promise.all(ids.map((id) => api.s3.stopForResume(id).catch(() => {})));
        // Looked at on a timer, not on redraws: a window out of sight may draw no frames.
        const deadline = Date.now() + waitMs;
        while (ids.some((id) => tasks.running.has(id)) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
        }
      },
      clearLog() {
        state.log.clear();
        state.logSignal.changed();
      },
      clear() {
        tasks.clear();
        state.sampler.restart(Date.now());
        state.speed = null;
        taskSignal.changed();
      },
      unfinished: () => state.unfinished,
      resumeUnfinished(item) {
        state.unfinished = state.unfinished.filter((other) => other.id !== item.id);
        const id = `${item.direction === 'upload' ? 'ul' : 'dl'}-resume-${nextMs()}`;
        // Its run announces nothing, yet the file was never counted in this window.
        tasks.announcedTotal += 1;
        tasks.retryIds.add(id);
        tasks.registry.set(id, { bucket: item.bucket, prefix: '' });
        void run<RetryUploadResult>(id, () => api.s3.resumeUnfinished(item.id, id)).then((result) => {
          if (result && tasks.failUnreported(id, item.key, item.direction, result)) taskSignal.changed();
          if (item.direction === 'upload') uploaded.current?.();
        });
      },
      discardUnfinished(item) {
        state.unfinished = state.unfinished.filter((other) => other.id !== item.id);
        taskSignal.changed();
        void api.s3.discardUnfinished(item.id).catch(() => {});
      },
      stopRow(key, pause) {
        const row = tasks.find(key);
        if (!row || row.status !== 'downloading') return;
        if (pause) tasks.paused.add(key);
        taskSignal.changed();
        void api.s3.stopFile(row.sessionId, key, pause).catch(() => {});
      },
      retry(key, account) {
        if (!account) return;
        const row = tasks.find(key);
        const id = row ? tasks.beginRetry(key, nextMs()) : null;
        if (!row || !id) return;
        taskSignal.changed();
        const bucket = row.retryBucket as string;
        if (row.direction === 'download') {
          void run<TransferSummary>(id, () =>
            api.s3.downloadObjects(account, bucket, [key], row.retrySaveDir as string, row.retryPrefix ?? '', id, false),
          );
        } else {
          void run<RetryUploadResult>(id, () => api.s3.retryUpload(account, bucket, row.retryLocalPath as string, key, id)).then((result) => {
            if (result && tasks.failUnreported(id, key, 'upload', result)) taskSignal.changed();
            uploaded.current?.();
          });
        }
      },
    };
  }, [api, state]);

  return <TransfersContext.Provider value={value}>{children}</TransfersContext.Provider>;
}
