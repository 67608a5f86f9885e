/**
 * The order the table shows the open folder in. Without a chosen column it is the listing's own
 * order; with one, folders always come first, each group ordered by that column, and rows that
 * arrive later (Load more) take their places in the same order.
 */
import type { S3Item } from '../../../common/types/s3.ts';
import { fileType } from '../format.ts';

export type SortColumn = 'name' | 'size' | 'type' | 'date';

export interface SortOrder {
  column: SortColumn;
  descending: boolean;
}

/** A click on a column's header: that column ascending, or the other way round if it is already the order. */
export function nextSort(now: SortOrder | null, column: SortColumn): SortOrder {
  return now?.column === column ? { column, descending: !now.descending } : { column, descending: false };
}

const names = new Intl.Collator(undefined, { numeric: true });

const byColumn: Record<SortColumn, (a: S3Item, b: S3Item) => number> = {
  name: () => 0,
  size: (a, b) => (a.size ?? -1) - (b.size ?? -1),
  type: (a, b) => names.compare(a.isFolder ? '' : fileType(a.name), b.isFolder ? '' : fileType(b.name)),
  date: (a, b) => (a.lastModified ?? '').localeCompare(b.lastModified ?? ''),
};

// The last answer per list, so the table, the counter and the actions sort one batch of rows once.
const lastSorted = new WeakMap<readonly S3Item[], { order: SortOrder; sorted: readonly S3Item[] }>();

export function sortObjects(objects: readonly S3Item[], order: SortOrder | null): readonly S3Item[] {
  if (order === null) return objects;
  const kept = lastSorted.get(objects);
  if (kept?.order === order) return kept.sorted;
  const compare = byColumn[order.column];
  const sign = order.descending ? -1 : 1;
  const sorted = [...objects].sort((a, b) => {
    if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
    const first = compare(a, b) || names.compare(a.name, b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
    return sign * first;
  });
  lastSorted.set(objects, { order, sorted });
  return sorted;
}
