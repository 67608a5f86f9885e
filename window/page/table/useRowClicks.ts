/**
 * Clicks on the rows: a click focuses and selects its row, and two plain clicks on the same row
 * within half a second activate it.
 */
import { useCallback, useRef, type MouseEvent } from 'react';
import type { S3Item } from '../../../common/types/s3.ts';
import type { TableHooks } from '../tableHooks.ts';
import type { RowActions } from './useRowActions.ts';

const ACTIVATION_MS = 500;
const UP = '..';

export interface RowClicks {
  /** Stable, so that rows which did not change are not drawn again while batches arrive. */
  rowClick(item: S3Item, index: number, event: MouseEvent): void;
  rowMenu(item: S3Item, index: number, event: MouseEvent): void;
  upClick(event: MouseEvent): void;
}

export function useRowClicks(hooks: TableHooks, actions: RowActions, focusAt: (index: number) => void): RowClicks {
  const lastClick = useRef<{ key: string; at: number } | null>(null);

  // A third click on the same row starts a new pair.
  const activatesOnClick = (key: string, event: MouseEvent) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
    const now = performance.now();
    const last = lastClick.current;
    if (last && last.key === key && now - last.at < ACTIVATION_MS) {
      lastClick.current = null;
      return true;
    }
    lastClick.current = { key, at: now };
    return false;
  };

  const onItemClick = (item: S3Item, index: number, event: MouseEvent) => {
    focusAt(index);
    actions.selectRow(item, event);
    if (activatesOnClick(item.key, event)) actions.activate(item);
  };
  const onItemMenu = (item: S3Item, index: number, event: MouseEvent) => {
    focusAt(index);
    hooks.onRowContextMenu?.(item, event);
  };

  const latest = useRef({ onItemClick, onItemMenu });
  latest.current = { onItemClick, onItemMenu };
  const rowClick = useCallback((item: S3Item, index: number, event: MouseEvent) => latest.current.onItemClick(item, index, event), []);
  const rowMenu = useCallback((item: S3Item, index: number, event: MouseEvent) => latest.current.onItemMenu(item, index, event), []);

  const upClick = (event: MouseEvent) => {
    focusAt(0);
    if (activatesOnClick(UP, event)) actions.goUp();
  };

  return { rowClick, rowMenu, upClick };
}
