/** The table's fixed parts: its header, its note (empty, loading, failed), the ".." and Load more rows. */
import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { FolderIcon } from '../../ui/icons.tsx';
import { usePage } from '../PageProvider.tsx';
import { ROW_HEIGHT } from './rows.ts';
import { nextSort, type SortColumn } from './sortOrder.ts';

const COLUMNS: ReadonlyArray<{ column: SortColumn; text: string }> = [
  { column: 'name', text: 'table.name' },
  { column: 'size', text: 'table.size' },
  { column: 'type', text: 'table.type' },
  { column: 'date', text: 'table.lastModified' },
];

/**
 * The column headers; a click orders the table by that column, a second click the other way round.
 * From the keyboard they are one Tab stop after the rows: the arrows (and Home, End) move between
 * them, Enter or Space sorts as a click does.
 */
export function TableHead() {
  const { t } = useLanguage();
  const { sortOrder, setSortOrder } = usePage();
  const head = useRef<HTMLDivElement>(null);
  const sortedAt = COLUMNS.findIndex(({ column }) => column === sortOrder?.column);
  const [focusAt, setFocusAt] = useState<number | null>(null);
  const tabStop = focusAt ?? Math.max(sortedAt, 0);
  const move = (event: KeyboardEvent<HTMLButtonElement>, at: number) => {
    const steps: Record<string, number> = { ArrowLeft: at - 1, ArrowRight: at + 1, Home: 0, End: COLUMNS.length - 1 };
    const to = steps[event.key];
    if (to === undefined || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    const index = Math.min(Math.max(to, 0), COLUMNS.length - 1);
    setFocusAt(index);
    head.current?.querySelectorAll<HTMLButtonElement>('.table-sort')[index]?.focus();
  };
  return (
    <div ref={head} className="table-head" role="row">
      {COLUMNS.map(({ column, text }, at) => {
        const sorted = sortOrder?.column === column ? sortOrder : null;
        return (
          <span key={column} role="columnheader" aria-sort={sorted ? (sorted.descending ? 'descending' : 'ascending') : 'none'}>
            <button
              type="button"
              className="table-sort"
              tabIndex={at === tabStop ? 0 : -1}
              // A click leaves the focus where it was (the rows); the keyboard's own focus stays here.
              onMouseDown={(event) => event.preventDefault()}
              onFocus={() => setFocusAt(at)}
              onKeyDown={(event) => move(event, at)}
              onClick={() => setSortOrder(nextSort(sortOrder, column))}
            >
              {t(text)}
              {sorted && <span className="table-sort-arrow" aria-hidden="true">{sorted.descending ? '\u25BC' : '\u25B2'}</span>}
            </button>
          </span>
        );
      })}
    </div>
  );
}

export interface TableNoteProps {
  open: boolean;
  loading: boolean;
  error: string | null;
  /** The listing holds no entry (before the filter). */
  empty: boolean;
  /** A row above the listing (the new-folder input) stands in for the empty folder's note. */
  topRow: boolean;
}

/** What the table says instead of rows, if anything. */
export function TableNote({ open, loading, error, empty, topRow }: TableNoteProps) {
  const { t } = useLanguage();
  let message: { text: string; error?: boolean } | null = null;
  if (!open) message = { text: t('table.empty.noObjects') };
  else if (loading) message = { text: t('table.empty.loading') };
  else if (error && empty) message = { text: error, error: true };
  else if (empty && !topRow) message = { text: t('table.empty.folder') };
  return message && <div className={`table-note${message.error ? ' is-error' : ''}`}>{message.text}</div>;
}

interface PlacedRow {
  id: string;
  /** Its place among the table's rows. */
  index: number;
  top: number;
  focused: boolean;
}

const rowStyle = (top: number) => ({ transform: `translateY(${top}px)`, height: ROW_HEIGHT });

export function UpRow({ id, index, top, focused, onClick }: PlacedRow & { onClick(event: MouseEvent): void }) {
  return (
    <div id={id} className={`row row-up${focused ? ' is-focused' : ''}`} role="row" aria-rowindex={index + 2} style={rowStyle(top)} onClick={onClick}>
      <span role="gridcell" className="cell-name">
        <FolderIcon /> ..
      </span>
    </div>
  );
}

interface MoreRowProps extends PlacedRow {
  loadingMore: boolean;
  /** A press on the button: the row takes the focus, and the table keeps it. */
  onPress(): void;
  onClick(): void;
}

export function MoreRow({ id, index, top, focused, loadingMore, onPress, onClick }: MoreRowProps) {
  const { t } = useLanguage();
  return (
    <div id={id} className={`row row-more${focused ? ' is-focused' : ''}`} role="row" aria-rowindex={index + 2} style={rowStyle(top)}>
      <span role="gridcell">
        {/* Reached with the arrows and pressed with Enter; a click leaves the focus on the table. */}
        <Button
          tabIndex={-1}
          disabled={loadingMore}
          onMouseDown={(event) => {
            event.preventDefault();
            onPress();
          }}
          onClick={onClick}
        >
          {loadingMore ? t('table.loadMore.loading') : t('table.loadMore.button')}
        </Button>
      </span>
    </div>
  );
}
