/**
 * The table of the open folder: the header, its empty states, the ".." row, one row per entry the
 * filter lets through and the Load more row. Only the rows in view are in the page, so folders of
 * 100,000 entries scroll as smoothly as small ones.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef, type MouseEvent } from 'react';
import type { S3Item } from '../../common/types/s3.ts';
import { useAccounts } from '../AccountsProvider.tsx';
import { displayPath, parentPrefix } from '../browserModel.ts';
import { useLanguage } from '../LanguageProvider.tsx';
import { fileType, formatModified, formatSize } from './format.ts';
import { usePage } from './PageProvider.tsx';
import type { TableHooks } from './slots.ts';
import { FileIcon, FolderIcon } from '../ui/icons.tsx';

export const ROW_HEIGHT = 26;
const ACTIVATION_MS = 500;
const UP = '..';

type Row = { kind: 'up' } | { kind: 'item'; item: S3Item } | { kind: 'more' };

export function ObjectTable({ hooks }: { hooks: TableHooks }) {
  const { t } = useLanguage();
  const accounts = useAccounts();
  const { activeAccount, currentBucket, currentEntryLabel, currentPrefix, rootPrefix, objects, objectsLoading, objectsError, objectsHasMore, objectsLoadingMore } = accounts;
  const { visibleObjects, selection, setSelection } = usePage();
  const scroller = useRef<HTMLDivElement>(null);
  const lastClick = useRef<{ key: string; at: number } | null>(null);

  const open = currentBucket !== null;
  const showUp = open && !objectsLoading && currentPrefix !== rootPrefix;
  const showMore = open && objectsHasMore && !objectsLoading;
  const listed = open && !objectsLoading && !objectsError;
  const rowCount = (showUp ? 1 : 0) + (listed ? visibleObjects.length : 0) + (showMore ? 1 : 0);
  const rowAt = (index: number): Row => {
    if (showUp && index === 0) return { kind: 'up' };
    const i = index - (showUp ? 1 : 0);
    if (listed && i < visibleObjects.length) return { kind: 'item', item: visibleObjects[i] as S3Item };
    return { kind: 'more' };
  };

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });

  const selected = new Set(selection);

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

  const onItemClick = (item: S3Item, event: MouseEvent) => {
    if (hooks.onRowClick) hooks.onRowClick(item, event);
    else setSelection([item.key], item.key);
    if (activatesOnClick(item.key, event)) activate(item);
  };

  // Stable handlers, so that rows which did not change are not drawn again while batches arrive.
  const latest = useRef({ onItemClick, onRowContextMenu: hooks.onRowContextMenu });
  latest.current = { onItemClick, onRowContextMenu: hooks.onRowContextMenu };
  const rowClick = useCallback((item: S3Item, event: MouseEvent) => latest.current.onItemClick(item, event), []);
  const rowMenu = useCallback((item: S3Item, event: MouseEvent) => latest.current.onRowContextMenu?.(item, event), []);

  const onUpClick = (event: MouseEvent) => {
    if (activatesOnClick(UP, event)) accounts.navigateTo(parentPrefix(rootPrefix, currentPrefix));
  };

  let message: { text: string; error?: boolean } | null = null;
  if (!open) message = { text: t('table.empty.noObjects') };
  else if (objectsLoading) message = { text: t('table.empty.loading') };
  else if (objectsError && objects.length === 0) message = { text: objectsError, error: true };
  else if (objects.length === 0 && !hooks.topRow) message = { text: t('table.empty.folder') };

  return (
    <div
      className="table"
      role="grid"
      aria-rowcount={rowCount + 1}
      aria-multiselectable="true"
      aria-label={open && currentEntryLabel ? displayPath(currentEntryLabel, rootPrefix, currentPrefix) : t('table.empty.noObjects')}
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
          {virtualizer.getVirtualItems().map((virtual) => {
            const row = rowAt(virtual.index);
            const style = { transform: `translateY(${virtual.start}px)`, height: ROW_HEIGHT };
            if (row.kind === 'up') {
              return (
                <div key=".." className="row row-up" role="row" aria-rowindex={virtual.index + 2} style={style} onClick={onUpClick}>
                  <span role="gridcell" className="cell-name">
                    <FolderIcon /> ..
                  </span>
                </div>
              );
            }
            if (row.kind === 'more') {
              return (
                <div key="more" className="row row-more" role="row" aria-rowindex={virtual.index + 2} style={style}>
                  <span role="gridcell">
                    <button type="button" className="ui-btn" disabled={objectsLoadingMore} onClick={accounts.loadMoreObjects}>
                      {objectsLoadingMore ? t('table.loadMore.loading') : t('table.loadMore.button')}
                    </button>
                  </span>
                </div>
              );
            }
            return (
              <ItemRow
                key={row.item.key}
                item={row.item}
                index={virtual.index + 2}
                top={virtual.start}
                selected={selected.has(row.item.key)}
                dimmed={hooks.isDimmed?.(row.item.key) ?? false}
                folderText={t('table.type.folder')}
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
  item: S3Item;
  index: number;
  top: number;
  selected: boolean;
  dimmed: boolean;
  folderText: string;
  onClick(item: S3Item, event: MouseEvent): void;
  onContextMenu?: (item: S3Item, event: MouseEvent) => void;
}

const ItemRow = memo(function ItemRow({ item, index, top, selected, dimmed, folderText, onClick, onContextMenu }: ItemRowProps) {
  return (
    <div
      className={`row row-item${selected ? ' is-selected' : ''}${dimmed ? ' is-dimmed' : ''}`}
      role="row"
      aria-rowindex={index}
      aria-selected={selected}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      onClick={(event) => onClick(item, event)}
      onContextMenu={(event) => {
        event.preventDefault();
        onContextMenu?.(item, event);
      }}
    >
      {/* elementtiming: when the first rows are painted, read by the start-up benchmark. */}
      <span role="gridcell" className="cell-name" title={item.name} elementtiming="object-row">
        {item.isFolder ? <FolderIcon /> : <FileIcon />} {item.name}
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
