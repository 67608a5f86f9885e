/**
 * The browser's model and the window's one source of account state: the accounts and the active
 * one, the sidebar's entries, the open bucket and folder, and that folder's listing (the first page
 * at once, the rest on request in page-sized batches). Answers are matched to the request that is
 * still current, so a late answer for a folder or account the user has left is dropped.
 *
 * The listing is not in the context: it lives in a store that readers pick from with `useListing`,
 * so a batch of rows renders the components that show rows, not every reader of the accounts.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { WindowApi } from '../common/api.ts';
import type { AccountInput, AccountUpdate, ImportItem, PublicAccount } from '../common/types/accounts.ts';
import type { ErrorAnswer } from '../common/api/s3Listing.ts';
import type { ListingProgress, S3Item } from '../common/types/s3.ts';
import { makeListingId, parseBucketEntries, type BucketEntry } from './browserModel.ts';
import { PAGE_TEXTS } from './fixedTexts.ts';
import { createStore, useStore, type Store } from './store.ts';

export type { BucketEntry } from './browserModel.ts';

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

interface OpenLocation {
  label: string | null;
  bucket: string | null;
  rootPrefix: string;
  prefix: string;
}

const CLOSED: OpenLocation = { label: null, bucket: null, rootPrefix: '', prefix: '' };

export interface Listing {
  /** The loaded entries, in listing order. */
  objects: S3Item[];
  loading: boolean;
  /** Kept as answered, so that its sentence shows in the window's language of the moment. */
  error: ErrorAnswer | null;
  hasMore: boolean;
  loadingMore: boolean;
}

const NO_LISTING: Listing = { objects: [], loading: false, error: null, hasMore: false, loadingMore: false };

interface Buckets {
  entries: BucketEntry[];
  loading: boolean;
  error: ErrorAnswer | null;
}

const NO_BUCKETS: Buckets = { entries: [], loading: false, error: null };

const errorOf = (value: unknown): ErrorAnswer | null => {
  if (typeof value !== 'object' || value === null || !('error' in value)) return null;
  const { error, failure } = value as { error: unknown; failure?: ErrorAnswer['failure'] };
  return failure ? { error: String(error), failure } : { error: String(error) };
};

const nextFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
};

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const thrownAnswer = (error: unknown): ErrorAnswer => ({ error: failureText(error) });

