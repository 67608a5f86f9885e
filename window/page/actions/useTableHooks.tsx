/** The table's and the sidebar's hooks into the object actions: clicks, menus, the new-folder row, cut rows. */
import { useMemo } from 'react';
import type { S3Item } from '../../../common/types/s3.ts';
import type { MenuPoint, RowMods, TableHooks } from '../tableHooks.ts';
import { cutKeys } from './objectClipboard.ts';
import { NewFolderRow } from './NewFolderRow.tsx';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { useToolkit } from '../../toolkit/ToolkitProvider.tsx';

/**
 * Adapts the shared actions object to the callbacks the table and sidebar call; it holds no state
 * of its own, and the memo gives them a new object only when an input changes.
 */
export function useTableHooks(): TableHooks {
  const actions = useObjectActions();
  const toolkit = useToolkit();
  // Built once per clipboard change, so each row costs one set lookup. Keys match exactly: cutting
  // "a/" dims the row "a/" but not "a/b.txt".
  const dimmed = useMemo(() => cutKeys(actions.clipboard), [actions.clipboard]);
  const topRow = actions.newFolderOpen ? <NewFolderRow /> : undefined;
  return useMemo<TableHooks>(
    () => ({
      onRowClick: (item: S3Item, mods: RowMods) => actions.onRowClick(item, { ctrlKey: mods.ctrlKey, metaKey: mods.metaKey, shiftKey: mods.shiftKey }),
      onRowContextMenu: (item: S3Item, at: MenuPoint) => actions.onRowContextMenu(item, at.clientX, at.clientY, at.keyboard),
      onAreaContextMenu: (at: MenuPoint) => actions.onAreaContextMenu(at.clientX, at.clientY, at.keyboard),
      onSidebarContextMenu: (entry, event) => actions.onSidebarContextMenu(entry.bucket, event.clientX, event.clientY),
      // Unlike openEntry, open does not look at isFolder, so this hook is for file rows only.
      onOpenFile: (item: S3Item) => actions.open(item.key),
      isDimmed: (key: string) => dimmed.has(key),
      onDropFiles: (files: FileList) => {
        // Handed over during the drop itself: the browser empties the drop's file list afterwards.
        const dropId = toolkit.holdDrop(files);
        // Compared with null rather than tested for truth, so a drop numbered 0 would still
        // upload.
        if (dropId !== null) void actions.uploadDrop(dropId);
      },
      // With copy false the rows are moved: dropRows hands !copy to copyInto as its move flag.
      onDropRows: (rows, into, copy) => void actions.dropRows(rows, into, copy),
      topRow,
      menuOpen: actions.entryMenu !== null || actions.sidebarMenu !== null || actions.uploadMenuOpen,
    }),
    [actions, dimmed, topRow, toolkit],
  );
}
