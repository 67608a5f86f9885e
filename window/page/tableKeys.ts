/**
 * What a key pressed in the object table asks for. The table's rows are, in this order: the ".."
 * row (when shown), one row per entry the filter lets through, and the Load more row (when shown).
 * The table keeps one focused row, which the arrows move; the selection follows it as plain clicks
 * would, or as Shift-clicks (a range from the anchor), while Ctrl moves the focus alone.
 */

/** Which rows the table shows around its entries. */
export interface RowLayout {
  up: boolean;
  entries: number;
  more: boolean;
}

/** The parts of a keyboard event the decision reads. */
export interface TableKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * `move`: the focus goes to row `to`; `select` says what happens to the selection when that row is
 * an entry ("plain": it becomes the selection, "range": Shift-click from the anchor, "none": unchanged).
 * `toggle`: the focused entry joins or leaves the selection (Ctrl-click). `activate`: as a double
 * click (a folder opens, ".." goes up, a file opens, Load more loads). `menu`: the context menu at the
 * focused row. `all`: every entry shown becomes the selection.
 */
export type TableKeyAction =
  | { kind: 'move'; to: number; select: 'plain' | 'range' | 'none' }
  | { kind: 'toggle' }
  | { kind: 'activate' }
  | { kind: 'menu' }
  | { kind: 'all' };

export const rowCount = (layout: RowLayout): number => (layout.up ? 1 : 0) + layout.entries + (layout.more ? 1 : 0);

/** The first and last entry rows, or null when the table shows no entry. */
function entryRange(layout: RowLayout): [number, number] | null {
  if (layout.entries === 0) return null;
  const first = layout.up ? 1 : 0;
  return [first, first + layout.entries - 1];
}

/** Row `index` holds an entry (not the ".." or Load more row). */
export function isEntryRow(layout: RowLayout, index: number): boolean {
  const range = entryRange(layout);
  return range !== null && index >= range[0] && index <= range[1];
}

/** Where the focus lands when a key asks for no row in particular: `index` kept inside the rows. */
export function clampRow(layout: RowLayout, index: number): number | null {
  const count = rowCount(layout);
  return count === 0 ? null : Math.min(Math.max(index, 0), count - 1);
}

/**
 * The action of a key press with the focus on row `focus` (null when the table has no row yet), or
 * null when the key is not the table's. `pageRows` is how many rows fill the view. Home and PageUp
 * may land on the ".." row; End and PageDown stop at the last entry, and only Down reaches Load more.
 * With Shift the target stays among the entries, since a range is made of entries only.
 */
export function tableKeyAction(press: TableKeyPress, layout: RowLayout, focus: number | null, pageRows: number): TableKeyAction | null {
  if (press.altKey) return null;
  const count = rowCount(layout);
  const ctrl = press.ctrlKey || press.metaKey;
  if (press.key === 'ContextMenu' || (press.key === 'F10' && press.shiftKey && !ctrl)) return { kind: 'menu' };
  if (count === 0) return null;
  if (press.key === 'Enter' && !ctrl && !press.shiftKey) return focus === null ? null : { kind: 'activate' };
  if (press.key === ' ' && !press.shiftKey) return focus === null ? null : { kind: 'toggle' };
  if ((press.key === 'a' || press.key === 'A') && ctrl && !press.shiftKey) return layout.entries > 0 ? { kind: 'all' } : null;

  const at = focus ?? -1;
  const last = count - 1;
  const entries = entryRange(layout);
  const lastStop = entries ? entries[1] : last;
  const page = Math.max(1, pageRows);
  let to: number;
  switch (press.key) {
    case 'ArrowUp':
      to = focus === null ? 0 : at - 1;
      break;
    case 'ArrowDown':
      to = at + 1;
      break;
    case 'PageUp':
      to = at - page;
      break;
    case 'PageDown':
      to = Math.min(focus === null ? page - 1 : at + page, Math.max(lastStop, at));
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = lastStop;
      break;
    default:
      return null;
  }
  to = Math.min(Math.max(to, 0), last);
  if (press.shiftKey) {
    if (!entries) return { kind: 'move', to, select: 'none' };
    return { kind: 'move', to: Math.min(Math.max(to, entries[0]), entries[1]), select: 'range' };
  }
  return { kind: 'move', to, select: ctrl ? 'none' : 'plain' };
}

/** How many whole rows of `rowHeight` fit in a view `height` pixels high, one kept for context. */
export function rowsPerPage(height: number, rowHeight: number): number {
  return Math.max(1, Math.floor(height / rowHeight) - 1);
}
