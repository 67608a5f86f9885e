/**
 * The Sync dialog's copy of the core's task list: fetched whole on demand and whenever the core says
 * a task's state changed, with the task logs kept current between fetches by the sync log event and
 * each task's status by the status the core tells with its changes. The dialog holds nothing of its
 * own beyond it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { SyncTaskChange, SyncTaskEntry } from '../../../common/types/sync.ts';

/** The newest lines the dialog keeps per task, as many as the core itself keeps. */
export const MAX_TASK_LOG = 100;

export interface SyncTasks {
  /** The list as last fetched, or null before the first answer. */
  tasks: SyncTaskEntry[] | null;
  /** Fetches the whole list again; an answer older than one already shown is dropped. */
  refresh(): Promise<void>;
}

/**
 * Lines are shown oldest first and a live line goes at the end, the order in which the core keeps
 * them, so a fetched list and the lines that follow it read as one log.
 */
export function appendLogLine(tasks: SyncTaskEntry[], sessionId: string, line: string): SyncTaskEntry[] {
  const index = tasks.findIndex((task) => task.id === sessionId);
  if (index < 0) return tasks;
  const task = tasks[index] as SyncTaskEntry;
  const logs = [...task.logs, line];
  const next = [...tasks];
  next[index] = { ...task, logs: logs.length > MAX_TASK_LOG ? logs.slice(-MAX_TASK_LOG) : logs };
  return next;
}

/** The task with the status the core told; the list unchanged when the task is not in it. */
export function withStatus(tasks: SyncTaskEntry[], change: SyncTaskChange): SyncTaskEntry[] {
  const index = tasks.findIndex((task) => task.id === change.sessionId);
  if (index < 0) return tasks;
  const next = [...tasks];
  next[index] = { ...(tasks[index] as SyncTaskEntry), status: change.status };
  return next;
}

export function useSyncTasks(api: WindowApi): SyncTasks {
  const [tasks, setTasks] = useState<SyncTaskEntry[] | null>(null);
  // Numbers the fetches, so a slow answer never replaces a newer list that is already shown.
  const asked = useRef(0);
  const shown = useRef(0);
  const live = useRef(true);

  const refresh = useCallback(async () => {
    const number = ++asked.current;
    try {
      const list = await api.sync.list();
      if (!live.current || number < shown.current) return;
      shown.current = number;
      setTasks(list.map((task) => ({ ...task, logs: task.logs.slice(-MAX_TASK_LOG) })));
    } catch {
      // The list shown stays; the next refresh tries again, and the core has logged why.
    }
  }, [api]);

  useEffect(() => {
    live.current = true;
    // Following starts before the first fetch: a line written in between is then in the answer,
    // which replaces what the event added, so nothing is lost and nothing shows twice. Each
    // listener removes only itself, so another open Sync dialog keeps its own.
    const stopLog = api.sync.onLogUpdate(({ sessionId, log }) => {
      setTasks((list) => (list ? appendLogLine(list, sessionId, log) : list));
    });
    // A task can pause or resume on its own (its folder went away, a start failed): the core says so.
    // Its status moving on (uploads, failures, the scan's progress) needs no fetch: the event holds it.
    const stopChanges = api.sync.onTaskChanged((change) => {
      if (change.change === 'status') setTasks((list) => (list ? withStatus(list, change) : list));
      else void refresh();
    });
    void refresh();
    return () => {
      live.current = false;
      stopLog();
      stopChanges();
    };
  }, [api, refresh]);

  return { tasks, refresh };
}
