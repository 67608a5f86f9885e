/**
 * The rows a picker has highlighted, the row with the keyboard focus and the anchor of a Shift
 * range, and the keys of the list that move and change them.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { FsEntry, PickerKind } from '../../common/toolkit.ts';
import { isSelectable, rangeOf } from './pickerModel.ts';

export interface PickerSelection {
  selected: ReadonlySet<string>;
  focusIndex: number;
  setFocusIndex(index: number): void;
  /** Highlights this row alone and makes it the anchor. */
  selectOnly(index: number): void;
  /** Ctrl+click or Ctrl+Space: adds or removes the row. */
  toggle(index: number): void;
  /** Shift: from the anchor to this row. */
  extendTo(index: number): void;
  selectAll(): void;
  /** A new listing: nothing highlighted, the focus on the first row, or on `select` once it shows. */
  reset(select: string | null): void;
}

export function usePickerSelection(rows: readonly FsEntry[], kind: PickerKind, onSelectFile: (name: string) => void): PickerSelection {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [focusIndex, setFocusIndex] = useState(0);
  const anchor = useRef(0);
  /** After a listing loads, the row to select and focus (a folder just made, or the one we came up from). */
  const pendingSelect = useRef<string | null>(null);

  useEffect(() => {
    const wanted = pendingSelect.current;
    if (!wanted) return;
    pendingSelect.current = null;
    const index = rows.findIndex((row) => row.path === wanted);
    if (index >= 0) {
      setSelected(new Set([wanted]));
      setFocusIndex(index);
      anchor.current = index;
    }
  }, [rows]);

  const selectOnly = (index: number) => {
    const row = rows[index];
    if (!row) return;
    setSelected(new Set([row.path]));
    anchor.current = index;
    if (kind === 'saveFile' && row.kind === 'file') onSelectFile(row.name);
  };
  const toggle = (index: number) => {
    const row = rows[index];
    if (!row) return;
    const next = new Set(selected);
    if (next.has(row.path)) next.delete(row.path);
    else next.add(row.path);
    setSelected(next);
    anchor.current = index;
  };
  return {
    selected,
    focusIndex,
    setFocusIndex,
    selectOnly,
    toggle,
    extendTo: (index) => setSelected(new Set(rangeOf(rows, anchor.current, index).map((r) => r.path))),
    selectAll: () => setSelected(new Set(rows.filter((row) => isSelectable(row, kind)).map((row) => row.path))),
    reset: (select) => {
      pendingSelect.current = select;
      setSelected(new Set());
      setFocusIndex(0);
    },
  };
}

export interface ListKeyActions {
  goUp(): void;
  confirm(): void;
  openFolder(path: string): void;
}

/** The list's keys: arrows, Home/End, PageUp/Down, Space, Enter, Backspace, Ctrl+A and type-ahead. */
export function onPickerListKey(
  event: KeyboardEvent<HTMLElement>,
  rows: readonly FsEntry[],
  selection: PickerSelection,
  multiple: boolean,
  rowsPerPage: number,
  actions: ListKeyActions,
): void {
  const { focusIndex, selected } = selection;
  if (rows.length === 0) {
    if (event.key === 'Backspace') {
      event.preventDefault();
      actions.goUp();
    }
    return;
  }
  const page = Math.max(1, rowsPerPage - 1);
  const moves: Record<string, number> = {
    ArrowDown: focusIndex + 1,
    ArrowUp: focusIndex - 1,
    Home: 0,
    End: rows.length - 1,
    PageDown: focusIndex + page,
    PageUp: focusIndex - page,
  };
  const mod = event.ctrlKey || event.metaKey;
  if (event.key in moves && !event.altKey) {
    event.preventDefault();
    const next = Math.max(0, Math.min(rows.length - 1, moves[event.key] as number));
    selection.setFocusIndex(next);
    if (multiple && event.shiftKey) selection.extendTo(next);
    else if (!(multiple && mod)) selection.selectOnly(next);
    return;
  }
  const row = rows[focusIndex];
  if (event.key === ' ') {
    event.preventDefault();
    if (!row) return;
    if (multiple && mod) selection.toggle(focusIndex);
    else selection.selectOnly(focusIndex);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    if (mod || !row) actions.confirm();
    else if (row.kind === 'folder') actions.openFolder(row.path);
    else if (!selected.has(row.path)) selection.selectOnly(focusIndex);
    else actions.confirm();
  } else if (event.key === 'Backspace') {
    event.preventDefault();
    actions.goUp();
  } else if (mod && (event.key === 'a' || event.key === 'A') && multiple) {
    event.preventDefault();
    selection.selectAll();
  } else if (event.key.length === 1 && !mod && !event.altKey) {
    // Type-ahead: the next row whose name starts with the typed letter.
    const letter = event.key.toLocaleLowerCase();
    for (let step = 1; step <= rows.length; step++) {
      const index = (focusIndex + step) % rows.length;
      if ((rows[index] as FsEntry).name.toLocaleLowerCase().startsWith(letter)) {
        selection.setFocusIndex(index);
        selection.selectOnly(index);
        break;
      }
    }
  }
}
