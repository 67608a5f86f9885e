/**
 * The table of the open folder: the header, its empty states, the ".." row, one row per entry the
 * filter lets through and the Load more row. Only the rows in view are in the page, so folders of
 * 100,000 entries scroll as smoothly as small ones.
 *
 * The table is one stop of the Tab order. It keeps a focused row (named to assistive tools as the
 * grid's active descendant, so the focus survives its row leaving the page while scrolled away),
 * which the arrows move and which the selection follows; see tableKeys.ts.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { S3Item } from '../../common/types/s3.ts';
import { useAccounts } from '../AccountsProvider.tsx';
import { displayPath, parentPrefix } from '../browserModel.ts';
import { useLanguage } from '../LanguageProvider.tsx';
import { fileType, formatModified, formatSize } from './format.ts';
import { usePage } from './PageProvider.tsx';
import type { RowMods, TableHooks } from './tableHooks.ts';
import { clampRow, isEntryRow, rowsPerPage, tableKeyAction, type RowLayout } from './tableKeys.ts';
import { FileIcon, FolderIcon } from '../ui/icons.tsx';
import { Button } from '../ui/Button.tsx';

export const ROW_HEIGHT = 26;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 6;
const ACTIVATION_MS = 500;
const UP = '..';

type Row = { kind: 'up' } | { kind: 'item'; item: S3Item } | { kind: 'more' };

// The focused row by its identity, so that it stays put while batches arrive or the filter changes,
// and by its place, where the focus falls when the row itself is gone (deleted, filtered away).
// Object keys never hold a NUL, so these two cannot be an entry's key.
const UP_ROW = '\u0000up';
const MORE_ROW = '\u0000more';
interface Focus {
  /** The folder it belongs to: another folder starts on its first row. */
  where: string;
  key: string | null;
  index: number;
}

const PLAIN: RowMods = { ctrlKey: false, metaKey: false, shiftKey: false };

