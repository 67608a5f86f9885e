/**
 * The table of the open folder: the header, its empty states, the ".." row, one row per entry the
 * filter lets through and the Load more row. Only the rows in view are in the page, so folders of
 * 100,000 entries scroll as smoothly as small ones.
 *
 * The table is one stop of the Tab order. It keeps a focused row (named to assistive tools as the
 * grid's active descendant, so the focus survives its row leaving the page while scrolled away),
 * which the arrows move and which the selection follows; see tableKeys.ts. Its pieces are in table/.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useMemo, useRef } from 'react';
import { useAccounts, useListing } from '../AccountsProvider.tsx';
import { displayPath } from '../browserModel.ts';
import { useLanguage } from '../LanguageProvider.tsx';
import { createModifiedTexts } from './format.ts';
import { usePage, useVisibleObjects } from './PageProvider.tsx';
import { ItemRow } from './table/ItemRow.tsx';
import { MoreRow, TableHead, TableNote, UpRow } from './table/parts.tsx';
import { OVERSCAN, ROW_HEIGHT, tableRows } from './table/rows.ts';
import { useRowActions } from './table/useRowActions.ts';
import { useRowClicks } from './table/useRowClicks.ts';
import { useTabIn } from './table/useTabIn.ts';
import { useTableFocus } from './table/useTableFocus.ts';
import { useTableDrop } from './table/useTableDrop.ts';
import { useTableKeys } from './table/useTableKeys.ts';
import type { TableHooks } from './tableHooks.ts';

export function ObjectTable({ hooks }: { hooks: TableHooks }) {
  const { t, failure, language, dateFormat } = useLanguage();
  const accounts = useAccounts();
  const { currentBucket, currentEntryLabel, currentPrefix, rootPrefix } = accounts;
  const objects = useListing((listing) => listing.objects);
  const objectsLoading = useListing((listing) => listing.loading);
  const listingError = useListing((listing) => listing.error);
  const objectsError = listingError && failure(listingError);
  const objectsHasMore = useListing((listing) => listing.hasMore);
  const objectsLoadingMore = useListing((listing) => listing.loadingMore);
  const visibleObjects = useVisibleObjects();
  const { selection } = usePage();
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const idBase = useId();
  const rowId = (index: number) => `${idBase}row${index}`;
  const where = `${currentEntryLabel ?? ''}\u0000${currentBucket ?? ''}\u0000${currentPrefix}`;
  const modifiedText = useMemo(() => createModifiedTexts(dateFormat, language), [dateFormat, language]);

  const open = currentBucket !== null;
  const showUp = open && !objectsLoading && currentPrefix !== rootPrefix;
  const showMore = open && objectsHasMore && !objectsLoading;
  const listed = open && !objectsLoading && !objectsError;
  const rows = tableRows(showUp, listed, showMore, visibleObjects);
  const focus = useTableFocus(where, rows);
  const { focusIndex, focusAt } = focus;

  const virtualizer = useVirtualizer({
    count: rows.rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
  });
  const scrollTo = (index: number) => virtualizer.scrollToIndex(index, { align: 'auto' });

  // Built again only when the selection changes, not on every scroll step: with every row of a
  // large folder selected, a set per render cost more than the rows themselves.
  const selected = useMemo(() => new Set(selection), [selection]);

  const actions = useRowActions(hooks);
  const clicks = useRowClicks(hooks, actions, focusAt);
  const onKeyDown = useTableKeys({ hooks, rows, focus, actions, open, scroller, rowId, scrollTo });
  const tabIn = useTabIn(rows, focus, grid, scrollTo);
  const drop = useTableDrop({ hooks, rows, actions, bucket: currentBucket, selection, selected });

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
      className={`table${drop.filesOver ? ' is-drop-target' : ''}`}
      role="grid"
      tabIndex={0}
      aria-rowcount={rows.rowCount + 1}
      aria-multiselectable="true"
      aria-activedescendant={activeShown ? rowId(focusIndex) : undefined}
      aria-label={open && currentEntryLabel ? displayPath(currentEntryLabel, rootPrefix, currentPrefix) : t('table.empty.noObjects')}
      onKeyDown={onKeyDown}
      onFocus={tabIn.onFocus}
      onMouseDown={tabIn.onMouseDown}
      onMouseUp={tabIn.onMouseUp}
      {...drop.handlers}
      onContextMenu={(event) => {
        // The menu key and Shift+F10 also send the browser's own menu event, to the table itself.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <TableHead />
      {drop.filesOver && open && currentEntryLabel && (
        <div className="table-drop-hint">{t('table.drop.upload', { name: displayPath(currentEntryLabel, rootPrefix, currentPrefix) })}</div>
      )}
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
        <TableNote open={open} loading={objectsLoading} error={objectsError} empty={objects.length === 0} topRow={Boolean(hooks.topRow)} />
        {open && hooks.topRow}
        <div className="table-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualItems.map((virtual) => {
            const row = rows.rowAt(virtual.index);
            const id = rowId(virtual.index);
            const focused = virtual.index === focusIndex;
            if (row.kind === 'up') return <UpRow key=".." id={id} index={virtual.index} top={virtual.start} focused={focused} onClick={clicks.upClick} />;
            if (row.kind === 'more') {
              const press = () => {
                focusAt(virtual.index);
                tabIn.focusFromPointer();
              };
              return (
                <MoreRow key="more" id={id} index={virtual.index} top={virtual.start} focused={focused} loadingMore={objectsLoadingMore} onPress={press} onClick={accounts.loadMoreObjects} />
              );
            }
            return (
              <ItemRow
                key={`slot${virtual.index % slots}`}
                id={id}
                item={row.item}
                row={virtual.index}
                top={virtual.start}
                focused={focused}
                selected={selected.has(row.item.key)}
                dropTarget={drop.rowTarget === row.item.key}
                dimmed={hooks.isDimmed?.(row.item.key) ?? false}
                folderText={t('table.type.folder')}
                noNameText={t('table.name.none')}
                modifiedText={modifiedText}
                onClick={clicks.rowClick}
                onContextMenu={clicks.rowMenu}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}
