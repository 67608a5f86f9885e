/**
 * Everything the user does to the entries of the open folder: the in-app clipboard, the open menus,
 * the new-folder input, the share-link dialog and the guards that keep a delete or a paste from
 * starting twice. Each action ends in one request to the core; uploads and downloads go through the
 * transfers provider, which shows them in the panel.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { S3AccountRef, S3Item } from '../../../common/types/s3.ts';
import { loadSettings } from '../../settings.ts';
import { useAccounts, useListing } from '../../AccountsProvider.tsx';
import { useTransfers } from '../../TransfersProvider.tsx';
import { usePage, type ConfirmRequest } from '../PageProvider.tsx';
import { deleteBucketMessage, deleteObjectsMessage } from '../../fixedTexts.ts';
import { newFolderKey, objectPaths, signableKeys } from './actionTexts.ts';
import { afterPaste, takeKeys, type ObjectClipboard } from './objectClipboard.ts';
import { selectionAfterClick, selectionForMenu, type ClickMods } from './selection.ts';
import { actionForShortcut } from './actionRecords.ts';
import { shortcutFor } from './shortcuts.ts';
import { useReportFailure, type ReportFailure } from './failureReport.ts';
import { sortObjects } from '../table/sortOrder.ts';

/** What the actions read from the browser and the page, and the operations they call there. */
/** Above this many objects a delete is asked with the red button that Enter does not press. */
const MANY_OBJECTS = 1000;

/** Whether the bucket lists anything; a listing that fails counts as holding objects. */
async function bucketHoldsObjects(api: WindowApi, account: S3AccountRef, bucket: string): Promise<boolean> {
  try {
    const page = await api.s3.listObjects(account, bucket, '');
    return !('items' in page) || page.items.length > 0;
  } catch {
    return true;
  }
}

export interface ActionsEnv {
  api: WindowApi;
  account: S3AccountRef | null;
  bucket: string | null;
  prefix: string;
  /**
   * The loaded entries of the open folder, in the table's order (filtered-out ones included), as they are
   * now: read when an action runs, so a batch of rows does not render every reader of the actions.
   */
  objects(): readonly S3Item[];
  isPrefixScoped: boolean;
  selection: readonly string[];
  anchor: string | null;
  setSelection(keys: readonly string[], anchor?: string | null): void;
  /** Shows the page's confirmation; answers true when confirmed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A confirmation or another dialog is open: shortcuts stay off. */
  dialogOpen: boolean;
  /** The new-bucket or path input of the browser is open. */
  inputOpen: boolean;
  fullMode: boolean;
  refreshBuckets(): void;
  refreshObjects(): void;
  navigateTo(prefix: string): void;
  /** Opens the sidebar's new-bucket input. */
  openNewBucket: (() => void) | null;
  /** Opens the Signature dialog with S3 keys; null while no such dialog exists. */
  openSignature: ((file: { bucket: string; keys: string[] }) => void) | null;
  /** Writes text to the system clipboard; a failure is not reported. */
  writeClipboard(text: string): Promise<void>;
  /** Shows that an action failed, naming what it acted on, and logs it: every action reports here. */
  reportFailure: ReportFailure;
}

/** `keyboard`: opened by the menu key, so the menu takes the focus and hands it back on closing. */
export type EntryMenu = { kind: 'file' | 'area'; x: number; y: number; keyboard?: boolean };
export type SidebarMenu = { bucket: string; x: number; y: number };

export interface ObjectActions {
  env: ActionsEnv;
  clipboard: ObjectClipboard | null;
  entryMenu: EntryMenu | null;
  sidebarMenu: SidebarMenu | null;
  uploadMenuOpen: boolean;
  newFolderOpen: boolean;
  /** The key whose share link is being made, or null. */
  shareKey: string | null;
  /** The entry being renamed, or null. */
  renameItem: S3Item | null;
  /** The file whose properties are shown, or null. */
  propertiesKey: string | null;
  /** The short confirmation shown after a share link was copied. */
  notice: string | null;
  /** The one selected entry when exactly one is selected. */
  singleEntry: S3Item | null;
  /** Its key when it is a file. */
  singleFile: string | null;
  signable: string[];
  setUploadMenuOpen(open: boolean): void;
  closeMenus(): void;
  onRowClick(item: S3Item, mods: ClickMods): void;
  onRowContextMenu(item: S3Item, x: number, y: number, keyboard?: boolean): void;
  onAreaContextMenu(x: number, y: number, keyboard?: boolean): void;
  onSidebarContextMenu(bucket: string, x: number, y: number): void;
  open(key: string): void;
  openEntry(item: S3Item): void;
  download(): Promise<void>;
  upload(mode: 'files' | 'folder'): Promise<void>;
  copy(): void;
  cut(): void;
  paste(): Promise<void>;
  copyPath(): void;
  deleteObjects(): Promise<void>;
  deleteBucket(name: string): Promise<void>;
  openNewFolder(): void;
  closeNewFolder(): void;
  createFolder(typed: string): Promise<void>;
  sign(): void;
  refreshAll(): void;
  openShare(key: string): void;
  closeShare(notice?: string): void;
  openRename(item: S3Item): void;
  closeRename(): void;
  openProperties(key: string): void;
  closeProperties(): void;
}

