/**
 * What the object actions have open or hold between two actions: the in-app clipboard, the menus, the
 * upload drop-down, the new-folder row, and the share, rename and properties dialogs.
 */
import { useEffect, useMemo, useState } from 'react';
import type { S3Item } from '../../../common/types/s3.ts';
import type { ActionsUiState, EntryMenu, SidebarMenu } from './actionTypes.ts';
import type { ObjectClipboard } from './objectClipboard.ts';

/** The setters of that state; each one React's own, so stable across renders. */
export interface ActionsUiSetters {
  setClipboard(change: ObjectClipboard | null | ((now: ObjectClipboard | null) => ObjectClipboard | null)): void;
  setEntryMenu(menu: EntryMenu | null): void;
  setSidebarMenu(menu: SidebarMenu | null): void;
  setUploadMenuOpen(open: boolean): void;
  setNewFolderOpen(open: boolean): void;
  setShareKey(key: string | null): void;
  setRenameItem(item: S3Item | null): void;
  setPropertiesKey(key: string | null): void;
}

export function useActionsUi(fullMode: boolean): { state: ActionsUiState; set: ActionsUiSetters } {
  const [clipboard, setClipboard] = useState<ObjectClipboard | null>(null);
  const [entryMenu, setEntryMenu] = useState<EntryMenu | null>(null);
  const [sidebarMenu, setSidebarMenu] = useState<SidebarMenu | null>(null);
  const [uploadMenuOpen, setUploadMenuOpen] = useState(false);
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  const [shareKey, setShareKey] = useState<string | null>(null);
  const [renameItem, setRenameItem] = useState<S3Item | null>(null);
  const [propertiesKey, setPropertiesKey] = useState<string | null>(null);
  const [set] = useState<ActionsUiSetters>(() => ({
    setClipboard,
    setEntryMenu,
    setSidebarMenu,
    setUploadMenuOpen,
    setNewFolderOpen,
    setShareKey,
    setRenameItem,
    setPropertiesKey,
  }));

  // Leaving Full mode closes the menus and the upload drop-down.
  useEffect(() => {
    if (fullMode) return;
    setEntryMenu(null);
    setSidebarMenu(null);
    setUploadMenuOpen(false);
  }, [fullMode]);

  // One object per change, so the actions' readers render only when something here changed.
  const state = useMemo(
    () => ({ clipboard, entryMenu, sidebarMenu, uploadMenuOpen, newFolderOpen, shareKey, renameItem, propertiesKey }),
    [clipboard, entryMenu, sidebarMenu, uploadMenuOpen, newFolderOpen, shareKey, renameItem, propertiesKey],
  );
  return { state, set };
}
