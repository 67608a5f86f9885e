/**
 * The page's own state, shared by the frame and whatever plugs into it: the working mode and its
 * password check, the open dialogs, the one pending confirmation, the selection and the filter.
 */
import { createContext, type ComponentType, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { S3Item } from '../../common/types/s3.ts';
import { useAccounts, useListing } from '../AccountsProvider.tsx';
import { ConfirmDialog, type ConfirmNote } from '../dialogs/ConfirmDialog.tsx';
import { ModePasswordDialog } from '../dialogs/ModePasswordDialog.tsx';
import { DIALOGS, type DialogArgs, type DialogName } from '../dialogs/registry.ts';
import { useLanguage } from '../LanguageProvider.tsx';
import { useAnyDialogOpen } from '../ui/Dialog.tsx';
import { loadWorkingMode, storeWorkingMode, type WorkingMode } from '../settings.ts';
import { filterObjects } from './filter.ts';
import { sortObjects, type SortOrder } from './table/sortOrder.ts';

export interface ConfirmRequest {
  message: string;
  /** Default: the text of `confirm.title`. */
  confirmLabel?: string;
  /** Default: the text of `confirm.cancel`. */
  cancelLabel?: string;
  /** What is confirmed cannot be undone: a red confirm button that Enter does not press. */
  danger?: boolean;
  /** A text (a bucket's name) to be typed before confirming. */
  typeToConfirm?: string;
  /** A line under the message in the window's language: a catalogue key whose {count} is `count`. */
  note?: ConfirmNote;
}

type OpenArgs<N extends DialogName> = undefined extends DialogArgs[N] ? [args?: DialogArgs[N]] : [args: DialogArgs[N]];

export interface PageContextValue {
  mode: WorkingMode;
  /** The mode switch's buttons: asks for the password first when the active account has a lock. */
  changeMode(target: WorkingMode): void;
  /** Sets the mode at once and stores it. */
  applyMode(target: WorkingMode): void;
  /** Opens a registered dialog; an unregistered one does nothing. */
  openDialog<N extends DialogName>(name: N, ...args: OpenArgs<N>): void;
  closeDialog(name: DialogName): void;
  isDialogRegistered(name: DialogName): boolean;
  /** Shows a `ConfirmDialog`; answers true when confirmed. Several requests are shown one after another. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A confirmation is shown; the page's shortcuts stay off meanwhile. */
  confirmPending: boolean;
  /** Any dialog of the app is open, those of the Accounts menu included (the object shortcuts stay off). */
  dialogOpen: boolean;
  /** The selected keys of the open folder, in the order they joined. */
  selection: readonly string[];
  /** The key last clicked plainly or with Ctrl. */
  anchor: string | null;
  setSelection(keys: readonly string[], anchor?: string | null): void;
  filterText: string;
  setFilterText(text: string): void;
  /** The column the table is ordered by, or null for the listing's order; kept from folder to folder. */
  sortOrder: SortOrder | null;
  setSortOrder(order: SortOrder | null): void;
  /** Lists the open folder again (the object actions' refresh after a change). */
  reload(): void;
  /** The sidebar's new-bucket input (its "+" button and the sidebar menu's New Bucket open it). */
  newBucketOpen: boolean;
  setNewBucketOpen(open: boolean): void;
  /** The breadcrumb is being edited as a path. */
  pathInputOpen: boolean;
  setPathInputOpen(open: boolean): void;
  /** A text input of the browser (new bucket, path) has the keyboard: the object shortcuts stay off. */
  inputOpen: boolean;
}

const PageContext = createContext<PageContextValue | null>(null);

/** The page's state and operations. Throws outside the page. */
/** The loaded entries of the open folder that the filter lets through, in the table's order. */
export function useVisibleObjects(): readonly S3Item[] {
  const objects = useListing((listing) => listing.objects);
  const { filterText, sortOrder } = usePage();
  return sortObjects(filterObjects(objects, filterText), sortOrder);
}

export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (value === null) throw new Error('usePage is used outside PageProvider');
  return value;
}

interface PendingConfirm extends ConfirmRequest {
  id: number;
  resolve(answer: boolean): void;
}

type OpenDialog = { [N in DialogName]: { name: N; args: DialogArgs[N] } }[DialogName];

// The About and Update dialogs share one place: opening one replaces the other.
const slotOf = (name: DialogName) => (name === 'about' || name === 'checkUpdate' ? 'help' : name);

