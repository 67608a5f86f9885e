/**
 * The sidebar's entries of the active account: the buckets its record names, or else those the
 * server lists. An answer for an account or a refresh that is no longer current is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WindowApi } from '../../common/api.ts';
import type { ErrorAnswer } from '../../common/api/s3Listing.ts';
import type { PublicAccount } from '../../common/types/accounts.ts';
import { parseBucketEntries, type BucketEntry } from '../browserModel.ts';
import { PAGE_TEXTS } from '../fixedTexts.ts';
import { errorOf, thrownAnswer } from './answers.ts';

export interface Buckets {
  entries: BucketEntry[];
  loading: boolean;
  error: ErrorAnswer | null;
}

const NO_BUCKETS: Buckets = { entries: [], loading: false, error: null };

export function useBucketList(api: WindowApi, activeAccount: PublicAccount | null, refresh: number) {
  const [buckets, setBuckets] = useState<Buckets>(NO_BUCKETS);
  const bucketSeq = useRef(0);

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
  }, [api, activeAccount, refresh]);

  /** Stops waiting for the bucket list: its answer is dropped and the sidebar says it stopped. */
  const stopBuckets = useCallback(() => {
    bucketSeq.current++;
    setBuckets({ entries: [], loading: false, error: { error: 'Stopped loading the bucket list', failure: { key: 'sidebar.loadStopped', params: {} } } });
  }, []);

  return { buckets, stopBuckets };
}
