/**
 * What the picker answers on Confirm or on a double click: the highlighted files or folders, the
 * folder on show, or the save path after asking before replacing a file. A Confirm pressed while the
 * folder is still loading takes effect once it is in.
 */
import { useEffect, useState } from 'react';
import type { FileFilter, FsEntry, PickerKind } from '../../common/toolkit.ts';
import type { ToolkitChannel } from '../bridgePort.ts';
import { fsErrorText, type ToolkitTexts } from '../fixedTexts.ts';
import type { PickerListing } from './pickerListing.ts';
import { completeSaveName, isSelectable, joinPath } from './pickerModel.ts';

export interface PickerAnswerInput {
  kind: PickerKind;
  folder: PickerListing;
  rows: readonly FsEntry[];
  selected: ReadonlySet<string>;
  fileName: string;
  setFileName(name: string): void;
  filter: FileFilter | undefined;
  fs: ToolkitChannel['fs'];
  texts: ToolkitTexts;
  onDone(paths: string[] | null): void;
}

export function usePickerAnswer({ kind, folder, rows, selected, fileName, setFileName, filter, fs, texts, onDone }: PickerAnswerInput) {
  const [replacing, setReplacing] = useState<{ path: string; name: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const { listing, loading, navigate } = folder;
  const chosenPaths = (): string[] => rows.filter((row) => selected.has(row.path) && isSelectable(row, kind)).map((row) => row.path);

  const save = async (folderPath: string) => {
    const name = completeSaveName(fileName, filter);
    if (!name) return;
    setBusy(true);
    folder.setError(null);
    try {
      const existing = await fs('stat', folderPath, name);
      if (existing === 'folder') {
        setFileName('');
        await navigate(joinPath(folderPath, name));
      } else if (existing === 'file') setReplacing({ path: joinPath(folderPath, name), name });
      else onDone([joinPath(folderPath, name)]);
    } catch (failure) {
      folder.setError(fsErrorText(texts, failure));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (busy) return;
    if (!listing || loading) {
      folder.confirmWhenLoaded.current = true;
      return;
    }
    if (kind === 'saveFile') return save(listing.path);
    const chosen = chosenPaths();
    if (kind === 'openFiles') {
      if (chosen.length > 0) onDone(chosen);
      else {
        // Confirm on a highlighted folder opens it, as desktop pickers do.
        const highlighted = rows.find((row) => selected.has(row.path) && row.kind === 'folder');
        if (highlighted) void navigate(highlighted.path);
      }
      return;
    }
    // Folder pickers: the highlighted folders, or the folder on show when none is.
    if (kind === 'chooseFolder') onDone([chosen[0] ?? listing.path]);
    else onDone(chosen.length > 0 ? chosen : [listing.path]);
  };
  useEffect(() => {
    if (loading || !listing || !folder.confirmWhenLoaded.current) return;
    folder.confirmWhenLoaded.current = false;
    void confirm();
  }, [loading, listing]);

  const openRow = (index: number) => {
    const row = rows[index];
    if (!row) return;
    if (row.kind === 'folder') void navigate(row.path);
    else if (kind === 'openFiles') onDone([row.path]);
    else if (kind === 'saveFile') {
      setFileName(row.name);
      setReplacing({ path: row.path, name: row.name });
    }
  };

  const canConfirm = !!listing && !loading && !busy && (kind === 'saveFile' ? fileName.trim() !== '' : kind === 'openFiles' ? selected.size > 0 : true);
  return {
    confirm: () => void confirm(),
    openRow,
    canConfirm,
    chosenCount: () => chosenPaths().length,
    replacing,
    /** The answer to "replace?": yes answers the path, no goes back to the picker. */
    answerReplace: (yes: boolean) => {
      const target = replacing?.path;
      setReplacing(null);
      if (yes && target) onDone([target]);
    },
  };
}
