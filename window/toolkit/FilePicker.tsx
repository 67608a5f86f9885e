/**
 * The toolkit's file and folder picker: open several files, open several folders, choose one folder
 * (with a new folder made on the spot), or save under a name with a file type and a confirmation
 * before replacing. It browses through the host's picker-only calls and answers the chosen paths, or
 * no value when cancelled. Usable from the keyboard alone.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { FsListing, FsPlace, PickerRequest } from '../../common/toolkit.ts';
import type { ToolkitChannel } from '../bridgePort.ts';
import { MessageBox } from './MessageBox.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import {
  completeSaveName,
  formatSize,
  isSelectable,
  joinPath,
  rangeOf,
  visibleEntries,
} from './pickerModel.ts';
import { fsErrorText, type ToolkitLang, type ToolkitTexts } from '../fixedTexts.ts';
import { Button } from '../ui/Button.tsx';

export interface FilePickerProps {
  request: PickerRequest;
  fs: ToolkitChannel['fs'];
  texts: ToolkitTexts;
  lang: ToolkitLang;
  onDone(paths: string[] | null): void;
}

const ROW_HEIGHT = 28;
/** Rows drawn beyond the visible ones on each side, so fast scrolling shows no gaps. */
const OVERSCAN = 8;

let pickerSeq = 0;

