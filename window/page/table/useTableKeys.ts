/** The table's own keys (see tableKeys.ts), including the menu key's context menu at the focused row. */
import type { KeyboardEvent, RefObject } from 'react';
import { usePage } from '../PageProvider.tsx';
import type { RowMods, TableHooks } from '../tableHooks.ts';
import { isEntryRow, rowsPerPage, tableKeyAction } from '../tableKeys.ts';
import { ROW_HEIGHT, type TableRows } from './rows.ts';
import type { RowActions } from './useRowActions.ts';
import type { TableFocus } from './useTableFocus.ts';

const PLAIN: RowMods = { ctrlKey: false, metaKey: false, shiftKey: false };

export interface TableKeysParts {
  hooks: TableHooks;
  rows: TableRows;
  focus: TableFocus;
  actions: RowActions;
  /** The table is showing a bucket's folder. */
  open: boolean;
  scroller: RefObject<HTMLDivElement | null>;
  rowId(index: number): string;
  scrollTo(index: number): void;
}

export function useTableKeys({ hooks, rows, focus, actions, open, scroller, rowId, scrollTo }: TableKeysParts) {
  const { anchor, setSelection, mode, dialogOpen, inputOpen } = usePage();
  const { focusIndex, focusAt } = focus;
  const { layout, rowAt } = rows;

  /** The context menu of the focused row, below it, as the menu key asks. */
  const openMenuAtFocus = () => {
    // A focused row scrolled far out of the view may not be drawn, so the scroller's box stands in
    // for it.
    const box = (focusIndex !== null ? document.getElementById(rowId(focusIndex)) : null) ?? scroller.current;
    const rect = box?.getBoundingClientRect();
    // A row with left 100 and bottom 226 puts the menu at 124, 226. The scroller gives its top
    // instead, as its bottom would place the menu below the whole table.
    const at = { clientX: (rect?.left ?? 0) + 24, clientY: rect ? (box === scroller.current ? rect.top : rect.bottom) : 0, keyboard: true };
    const row = focusIndex !== null ? rowAt(focusIndex) : null;
    if (row?.kind === 'item') hooks.onRowContextMenu?.(row.item, at);
    else if (open) hooks.onAreaContextMenu?.(at);
  };

  return (event: KeyboardEvent<HTMLDivElement>) => {
    // Only presses on the table itself: the new-folder input inside it types as usual.
    if (event.target !== event.currentTarget) return;
    // These returns come before preventDefault, so a key the table does not take keeps its usual
    // effect.
    if (mode !== 'full' || dialogOpen || inputOpen || hooks.menuOpen) return;
    const pageRows = rowsPerPage(scroller.current?.clientHeight ?? 0, ROW_HEIGHT);
    const action = tableKeyAction(event, layout, focusIndex, pageRows);
    if (action === null) return;
    event.preventDefault();
    // The row focused before this key. A move reads its target from action.to instead, because
    // focusAt sets state that only the next render sees.
    const row = focusIndex !== null ? rowAt(focusIndex) : null;
    if (action.kind === 'move') {
      focusAt(action.to);
      scrollTo(action.to);
      const target = rowAt(action.to);
      // Landing on the ".." or Load more row moves the focus and leaves the selection as it was.
      if (action.select !== 'none' && isEntryRow(layout, action.to) && target.kind === 'item') {
        actions.selectRow(target.item, { ...PLAIN, shiftKey: action.select === 'range' });
      }
    } else if (action.kind === 'toggle') {
      // The toggle reaches selectRow as a Ctrl click would; without an onRowClick hook it selects
      // just this row.
      if (row?.kind === 'item') actions.selectRow(row.item, { ...PLAIN, ctrlKey: true });
      else if (row?.kind === 'more') actions.loadMore();
    } else if (action.kind === 'activate') {
      if (row?.kind === 'item') actions.activate(row.item);
      else if (row?.kind === 'up') actions.goUp();
      else if (row?.kind === 'more') actions.loadMore();
    } else if (action.kind === 'all') {
      // Takes the entries the filter lets through, not the whole listing. The focused entry is
      // passed as the anchor; from the ".." or Load more row the earlier anchor is kept.
      setSelection(
        rows.visible.map((item) => item.key),
        row?.kind === 'item' ? row.item.key : anchor,
      );
    } else {
      openMenuAtFocus();
    }
  };
}
