/**
 * The object actions and the tasks panel as the page's frame takes them: a provider over the
 * Full-mode content (it stays mounted in Sync mode, so transfers and the log are followed there
 * too), the toolbar buttons, the bottom panel, the floating menus and the table's hooks.
 */
import { useMemo, type ReactNode } from 'react';
import type { S3Item } from '../../../common/types/s3.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { TransfersProvider } from '../../TransfersProvider.tsx';
import { BottomPanel } from '../panel/BottomPanel.tsx';
import { usePage } from '../PageProvider.tsx';
import type { MenuPoint, RowMods, TableHooks } from '../slots.ts';
import { ActionsOverlay } from './ActionsOverlay.tsx';
import { ActionsToolbar } from './ActionsToolbar.tsx';
import { cutKeys } from './objectClipboard.ts';
import { NewFolderRow } from './NewFolderRow.tsx';
import { ObjectActionsProvider, useObjectActions, type ActionsEnv } from './ObjectActionsProvider.tsx';

/**
 * Defined once at module level, so its identity never changes and the env memo below does not have
 * to list it.
 */
const writeClipboard = (text: string) => navigator.clipboard.writeText(text);

function ActionsEnvironment({ children }: { children: ReactNode }) {
  const accounts = useAccounts();
  const page = usePage();
  const { openDialog, isDialogRegistered, setNewBucketOpen } = page;
  // Reduced to a boolean at render, so the memo can depend on it: env.openSignature is null until
  // that dialog is registered, and the env is rebuilt when that changes.
  const signatureRegistered = isDialogRegistered('signature');
  // A new accounts or page value makes a new env, so the selection, the open prefix and the mode
  // in it belong to the same render.
  const env = useMemo<ActionsEnv>(
    () => ({
      api: accounts.api,
      account: accounts.activeAccount,
      bucket: accounts.currentBucket,
      prefix: accounts.currentPrefix,
      objects: accounts.objects,
      isPrefixScoped: accounts.isPrefixScoped,
      selection: page.selection,
      anchor: page.anchor,
      setSelection: page.setSelection,
      confirm: page.confirm,
      dialogOpen: page.dialogOpen,
      inputOpen: page.inputOpen,
      fullMode: page.mode === 'full',
      refreshBuckets: accounts.refreshBuckets,
      refreshObjects: accounts.refreshObjects,
      navigateTo: accounts.navigateTo,
      openNewBucket: () => setNewBucketOpen(true),
      openSignature: signatureRegistered ? (file) => openDialog('signature', { initialS3File: file }) : null,
      writeClipboard,
    }),
    [accounts, page, openDialog, signatureRegistered, setNewBucketOpen],
  );
  return <ObjectActionsProvider env={env}>{children}</ObjectActionsProvider>;
}

/**
 * The transfers provider has to be the outer one: ObjectActionsProvider, inside
 * ActionsEnvironment, calls useTransfers.
 */
export function ActionsProvider({ children }: { children: ReactNode }) {
  const { api, refreshObjects } = useAccounts();
  return (
    <TransfersProvider api={api} onUploaded={refreshObjects}>
      <ActionsEnvironment>{children}</ActionsEnvironment>
    </TransfersProvider>
  );
}

export function ActionsBottomPanel() {
  const { activeAccount } = useAccounts();
  return <BottomPanel account={activeAccount} />;
}

export { ActionsOverlay, ActionsToolbar };

/**
 * Must run below ObjectActionsProvider, since useObjectActions throws without it.
 */
export function useActionsTableHooks(): TableHooks {
  const actions = useObjectActions();
  // Worked out again when the clipboard changes and not per row; isDimmed is then a plain lookup
  // by key.
  const dimmed = useMemo(() => cutKeys(actions.clipboard), [actions.clipboard]);
  // Undefined while the input is closed, so the table is given no extra first row.
  const topRow = actions.newFolderOpen ? <NewFolderRow /> : undefined;
  return useMemo<TableHooks>(
    () => ({
      onRowClick: (item: S3Item, mods: RowMods) => actions.onRowClick(item, { ctrlKey: mods.ctrlKey, metaKey: mods.metaKey, shiftKey: mods.shiftKey }),
      // The pointer position is unpacked here; the keyboard flag goes along so the actions know
      // the menu was not opened with the mouse.
      onRowContextMenu: (item: S3Item, at: MenuPoint) => actions.onRowContextMenu(item, at.clientX, at.clientY, at.keyboard),
      onAreaContextMenu: (at: MenuPoint) => actions.onAreaContextMenu(at.clientX, at.clientY, at.keyboard),
      // A sidebar entry stands for a whole bucket, so its name is passed instead of an item, and
      // no keyboard flag is given.
      onSidebarContextMenu: (entry, event) => actions.onSidebarContextMenu(entry.bucket, event.clientX, event.clientY),
      onOpenFile: (item: S3Item) => actions.open(item.key),
      isDimmed: (key: string) => dimmed.has(key),
      topRow,
      menuOpen: actions.entryMenu !== null || actions.sidebarMenu !== null || actions.uploadMenuOpen,
    }),
    [actions, dimmed, topRow],
  );
}