export function ObjectTable({ hooks }: { hooks: TableHooks }) {
  const { t } = useLanguage();
  const accounts = useAccounts();
  const { activeAccount, currentBucket, currentEntryLabel, currentPrefix, rootPrefix, objects, objectsLoading, objectsError, objectsHasMore, objectsLoadingMore } = accounts;
  const { visibleObjects, selection, anchor, setSelection, mode, dialogOpen, inputOpen } = usePage();
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const lastClick = useRef<{ key: string; at: number } | null>(null);
  const pointerDown = useRef(false);
  const idBase = useId();
  const rowId = (index: number) => `${idBase}row${index}`;
  const where = `${currentEntryLabel ?? ''}\u0000${currentBucket ?? ''}\u0000${currentPrefix}`;
  const [focusState, setFocus] = useState<Focus>({ where, key: null, index: 0 });

  const open = currentBucket !== null;
  const showUp = open && !objectsLoading && currentPrefix !== rootPrefix;
  const showMore = open && objectsHasMore && !objectsLoading;
  const listed = open && !objectsLoading && !objectsError;
  const rowCount = (showUp ? 1 : 0) + (listed ? visibleObjects.length : 0) + (showMore ? 1 : 0);
  const layout: RowLayout = { up: showUp, entries: listed ? visibleObjects.length : 0, more: showMore };
  const rowAt = (index: number): Row => {
    if (showUp && index === 0) return { kind: 'up' };
    const i = index - (showUp ? 1 : 0);
    if (listed && i < visibleObjects.length) return { kind: 'item', item: visibleObjects[i] as S3Item };
    return { kind: 'more' };
  };
  const keyOf = (row: Row) => (row.kind === 'up' ? UP_ROW : row.kind === 'more' ? MORE_ROW : row.item.key);
  const focusAt = (index: number) => setFocus({ where, key: keyOf(rowAt(index)), index });

  // The focused row's place now: where it was if it is still there (the usual case, since batches
  // only add rows at the end), else wherever it went, else the place it held.
  const findRow = (focus: Focus): { index: number; exact: boolean } | null => {
    const fallback = clampRow(layout, focus.where === where ? focus.index : 0);
    if (fallback === null) return null;
    if (focus.where !== where || focus.key === null) return { index: fallback, exact: false };
    if (focus.index < rowCount && keyOf(rowAt(focus.index)) === focus.key) return { index: focus.index, exact: true };
    if (focus.key === UP_ROW) return showUp ? { index: 0, exact: true } : { index: fallback, exact: false };
    if (focus.key === MORE_ROW) return showMore ? { index: rowCount - 1, exact: true } : { index: fallback, exact: false };
    const at = listed ? visibleObjects.findIndex((item) => item.key === focus.key) : -1;
    return at >= 0 ? { index: at + (showUp ? 1 : 0), exact: true } : { index: fallback, exact: false };
  };
  const focused = findRow(focusState);
  const focusIndex = focused?.index ?? null;

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
  });

  // Built again only when the selection changes, not on every scroll step: with every row of a
  // large folder selected, a set per render cost more than the rows themselves.
  const selected = useMemo(() => new Set(selection), [selection]);

  // Two plain clicks on the same row within half a second activate it; a third starts a new pair.
  const activatesOnClick = (key: string, event: MouseEvent) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
    const now = performance.now();
    const last = lastClick.current;
    if (last && last.key === key && now - last.at < ACTIVATION_MS) {
      lastClick.current = null;
      return true;
    }
    lastClick.current = { key, at: now };
    return false;
  };

  const activate = (item: S3Item) => {
    if (item.isFolder) {
      accounts.navigateTo(item.key);
      return;
    }
    if (hooks.onOpenFile) hooks.onOpenFile(item);
    else if (activeAccount && currentBucket) void accounts.api.s3.openFile(activeAccount, currentBucket, item.key).catch(() => {});
  };

  const selectRow = (item: S3Item, mods: RowMods) => {
    if (hooks.onRowClick) hooks.onRowClick(item, mods);
    else setSelection([item.key], item.key);
  };

  const goUp = () => accounts.navigateTo(parentPrefix(rootPrefix, currentPrefix));

  const onItemClick = (item: S3Item, index: number, event: MouseEvent) => {
    focusAt(index);
    selectRow(item, event);
    if (activatesOnClick(item.key, event)) activate(item);
  };
  const onItemMenu = (item: S3Item, index: number, event: MouseEvent) => {
    focusAt(index);
    hooks.onRowContextMenu?.(item, event);
  };

  // Stable handlers, so that rows which did not change are not drawn again while batches arrive.
  const latest = useRef({ onItemClick, onItemMenu });
  latest.current = { onItemClick, onItemMenu };
  const rowClick = useCallback((item: S3Item, index: number, event: MouseEvent) => latest.current.onItemClick(item, index, event), []);
  const rowMenu = useCallback((item: S3Item, index: number, event: MouseEvent) => latest.current.onItemMenu(item, index, event), []);

  const onUpClick = (event: MouseEvent) => {
    focusAt(0);
    if (activatesOnClick(UP, event)) goUp();
  };

  const loadMore = () => {
    if (!objectsLoadingMore) accounts.loadMoreObjects();
  };

  /** The context menu of the focused row, below it, as the menu key asks. */
  const openMenuAtFocus = () => {
    const box = (focusIndex !== null ? document.getElementById(rowId(focusIndex)) : null) ?? scroller.current;
    const rect = box?.getBoundingClientRect();
    const at = { clientX: (rect?.left ?? 0) + 24, clientY: rect ? (box === scroller.current ? rect.top : rect.bottom) : 0, keyboard: true };
    const row = focusIndex !== null ? rowAt(focusIndex) : null;
    if (row?.kind === 'item') hooks.onRowContextMenu?.(row.item, at);
    else if (open) hooks.onAreaContextMenu?.(at);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Only presses on the table itself: the new-folder input inside it types as usual.
    if (event.target !== event.currentTarget) return;
    if (mode !== 'full' || dialogOpen || inputOpen || hooks.menuOpen) return;
    const pageRows = rowsPerPage(scroller.current?.clientHeight ?? 0, ROW_HEIGHT);
    const action = tableKeyAction(event, layout, focusIndex, pageRows);
    if (action === null) return;
    event.preventDefault();
    const row = focusIndex !== null ? rowAt(focusIndex) : null;
    if (action.kind === 'move') {
      focusAt(action.to);
      virtualizer.scrollToIndex(action.to, { align: 'auto' });
      const target = rowAt(action.to);
      if (action.select !== 'none' && isEntryRow(layout, action.to) && target.kind === 'item') {
        selectRow(target.item, { ...PLAIN, shiftKey: action.select === 'range' });
      }
    } else if (action.kind === 'toggle') {
      if (row?.kind === 'item') selectRow(row.item, { ...PLAIN, ctrlKey: true });
      else if (row?.kind === 'more') loadMore();
    } else if (action.kind === 'activate') {
      if (row?.kind === 'item') activate(row.item);
      else if (row?.kind === 'up') goUp();
      else if (row?.kind === 'more') loadMore();
    } else if (action.kind === 'all') {
      setSelection(
        visibleObjects.map((item) => item.key),
        row?.kind === 'item' ? row.item.key : anchor,
      );
    } else {
      openMenuAtFocus();
    }
  };

  // Tabbing in lands on the row focused last, else on the selected row, else on the first row.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (pointerDown.current) {
      pointerDown.current = false;
      return;
    }
    let index = focused?.exact ? focused.index : null;
    if (index === null && selection.length > 0 && listed) {
      const picked = anchor !== null && selection.includes(anchor) ? anchor : null;
      const chosen = new Set(picked !== null ? [picked] : selection);
      const at = visibleObjects.findIndex((item) => chosen.has(item.key));
      if (at >= 0) index = at + (showUp ? 1 : 0);
    }
    index ??= focusIndex;
    if (index === null) return;
    focusAt(index);
    virtualizer.scrollToIndex(index, { align: 'auto' });
  };

  let message: { text: string; error?: boolean } | null = null;
  if (!open) message = { text: t('table.empty.noObjects') };
  else if (objectsLoading) message = { text: t('table.empty.loading') };
  else if (objectsError && objects.length === 0) message = { text: objectsError, error: true };
  else if (objects.length === 0 && !hooks.topRow) message = { text: t('table.empty.folder') };

  const virtualItems = virtualizer.getVirtualItems();
  // Entry rows are keyed by their place modulo the most rows the view draws at once, not by their
  // object: any run of consecutive rows then takes the same keys, so a scroll step fills the same row
  // elements with other entries instead of removing and building them, which costs the frame far
  // less; a step of one row changes one row. No two rows drawn share a key.
  const slots = Math.max(virtualItems.length, Math.ceil((scroller.current?.clientHeight ?? 0) / ROW_HEIGHT) + 1 + 2 * OVERSCAN);
  const activeShown = focusIndex !== null && virtualItems.some((virtual) => virtual.index === focusIndex);

  return (
    <div
      ref={grid}
      className="table"
      role="grid"
      tabIndex={0}
      aria-rowcount={rowCount + 1}
      aria-multiselectable="true"
      aria-activedescendant={activeShown ? rowId(focusIndex) : undefined}
      aria-label={open && currentEntryLabel ? displayPath(currentEntryLabel, rootPrefix, currentPrefix) : t('table.empty.noObjects')}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onMouseDown={() => {
        // A click focuses the table too; that focus must not move the list to the remembered row.
        if (document.activeElement !== grid.current) pointerDown.current = true;
      }}
      onMouseUp={() => (pointerDown.current = false)}
      onContextMenu={(event) => {
        // The menu key and Shift+F10 also send the browser's own menu event, to the table itself.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div className="table-head" role="row">
        <span role="columnheader">{t('table.name')}</span>
        <span role="columnheader">{t('table.size')}</span>
        <span role="columnheader">{t('table.type')}</span>
        <span role="columnheader">{t('table.lastModified')}</span>
      </div>
      {open && objectsError && objects.length > 0 && (
        <div className="table-error" role="alert">
          {objectsError}
        </div>
      )}
      <div
        ref={scroller}
        className="table-body"
        onContextMenu={(event) => {
          event.preventDefault();
          if (open && !(event.target as HTMLElement).closest('.row-item')) hooks.onAreaContextMenu?.(event);
        }}
      >
        {message && <div className={`table-note${message.error ? ' is-error' : ''}`}>{message.text}</div>}
        {open && hooks.topRow}
        <div className="table-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualItems.map((virtual) => {
            const row = rowAt(virtual.index);
            const style = { transform: `translateY(${virtual.start}px)`, height: ROW_HEIGHT };
            const ring = virtual.index === focusIndex ? ' is-focused' : '';
            if (row.kind === 'up') {
              return (
                <div key=".." id={rowId(virtual.index)} className={`row row-up${ring}`} role="row" aria-rowindex={virtual.index + 2} style={style} onClick={onUpClick}>
                  <span role="gridcell" className="cell-name">
                    <FolderIcon /> ..
                  </span>
                </div>
              );
            }
            if (row.kind === 'more') {
              return (
                <div key="more" id={rowId(virtual.index)} className={`row row-more${ring}`} role="row" aria-rowindex={virtual.index + 2} style={style}>
                  <span role="gridcell">
                    {/* Reached with the arrows and pressed with Enter; a click leaves the focus on the table. */}
                    <Button
                      tabIndex={-1}
                      disabled={objectsLoadingMore}
                      onMouseDown={(event) => {
                        event.preventDefault();
                        focusAt(virtual.index);
                        if (document.activeElement !== grid.current) {
                          pointerDown.current = true;
                          grid.current?.focus();
                        }
                      }}
                      onClick={accounts.loadMoreObjects}
                    >
                      {objectsLoadingMore ? t('table.loadMore.loading') : t('table.loadMore.button')}
                    </Button>
                  </span>
                </div>
              );
            }
            return (
              <ItemRow
                key={`slot${virtual.index % slots}`}
                id={rowId(virtual.index)}
                item={row.item}
                row={virtual.index}
                top={virtual.start}
                focused={virtual.index === focusIndex}
                selected={selected.has(row.item.key)}
                dimmed={hooks.isDimmed?.(row.item.key) ?? false}
                folderText={t('table.type.folder')}
                noNameText={t('table.name.none')}
                onClick={rowClick}
                onContextMenu={rowMenu}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

interface ItemRowProps {
  id: string;
  item: S3Item;
  /** Its place among the table's rows, the ".." row counted. */
  row: number;
  top: number;
  focused: boolean;
  selected: boolean;
  dimmed: boolean;
  folderText: string;
  /** Shown for a folder whose name is empty (keys such as "a//b"). */
  noNameText: string;
  onClick(item: S3Item, row: number, event: MouseEvent): void;
  onContextMenu(item: S3Item, row: number, event: MouseEvent): void;
}

const ItemRow = memo(function ItemRow({ id, item, row, top, focused, selected, dimmed, folderText, noNameText, onClick, onContextMenu }: ItemRowProps) {
  return (
    <div
      id={id}
      className={`row row-item${selected ? ' is-selected' : ''}${dimmed ? ' is-dimmed' : ''}${focused ? ' is-focused' : ''}`}
      role="row"
      aria-rowindex={row + 2}
      aria-selected={selected}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      onClick={(event) => onClick(item, row, event)}
      onContextMenu={(event) => {
        event.preventDefault();
        onContextMenu(item, row, event);
      }}
    >
      {/* elementtiming: when the first rows are painted, read by the start-up benchmark. */}
      <span role="gridcell" className="cell-name" title={item.name} elementtiming="object-row">
        {item.isFolder ? <FolderIcon /> : <FileIcon />} {item.name || <em className="cell-name-none">{noNameText}</em>}
      </span>
      <span role="gridcell" className="cell-size">
        {item.isFolder || item.size === null ? '' : formatSize(item.size)}
      </span>
      <span role="gridcell" className="cell-type">
        {item.isFolder ? folderText : fileType(item.name)}
      </span>
      <span role="gridcell" className="cell-date">
        {formatModified(item.lastModified)}
      </span>
    </div>
  );
});
