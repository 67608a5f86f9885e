/**
 * The actions that change only what the window shows: the selection a click or a menu makes, the
 * context menus, the new-folder row, and the share, rename and properties dialogs.
 */
import type { S3Item } from '../../../common/types/s3.ts';
import type { ActionDeps } from './actionDeps.ts';
import { signableKeys } from './actionTexts.ts';
import { selectionAfterClick, selectionForMenu, type ClickMods } from './selection.ts';

/**
 * Each handler calls now() when it runs, not when this object is built, so a handler kept for a
 * long time still works on the current selection, bucket and account.
 */
export function makeViewCommands({ now, set }: ActionDeps) {
  return {
    onRowClick(item: S3Item, mods: ClickMods) {
      const { selection, anchor, objects, setSelection } = now();
      // Keys and anchor go in together and are stored together, so the next click starts from a
      // matching pair.
      const next = selectionAfterClick({ keys: selection, anchor }, item.key, mods, objects());
      setSelection(next.keys, next.anchor);
    },
    onRowContextMenu(item: S3Item, x: number, y: number, keyboard = false) {
      const { selection, anchor, setSelection } = now();
      const next = selectionForMenu({ keys: selection, anchor }, item.key);
      // Compared by reference: the selection is written only when selectionForMenu hands back
      // another array than the one it was given.
      if (next.keys !== selection) setSelection(next.keys, next.anchor);
      // Each menu opener clears the other menu's state, so the entry menu and the sidebar menu are
      // not open together.
      set.setSidebarMenu(null);
      set.setEntryMenu({ kind: 'file', x, y, keyboard });
    },
    onAreaContextMenu(x: number, y: number, keyboard = false) {
      if (!now().bucket) return;
      set.setSidebarMenu(null);
      set.setEntryMenu({ kind: 'area', x, y, keyboard });
    },
    onSidebarContextMenu(bucket: string, x: number, y: number) {
      if (!now().account) return;
      set.setEntryMenu(null);
      set.setSidebarMenu({ bucket, x, y });
    },
    openNewFolder() {
      set.setEntryMenu(null);
      set.setNewFolderOpen(true);
    },
    closeNewFolder: () => set.setNewFolderOpen(false),
    sign() {
      set.setEntryMenu(null);
      const { bucket, selection, openSignature } = now();
      // The selection holds only keys, so the loaded objects are indexed by key for the lookup. If
      // no signable key is left, the menu still closes but nothing opens.
      const keys = signableKeys(selection, new Map(now().objects().map((item) => [item.key, item])));
      if (bucket && openSignature && keys.length > 0) openSignature({ bucket, keys });
    },
    openShare(key: string) {
      set.setEntryMenu(null);
      set.setShareKey(key);
    },
    closeShare() {
      set.setShareKey(null);
    },
    openRename(item: S3Item) {
      set.setEntryMenu(null);
      set.setRenameItem(item);
    },
    closeRename: () => set.setRenameItem(null),
    openProperties(key: string) {
      set.setEntryMenu(null);
      set.setPropertiesKey(key);
    },
    closeProperties: () => set.setPropertiesKey(null),
  };
}