const writeClipboard = (text: string) => navigator.clipboard.writeText(text);

function ActionsEnvironment({ children }: { children: ReactNode }) {
  const accounts = useAccounts();
  const page = usePage();
  const { openDialog, isDialogRegistered, setNewBucketOpen } = page;
  const signatureRegistered = isDialogRegistered('signature');
  const reportFailure = useReportFailure();
  // A new env when a listing starts or ends its first page, so what the selection stands for is
  // looked up again; the batches of rows after it leave the actions alone.
  const listingLoading = useListing((listing) => listing.loading);
  const env = useMemo<ActionsEnv>(
    () => ({
      api: accounts.api,
      account: accounts.activeAccount,
      bucket: accounts.currentBucket,
      prefix: accounts.currentPrefix,
      objects: () => sortObjects(accounts.listing.get().objects, page.sortOrder),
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
      reportFailure,
    }),
    [accounts, page, openDialog, signatureRegistered, setNewBucketOpen, listingLoading, reportFailure],
  );
  return <ObjectActionsProvider env={env}>{children}</ObjectActionsProvider>;
}

/**
 * The object actions over the Full-mode content (it stays mounted in Sync mode), with their
 * environment read from the browser and the page.
 */
export function ActionsProvider({ children }: { children: ReactNode }) {
  return <ActionsEnvironment>{children}</ActionsEnvironment>;
}

const ActionsContext = createContext<ObjectActions | null>(null);

export function useObjectActions(): ObjectActions {
  const value = useContext(ActionsContext);
  if (value === null) throw new Error('useObjectActions is used outside ObjectActionsProvider');
  return value;
}

const NOTICE_MS = 4000;

