/** The table's fixed parts: its header, its note (empty, loading, failed), the ".." and Load more rows. */
import type { MouseEvent } from 'react';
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

/** The column headers; a click orders the table by that column, a second click the other way round. */
export function TableHead() {
  const { t } = useLanguage();
  const { sortOrder, setSortOrder } = usePage();
  return (
    <div className="table-head" role="row">
      {COLUMNS.map(({ column, text }) => {
        const sorted = sortOrder?.column === column ? sortOrder : null;
        return (
          <span key={column} role="columnheader" aria-sort={sorted ? (sorted.descending ? 'descending' : 'ascending') : 'none'}>
            <button
              type="button"
              className="table-sort"
              tabIndex={-1}
              onMouseDown={(event) => event.preventDefault()}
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
