/**
 * Drags on the table: rows start a drag of themselves (the selection, when the row is in it), a
 * folder row takes rows dropped on it, and the whole table takes files dropped from the desktop.
 * The handlers sit on the table, not on each row, so that drawing rows costs nothing more.
 */
import { useState, type DragEvent } from 'react';
import type { S3Item } from '../../../common/types/s3.ts';
import { dragKind, dropCopies, readDraggedRows, writeDraggedRows } from '../dragData.ts';
import type { TableHooks } from '../tableHooks.ts';
import type { TableRows } from './rows.ts';
import type { RowActions } from './useRowActions.ts';

export interface TableDrop {
  /** Files from the desktop are over the table. */
  filesOver: boolean;
  /** The key of the folder row that dragged rows are over, when it takes them. */
  rowTarget: string | null;
  handlers: {
    onDragStart(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
    onDragEnd(): void;
  };
}

interface DropSetup {
  hooks: TableHooks;
  rows: TableRows;
  actions: RowActions;
  /** The open bucket, or null. */
  bucket: string | null;
  selection: readonly string[];
  selected: ReadonlySet<string>;
}

const NO_MODS = { ctrlKey: false, metaKey: false, shiftKey: false };

/** The entry of the row an event happened in, if it is an entry row. */
function itemAt(rows: TableRows, target: EventTarget | null): S3Item | null {
  const row = target instanceof Element ? target.closest('.row-item') : null;
  const index = Number(row?.getAttribute('aria-rowindex')) - 2;
  if (!Number.isInteger(index) || index < 0) return null;
  const found = rows.rowAt(index);
  return found.kind === 'item' ? found.item : null;
}

export function useTableDrop({ hooks, rows, actions, bucket, selection, selected }: DropSetup): TableDrop {
  const [filesOver, setFilesOver] = useState(false);
  const [rowTarget, setRowTarget] = useState<string | null>(null);
  const clear = () => {
    setFilesOver(false);
    setRowTarget(null);
  };

  // A folder row takes dragged rows unless it is one of them (a folder cannot go into itself).
  const rowTaker = (event: DragEvent): S3Item | null => {
    const item = itemAt(rows, event.target);
    return item?.isFolder && !selected.has(item.key) && hooks.onDropRows ? item : null;
  };

  const onDragStart = (event: DragEvent) => {
    const item = itemAt(rows, event.target);
    if (!item || !bucket) {
      event.preventDefault();
      return;
    }
    // A row outside the selection is dragged alone, and becomes the selection, as a click would.
    const keys = selected.has(item.key) ? [...selection] : [item.key];
    if (!selected.has(item.key)) actions.selectRow(item, NO_MODS);
    writeDraggedRows(event.dataTransfer, { bucket, keys });
  };

  const onDragOver = (event: DragEvent) => {
    const kind = dragKind(event.dataTransfer);
    if (kind === 'files' && bucket && hooks.onDropFiles) {
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      setFilesOver(true);
      return;
    }
    const taker = kind === 'rows' ? rowTaker(event) : null;
    setRowTarget(taker?.key ?? null);
    if (!taker) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = dropCopies(event) ? 'copy' : 'move';
  };

  const onDragLeave = (event: DragEvent) => {
    // Leaving a row for another one inside the table is no leaving.
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !event.currentTarget.contains(to)) clear();
  };

  const onDrop = (event: DragEvent) => {
    clear();
    const kind = dragKind(event.dataTransfer);
    if (kind === 'files' && bucket && hooks.onDropFiles) {
      event.preventDefault();
      hooks.onDropFiles(event.dataTransfer.files);
      return;
    }
    const taker = kind === 'rows' ? rowTaker(event) : null;
    const dragged = taker && bucket ? readDraggedRows(event.dataTransfer) : null;
    if (!taker || !dragged || !bucket) return;
    event.preventDefault();
    hooks.onDropRows?.(dragged, { bucket, prefix: taker.key }, dropCopies(event));
  };

  return { filesOver, rowTarget, handlers: { onDragStart, onDragOver, onDragLeave, onDrop, onDragEnd: clear } };
}