export function ObjectActionsProvider({ env, children }: { env: ActionsEnv; children?: ReactNode }) {
  const transfers = useTransfers();
  const [clipboard, setClipboard] = useState<ObjectClipboard | null>(null);
  const [entryMenu, setEntryMenu] = useState<EntryMenu | null>(null);
  const [sidebarMenu, setSidebarMenu] = useState<SidebarMenu | null>(null);
  const [uploadMenuOpen, setUploadMenuOpen] = useState(false);
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  const [shareKey, setShareKey] = useState<string | null>(null);
  const [renameItem, setRenameItem] = useState<S3Item | null>(null);
  const [propertiesKey, setPropertiesKey] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Guards read and set synchronously, so a second key press in the same frame is refused too.
  const deleting = useRef(false);
  const pasting = useRef(false);
  const asking = useRef(false);
  // The handlers below read the latest env and clipboard, not the ones of the render that made them.
  const live = useRef({ env, clipboard });
  live.current = { env, clipboard };

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Leaving Full mode closes the menus and the upload drop-down.
  useEffect(() => {
    if (env.fullMode) return;
    setEntryMenu(null);
    setSidebarMenu(null);
    setUploadMenuOpen(false);
  }, [env.fullMode]);

  // The entries as they are at this render: the provider renders on a selection change and when a
  // listing starts or ends its first page (a refresh may replace the entries), not for each batch.
  const loaded = env.objects();
  const byKey = useMemo(() => new Map(loaded.map((item) => [item.key, item])), [loaded]);
  const singleEntry = env.selection.length === 1 ? (byKey.get(env.selection[0] as string) ?? null) : null;
  const singleFile = singleEntry && !singleEntry.isFolder ? singleEntry.key : null;
  const signable = useMemo(() => signableKeys(env.selection, byKey), [env.selection, byKey]);

  const closeMenus = useCallback(() => {
    setEntryMenu(null);
    setSidebarMenu(null);
  }, []);

  const actions = useMemo(() => {
    const now = () => live.current.env;

    const open = (key: string) => {
      setEntryMenu(null);
      const { api, account, bucket } = now();
      if (!account || !bucket) return;
      // Whether the application opened is not shown: the core logs a failure.
      api.s3.openFile(account, bucket, key).catch(() => {});
    };

    const download = async () => {
      setEntryMenu(null);
      const { api, account, bucket, prefix, selection } = now();
      if (!account || !bucket || selection.length === 0) return;
      const keys = [...selection];
      // The user's default download folder, when set, is where the picker starts; it still asks.
      const saveDir = await api.s3.chooseSaveDir(loadSettings().defaultDownloadDir || null).catch(() => null);
      if (!saveDir) return;
      await transfers.download(account, bucket, keys, saveDir, prefix);
    };

    const upload = async (mode: 'files' | 'folder') => {
      setUploadMenuOpen(false);
      setEntryMenu(null);
      const { api, account, bucket, prefix } = now();
      if (!account || !bucket) return;
      const paths = await api.s3.chooseUploadItems(mode).catch(() => null);
      if (!paths || paths.length === 0) return;
      await transfers.upload(account, bucket, prefix, paths);
    };

    const take = (mode: ObjectClipboard['mode']) => {
      const { bucket, selection } = now();
      const taken = takeKeys(mode, bucket, selection);
      if (taken) setClipboard(taken);
      setEntryMenu(null);
    };

    const paste = async () => {
      const { api, account, bucket, prefix, refreshObjects } = now();
      const held = live.current.clipboard;
      if (!held || !bucket || !account || pasting.current) return;
      setEntryMenu(null);
      pasting.current = true;
      let ok = false;
      let failed: unknown = null;
      try {
        const result = await api.s3.copyPaste(account, held.sourceBucket, held.keys, bucket, prefix, held.mode === 'cut');
        ok = result.ok;
        if (!result.ok) failed = result;
      } catch (error) {
        failed = error;
      } finally {
        pasting.current = false;
      }
      setClipboard((current) => (current === held ? afterPaste(current, ok) : current));
      if (ok) refreshObjects();
      else {
        const into = { count: held.keys.length, name: `${bucket}/${prefix}` };
        await now().reportFailure({ key: held.mode === 'cut' ? 'action.failed.move' : 'action.failed.copy', values: into, log: 'copyPaste' }, failed);
      }
    };

    const copyPath = () => {
      setEntryMenu(null);
      const { bucket, objects, selection, writeClipboard } = now();
      const loaded = objects();
      if (!bucket) return;
      const text = objectPaths(bucket, loaded, new Set(selection));
      if (text !== '') writeClipboard(text).catch(() => {});
    };

    const deleteObjects = async () => {
      const first = now();
      if (!first.bucket || !first.account || first.selection.length === 0) return;
      if (deleting.current || asking.current || first.dialogOpen) return;
      setEntryMenu(null);
      const keys = [...first.selection];
      asking.current = true;
      const confirmed = await first
        .confirm({ message: deleteObjectsMessage(keys), danger: keys.length > MANY_OBJECTS })
        .finally(() => (asking.current = false));
      const { api, account, bucket, setSelection, refreshObjects } = now();
      if (!confirmed || !account || !bucket || deleting.current) return;
      deleting.current = true;
      let failed: unknown = null;
      try {
        const result = await api.s3.deleteObjects(account, bucket, keys);
        if (!result.ok) failed = result;
      } catch (error) {
        failed = error;
      } finally {
        deleting.current = false;
      }
      setSelection([], null);
      refreshObjects();
      if (failed !== null) {
        const many = { count: keys.length, name: `${bucket}/${first.prefix}` };
        const what = keys.length === 1 ? { key: 'action.failed.delete', values: { name: keys[0] ?? '' } } : { key: 'action.failed.deleteMany', values: many };
        await now().reportFailure({ ...what, log: 'deleteObjects' }, failed);
      }
    };

    const deleteBucket = async (name: string) => {
      setSidebarMenu(null);
      const first = now();
      if (!first.account || deleting.current || asking.current || first.dialogOpen) return;
      asking.current = true;
      // A bucket with objects in it is named by typing before it goes, with all it holds.
      const typed = (await bucketHoldsObjects(first.api, first.account, name)) ? name : undefined;
      const confirmed = await first
        .confirm({ message: deleteBucketMessage(name), danger: true, typeToConfirm: typed })
        .finally(() => (asking.current = false));
      const { api, account, refreshBuckets } = now();
      if (!confirmed || !account || deleting.current) return;
      deleting.current = true;
      let failed: unknown = null;
      try {
        const result = await api.s3.deleteBucket(account, name);
        if (!result.ok) failed = result;
      } catch (error) {
        failed = error;
      } finally {
        deleting.current = false;
      }
      if (failed === null) refreshBuckets();
      else await now().reportFailure({ key: 'action.failed.deleteBucket', values: { name }, log: 'deleteBucket' }, failed);
    };

    const createFolder = async (typed: string) => {
      setNewFolderOpen(false);
      const { api, account, bucket, prefix, refreshObjects } = now();
      const key = newFolderKey(prefix, typed);
      if (key === null || !bucket || !account) return;
      const result = await api.s3.createFolder(account, bucket, key).catch((error: unknown) => ({ ok: false as const, thrown: error }));
      refreshObjects();
      if (!result.ok) {
        const failed = 'thrown' in result ? result.thrown : result;
        await now().reportFailure({ key: 'action.failed.createFolder', values: { name: typed.trim() }, log: 'createFolder' }, failed);
      }
    };

    const refreshAll = () => {
      setEntryMenu(null);
      const { bucket, refreshBuckets, refreshObjects } = now();
      refreshBuckets();
      if (bucket) refreshObjects();
    };

    return {
      open,
      download,
      upload,
      copy: () => take('copy'),
      cut: () => take('cut'),
      paste,
      copyPath,
      deleteObjects,
      deleteBucket,
      createFolder,
      refreshAll,
      openEntry(item: S3Item) {
        setEntryMenu(null);
        if (item.isFolder) now().navigateTo(item.key);
        else open(item.key);
      },
      onRowClick(item: S3Item, mods: ClickMods) {
        const { selection, anchor, objects, setSelection } = now();
        const next = selectionAfterClick({ keys: selection, anchor }, item.key, mods, objects());
        setSelection(next.keys, next.anchor);
      },
      onRowContextMenu(item: S3Item, x: number, y: number, keyboard = false) {
        const { selection, anchor, setSelection } = now();
        const next = selectionForMenu({ keys: selection, anchor }, item.key);
        if (next.keys !== selection) setSelection(next.keys, next.anchor);
        setSidebarMenu(null);
        setEntryMenu({ kind: 'file', x, y, keyboard });
      },
      onAreaContextMenu(x: number, y: number, keyboard = false) {
        if (!now().bucket) return;
        setSidebarMenu(null);
        setEntryMenu({ kind: 'area', x, y, keyboard });
      },
      onSidebarContextMenu(bucket: string, x: number, y: number) {
        if (!now().account) return;
        setEntryMenu(null);
        setSidebarMenu({ bucket, x, y });
      },
      openNewFolder() {
        setEntryMenu(null);
        setNewFolderOpen(true);
      },
      closeNewFolder: () => setNewFolderOpen(false),
      sign() {
        setEntryMenu(null);
        const { bucket, selection, openSignature } = now();
        const keys = signableKeys(selection, new Map(now().objects().map((item) => [item.key, item])));
        if (bucket && openSignature && keys.length > 0) openSignature({ bucket, keys });
      },
      openShare(key: string) {
        setEntryMenu(null);
        setShareKey(key);
      },
      closeShare(text?: string) {
        setShareKey(null);
        if (text) setNotice(text);
      },
      openRename(item: S3Item) {
        setEntryMenu(null);
        setRenameItem(item);
      },
      closeRename: () => setRenameItem(null),
      openProperties(key: string) {
        setEntryMenu(null);
        setPropertiesKey(key);
      },
      closeProperties: () => setPropertiesKey(null),
    };
  }, [transfers]);

  const value = useMemo<ObjectActions>(
    () => ({
      env,
      clipboard,
      entryMenu,
      sidebarMenu,
      uploadMenuOpen,
      newFolderOpen,
      shareKey,
      renameItem,
      propertiesKey,
      notice,
      singleEntry,
      singleFile,
      signable,
      setUploadMenuOpen,
      closeMenus,
      ...actions,
    }),
    [env, clipboard, entryMenu, sidebarMenu, uploadMenuOpen, newFolderOpen, shareKey, renameItem, propertiesKey, notice, singleEntry, singleFile, signable, closeMenus, actions],
  );
  useActionShortcuts(value, asking);
  return <ActionsContext.Provider value={value}>{children}</ActionsContext.Provider>;
}

/**
 * The page's keyboard shortcuts, each the shortcut of an action record: it acts when its action is
 * enabled, as the same action in the toolbar or a menu would. F5's own action (reloading the page)
 * would throw away the task list and the clipboard, so it is suppressed wherever the press comes from.
 */
function useActionShortcuts(value: ObjectActions, asking: { readonly current: boolean }): void {
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'F5') event.preventDefault();
      const actions = latest.current;
      const shortcut = shortcutFor(event, {
        fullMode: actions.env.fullMode,
        inputOpen: actions.env.inputOpen || actions.newFolderOpen || actions.shareKey !== null || actions.renameItem !== null || actions.propertiesKey !== null,
        confirmationPending: actions.env.dialogOpen || asking.current,
      });
      const record = shortcut === null ? null : actionForShortcut(shortcut);
      if (!record?.enabled(actions)) return;
      record.run(actions);
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [asking]);
}
