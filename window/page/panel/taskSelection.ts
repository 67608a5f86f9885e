/**
 * The rows selected in the Tasks tab and what the selection's buttons do to them. Rows are chosen as
 * entries of the object table are (click, Ctrl+click, Shift+click, Ctrl+A); Pause, Stop and Retry act
 * on every selected row that allows it, each through its row's own button's path.
 */
import { useCallback, useState } from 'react';
import { selectionAfterClick, type ClickMods, type Selection } from '../actions/selection.ts';
import type { TaskList, TransferTask } from './taskList.ts';

export type RowCommand = 'pause' | 'stop' | 'retry';

/** Whether the row's own buttons offer `command`: Pause and Stop while in progress, Retry once failed or stopped. */
export function allows(command: RowCommand, row: Pick<TransferTask, 'status'>): boolean {
  return command === 'retry' ? row.status === 'error' || row.status === 'cancelled' : row.status === 'downloading';
}

/** The keys of the rows in the order the tab shows them (rows in progress first). */
export function shownKeys(tasks: TaskList): string[] {
  return tasks.shownOrder().map((index) => (tasks.at(index) as TransferTask).key);
}

export interface TaskSelection {
  /** Keys of the selected rows still listed, in the order they were chosen. */
  keys: readonly string[];
  has(key: string): boolean;
  click(key: string, mods: ClickMods, shown: readonly string[]): void;
  selectAll(shown: readonly string[]): void;
  clear(): void;
}

const NONE: Selection = { keys: [], anchor: null };

/** `listed` tells whether a row of that key is still in the list (Clear empties it, for one). */
export function useTaskSelection(listed: (key: string) => boolean): TaskSelection {
  const [selection, setSelection] = useState<Selection>(NONE);
  const keys = selection.keys.filter(listed);
  const set = new Set(keys);
  const click = useCallback((key: string, mods: ClickMods, shown: readonly string[]) => {
    setSelection((current) => selectionAfterClick(current, key, mods, shown.map((k) => ({ key: k }))));
  }, []);
  const selectAll = useCallback((shown: readonly string[]) => setSelection({ keys: [...shown], anchor: shown[0] ?? null }), []);
  const clear = useCallback(() => setSelection(NONE), []);
  return { keys, has: (key) => set.has(key), click, selectAll, clear };
}
