/** How a click on an entry row changes the selection (an ordered set of keys) and its anchor. */
import type { S3Item } from '../../../common/types/s3.ts';

export interface Selection {
  keys: readonly string[];
  anchor: string | null;
}

export interface ClickMods {
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/**
 * The selection after a click on the row of `key`. A plain click selects the row alone; Ctrl or Meta
 * toggles it; Shift selects every loaded entry (the filtered-out ones too) from the anchor to the row
 * in listing order, keeping the anchor, and changes nothing when either key has left the listing.
 * Any list of rows with keys will do: the tasks panel selects its rows the same way.
 */
export function selectionAfterClick(current: Selection, key: string, mods: ClickMods, objects: ReadonlyArray<Pick<S3Item, 'key'>>): Selection {
  if (mods.shiftKey && current.anchor !== null) {
    const from = objects.findIndex((item) => item.key === current.anchor);
    const to = objects.findIndex((item) => item.key === key);
    if (from < 0 || to < 0) return current;
    const [start, end] = from <= to ? [from, to] : [to, from];
    return { keys: objects.slice(start, end + 1).map((item) => item.key), anchor: current.anchor };
  }
  if (mods.ctrlKey || mods.metaKey) {
    const keys = current.keys.includes(key) ? current.keys.filter((k) => k !== key) : [...current.keys, key];
    return { keys, anchor: key };
  }
  return { keys: [key], anchor: key };
}

/** A right click: an unselected row becomes the whole selection and the anchor; a selected one keeps it. */
export function selectionForMenu(current: Selection, key: string): Selection {
  return current.keys.includes(key) ? current : { keys: [key], anchor: key };
}
