/**
 * The table's rows as a list: the ".." row (when shown), one row per entry the filter lets through,
 * and the Load more row (when shown), and where a remembered focused row is now.
 */
import type { S3Item } from '../../../common/types/s3.ts';
import { clampRow, type RowLayout } from '../tableKeys.ts';

export const ROW_HEIGHT = 26;
/** Rows drawn beyond each edge of the view. */
export const OVERSCAN = 6;

export type Row = { kind: 'up' } | { kind: 'item'; item: S3Item } | { kind: 'more' };

// The focused row by its identity, so that it stays put while batches arrive or the filter changes,
// and by its place, where the focus falls when the row itself is gone (deleted, filtered away).
// Object keys never hold a NUL, so these two cannot be an entry's key.
const UP_ROW = '\u0000up';
const MORE_ROW = '\u0000more';
export interface Focus {
  /** The folder it belongs to: another folder starts on its first row. */
  where: string;
  key: string | null;
  index: number;
}

export interface TableRows {
  showUp: boolean;
  showMore: boolean;
  /** The listing is in (not loading, no error): the entries are rows. */
  listed: boolean;
  /** The entries the filter lets through, rows or not. */
  visible: readonly S3Item[];
  rowCount: number;
  layout: RowLayout;
  rowAt(index: number): Row;
  keyOf(row: Row): string;
}

export function tableRows(showUp: boolean, listed: boolean, showMore: boolean, visible: readonly S3Item[]): TableRows {
  const rowCount = (showUp ? 1 : 0) + (listed ? visible.length : 0) + (showMore ? 1 : 0);
  const layout: RowLayout = { up: showUp, entries: listed ? visible.length : 0, more: showMore };
  const rowAt = (index: number): Row => {
    if (showUp && index === 0) return { kind: 'up' };
    const i = index - (showUp ? 1 : 0);
    if (listed && i < visible.length) return { kind: 'item', item: visible[i] as S3Item };
    return { kind: 'more' };
  };
  const keyOf = (row: Row) => (row.kind === 'up' ? UP_ROW : row.kind === 'more' ? MORE_ROW : row.item.key);
  return { showUp, showMore, listed, visible, rowCount, layout, rowAt, keyOf };
}

/**
 * The focused row's place now, in the folder `where`: where it was if it is still there (the usual
 * case, since batches only add rows at the end), else wherever it went, else the place it held.
 */
export function findRow(rows: TableRows, where: string, focus: Focus): { index: number; exact: boolean } | null {
  const { layout, rowCount, showUp, showMore, listed, visible } = rows;
  const fallback = clampRow(layout, focus.where === where ? focus.index : 0);
  if (fallback === null) return null;
  if (focus.where !== where || focus.key === null) return { index: fallback, exact: false };
  if (focus.index < rowCount && rows.keyOf(rows.rowAt(focus.index)) === focus.key) return { index: focus.index, exact: true };
  if (focus.key === UP_ROW) return showUp ? { index: 0, exact: true } : { index: fallback, exact: false };
  if (focus.key === MORE_ROW) return showMore ? { index: rowCount - 1, exact: true } : { index: fallback, exact: false };
  const at = listed ? visible.findIndex((item) => item.key === focus.key) : -1;
  return at >= 0 ? { index: at + (showUp ? 1 : 0), exact: true } : { index: fallback, exact: false };
}
