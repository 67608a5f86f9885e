/**
 * What the transfers provider keeps and how it follows the core: the task rows and the log list,
 * their change signals, the speed samples, and the listeners that fill them from page start to end.
 */
import { useEffect } from 'react';
import type { WindowApi } from '../common/api.ts';
import type { UnfinishedTransfer } from '../common/types/transfers.ts';
import { LogList } from './page/panel/logList.ts';
import { RowSpeeds, SPEED_SAMPLE_MS, SpeedSampler } from './page/panel/speed.ts';
import { TaskList } from './page/panel/taskList.ts';

/**
 * A change signal that coalesces every change until the next frame into one, and, with a minimum
 * interval, into at most one per interval: a run of 10,000 files sends tens of thousands of events,
 * and ten redraws a second keep the task list current (the bars glide between values) at a small
 * part of the page's time. Where no frames are drawn (tests without layout) the changes of one task
 * are coalesced instead.
 */
const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (run) => void requestAnimationFrame(run) : (run) => queueMicrotask(run);

export class Signal {
  version = 0;
  private readonly listeners = new Set<() => void>();
  private queued = false;
  private lastAt = -Infinity;

  constructor(private readonly minIntervalMs = 0) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly read = (): number => this.version;

  changed(): void {
    if (this.queued) return;
    this.queued = true;
    const notify = () => {
      this.queued = false;
      this.lastAt = performance.now();
      this.version++;
      for (const listener of this.listeners) listener();
    };
    const wait = this.lastAt + this.minIntervalMs - performance.now();
    if (wait > 0) setTimeout(() => nextFrame(notify), wait);
    else nextFrame(notify);
  }
}

/** How often the task list redraws at most while events keep coming. */
const TASK_REDRAW_MS = 100;

export interface TransfersState {
  tasks: TaskList;
  log: LogList;
  taskSignal: Signal;
  logSignal: Signal;
  sampler: SpeedSampler;
  rowSpeeds: RowSpeeds;
  speed: number | null;
  lastId: number;
  unfinished: UnfinishedTransfer[];
}

export function createTransfersState(): TransfersState {
  return {
    tasks: new TaskList(),
    log: new LogList(),
    taskSignal: new Signal(TASK_REDRAW_MS),
    logSignal: new Signal(),
    sampler: new SpeedSampler(Date.now()),
    rowSpeeds: new RowSpeeds(),
    speed: null,
    lastId: 0,
    unfinished: [],
  };
}

/**
 * Follows the core for the page's life: transfer events into the rows, log entries (and the core's
 * buffer, once) into the log, the transfers earlier runs left unfinished, and the speed sample.
 */
export function useTransferFeeds(api: WindowApi, state: TransfersState): void {
  useEffect(() => {
    const { tasks, log, taskSignal, logSignal } = state;
    let alive = true;
    const stopTransfers = api.s3.onDownloadProgress((event) => {
      if (tasks.apply(event)) taskSignal.changed();
    });
    const stopLog = api.log.onEntry((entry) => {
      log.push(entry);
      logSignal.changed();
    });
    api.log.getBuffer().then(
      (buffer) => {
        if (!alive || !Array.isArray(buffer)) return;
        log.takeBuffer(buffer);
        logSignal.changed();
      },
      () => {}, // the pushed entries are all the log shows then
    );
    api.s3.listUnfinished().then(
      (list) => {
        if (!alive || !Array.isArray(list)) return;
        state.unfinished = list;
        taskSignal.changed();
      },
      () => {}, // nothing to continue then; new failures still show on their rows
    );
    const timer = setInterval(() => {
      const before = state.speed;
      const now = Date.now();
      state.speed = state.sampler.sample(tasks.byteSum, now, tasks.taskCounts.processing > 0);
      const rowsChanged = state.rowSpeeds.sample(tasks.inProgress(), now);
      if (before !== state.speed || rowsChanged) taskSignal.changed();
    }, SPEED_SAMPLE_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      stopTransfers();
      stopLog();
    };
  }, [api, state]);
}
