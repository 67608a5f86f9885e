/** The Tasks tab: a header and one row per file, only the rows in view rendered. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import { PANEL_TEXTS } from '../../fixedTexts.ts';
import { catalogueFor, useLanguage, type Translate } from '../../LanguageProvider.tsx';
import { failureMessage, type Catalogue } from '../../catalogue.ts';
import { useTaskVersion, useTransfers } from '../../TransfersProvider.tsx';
import type { UnfinishedTransfer } from '../../../common/types/transfers.ts';
import { Button } from '../../ui/Button.tsx';
import { formatSpeed, formatTimeLeft } from './speed.ts';
import { taskName, taskPercent, type TransferTask } from './taskList.ts';
import { shownKeys, type TaskSelection } from './taskSelection.ts';

/**
 * Used twice, as the virtualizer's estimate and as the inline height of each row. The rows are not
 * measured after drawing, so both must stay the same number or the rows would overlap or leave
 * gaps: the row at index 3 is placed at 78 pixels.
 */
const ROW_HEIGHT = 26;

/**
 * The order of the checks matters. The ended states come first, so a retry note still on the row
 * cannot hide that it is done or failed; the retry note comes before the percentage, so a waiting
 * row does not look as if it were moving.
 */
function statusText(row: TransferTask, paused: boolean, t: Translate): string {
  if (row.status === 'done') return t('status.done');
  if (row.status === 'error') return t('status.error');
  // Pausing has no status of its own: such a row is "cancelled" too, and only the separate paused
  // flag tells the two apart.
  if (row.status === 'cancelled') return t(paused ? 'status.paused' : 'status.cancelled');
  if (row.retry) return t('status.retrying', { attempt: row.retry.attempt, of: row.retry.of });
  const percent = taskPercent(row);
  // Null means that no percentage can be given, as when the total size is still 0.
  return percent === null ? '…' : `${percent}%`;
}

function DirectionIcon({ direction }: { direction: TransferTask['direction'] }) {
  // Turns the arrow and also moves its bar: below the arrow for an upload (y 13), above it for a
  // download (y 1).
  const up = direction === 'upload';
  return (
    <svg className={`panel-dir panel-dir-${direction}`} viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d={up ? 'M8 2 3 7h3v5h4V7h3z' : 'M8 14l5-5h-3V4H6v5H3z'} fill="currentColor" />
      <rect x="3" y={up ? 13 : 1} width="10" height="2" fill="currentColor" />
    </svg>
  );
}

/**
 * TaskRow is memoized and compares these props one by one by identity. The callbacks and the
 * catalogue must therefore be the same objects from one render to the next, or each redraw of the
 * tab would draw every row in view again.
 */
interface RowProps {
  row: TransferTask;
  t: Translate;
  table: Catalogue;
  /** Bytes per second of the row while in progress, once measured. */
  speed: number | null;
  /** Stopped by its Pause button. */
  paused: boolean;
  /**
   * One callback serves both buttons: the pause button passes true, the ✕ button false.
   */
  onStop(key: string, pause: boolean): void;
  onRetry(key: string): void;
}

// Rows are rebuilt whole on every event, so an unchanged row object means nothing to redraw.
const TaskRow = memo(function TaskRow({ row, t, table, speed, paused, onStop, onRetry }: RowProps) {
  // Null leaves the bar without a set width, and a row in progress then gets the indeterminate
  // style. A finished row reports 100 to screen readers whatever this value is.
  const percent = taskPercent(row);
  const status = statusText(row, paused, t);
  // Said on the row, in the window's language where the core knew the failure's kind.
  const reason = row.status === 'error' && row.error !== undefined ? failureMessage(table, { error: row.error, failure: row.failure }) : null;
  // Needs a known total, since otherwise the bytes left would be zero or negative. With 1000 bytes
  // in total and 250 sent, 750 are handed on with the row's speed. The result may be null, which
  // the next line allows for.
  const left = row.status === 'downloading' && row.totalBytes > 0 ? formatTimeLeft(row.totalBytes - row.bytes, speed) : null;
  // Built in steps: nothing until a speed is measured, then the speed alone, then the speed and
  // the time left once that can be told.
  const pace = row.status === 'downloading' && speed !== null ? formatSpeed(speed) + (left === null ? '' : ` · ${t('tasks.timeLeft', { time: left })}`) : null;
  // Failed and cancelled rows get one button at the end. A paused row shows ▶ and the others ↻,
  // but both call onRetry with the row's key, so resuming a paused file takes the same path as
  // retrying a failed one.
  const retriable = row.status === 'error' || row.status === 'cancelled';
  return (
    <>
      <div className="panel-task-file" role="cell" title={row.key}>
        <DirectionIcon direction={row.direction} />
        <span className="panel-task-name">{row.name}</span>
        {reason !== null && (
          <span className="panel-task-reason" title={reason}>
            {reason}
          </span>
        )}
      </div>
      <div role="cell" className="panel-task-progress">
        <div
          className={`panel-bar panel-bar-${row.status}${percent === null && row.status === 'downloading' ? ' is-indeterminate' : ''}`}
          role="progressbar"
          aria-label={row.name}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={row.status === 'done' ? 100 : (percent ?? undefined)}
        >
          <div className="panel-bar-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
        </div>
        {pace !== null && <span className="panel-task-pace">{pace}</span>}
      </div>
      <div role="cell" className={`panel-task-status panel-status-${row.status}`}>
        <span className="panel-task-state" title={reason ?? status}>
          {status}
        </span>
        {row.status === 'downloading' && (
          <>
            <button type="button" className="panel-retry" title={t('tasks.pause')} aria-label={t('tasks.pause')} onClick={() => onStop(row.key, true)}>
              {/* Drawn, not a glyph: the pause sign is missing from many fonts. */}
              <svg viewBox="0 0 10 10" width="9" height="9" aria-hidden="true">
                <rect x="1.5" y="1" width="2.5" height="8" fill="currentColor" />
                <rect x="6" y="1" width="2.5" height="8" fill="currentColor" />
              </svg>
            </button>
            <button type="button" className="panel-retry" title={t('tasks.stopFile')} aria-label={t('tasks.stopFile')} onClick={() => onStop(row.key, false)}>
              ✕
            </button>
          </>
        )}
        {retriable && paused && row.status === 'cancelled' ? (
          <button type="button" className="panel-retry" title={t('tasks.resume')} aria-label={t('tasks.resume')} onClick={() => onRetry(row.key)}>
            ▶
          </button>
        ) : (
          retriable && (
            <button type="button" className="panel-retry" title={PANEL_TEXTS.retry} aria-label={PANEL_TEXTS.retry} onClick={() => onRetry(row.key)}>
              ↻
            </button>
          )
        )}
      </div>
    </>
  );
});

