/**
 * The open folder's listing: the first page at once, the rest on request in page-sized batches that
 * arrive as events. It lives in a store that readers pick from, so a batch of rows renders the
 * components that show rows and not every reader of the accounts. Answers are matched to the
 * request that is still current, so a late answer for a folder the user has left is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WindowApi } from '../../common/api.ts';
import type { ErrorAnswer } from '../../common/api/s3Listing.ts';
import type { PublicAccount } from '../../common/types/accounts.ts';
import type { ListingProgress, S3Item } from '../../common/types/s3.ts';
import { makeListingId } from '../browserModel.ts';
import { PAGE_TEXTS } from '../fixedTexts.ts';
import { createStore, type Store } from '../store.ts';
import { errorOf, thrownAnswer } from './answers.ts';
import type { OpenLocation } from './useOpenLocation.ts';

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

const nextFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
};

/** The state of one progressive run ("Load more") and of the pages it has sent. */
interface Run {
  /** The run's id while one goes on. */
  running: string | null;
  continuation: string | null;
  // After a progressive listing failed, the next one starts from the first page's token again, so
  // keys already shown are skipped rather than listed twice.
  resumeAfterFailure: boolean;
  skipKeys: Set<string> | null;
  // Batches that arrived since the last frame: appended together, so a backlog of events costs one
  // render of the table rather than one each.
  pending: S3Item[][];
  flushScheduled: boolean;
}

export function useFolderListing(api: WindowApi, activeAccount: PublicAccount | null, location: OpenLocation, refresh: number) {
  const [store] = useState(() => createStore<Listing>(NO_LISTING));
  const run = useRef<Run>({ running: null, continuation: null, resumeAfterFailure: false, skipKeys: null, pending: [], flushScheduled: false });
  const objectSeq = useRef(0);
  const latest = useRef({ activeAccount, location });
  latest.current = { activeAccount, location };
  const [flush] = useState(() => () => {
    const now = run.current;
    now.flushScheduled = false;
    const parts = now.pending;
    now.pending = [];
    if (parts.length > 0) store.set((l) => ({ ...l, objects: l.objects.concat(...parts) }));
  });

  useEffect(() => onProgress(api, run.current, store, flush), [api, store, flush]);

  // The first page follows the account's record, the open folder and the refresh counter.
  useEffect(() => {
    const now = run.current;
    if (now.running !== null) {
      void api.s3.cancelDownload(now.running).catch(() => {});
      now.running = null;
    }
    now.skipKeys = null;
    now.pending = [];
    now.resumeAfterFailure = false;
    now.continuation = null;
    const seq = ++objectSeq.current;
    const { bucket, prefix } = location;
    if (!activeAccount || bucket === null) {
      store.set(NO_LISTING);
      return;
    }
    store.set({ ...NO_LISTING, loading: true });
    api.s3.listObjects(activeAccount, bucket, prefix).then(
      (answer) => {
        if (seq !== objectSeq.current) return;
        const error = errorOf(answer);
        if (error !== null || !('items' in answer)) {
          store.set({ ...NO_LISTING, error: error ?? { error: PAGE_TEXTS.unknownError } });
          return;
        }
        now.continuation = answer.continuationToken;
        store.set({ ...NO_LISTING, objects: answer.items, hasMore: answer.isTruncated });
      },
      (error: unknown) => {
        if (seq === objectSeq.current) store.set({ ...NO_LISTING, error: thrownAnswer(error) });
      },
    );
  }, [api, activeAccount, location, refresh, store]);

  // A closed window must not leave a listing streaming into nothing.
  useEffect(
    () => () => {
      const { running } = run.current;
      if (running !== null) void api.s3.cancelDownload(running).catch(() => {});
    },
    [api],
  );

  const loadMoreObjects = useCallback(() => {
    const { activeAccount: account, location: open } = latest.current;
    const listing = store.get();
    const now = run.current;
    if (!account || open.bucket === null || now.running !== null || !listing.hasMore) return;
    const id = makeListingId();
    now.running = id;
    now.skipKeys = now.resumeAfterFailure ? new Set(listing.objects.map((item) => item.key)) : null;
    store.set((l) => ({ ...l, loadingMore: true }));
    api.s3.listObjectsMore(account, open.bucket, open.prefix, now.continuation ?? '', id).catch((error: unknown) => {
      // A failed request sends no event of its own; end the run as a failed page would.
      if (now.running !== id) return;
      now.running = null;
      now.skipKeys = null;
      now.resumeAfterFailure = true;
      store.set((l) => ({ ...l, loadingMore: false, error: thrownAnswer(error) }));
    });
  }, [api, store]);

  return { listing: store, loadMoreObjects };
}

/** Takes the events of the current run into the listing; answers the listener's removal. */
function onProgress(api: WindowApi, now: Run, store: Store<Listing>, flush: () => void): () => void {
  return api.s3.onListObjectsProgress((progress: ListingProgress) => {
    if (now.running === null || progress.sessionId !== now.running) return;
    if (progress.status === 'batch') {
      const skip = now.skipKeys;
      const items = skip ? progress.items.filter((item) => !skip.has(item.key)) : progress.items;
      if (items.length === 0) return;
      now.pending.push(items);
      if (!now.flushScheduled) {
        now.flushScheduled = true;
        nextFrame(flush);
      }
      return;
    }
    // Rows received before the end of the run are shown with it, in order.
    flush();
    now.running = null;
    now.skipKeys = null;
    if (progress.status === 'done') {
      now.resumeAfterFailure = false;
      store.set((l) => ({ ...l, hasMore: false, loadingMore: false }));
    } else if (progress.status === 'cancelled') {
      store.set((l) => ({ ...l, loadingMore: false }));
    } else if (progress.status === 'error') {
      now.resumeAfterFailure = true;
      store.set((l) => ({ ...l, loadingMore: false, error: { error: progress.error || PAGE_TEXTS.unknownError } }));
    }
  });
}
