/**
 * The browser's model and the window's one source of account state: the accounts and the active
 * one, the sidebar's entries, the open bucket and folder, and that folder's listing (the first page
 * at once, the rest on request in page-sized batches). Each of these is kept by its hook in
 * window/browser/; this provider joins them into one context.
 *
 * The listing is not in the context: it lives in a store that readers pick from with `useListing`,
 * so a batch of rows renders the components that show rows, not every reader of the accounts.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { WindowApi } from '../common/api.ts';
import type { AccountInput, AccountUpdate, ImportItem, PublicAccount } from '../common/types/accounts.ts';
import type { ErrorAnswer } from '../common/api/s3Listing.ts';
import type { BucketEntry } from './browserModel.ts';
import { useAccountList } from './browser/useAccountList.ts';
import { useBucketList } from './browser/useBucketList.ts';
import { useFolderListing, type Listing } from './browser/useFolderListing.ts';
import { useOpenLocation } from './browser/useOpenLocation.ts';
import { useStore, type Store } from './store.ts';

export type { BucketEntry } from './browserModel.ts';
export type { Listing } from './browser/useFolderListing.ts';

export interface AccountsState {
  accounts: PublicAccount[];
  /** The core has answered the account list once (before that, no account means "not known yet"). */
  accountsLoaded: boolean;
  activeAccountId: string | null;
  activeAccount: PublicAccount | null;
  bucketEntries: BucketEntry[];
  isPrefixScoped: boolean;
  bucketsLoading: boolean;
  bucketsError: ErrorAnswer | null;
  currentBucket: string | null;
  currentPrefix: string;
  currentEntryLabel: string | null;
  rootPrefix: string;
  /** The open folder's listing; read it with `useListing`, or `listing.get()` at the time of an action. */
  listing: Store<Listing>;
}

export interface AccountsOperations {
  refreshBuckets(): void;
  /** Stops waiting for the bucket list: its answer is dropped and the sidebar says it stopped. */
  stopBuckets(): void;
  /** Opens the entry at its top plus `subPath`; an empty label closes the bucket, an unknown one does nothing. */
  selectBucket(label: string, subPath?: string): void;
  /** Opens a folder of the open entry; a prefix outside the entry's top is refused. */
  navigateTo(prefix: string): void;
  /** Lists the open folder again from its first page. */
  refreshObjects(): void;
  loadMoreObjects(): void;
  /** Adds and answers the account just added (the last of the new list), or null. */
  addAccount(fields: AccountInput): Promise<PublicAccount | null>;
  updateAccount(account: AccountUpdate): Promise<void>;
  deleteAccount(id: string): Promise<void>;
  importAccounts(items: ImportItem[]): Promise<void>;
  setActiveAccount(id: string): Promise<void>;
}

export type AccountsContextValue = AccountsState & AccountsOperations & { api: WindowApi };

const AccountsContext = createContext<AccountsContextValue | null>(null);

/** The part of the open folder's listing that `select` picks; renders again only when that changes. */
export function useListing<S>(select: (listing: Listing) => S): S {
  return useStore(useAccounts().listing, select);
}

/** The browser's state and operations. Throws outside `AccountsProvider`. */
export function useAccounts(): AccountsContextValue {
  const value = useContext(AccountsContext);
  if (value === null) throw new Error('useAccounts is used outside AccountsProvider');
  return value;
}

export function AccountsProvider({ api, children }: { api: WindowApi; children?: ReactNode }) {
  const [bucketRefresh, setBucketRefresh] = useState(0);
  const [objectRefresh, setObjectRefresh] = useState(0);
  const refreshBuckets = useCallback(() => setBucketRefresh((n) => n + 1), []);
  const refreshObjects = useCallback(() => setObjectRefresh((n) => n + 1), []);
  const accountList = useAccountList(api, refreshBuckets);
  const { activeAccount } = accountList;
  const { buckets, stopBuckets } = useBucketList(api, activeAccount, bucketRefresh);
  // Another account, or another scope of the same one, closes the open bucket.
  const scope = `${accountList.activeAccountId ?? ''}\u0000${activeAccount?.buckets ?? ''}`;
  const { location, selectBucket, navigateTo } = useOpenLocation(buckets.entries, scope);
  const { listing, loadMoreObjects } = useFolderListing(api, activeAccount, location, objectRefresh);

  const value = useMemo<AccountsContextValue>(
    () => ({
      api,
      ...accountList,
      bucketEntries: buckets.entries,
      isPrefixScoped: buckets.entries.some((e) => e.rootPrefix !== ''),
      bucketsLoading: buckets.loading,
      bucketsError: buckets.error,
      currentBucket: location.bucket,
      currentPrefix: location.prefix,
      currentEntryLabel: location.label,
      rootPrefix: location.rootPrefix,
      listing,
      refreshBuckets,
      stopBuckets,
      selectBucket,
      navigateTo,
      refreshObjects,
      loadMoreObjects,
    }),
    [api, accountList, buckets, location, listing, refreshBuckets, stopBuckets, selectBucket, navigateTo, refreshObjects, loadMoreObjects],
  );

  return <AccountsContext.Provider value={value}>{children}</AccountsContext.Provider>;
}
