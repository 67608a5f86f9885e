/**
 * The folder a picker shows: the places beside it, the listing of the folder on show with its path
 * field, and going to another folder. Only the newest request's answer is shown, so a slow listing
 * that arrives after a later one is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FsListing, FsPlace } from '../../common/toolkit.ts';
import type { ToolkitChannel } from '../bridgePort.ts';
import { fsErrorText, type ToolkitTexts } from '../fixedTexts.ts';

export interface PickerListing {
  listing: FsListing | null;
  loading: boolean;
  error: string | null;
  setError(error: string | null): void;
  places: FsPlace[];
  pathText: string;
  /** The path field as typed; a listing arriving meanwhile leaves the typed text alone. */
  typePath(text: string): void;
  /** Goes to a folder; `select` names the row to select once it is in. */
  navigate(folder: string, select?: string | null): Promise<void>;
  /** Enter was pressed while the folder was still loading: it takes effect once the folder is in. */
  confirmWhenLoaded: { current: boolean };
}

export function usePickerListing(
  fs: ToolkitChannel['fs'],
  texts: ToolkitTexts,
  startIn: string | undefined,
  onListed: (listing: FsListing, select: string | null) => void,
): PickerListing {
  const [listing, setListing] = useState<FsListing | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [places, setPlaces] = useState<FsPlace[]>([]);
  const [pathText, setPathText] = useState(startIn ?? '');
  const loadSeq = useRef(0);
  const pathTyped = useRef(false);
  const confirmWhenLoaded = useRef(false);
  const listed = useRef(onListed);
  listed.current = onListed;

  const navigate = useCallback(
    async (folder: string, select: string | null = null) => {
      const seq = ++loadSeq.current;
      pathTyped.current = false;
      setLoading(true);
      setError(null);
      try {
        const next = await fs('list', folder);
        if (seq !== loadSeq.current) return;
        setListing(next);
        if (!pathTyped.current) setPathText(next.path);
        listed.current(next, select);
      } catch (failure) {
        if (seq !== loadSeq.current) return;
        // A folder that cannot be shown is not the one the user meant to confirm in.
        confirmWhenLoaded.current = false;
        setError(fsErrorText(texts, failure));
      } finally {
        if (seq === loadSeq.current) setLoading(false);
      }
    },
    [fs, texts],
  );

  useEffect(() => {
    fs('places')
      .then((found) => {
        setPlaces(found);
        // The home folder is only the opening view: a folder the user went to meanwhile stays.
        if (!startIn && loadSeq.current === 0) {
          const home = found.find((place) => place.kind === 'home') ?? found[0];
          if (home) void navigate(home.path);
        }
      })
      .catch(() => setPlaces([]));
    if (startIn) void navigate(startIn);
    // The picker opens once per request.
  }, []);

  const typePath = useCallback((text: string) => {
    pathTyped.current = true;
    setPathText(text);
  }, []);

  return { listing, loading, error, setError, places, pathText, typePath, navigate, confirmWhenLoaded };
}