export function PageProvider({ children }: { children?: ReactNode }) {
  const { t } = useLanguage();
  const accounts = useAccounts();
  const { activeAccount, currentBucket, currentPrefix, currentEntryLabel, refreshObjects } = accounts;
  const [mode, setMode] = useState<WorkingMode>(() => loadWorkingMode());
  const [modeTarget, setModeTarget] = useState<WorkingMode | null>(null);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [confirms, setConfirms] = useState<PendingConfirm[]>([]);
  const confirmSeq = useRef(0);
  const [selectionState, setSelectionState] = useState<{ keys: readonly string[]; anchor: string | null }>({ keys: [], anchor: null });
  const [filterText, setFilterText] = useState('');
  const [sortOrder, setSortOrder] = useState<SortOrder | null>(null);
  const anyDialog = useAnyDialogOpen();
  const [newBucketOpen, setNewBucketOpen] = useState(false);
  const [pathInputOpen, setPathInputOpen] = useState(false);

  // Another folder or bucket starts with no selection and no filter.
  useEffect(() => {
    setSelectionState({ keys: [], anchor: null });
    setFilterText('');
  }, [currentBucket, currentPrefix, currentEntryLabel]);

  const applyMode = useCallback((target: WorkingMode) => {
    setMode(target);
    setModeTarget(null);
    setDialogs((list) => list.filter((d) => d.name !== 'sync'));
    storeWorkingMode(target);
  }, []);

  const changeMode = useCallback(
    (target: WorkingMode) => {
      if (target === mode) return;
      if (activeAccount?.hasModeLock) setModeTarget(target);
      else applyMode(target);
    },
    [mode, activeAccount, applyMode],
  );

  const openDialog = useCallback(<N extends DialogName>(name: N, ...rest: OpenArgs<N>) => {
    if (!DIALOGS[name]) return;
    const opened = { name, args: rest[0] } as OpenDialog;
    setDialogs((list) => [...list.filter((d) => slotOf(d.name) !== slotOf(name)), opened]);
  }, []);
  const closeDialog = useCallback((name: DialogName) => setDialogs((list) => list.filter((d) => d.name !== name)), []);

  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        const id = ++confirmSeq.current;
        setConfirms((list) => [...list, { ...request, id, resolve }]);
      }),
    [],
  );
  const answer = (pending: PendingConfirm, confirmed: boolean) => {
    setConfirms((list) => list.filter((c) => c.id !== pending.id));
    pending.resolve(confirmed);
  };

  const setSelection = useCallback((keys: readonly string[], anchor?: string | null) => {
    setSelectionState((now) => ({ keys: [...keys], anchor: anchor === undefined ? now.anchor : anchor }));
  }, []);

  const headConfirm = confirms[0];
  const value = useMemo<PageContextValue>(
    () => ({
      mode,
      changeMode,
      applyMode,
      openDialog,
      closeDialog,
      isDialogRegistered: (name) => Boolean(DIALOGS[name]),
      confirm,
      confirmPending: confirms.length > 0,
      dialogOpen: anyDialog || dialogs.length > 0 || confirms.length > 0 || modeTarget !== null,
      selection: selectionState.keys,
      anchor: selectionState.anchor,
      setSelection,
      filterText,
      setFilterText,
      sortOrder,
      setSortOrder,
      reload: refreshObjects,
      newBucketOpen,
      setNewBucketOpen,
      pathInputOpen,
      setPathInputOpen,
      inputOpen: newBucketOpen || pathInputOpen,
    }),
    [anyDialog, newBucketOpen, pathInputOpen, mode, changeMode, applyMode, openDialog, closeDialog, confirm, confirms.length, dialogs.length, modeTarget, selectionState, setSelection, filterText, sortOrder, refreshObjects],
  );

  return (
    <PageContext.Provider value={value}>
      {children}
      {dialogs.map((open) => {
        const Component = DIALOGS[open.name] as ComponentType<{ args: unknown; onClose(): void }> | undefined;
        return Component ? <Component key={open.name} args={open.args} onClose={() => closeDialog(open.name)} /> : null;
      })}
      {modeTarget !== null && activeAccount && (
        <ModePasswordDialog
          accountId={activeAccount.id}
          accountName={activeAccount.name}
          targetModeLabel={t(modeTarget === 'full' ? 'mode.full' : 'mode.sync')}
          onUnlocked={() => applyMode(modeTarget)}
          onCancel={() => setModeTarget(null)}
        />
      )}
      {headConfirm && (
        <ConfirmDialog
          key={headConfirm.id}
          message={headConfirm.message}
          confirmLabel={headConfirm.confirmLabel}
          cancelLabel={headConfirm.cancelLabel}
          danger={headConfirm.danger}
          typeToConfirm={headConfirm.typeToConfirm}
          note={headConfirm.note}
          onConfirm={() => answer(headConfirm, true)}
          onCancel={() => answer(headConfirm, false)}
        />
      )}
    </PageContext.Provider>
  );
}
