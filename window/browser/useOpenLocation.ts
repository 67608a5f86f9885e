/** The open entry of the sidebar and the folder open in it. */
import { useCallback, useState } from 'react';
import type { BucketEntry } from '../browserModel.ts';

export interface OpenLocation {
  label: string | null;
  bucket: string | null;
  rootPrefix: string;
  prefix: string;
}

const CLOSED: OpenLocation = { label: null, bucket: null, rootPrefix: '', prefix: '' };

/** `scope` names the account and its buckets: another one closes the open bucket. */
export function useOpenLocation(entries: BucketEntry[], scope: string) {
  const [location, setLocation] = useState<OpenLocation>(CLOSED);

  // Done while rendering rather than in an effect, so the old bucket is never listed with the new account.
  const [seenScope, setSeenScope] = useState(scope);
  if (scope !== seenScope) {
    setSeenScope(scope);
    if (location !== CLOSED) setLocation(CLOSED);
  }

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

  return { location, selectBucket, navigateTo };
}
