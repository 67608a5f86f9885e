/**
 * The picker's list of entries: a listbox drawn only for the rows in view (a folder may hold many
 * thousands), that keeps the focused row in view and starts at the top of every new listing.
 */
import { useEffect, useLayoutEffect, useMemo, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { dateTimeText } from '../../common/dateText.ts';
import { loadSettings } from '../settings.ts';
import type { FsEntry, FsListing } from '../../common/toolkit.ts';
import type { ToolkitLang, ToolkitTexts } from '../fixedTexts.ts';
import { formatSize } from './pickerModel.ts';

/**
 * The one height all the scroll arithmetic rests on: row 10 sits at 280 pixels. Rows must stay
 * equally tall, as positions are multiplied out and not measured. The picker also divides by it to
 * learn how many rows fit.
 */
export const ROW_HEIGHT = 28;
/** Rows drawn beyond the visible ones on each side, so fast scrolling shows no gaps. */
const OVERSCAN = 8;

/**
 * Indexes in these props count positions in rows, while selected holds paths, so a selected entry
 * is still recognised when a filter moves it to another position.
 */
export interface PickerListProps {
  listRef: RefObject<HTMLDivElement | null>;
  id: string;
  rows: readonly FsEntry[];
  listing: FsListing | null;
  loading: boolean;
  multiple: boolean;
  selected: ReadonlySet<string>;
  focusIndex: number;
  texts: ToolkitTexts;
  lang: ToolkitLang;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  onRowClick(index: number, event: MouseEvent): void;
  onOpenRow(index: number): void;
}

/**
 * Copies the list's scroll position and height into state, because the slice of rows to draw is
 * worked out from them during rendering.
 */
export function PickerList(props: PickerListProps) {
  const { listRef, id, rows, listing, loading, selected, focusIndex, texts } = props;
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  // The date order is read from the settings when the list mounts and again when the language
  // changes, not for every row drawn.
  const dateFormat = useMemo(() => {
    const order = loadSettings().dateFormat;
    return { format: (ms: number) => dateTimeText(ms, order, props.lang) };
  }, [props.lang]);

  // A layout effect, so the real height is known before the first paint. The observer then follows
  // later size changes; where ResizeObserver does not exist, the first measurement stays in use.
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

  // Every listing starts at its top.
  useLayoutEffect(() => {
    // The element and the state are both reset: the scroll event comes only later, and until then
    // the old offset would pick the wrong rows to draw. Being a layout effect, this runs before
    // the effect below, which may then scroll down to the focused row.
    if (listRef.current) listRef.current.scrollTop = 0;
    setScrollTop(0);
  }, [listing]);

  // Keep the focused row in view.
  useEffect(() => {
    const list = listRef.current;
    if (!list || rows.length === 0) return;
    // Scrolls only as far as needed. With a height of 560 and no scroll, row 30 starts at 840 and
    // ends at 868, so the list moves to 308 and the row sits at the bottom edge. A row already in
    // full view moves nothing.
    const top = focusIndex * ROW_HEIGHT;
    const height = list.clientHeight || 0;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (height && top + ROW_HEIGHT > list.scrollTop + height) list.scrollTop = top + ROW_HEIGHT - height;
  }, [focusIndex, rows.length]);

  // Stands in until the height is measured, so some rows are drawn even when the list reports 0.
  const height = viewHeight || 600;
  // Scrolled to 2800 with a height of 560, first is 100 - 8 = 92 and last is 120 + 8 = 128. As
  // last is exclusive, rows 92 to 127 are drawn. The clamps keep both inside the array at its two
  // ends.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  return (
    <div
      ref={listRef}
      id={id}
      className="tk-list"
      role="listbox"
      aria-label={listing?.path ?? texts.loading}
      aria-multiselectable={props.multiple || undefined}
      aria-activedescendant={rows[focusIndex] ? `${id}-${focusIndex}` : undefined}
      aria-busy={loading || undefined}
      tabIndex={0}
      onKeyDown={props.onKeyDown}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div className="tk-rows" style={{ height: rows.length * ROW_HEIGHT }}>
        {rows.slice(first, last).map((row, offset) => {
          // Back from the place in the slice to the place in rows, which the row's position, its
          // id and the click handlers all count by.
          const index = first + offset;
          const isSelected = selected.has(row.path);
          return (
            <div
              key={row.path}
              id={`${id}-${index}`}
              role="option"
              aria-label={row.name}
              aria-selected={isSelected}
              className={`tk-row tk-entry tk-${row.kind}${isSelected ? ' tk-selected' : ''}${index === focusIndex ? ' tk-focused' : ''}`}
              style={{ top: index * ROW_HEIGHT, height: ROW_HEIGHT }}
              onMouseDown={(event) => event.preventDefault()}
              onClick={(event) => props.onRowClick(index, event)}
              onDoubleClick={() => props.onOpenRow(index)}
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
  );
}
