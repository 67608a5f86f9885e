/**
 * What a drag over the table or the sidebar carries: rows of the open folder (their bucket and keys,
 * in a type of our own), or files from the desktop. Rows travel in the drag's own data, so a drop
 * acts on what was dragged even if the selection changed on the way.
 */

/** The drag data type of dragged rows. Drag types are lower-case in the browser. */
export const ROWS_TYPE = 'application/x-palvor-rows';

export interface DraggedRows {
  bucket: string;
  /** Object keys, in selection order; folder keys end with "/". */
  keys: string[];
}

/** Where dragged rows are dropped: a bucket and the folder in it ("" for its top). */
export interface DropPlace {
  bucket: string;
  prefix: string;
}

export type DragKind = 'rows' | 'files' | null;

/** What a drag holds, from its types alone (its data can be read only on the drop). */
export function dragKind(data: DataTransfer | null): DragKind {
  if (!data) return null;
  const types = Array.from(data.types);
  if (types.includes(ROWS_TYPE)) return 'rows';
  return types.includes('Files') ? 'files' : null;
}

export function writeDraggedRows(data: DataTransfer, rows: DraggedRows): void {
  data.setData(ROWS_TYPE, JSON.stringify(rows));
  // The name as text too, so that a drop into another program gets something readable.
  data.setData('text/plain', rows.keys.map((key) => `${rows.bucket}/${key}`).join('\n'));
  data.effectAllowed = 'copyMove';
}

/** The rows a drop carries, or null when it carries none or something malformed. */
export function readDraggedRows(data: DataTransfer | null): DraggedRows | null {
  const text = data?.getData(ROWS_TYPE);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<DraggedRows>;
    const { bucket, keys } = value;
    if (typeof bucket !== 'string' || bucket === '' || !Array.isArray(keys) || keys.length === 0) return null;
    if (!keys.every((key): key is string => typeof key === 'string' && key !== '')) return null;
    return { bucket, keys };
  } catch {
    return null;
  }
}

/** Dragged rows are copied with Ctrl held, else moved. */
export const dropCopies = (event: { ctrlKey: boolean }): boolean => event.ctrlKey;