export function FilePicker({ request, fs, texts, lang, onDone }: FilePickerProps) {
  const kind = request.kind;
  const multiple = (kind === 'openFiles' || kind === 'openFolders') && request.multiple !== false;
  const filters = (kind === 'openFiles' || kind === 'saveFile') && request.filters?.length ? request.filters : undefined;
  const [filterIndex, setFilterIndex] = useState(0);
  const filter = filters?.[filterIndex];

  const [listing, setListing] = useState<FsListing | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [places, setPlaces] = useState<FsPlace[]>([]);
  const [pathText, setPathText] = useState(request.startIn ?? '');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [focusIndex, setFocusIndex] = useState(0);
  const anchor = useRef(0);
  const [fileName, setFileName] = useState(kind === 'saveFile' ? (request.defaultName ?? '') : '');
  const [showHidden, setShowHidden] = useState(false);
  const [newFolder, setNewFolder] = useState<{ name: string; error: string | null } | null>(null);
  const [replacing, setReplacing] = useState<{ path: string; name: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const pathRef = useRef<HTMLInputElement>(null);
  const loadSeq = useRef(0);
  /** The path field was typed in after the running listing began: its arrival must not overwrite the text. */
  const pathTyped = useRef(false);
  /** Enter was pressed while the folder was still loading: it takes effect once the folder is in. */
  const confirmWhenLoaded = useRef(false);
  const ids = useRef({ list: `tk-list-${++pickerSeq}`, name: `tk-name-${pickerSeq}`, type: `tk-type-${pickerSeq}` });
  /** After a listing loads, the row to select and focus (a folder just made, or the one we came up from). */
  const pendingSelect = useRef<string | null>(null);

  const rows = useMemo(
    () => (listing ? visibleEntries(listing.entries, kind, filter, showHidden) : []),
    [listing, kind, filter, showHidden],
  );
  const dateFormat = useMemo(
    () => new Intl.DateTimeFormat(lang === 'vi' ? 'vi-VN' : 'en-GB', { dateStyle: 'short', timeStyle: 'short' }),
    [lang],
  );

  const navigate = useCallback(
    async (folder: string, select: string | null = null) => {
      const seq = ++loadSeq.current;
      pathTyped.current = false;
      setLoading(true);
      setError(null);
      try {
        const next = await fs('list', folder);
        if (seq !== loadSeq.current) return;
        pendingSelect.current = select;
        setListing(next);
        if (!pathTyped.current) setPathText(next.path);
        setSelected(new Set());
        setFocusIndex(0);
        setNewFolder(null);
        if (listRef.current) listRef.current.scrollTop = 0;
        setScrollTop(0);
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
        if (!request.startIn && loadSeq.current === 0) {
          const home = found.find((place) => place.kind === 'home') ?? found[0];
          if (home) void navigate(home.path);
        }
      })
      .catch(() => setPlaces([]));
    if (request.startIn) void navigate(request.startIn);
    // The picker opens once per request.
  }, []);

  // Select the row asked for once its listing is in.
  useEffect(() => {
    const wanted = pendingSelect.current;
    if (!wanted) return;
    pendingSelect.current = null;
    const index = rows.findIndex((row) => row.path === wanted);
    if (index >= 0) {
      setSelected(new Set([wanted]));
      setFocusIndex(index);
      anchor.current = index;
    }
  }, [rows]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setViewHeight(list.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  // Keep the focused row in view.
  useEffect(() => {
    const list = listRef.current;
    if (!list || rows.length === 0) return;
    const top = focusIndex * ROW_HEIGHT;
    const height = list.clientHeight || 0;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (height && top + ROW_HEIGHT > list.scrollTop + height) list.scrollTop = top + ROW_HEIGHT - height;
  }, [focusIndex, rows.length]);

  const goUp = () => {
    if (listing?.parent) void navigate(listing.parent, listing.path);
  };

  const chosenPaths = (): string[] => rows.filter((row) => selected.has(row.path) && isSelectable(row, kind)).map((row) => row.path);

  const selectOnly = (index: number) => {
    const row = rows[index];
    if (!row) return;
    setSelected(new Set([row.path]));
    anchor.current = index;
    if (kind === 'saveFile' && row.kind === 'file') setFileName(row.name);
  };

  const confirm = async () => {
    if (busy) return;
    if (!listing || loading) {
      confirmWhenLoaded.current = true;
      return;
    }
    if (kind === 'saveFile') {
      const name = completeSaveName(fileName, filter);
      if (!name) return;
      setBusy(true);
      setError(null);
      try {
        const existing = await fs('stat', listing.path, name);
        if (existing === 'folder') {
          setFileName('');
          await navigate(joinPath(listing.path, name));
        } else if (existing === 'file') {
          setReplacing({ path: joinPath(listing.path, name), name });
        } else {
          onDone([joinPath(listing.path, name)]);
        }
      } catch (failure) {
        setError(fsErrorText(texts, failure));
      } finally {
        setBusy(false);
      }
      return;
    }
    const chosen = chosenPaths();
    if (kind === 'openFiles') {
      if (chosen.length > 0) onDone(chosen);
      else {
        // Confirm on a highlighted folder opens it, as desktop pickers do.
        const folder = rows.find((row) => selected.has(row.path) && row.kind === 'folder');
        if (folder) void navigate(folder.path);
      }
      return;
    }
    // Folder pickers: the highlighted folders, or the folder on show when none is.
    if (kind === 'chooseFolder') onDone([chosen[0] ?? listing.path]);
    else onDone(chosen.length > 0 ? chosen : [listing.path]);
  };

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

  const onRowClick = (index: number, event: MouseEvent) => {
    const row = rows[index];
    if (!row) return;
    setFocusIndex(index);
    listRef.current?.focus();
    if (multiple && (event.ctrlKey || event.metaKey)) {
      const next = new Set(selected);
      if (next.has(row.path)) next.delete(row.path);
      else next.add(row.path);
      setSelected(next);
      anchor.current = index;
    } else if (multiple && event.shiftKey) {
      setSelected(new Set(rangeOf(rows, anchor.current, index).map((r) => r.path)));
    } else {
      selectOnly(index);
    }
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (rows.length === 0) {
      if (event.key === 'Backspace') {
        event.preventDefault();
        goUp();
      }
      return;
    }
    const page = Math.max(1, Math.floor((viewHeight || 600) / ROW_HEIGHT) - 1);
    const moves: Record<string, number> = {
      ArrowDown: focusIndex + 1,
      ArrowUp: focusIndex - 1,
      Home: 0,
      End: rows.length - 1,
      PageDown: focusIndex + page,
      PageUp: focusIndex - page,
    };
    const mod = event.ctrlKey || event.metaKey;
    if (event.key in moves && !event.altKey) {
      event.preventDefault();
      const next = Math.max(0, Math.min(rows.length - 1, moves[event.key] as number));
      setFocusIndex(next);
      if (multiple && event.shiftKey) setSelected(new Set(rangeOf(rows, anchor.current, next).map((r) => r.path)));
      else if (!(multiple && mod)) selectOnly(next);
      return;
    }
    switch (event.key) {
      case ' ': {
        event.preventDefault();
        const row = rows[focusIndex];
        if (!row) return;
        if (multiple && mod) {
          const next = new Set(selected);
          if (next.has(row.path)) next.delete(row.path);
          else next.add(row.path);
          setSelected(next);
          anchor.current = focusIndex;
        } else selectOnly(focusIndex);
        return;
      }
      case 'Enter': {
        event.preventDefault();
        const row = rows[focusIndex];
        if (mod || !row) void confirm();
        else if (row.kind === 'folder') void navigate(row.path);
        else if (!selected.has(row.path)) selectOnly(focusIndex);
        else void confirm();
        return;
      }
      case 'Backspace':
        event.preventDefault();
        goUp();
        return;
      default:
        if (mod && (event.key === 'a' || event.key === 'A') && multiple) {
          event.preventDefault();
          setSelected(new Set(rows.filter((row) => isSelectable(row, kind)).map((row) => row.path)));
          return;
        }
        if (event.key.length === 1 && !mod && !event.altKey) {
          // Type-ahead: the next row whose name starts with the typed letter.
          const letter = event.key.toLocaleLowerCase();
          for (let step = 1; step <= rows.length; step++) {
            const index = (focusIndex + step) % rows.length;
            if ((rows[index] as (typeof rows)[number]).name.toLocaleLowerCase().startsWith(letter)) {
              setFocusIndex(index);
              selectOnly(index);
              break;
            }
          }
        }
    }
  };

  const onDialogKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey && event.key === 'ArrowUp') {
      event.preventDefault();
      goUp();
    } else if ((event.ctrlKey || event.metaKey) && (event.key === 'l' || event.key === 'L')) {
      event.preventDefault();
      pathRef.current?.focus();
      pathRef.current?.select();
    }
  };

  const startNewFolder = () => {
    if (!listing) return;
    const taken = new Set(listing.entries.map((entry) => entry.name.toLocaleLowerCase()));
    let name = texts.newFolderName;
    for (let n = 2; taken.has(name.toLocaleLowerCase()) && n < 1000; n++) name = `${texts.newFolderName} (${n})`;
    setNewFolder({ name, error: null });
  };

  const createFolder = async () => {
    if (!listing || !newFolder) return;
    try {
      const made = await fs('mkdir', listing.path, newFolder.name);
      await navigate(listing.path, made);
      listRef.current?.focus();
    } catch (failure) {
      setNewFolder({ name: newFolder.name, error: fsErrorText(texts, failure) });
    }
  };

  const confirmLabel =
    request.confirmLabel ?? (kind === 'saveFile' ? texts.save : kind === 'chooseFolder' ? texts.chooseFolder : texts.open);
  useEffect(() => {
    if (loading || !listing || !confirmWhenLoaded.current) return;
    confirmWhenLoaded.current = false;
    void confirm();
  }, [loading, listing]);

  const canConfirm =
    !!listing && !loading && !busy && (kind === 'saveFile' ? fileName.trim() !== '' : kind === 'openFiles' ? selected.size > 0 : true);
  const canMakeFolder = kind !== 'openFiles';
  const height = viewHeight || 600;
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  const focusedRow = rows[focusIndex];
  const placeLabel = (place: FsPlace) =>
    place.kind === 'home' ? texts.home : place.kind === 'desktop' ? texts.desktop : place.kind === 'downloads' ? texts.downloads : place.label;

  return (
    <Dialog
      title={request.title}
      layer="toolkit"
      className="tk-modal tk-picker"
      onEscape={() => onDone(null)}
      initialFocus={() => {
        if (kind !== 'saveFile') return listRef.current;
        const input = nameRef.current;
        if (input) {
          // The name is focused with its base selected, ready to be typed over.
          const dot = input.value.lastIndexOf('.');
          queueMicrotask(() => input.setSelectionRange(0, dot > 0 ? dot : input.value.length));
        }
        return input;
      }}
    >
      <div className="tk-picker-body" onKeyDown={onDialogKeyDown}>
        <div className="tk-toolbar">
          <Button className="tk-icon-button" onClick={goUp} disabled={!listing?.parent} title={texts.up} aria-label={texts.up}>
            ↑
          </Button>
          <input
            ref={pathRef}
            className="tk-path"
            aria-label={texts.folderPath}
            value={pathText}
            spellCheck={false}
            onChange={(event) => {
              pathTyped.current = true;
              setPathText(event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void navigate(pathText.trim());
              }
            }}
          />
          {canMakeFolder && (
            <Button className="tk-button" onClick={startNewFolder} disabled={!listing || loading}>
              {texts.newFolder}
            </Button>
          )}
          <label className="tk-check">
            <input type="checkbox" checked={showHidden} onChange={(event) => setShowHidden(event.target.checked)} />
            {texts.showHidden}
          </label>
        </div>
        <div className="tk-main">
          <nav className="tk-places" aria-label={texts.places}>
            {places.map((place) => (
              <button
                key={`${place.kind}:${place.path}`}
                type="button"
                className={`tk-place tk-place-${place.kind}${listing?.path === place.path ? ' tk-current' : ''}`}
                title={place.path}
                onClick={() => void navigate(place.path)}
              >
                {placeLabel(place)}
              </button>
            ))}
          </nav>
          <div className="tk-files">
            <div className="tk-row tk-head" aria-hidden="true">
              <span>{texts.name}</span>
              <span className="tk-num">{texts.size}</span>
              <span>{texts.modified}</span>
            </div>
            {newFolder && (
              <div className="tk-newfolder">
                <input
                  autoFocus
                  aria-label={texts.newFolder}
                  value={newFolder.name}
                  onFocus={(event) => event.target.select()}
                  onChange={(event) => setNewFolder({ name: event.target.value, error: null })}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      void createFolder();
                    } else if (event.key === 'Escape') {
                      event.preventDefault();
                      event.stopPropagation();
                      setNewFolder(null);
                      listRef.current?.focus();
                    }
                  }}
                />
                <Button className="tk-button" onClick={() => void createFolder()}>
                  {texts.create}
                </Button>
                <Button className="tk-button" onClick={() => setNewFolder(null)}>
                  {texts.cancel}
                </Button>
                {newFolder.error && (
                  <span className="tk-error" role="alert">
                    {newFolder.error}
                  </span>
                )}
              </div>
            )}
            <div
              ref={listRef}
              id={ids.current.list}
              className="tk-list"
              role="listbox"
              aria-label={listing?.path ?? texts.loading}
              aria-multiselectable={multiple || undefined}
              aria-activedescendant={focusedRow ? `${ids.current.list}-${focusIndex}` : undefined}
              aria-busy={loading || undefined}
              tabIndex={0}
              onKeyDown={onListKeyDown}
              onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
            >
              <div className="tk-rows" style={{ height: rows.length * ROW_HEIGHT }}>
                {rows.slice(first, last).map((row, offset) => {
                  const index = first + offset;
                  const isSelected = selected.has(row.path);
                  return (
                    <div
                      key={row.path}
                      id={`${ids.current.list}-${index}`}
                      role="option"
                      aria-label={row.name}
                      aria-selected={isSelected}
                      className={`tk-row tk-entry tk-${row.kind}${isSelected ? ' tk-selected' : ''}${index === focusIndex ? ' tk-focused' : ''}`}
                      style={{ top: index * ROW_HEIGHT, height: ROW_HEIGHT }}
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={(event) => onRowClick(index, event)}
                      onDoubleClick={() => openRow(index)}
                    >
                      <span className="tk-name">
                        <span className={`tk-kind-icon tk-kind-${row.kind}`} aria-hidden="true" />
                        {row.name}
                      </span>
                      <span className="tk-num">{row.kind === 'file' ? formatSize(row.size) : ''}</span>
                      <span>{row.mtimeMs === null ? '' : dateFormat.format(row.mtimeMs)}</span>
                    </div>
                  );
                })}
              </div>
              {!loading && listing && rows.length === 0 && <div className="tk-empty">{texts.emptyFolder}</div>}
              {loading && !listing && <div className="tk-empty">{texts.loading}</div>}
            </div>
          </div>
        </div>
        {error && (
          <div className="tk-error tk-picker-error" role="alert">
            {error}
          </div>
        )}
        <div className="tk-footer">
          {kind === 'saveFile' && (
            <div className="tk-field">
              <label htmlFor={ids.current.name}>{texts.fileName}</label>
              <input
                ref={nameRef}
                id={ids.current.name}
                value={fileName}
                spellCheck={false}
                onChange={(event) => setFileName(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    void confirm();
                  }
                }}
              />
            </div>
          )}
          {filters && (
            <div className="tk-field">
              <label htmlFor={ids.current.type}>{texts.fileType}</label>
              <select id={ids.current.type} value={filterIndex} onChange={(event) => setFilterIndex(Number(event.target.value))}>
                {filters.map((item, index) => (
                  <option key={`${item.name}-${index}`} value={index}>
                    {item.extensions.includes('*') ? item.name : `${item.name} (${item.extensions.map((e) => `*.${e}`).join(', ')})`}
                  </option>
                ))}
              </select>
            </div>
          )}
          <div className="tk-buttons">
            {multiple && selected.size > 0 && <span className="tk-status">{texts.selected(chosenPaths().length)}</span>}
            <Button variant="primary" className="tk-button" disabled={!canConfirm} onClick={() => void confirm()}>
              {confirmLabel}
            </Button>
            <Button className="tk-button" onClick={() => onDone(null)}>
              {texts.cancel}
            </Button>
          </div>
        </div>
      </div>
      {replacing && (
        <MessageBox
          request={{ kind: 'confirm', title: texts.replaceTitle, message: texts.replaceMessage(replacing.name) }}
          texts={texts}
          defaultButton="cancel"
          onClose={(yes) => {
            const target = replacing.path;
            setReplacing(null);
            if (yes) onDone([target]);
          }}
        />
      )}
    </Dialog>
  );
}
