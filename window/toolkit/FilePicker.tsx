/**
 * The toolkit's file and folder picker: open several files, open several folders, choose one folder
 * (with a new folder made on the spot), or save under a name with a file type and a confirmation
 * before replacing. It browses through the host's picker-only calls and answers the chosen paths, or
 * no value when cancelled. Usable from the keyboard alone.
 */
import { useId, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { loadSettings } from '../settings.ts';
import type { PickerRequest } from '../../common/toolkit.ts';
import type { ToolkitChannel } from '../bridgePort.ts';
import type { ToolkitLang, ToolkitTexts } from '../fixedTexts.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { MessageBox } from './MessageBox.tsx';
import { NewFolderRow, PickerFooter, PickerPlaces, PickerToolbar, useNewFolder } from './PickerParts.tsx';
import { PickerList, ROW_HEIGHT } from './PickerList.tsx';
import { usePickerListing } from './pickerListing.ts';
import { usePickerAnswer } from './pickerAnswer.ts';
import { visibleEntries } from './pickerModel.ts';
import { onPickerListKey, usePickerSelection } from './pickerSelection.ts';

/**
 * kind in the request decides which of its other fields are read here: defaultName for saving,
 * filters for files, multiple for the two open kinds.
 */
export interface FilePickerProps {
  request: PickerRequest;
  fs: ToolkitChannel['fs'];
  texts: ToolkitTexts;
  lang: ToolkitLang;
  /**
   * Gets null on Cancel and on Escape. The provider takes the picker off its queue when this is
   * called and sends the value on to the host.
   */
  onDone(paths: string[] | null): void;
}

/**
 * The provider mounts the picker with a key made from the request, so the state below starts fresh
 * for the next request. A new request under the same key would keep the old name, filter and
 * hidden-files choice.
 */
export function FilePicker({ request, fs, texts, lang, onDone }: FilePickerProps) {
  const kind = request.kind;
  // Opening takes several entries unless the request says false outright; a missing value counts
  // as yes. Choosing a folder or saving is single whatever the request holds.
  const multiple = (kind === 'openFiles' || kind === 'openFolders') && request.multiple !== false;
  // An empty filter array becomes undefined, so the footer draws no type field and the rows are
  // worked out without a filter.
  const filters = (kind === 'openFiles' || kind === 'saveFile') && request.filters?.length ? request.filters : undefined;
  const [filterIndex, setFilterIndex] = useState(0);
  const filter = filters?.[filterIndex];
  const [fileName, setFileName] = useState(kind === 'saveFile' ? (request.defaultName ?? '') : '');
  // Dot files show from the start when the Options say so; the picker's own box still switches them.
  const [showHidden, setShowHidden] = useState(() => loadSettings().showHiddenFiles);
  // Shared by the list, which scrolls and measures through it, and by the click handler and the
  // new-folder code, which return the focus to it.
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const pathRef = useRef<HTMLInputElement>(null);
  const id = useId();
  // Built on useId so that two pickers in the page would not share ids; the footer's labels find
  // their fields through them.
  const ids = { list: `${id}-list`, name: `${id}-name`, type: `${id}-type` };

  // The callback names selection and newFolder, which are declared further down. That works only
  // because it runs after the render has passed those lines; called during this hook, it would
  // throw. Its close() is also what takes away the new-folder row after a folder has been made,
  // since create() leaves the draft in place on success.
  const folder = usePickerListing(fs, texts, request.startIn, (_, select) => {
    selection.reset(select);
    newFolder.close();
  });
  const { listing, loading, navigate } = folder;
  // Memoised so that the array keeps its identity between renders in which nothing it depends on
  // has changed. Without a listing there are no rows.
  const rows = useMemo(() => (listing ? visibleEntries(listing.entries, kind, filter, showHidden) : []), [listing, kind, filter, showHidden]);
  // Works on the filtered rows, not on listing.entries, so its indexes are the same ones the list
  // draws and reports clicks for.
  const selection = usePickerSelection(rows, kind, setFileName);
  const newFolder = useNewFolder(listing, fs, texts, navigate, listRef);
  const { selected, focusIndex } = selection;

  const answer = usePickerAnswer({ kind, folder, rows, selected, fileName, setFileName, filter, fs, texts, onDone });
  // Passes the folder being left as the entry to select, so the user can see in the parent where
  // they came from. At a top folder, where parent is empty, nothing happens.
  const goUp = () => {
    if (listing?.parent) void navigate(listing.parent, listing.path);
  };

  // Ctrl or Cmd is tested before Shift, so a click with both toggles the row. In a single-choice
  // picker the modifiers are ignored and the click selects that row alone.
  const onRowClick = (index: number, event: MouseEvent) => {
    selection.setFocusIndex(index);
    // Rows cancel their mousedown, so the browser does not move the focus on a click. It is set by
    // hand here, or the arrow keys would go on acting on whichever field had it before.
    listRef.current?.focus();
    if (multiple && (event.ctrlKey || event.metaKey)) selection.toggle(index);
    else if (multiple && event.shiftKey) selection.extendTo(index);
    else selection.selectOnly(index);
  };
  // The computed number is how many whole rows fit in the list: a height of 560 gives 20. A list
  // with no height yet counts as 600, which gives 21.
  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) =>
    onPickerListKey(event, rows, selection, multiple, Math.floor((listRef.current?.clientHeight || 600) / ROW_HEIGHT), {
      goUp,
      confirm: answer.confirm,
      openFolder: (path) => void navigate(path),
    });
  // Sits on the body around the toolbar, list and footer, so both shortcuts also work while a text
  // field has the focus, as the key event bubbles up to it.
  const onDialogKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey && event.key === 'ArrowUp') {
      event.preventDefault();
      goUp();
    } else if ((event.ctrlKey || event.metaKey) && (event.key === 'l' || event.key === 'L')) {
      // Ctrl+L belongs to the address bar in browsers, so the default is stopped before the path
      // field takes the focus.
      event.preventDefault();
      pathRef.current?.focus();
      pathRef.current?.select();
    }
  };

  // The request's own label wins, even an empty one, because ?? falls back only on null or
  // undefined.
  const confirmLabel = request.confirmLabel ?? (kind === 'saveFile' ? texts.save : kind === 'chooseFolder' ? texts.chooseFolder : texts.open);
  // Returns the input for the dialog to focus, and puts off the selection to a microtask so that
  // it comes after a focus call made in the same run of code.
  const focusName = () => {
    const input = nameRef.current;
    if (input) {
      // The name is focused with its base selected, ready to be typed over.
      const dot = input.value.lastIndexOf('.');
      // For "report.pdf" the dot is at 6 and "report" is selected. "archive.tar.gz" keeps only
      // ".gz" out of the selection. A name with no dot, or with its only dot in front like ".env",
      // is selected whole.
      queueMicrotask(() => input.setSelectionRange(0, dot > 0 ? dot : input.value.length));
    }
    return input;
  };

  return (
    <Dialog
      title={request.title}
      layer="toolkit"
      className="tk-modal tk-picker"
      onEscape={() => onDone(null)}
      initialFocus={() => (kind === 'saveFile' ? focusName() : listRef.current)}
    >
      <div className="tk-picker-body" onKeyDown={onDialogKeyDown}>
        <PickerToolbar
          texts={texts}
          pathRef={pathRef}
          pathText={folder.pathText}
          canGoUp={!!listing?.parent}
          newFolder={kind === 'openFiles' ? null : { enabled: !!listing && !loading, start: newFolder.start }}
          showHidden={showHidden}
          onGoUp={goUp}
          onTypePath={folder.typePath}
          onGo={(path) => void navigate(path)}
          onShowHidden={setShowHidden}
        />
        <div className="tk-main">
          <PickerPlaces texts={texts} places={folder.places} current={listing?.path} onGo={(path) => void navigate(path)} />
          <div className="tk-files">
            <div className="tk-row tk-head" aria-hidden="true">
              <span>{texts.name}</span>
              <span className="tk-num">{texts.size}</span>
              <span>{texts.modified}</span>
            </div>
            <NewFolderRow texts={texts} folder={newFolder} listRef={listRef} />
            <PickerList
              listRef={listRef}
              id={ids.list}
              rows={rows}
              listing={listing}
              loading={loading}
              multiple={multiple}
              selected={selected}
              focusIndex={focusIndex}
              texts={texts}
              lang={lang}
              onKeyDown={onListKeyDown}
              onRowClick={onRowClick}
              onOpenRow={answer.openRow}
            />
          </div>
        </div>
        {folder.error && (
          <div className="tk-error tk-picker-error" role="alert">
            {folder.error}
          </div>
        )}
        <PickerFooter
          texts={texts}
          ids={ids}
          name={kind === 'saveFile' ? { ref: nameRef, value: fileName, onChange: setFileName } : null}
          filters={filters}
          filterIndex={filterIndex}
          onFilter={setFilterIndex}
          status={multiple && selected.size > 0 && <span className="tk-status">{texts.selected(answer.chosenCount())}</span>}
          confirmLabel={confirmLabel}
          canConfirm={answer.canConfirm}
          onConfirm={answer.confirm}
          onCancel={() => onDone(null)}
        />
      </div>
      {answer.replacing && (
        <MessageBox
          request={{ kind: 'confirm', title: texts.replaceTitle, message: texts.replaceMessage(answer.replacing.name) }}
          texts={texts}
          defaultButton="cancel"
          onClose={answer.answerReplace}
        />
      )}
    </Dialog>
  );
}
