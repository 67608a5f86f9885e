/**
 * Everything the user does to the entries of the open folder: the in-app clipboard, the open menus,
 * the new-folder input, the share-link dialog and the guards that keep a delete or a paste from
 * starting twice. Each action ends in one request to the core; uploads and downloads go through the
 * transfers provider, which shows them in the panel.
 */
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import { useAccounts, useListing } from '../../AccountsProvider.tsx';
import { useTransfers } from '../../TransfersProvider.tsx';
import { usePage } from '../PageProvider.tsx';
import { sortObjects } from '../table/sortOrder.ts';
import type { ActionDeps } from './actionDeps.ts';
import { signableKeys } from './actionTexts.ts';
import type { ActionsEnv, ObjectActions } from './actionTypes.ts';
import { makeDeleteRequests } from './deleteRequests.ts';
import { makeDropRequests } from './dropRequests.ts';
import { useReportFailure } from './failureReport.ts';
import { makeObjectRequests } from './objectRequests.ts';
import { useActionShortcuts } from './useActionShortcuts.ts';
import { useActionsUi } from './useActionsUi.ts';
import { makeViewCommands } from './viewCommands.ts';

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

export function ObjectActionsProvider({ env, children }: { env: ActionsEnv; children?: ReactNode }) {
  const transfers = useTransfers();
  const { state, set } = useActionsUi(env.fullMode);
  const deleting = useRef(false);
  const pasting = useRef(false);
  const asking = useRef(false);
  // The operations read the latest env and clipboard, not the ones of the render that made them.
  const live = useRef({ env, clipboard: state.clipboard });
  live.current = { env, clipboard: state.clipboard };

  // The entries as they are at this render: the provider renders on a selection change and when a
  // listing starts or ends its first page (a refresh may replace the entries), not for each batch.
  const loaded = env.objects();
  const byKey = useMemo(() => new Map(loaded.map((item) => [item.key, item])), [loaded]);
  const singleEntry = env.selection.length === 1 ? (byKey.get(env.selection[0] as string) ?? null) : null;
  const singleFile = singleEntry && !singleEntry.isFolder ? singleEntry.key : null;
  const signable = useMemo(() => signableKeys(env.selection, byKey), [env.selection, byKey]);

  const closeMenus = useCallback(() => {
    set.setEntryMenu(null);
    set.setSidebarMenu(null);
  }, [set]);

  const operations = useMemo(() => {
    const deps: ActionDeps = {
      now: () => live.current.env,
      clipboard: () => live.current.clipboard,
      set,
      transfers,
      guards: { deleting, pasting, asking },
    };
    return { ...makeObjectRequests(deps), ...makeDeleteRequests(deps), ...makeDropRequests(deps), ...makeViewCommands(deps) };
  }, [transfers, set]);

  const value = useMemo<ObjectActions>(
    () => ({ env, ...state, singleEntry, singleFile, signable, setUploadMenuOpen: set.setUploadMenuOpen, closeMenus, ...operations }),
    [env, state, singleEntry, singleFile, signable, set, closeMenus, operations],
  );
  useActionShortcuts(value, asking);
  return <ActionsContext.Provider value={value}>{children}</ActionsContext.Provider>;
}
