/**
 * The Sync dialog's changes of one task (pause or resume, delete, retry its failed files), each run
 * while the task's buttons rest, so a double click cannot pause and resume it again at once.
 */
import { useState } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { SyncOpResult, SyncTaskEntry } from '../../../common/types/sync.ts';
import { useToolkit } from '../../toolkit/ToolkitProvider.tsx';
import { useLive } from '../../ui/useLive.ts';
import type { SyncTexts } from './syncTexts.ts';

export interface TaskActionsEnv {
  api: WindowApi;
  T: SyncTexts;
  refresh(): Promise<void>;
  /** Names the control that takes the keyboard once the view has changed. */
  focusLater(name: string): void;
  /** Called before a deleted task goes, so a log view of it closes. */
  onDeleting(task: SyncTaskEntry): void;
}

export function useTaskActions({ api, T, refresh, focusLater, onDeleting }: TaskActionsEnv) {
  const toolkit = useToolkit();
  const live = useLive();
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());

  /** Runs the change; the list fetched afterwards shows how the task ended up. Answers the core's answer. */
  const changeTask = async (id: string, change: () => Promise<SyncOpResult>): Promise<SyncOpResult> => {
    setBusyIds((now) => new Set(now).add(id));
    try {
      const answer = await change().catch((error: unknown): SyncOpResult => ({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }));
      if (live.current) await refresh();
      return answer;
    } finally {
      if (live.current) setBusyIds((now) => new Set([...now].filter((each) => each !== id)));
    }
  };

  const toggle = (task: SyncTaskEntry) => {
    focusLater(`toggle:${task.id}`);
    // Not read: the refreshed list shows the outcome (a start that failed shows the task paused).
    return changeTask(task.id, () => api.sync.toggle(task.id));
  };

  const remove = async (task: SyncTaskEntry) => {
    if (!(await toolkit.confirm(T.boxTitle, T.confirmDelete))) return;
    if (!live.current) return;
    onDeleting(task);
    focusLater('add');
    await changeTask(task.id, () => api.sync.delete(task.id));
  };

  const retryAll = async (task: SyncTaskEntry) => {
    const answer = await changeTask(task.id, () => api.sync.retryFailed(task.id));
    if (!answer.ok && live.current) await toolkit.message('error', T.boxTitle, T.retryFailed(answer.error));
  };

  return { busyIds, toggle, remove, retryAll };
}
