/**
 * Where the focus lands when the table takes it: tabbing in lands on the row focused last, else on
 * the selected row, else on the first row. A click focuses the table too; that focus must not move
 * the list to the remembered row.
 */
import { useRef, type FocusEvent, type RefObject } from 'react';
import { usePage } from '../PageProvider.tsx';
import type { TableRows } from './rows.ts';
import type { TableFocus } from './useTableFocus.ts';

export interface TabIn {
  onFocus(event: FocusEvent<HTMLDivElement>): void;
  onMouseDown(): void;
  onMouseUp(): void;
  /** Gives the table the focus from a pointer press on a part that keeps it (the Load more button). */
  focusFromPointer(): void;
}

export function useTabIn(rows: TableRows, focus: TableFocus, grid: RefObject<HTMLDivElement | null>, scrollTo: (index: number) => void): TabIn {
  const { selection, anchor } = usePage();
  const pointerDown = useRef(false);
  const { focused, focusIndex, focusAt } = focus;

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (pointerDown.current) {
      pointerDown.current = false;
      return;
    }
    let index = focused?.exact ? focused.index : null;
    if (index === null && selection.length > 0 && rows.listed) {
      const picked = anchor !== null && selection.includes(anchor) ? anchor : null;
      const chosen = new Set(picked !== null ? [picked] : selection);
      const at = rows.visible.findIndex((item) => chosen.has(item.key));
      if (at >= 0) index = at + (rows.showUp ? 1 : 0);
    }
    index ??= focusIndex;
    if (index === null) return;
    focusAt(index);
    scrollTo(index);
  };

  const onMouseDown = () => {
    if (document.activeElement !== grid.current) pointerDown.current = true;
  };
  const onMouseUp = () => {
    pointerDown.current = false;
  };
  const focusFromPointer = () => {
    if (document.activeElement !== grid.current) {
      pointerDown.current = true;
      grid.current?.focus();
    }
  };

  return { onFocus, onMouseDown, onMouseUp, focusFromPointer };
}
