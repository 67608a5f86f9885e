/** The picker's pieces around its list: the toolbar, the places, the new-folder row and the footer. */
import { useState, type ReactNode, type RefObject } from 'react';
import type { FileFilter, FsListing, FsPlace } from '../../common/toolkit.ts';
import type { ToolkitChannel } from '../bridgePort.ts';
import { fsErrorText, type ToolkitTexts } from '../fixedTexts.ts';
import { Button } from '../ui/Button.tsx';

/**
 * Holds no state of its own: the path text and the hidden-files box show what the picker passes
 * in, and edits go back through the callbacks.
 */
export function PickerToolbar(props: {
  texts: ToolkitTexts;
  /**
   * Lets the picker focus and select the path on its Ctrl+L shortcut.
   */
  pathRef: RefObject<HTMLInputElement | null>;
  /**
   * The text in the field, which may be half typed and so need not be the folder now listed.
   */
  pathText: string;
  canGoUp: boolean;
  /** Absent where the picker makes no folders. */
  newFolder: { enabled: boolean; start(): void } | null;
  showHidden: boolean;
  onGoUp(): void;
  onTypePath(text: string): void;
  onGo(path: string): void;
  onShowHidden(show: boolean): void;
}) {
  const { texts } = props;
  return (
    <div className="tk-toolbar">
      <Button className="tk-icon-button" onClick={props.onGoUp} disabled={!props.canGoUp} title={texts.up} aria-label={texts.up}>
        ↑
      </Button>
      <input
        ref={props.pathRef}
        className="tk-path"
        aria-label={texts.folderPath}
        value={props.pathText}
        spellCheck={false}
        onChange={(event) => props.onTypePath(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Trimmed only when going there. Trimming on each change would swallow a space the
            // moment it is typed, and a path with a space inside could not be entered by hand.
            props.onGo(props.pathText.trim());
          }
        }}
      />
      {props.newFolder && (
        <Button className="tk-button" onClick={props.newFolder.start} disabled={!props.newFolder.enabled}>
          {texts.newFolder}
        </Button>
      )}
      <label className="tk-check">
        <input type="checkbox" checked={props.showHidden} onChange={(event) => props.onShowHidden(event.target.checked)} />
        {texts.showHidden}
      </label>
    </div>
  );
}

/**
 * The current place is marked by an exact match of paths. While nothing is listed, current is
 * undefined and no place is marked.
 */
export function PickerPlaces({ texts, places, current, onGo }: { texts: ToolkitTexts; places: FsPlace[]; current: string | undefined; onGo(path: string): void }) {
  // Home, desktop and downloads are named in the window's language; other kinds show the label
  // that came with the place.
  const label = (place: FsPlace) =>
    place.kind === 'home' ? texts.home : place.kind === 'desktop' ? texts.desktop : place.kind === 'downloads' ? texts.downloads : place.label;
  return (
    <nav className="tk-places" aria-label={texts.places}>
      {places.map((place) => (
        <button
          key={`${place.kind}:${place.path}`}
          type="button"
          className={`tk-place tk-place-${place.kind}${current === place.path ? ' tk-current' : ''}`}
          title={place.path}
          onClick={() => onGo(place.path)}
        >
          {label(place)}
        </button>
      ))}
    </nav>
  );
}

/**
 * What the new-folder row and the toolbar button share. A null draft means that no folder is being
 * named and the row is not drawn.
 */
export interface NewFolder {
  draft: { name: string; error: string | null } | null;
  start(): void;
  edit(name: string): void;
  create(): Promise<void>;
  close(): void;
}

/** The folder being named in the picker: a free name to start from, made on Enter or Create. */
export function useNewFolder(
  listing: FsListing | null,
  fs: ToolkitChannel['fs'],
  texts: ToolkitTexts,
  navigate: (folder: string, select: string | null) => Promise<void>,
  listRef: RefObject<HTMLDivElement | null>,
): NewFolder {
  const [draft, setDraft] = useState<{ name: string; error: string | null } | null>(null);
  // Rebuilt on every render, so its functions see the listing and draft of that render. They must
  // be taken from the latest result and not stored.
  return {
    draft,
    start: () => {
      // There is no folder to make one in until something has been listed.
      if (!listing) return;
      // Looks at all the entries of the listing, not just the rows shown, so a name held by a
      // hidden or filtered-out entry counts as taken. Files count as well as folders. Case is
      // folded because some file systems treat "Docs" and "docs" as the same name.
      const taken = new Set(listing.entries.map((entry) => entry.name.toLocaleLowerCase()));
      let name = texts.newFolderName;
      // If the base name is "New folder" and both it and "New folder (2)" exist, the loop stops at
      // "New folder (3)". The limit ends the search at (999) even if that is taken; the name is
      // only a proposal, and mkdir has the last word.
      for (let n = 2; taken.has(name.toLocaleLowerCase()) && n < 1000; n++) name = `${texts.newFolderName} (${n})`;
      setDraft({ name, error: null });
    },
    // Typing clears the last error, as it was about the name before the edit.
    edit: (name) => setDraft({ name, error: null }),
    // Handles its own failures by putting them in the draft, which is why callers can drop the
    // promise with void.
    create: async () => {
      if (!listing || !draft) return;
      try {
        const made = await fs('mkdir', listing.path, draft.name);
        // Lists the same folder again so that the new one appears, and hands over mkdir's answer
        // as the entry to select. The await matters: the focus should reach the list after the new
        // listing is in.
        await navigate(listing.path, made);
        // The name field held the focus and goes away with the draft, so the list takes over and
        // the keyboard stays usable.
        listRef.current?.focus();
      } catch (failure) {
        // Keeps the name as it was sent, so the user can correct it instead of starting over.
        setDraft({ name: draft.name, error: fsErrorText(texts, failure) });
      }
    },
    close: () => setDraft(null),
  };
}