export function AccountsProvider({ api, children }: { api: WindowApi; children?: ReactNode }) {
  const [accounts, setAccounts] = useState<PublicAccount[]>([]);
  const [accountsLoaded, setAccountsLoaded] = useState(false);
  const [activeAccountId, setActiveAccountId] = useState<string | null>(null);
  const [buckets, setBuckets] = useState<Buckets>(NO_BUCKETS);
  const [bucketRefresh, setBucketRefresh] = useState(0);
  const [location, setLocation] = useState<OpenLocation>(CLOSED);
  const [listingStore] = useState(() => createStore<Listing>(NO_LISTING));
  const setListing = listingStore.set;
  const [objectRefresh, setObjectRefresh] = useState(0);

  const activeAccount = useMemo(() => accounts.find((a) => a.id === activeAccountId) ?? null, [accounts, activeAccountId]);

  // Another account, or another scope of the same one, closes the open bucket. Done while rendering
  // rather than in an effect, so the old bucket is never listed with the new account.
  const scope = `${activeAccountId ?? ''}\u0000${activeAccount?.buckets ?? ''}`;
  const [seenScope, setSeenScope] = useState(scope);
  if (scope !== seenScope) {
    setSeenScope(scope);
    if (location !== CLOSED) setLocation(CLOSED);
  }

  // What an answer must still match to be applied.
  const bucketSeq = useRef(0);
  const objectSeq = useRef(0);
  const continuation = useRef<string | null>(null);
  const running = useRef<string | null>(null);
  // After a progressive listing failed, the next one starts from the first page's token again, so
  // keys already shown are skipped rather than listed twice.
  const resumeAfterFailure = useRef(false);
  const skipKeys = useRef<Set<string> | null>(null);
  // Batches that arrived since the last frame: appended together, so a backlog of events costs one
  // render of the table rather than one each.
  const pendingBatches = useRef<S3Item[][]>([]);
  const flushScheduled = useRef(false);
  const flushBatches = useRef(() => {
    flushScheduled.current = false;
    const parts = pendingBatches.current;
    pendingBatches.current = [];
    if (parts.length > 0) setListing((l) => ({ ...l, objects: l.objects.concat(...parts) }));
  });
  const latest = useRef({ activeAccount, location });
  latest.current = { activeAccount, location };

  useEffect(() => {
    let alive = true;
    api.accounts.list().then(
      (list) => {
        if (!alive) return;
        setAccounts(list.accounts);
        setActiveAccountId(list.activeAccountId);
        setAccountsLoaded(true);
      },
      (error: unknown) => console.error('accounts.list error:', failureText(error)),
    );
    return () => {
      alive = false;
    };
  }, [api]);

  useEffect(() => {
    return api.s3.onListObjectsProgress((progress: ListingProgress) => {
      if (running.current === null || progress.sessionId !== running.current) return;
      if (progress.status === 'batch') {
        const skip = skipKeys.current;
        const items = skip ? progress.items.filter((item) => !skip.has(item.key)) : progress.items;
        if (items.length === 0) return;
        pendingBatches.current.push(items);
        if (!flushScheduled.current) {
          flushScheduled.current = true;
          nextFrame(flushBatches.current);
        }
        return;
      }
      // Rows received before the end of the run are shown with it, in order.
      flushBatches.current();
      running.current = null;
      skipKeys.current = null;
      if (progress.status === 'done') {
        resumeAfterFailure.current = false;
        setListing((l) => ({ ...l, hasMore: false, loadingMore: false }));
      } else if (progress.status === 'cancelled') {
        setListing((l) => ({ ...l, loadingMore: false }));
      } else if (progress.status === 'error') {
        resumeAfterFailure.current = true;
        setListing((l) => ({ ...l, loadingMore: false, error: { error: progress.error || PAGE_TEXTS.unknownError } }));
      }
    });
  }, [api]);

  // The bucket list follows the active account's record and the refresh counter.
  useEffect(() => {
    const seq = ++bucketSeq.current;
    if (!activeAccount) {
      setBuckets(NO_BUCKETS);
      return;
    }
    if (activeAccount.buckets.trim() !== '') {
      setBuckets({ entries: parseBucketEntries(activeAccount.buckets), loading: false, error: null });
      return;
    }
    setBuckets({ entries: [], loading: true, error: null });
    api.s3.listBuckets(activeAccount).then(
      (answer) => {
        if (seq !== bucketSeq.current) return;
        const error = errorOf(answer);
        if (error !== null || !('buckets' in answer)) setBuckets({ entries: [], loading: false, error: error ?? { error: PAGE_TEXTS.unknownError } });
        else setBuckets({ entries: answer.buckets.map((b) => ({ label: b.name, bucket: b.name, rootPrefix: '' })), loading: false, error: null });
      },
      (error: unknown) => {
        if (seq === bucketSeq.current) setBuckets({ entries: [], loading: false, error: thrownAnswer(error) });
      },
    );
  }, [api, activeAccount, bucketRefresh]);

  // The first page follows the account's record, the open folder and the refresh counter.
  useEffect(() => {
    if (running.current !== null) {
      void api.s3.cancelDownload(running.current).catch(() => {});
      running.current = null;
    }
    skipKeys.current = null;
    pendingBatches.current = [];
    resumeAfterFailure.current = false;
    continuation.current = null;
    const seq = ++objectSeq.current;
    const { bucket, prefix } = location;
    if (!activeAccount || bucket === null) {
      setListing(NO_LISTING);
      return;
    }
    setListing({ ...NO_LISTING, loading: true });
    api.s3.listObjects(activeAccount, bucket, prefix).then(
      (answer) => {
        if (seq !== objectSeq.current) return;
        const error = errorOf(answer);
        if (error !== null || !('items' in answer)) {
          setListing({ ...NO_LISTING, error: error ?? { error: PAGE_TEXTS.unknownError } });
          return;
        }
        continuation.current = answer.continuationToken;
        setListing({ ...NO_LISTING, objects: answer.items, hasMore: answer.isTruncated });
      },
      (error: unknown) => {
        if (seq === objectSeq.current) setListing({ ...NO_LISTING, error: thrownAnswer(error) });
      },
    );
  }, [api, activeAccount, location, objectRefresh]);

  // A closed window must not leave a listing streaming into nothing.
  useEffect(
    () => () => {
      if (running.current !== null) void api.s3.cancelDownload(running.current).catch(() => {});
    },
    [api],
  );

  const loadMoreObjects = useCallback(() => {
    const { activeAccount: account, location: open } = latest.current;
    const now = listingStore.get();
    if (!account || open.bucket === null || running.current !== null || !now.hasMore) return;
    const id = makeListingId();
    running.current = id;
    skipKeys.current = resumeAfterFailure.current ? new Set(now.objects.map((item) => item.key)) : null;
    setListing((l) => ({ ...l, loadingMore: true }));
    api.s3.listObjectsMore(account, open.bucket, open.prefix, continuation.current ?? '', id).catch((error: unknown) => {
      // A failed request sends no event of its own; end the run as a failed page would.
      if (running.current !== id) return;
      running.current = null;
      skipKeys.current = null;
      resumeAfterFailure.current = true;
      setListing((l) => ({ ...l, loadingMore: false, error: thrownAnswer(error) }));
    });
  }, [api, listingStore]);

  const entries = buckets.entries;
  const selectBucket = useCallback(
    (label: string, subPath = '') => {
      if (label === '') {
        setLocation(CLOSED);
        return;
      }
      const entry = entries.find((e) => e.label === label);
      if (!entry) return;
      const prefix = entry.rootPrefix + subPath;
      setLocation((open) =>
        open.label === entry.label && open.bucket === entry.bucket && open.rootPrefix === entry.rootPrefix && open.prefix === prefix
          ? open
          : { label: entry.label, bucket: entry.bucket, rootPrefix: entry.rootPrefix, prefix },
      );
    },
    [entries],
  );

  const navigateTo = useCallback((prefix: string) => {
    setLocation((open) => (open.bucket === null || !prefix.startsWith(open.rootPrefix) || open.prefix === prefix ? open : { ...open, prefix }));
  }, []);

  const refreshBuckets = useCallback(() => setBucketRefresh((n) => n + 1), []);
  const stopBuckets = useCallback(() => {
    bucketSeq.current++;
    setBuckets({ entries: [], loading: false, error: { error: 'Stopped loading the bucket list', failure: { key: 'sidebar.loadStopped', params: {} } } });
  }, []);
  const refreshObjects = useCallback(() => setObjectRefresh((n) => n + 1), []);

  const addAccount = useCallback(
    async (fields: AccountInput) => {
      const list = await api.accounts.add(fields);
      setAccounts(list);
      refreshBuckets();
      return list[list.length - 1] ?? null;
    },
    [api, refreshBuckets],
  );
  const updateAccount = useCallback(
    async (account: AccountUpdate) => {
      setAccounts(await api.accounts.update(account));
      refreshBuckets();
    },
    [api, refreshBuckets],
  );
  const deleteAccount = useCallback(
    async (id: string) => {
      setAccounts(await api.accounts.delete(id));
      setActiveAccountId((current) => (current === id ? null : current));
    },
    [api],
  );
  const importAccounts = useCallback(
    async (items: ImportItem[]) => {
      setAccounts(await api.accounts.importApply(items));
      refreshBuckets();
    },
    [api, refreshBuckets],
  );
  const setActiveAccount = useCallback(
    async (id: string) => {
      await api.accounts.setActive(id);
      setActiveAccountId(id);
    },
    [api],
  );

  const value = useMemo<AccountsContextValue>(
    () => ({
      api,
      accounts,
      accountsLoaded,
      activeAccountId,
      activeAccount,
      bucketEntries: buckets.entries,
      isPrefixScoped: buckets.entries.some((e) => e.rootPrefix !== ''),
      bucketsLoading: buckets.loading,
      bucketsError: buckets.error,
      currentBucket: location.bucket,
      currentPrefix: location.prefix,
      currentEntryLabel: location.label,
      rootPrefix: location.rootPrefix,
      listing: listingStore,
      refreshBuckets,
      stopBuckets,
      selectBucket,
      navigateTo,
      refreshObjects,
      loadMoreObjects,
      addAccount,
      updateAccount,
      deleteAccount,
      importAccounts,
      setActiveAccount,
    }),
    [api, accounts, accountsLoaded, activeAccountId, activeAccount, buckets, location, listingStore, refreshBuckets, stopBuckets, selectBucket, navigateTo, refreshObjects, loadMoreObjects, addAccount, updateAccount, deleteAccount, importAccounts, setActiveAccount],
  );

  return <AccountsContext.Provider value={value}>{children}</AccountsContext.Provider>;
}