/** The transfers an earlier run left unfinished, each with Resume and Discard. */
function UnfinishedList({ items, t }: { items: readonly UnfinishedTransfer[]; t: Translate }) {
  const { resumeUnfinished, discardUnfinished } = useTransfers();
  return (
    <section className="panel-unfinished" aria-label={t('tasks.unfinished.title')}>
      <div className="panel-unfinished-title">{`${t('tasks.unfinished.title')} (${items.length})`}</div>
      <ul>
        {items.map((item) => {
          // Rounded down, so 199 of 200 bytes read as 99% and not as complete. An empty file has
          // size 0 and would divide by zero, so it is given 0%.
          const percent = item.size > 0 ? Math.floor((item.doneBytes * 100) / item.size) : 0;
          // The sentence names only the file and the bucket; the full local path is in the tooltip
          // of the text.
          const text = t(item.direction === 'upload' ? 'tasks.unfinished.upload' : 'tasks.unfinished.download', {
            name: taskName(item.key),
            bucket: item.bucket,
            percent,
          });
          return (
            <li key={item.id} className="panel-unfinished-item">
              <DirectionIcon direction={item.direction} />
              <span className="panel-unfinished-text" title={item.localPath}>
                {text}
              </span>
              <Button size="small" variant="primary" onClick={() => resumeUnfinished(item)}>
                {t('tasks.unfinished.resume')}
              </Button>
              <Button size="small" onClick={() => discardUnfinished(item)}>
                {t('tasks.unfinished.discard')}
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Both come from the panel, whose own buttons below the list use the same selection and the same
 * retry.
 */
export interface TasksTabProps {
  onRetry(key: string): void;
  selection: TaskSelection;
}

/**
 * Draws the rows through a virtualizer that works on positions in the shown order. Each position
 * is turned into an index of the task list, and from there into the row, so the list itself is not
 * rearranged for display.
 */
export function TasksTab({ onRetry, selection }: TasksTabProps) {
  const { t, language } = useLanguage();
  const table = catalogueFor(language);
  const { tasks, unfinished, rowSpeed, stopRow } = useTransfers();
  // The value is not needed; the call makes the tab redraw when the task list signals a change.
  useTaskVersion();
  // Rows in progress first; worked out once per redraw, not per event. The rows may grow between a
  // change signal and this redraw, so the count is the order's own.
  const order = tasks.shownOrder();
  // The element that scrolls, and so the one whose height decides how many rows are drawn. The
  // header lies outside it and stays in place.
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: order.length,
    // Passed as a function because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    // Every row has the same height, so the estimate is also the real size.
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });

  return (
    <div className="panel-tasks">
      {unfinished().length > 0 && <UnfinishedList items={unfinished()} t={t} />}
      <div
        className="panel-tasks-table"
        role="table"
        aria-label={t('tab.tasks')}
        tabIndex={0}
      >
      <div className="panel-task-grid panel-task-header" role="row">
        <div role="columnheader">{t('tasks.header.file')}</div>
        <div role="columnheader">{t('tasks.header.progress')}</div>
        <div role="columnheader">{t('tasks.header.status')}</div>
      </div>
      <div ref={scroller} className="panel-scroll" role="rowgroup">
        {tasks.size === 0 ? (
          <div className="panel-empty">{t('tasks.empty')}</div>
        ) : (
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => {
              // Two steps: item.index is a place on the screen, and order gives the task at that
              // place. If order starts with 4, the top line shows tasks.at(4). Using item.index
              // directly would show the tasks in the wrong order.
              const row = tasks.at(order[item.index] as number) as TransferTask;
              // The key is the task's own and not its position, so when the order changes React
              // moves the row and does not redraw it with another task's data.
              return (
                <div
                  key={row.key}
                  role="row"
                  aria-selected={selection.has(row.key)}
                  className={`panel-task-grid panel-task-row${selection.has(row.key) ? ' is-selected' : ''}`}
                  data-status={row.status}
                  onClick={(event) => {
                    // The row's own buttons act on their row alone.
                    if ((event.target as Element).closest('button')) return;
                    // The keys are listed anew at the moment of the click, in shown order, so the
                    // selection works with the rows as they are now and not as they were at the
                    // last redraw.
                    selection.click(row.key, event, shownKeys(tasks));
                  }}
                  style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
                >
                  <TaskRow
                    row={row}
                    t={t}
                    table={table}
                    speed={row.status === 'downloading' ? rowSpeed(row.key) : null}
                    paused={tasks.paused.has(row.key)}
                    onStop={stopRow}
                    onRetry={onRetry}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
      </div>
    </div>
  );
}