/**
 * Mounted anew whenever a draft starts, so autoFocus takes effect each time, and the focus handler
 * selects the proposed name for typing over.
 */
export function NewFolderRow({ texts, folder, listRef }: { texts: ToolkitTexts; folder: NewFolder; listRef: RefObject<HTMLDivElement | null> }) {
  const draft = folder.draft;
  if (!draft) return null;
  return (
    <div className="tk-newfolder">
      <input
        autoFocus
        aria-label={texts.newFolder}
        value={draft.name}
        onFocus={(event) => event.target.select()}
        onChange={(event) => folder.edit(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void folder.create();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Escape here gives up the new folder only. Left to bubble, the key would also reach
            // the handlers around the row, where Escape means cancelling the picker.
            event.stopPropagation();
            folder.close();
            // The focused input is about to be removed; without this the focus would fall out of
            // the picker's controls.
            listRef.current?.focus();
          }
        }}
      />
      <Button className="tk-button" onClick={() => void folder.create()}>
        {texts.create}
      </Button>
      <Button className="tk-button" onClick={folder.close}>
        {texts.cancel}
      </Button>
      {draft.error && (
        <span className="tk-error" role="alert">
          {draft.error}
        </span>
      )}
    </div>
  );
}

/**
 * Draws the name and type fields only where they apply: name is null except when saving, and
 * filters is undefined when there is nothing to choose from.
 */
export function PickerFooter(props: {
  texts: ToolkitTexts;
  /**
   * Tie the labels to their fields, so they must be unique in the page.
   */
  ids: { name: string; type: string };
  /** The save picker's name field. */
  name: { ref: RefObject<HTMLInputElement | null>; value: string; onChange(value: string): void } | null;
  /**
   * Extensions are written without a dot: a filter "Images" with png and jpg reads "Images (*.png,
   * *.jpg)". One that includes "*" shows its name alone.
   */
  filters: readonly FileFilter[] | undefined;
  filterIndex: number;
  /**
   * Gets a position in filters. The select hands its value back as text, so it is turned into a
   * number first.
   */
  onFilter(index: number): void;
  /**
   * May be false, which React draws as nothing; the picker passes that when no count is to be
   * shown.
   */
  status: ReactNode;
  confirmLabel: string;
  canConfirm: boolean;
  onConfirm(): void;
  onCancel(): void;
}) {
  const { texts, ids, name, filters } = props;
  return (
    <div className="tk-footer">
      {name && (
        <div className="tk-field">
          <label htmlFor={ids.name}>{texts.fileName}</label>
          <input
            ref={name.ref}
            id={ids.name}
            value={name.value}
            spellCheck={false}
            onChange={(event) => name.onChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Enter in the name field confirms just as the button does, so saving needs no
                // trip to the mouse.
                event.preventDefault();
                props.onConfirm();
              }
            }}
          />
        </div>
      )}
      {filters && (
        <div className="tk-field">
          <label htmlFor={ids.type}>{texts.fileType}</label>
          <select id={ids.type} value={props.filterIndex} onChange={(event) => props.onFilter(Number(event.target.value))}>
            {filters.map((item, index) => (
              <option key={`${item.name}-${index}`} value={index}>
                {item.extensions.includes('*') ? item.name : `${item.name} (${item.extensions.map((e) => `*.${e}`).join(', ')})`}
              </option>
            ))}
          </select>
        </div>
      )}
      <div className="tk-buttons">
        {props.status}
        <Button variant="primary" className="tk-button" disabled={!props.canConfirm} onClick={props.onConfirm}>
          {props.confirmLabel}
        </Button>
        <Button className="tk-button" onClick={props.onCancel}>
          {texts.cancel}
        </Button>
      </div>
    </div>
  );
}
