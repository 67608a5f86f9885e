/** The bottom panel of the Full-mode page: the Tasks and Event log tabs over the counters bar. */
import { useCallback, useState } from 'react';
import type { S3AccountRef } from '../../../common/types/s3.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { useTaskVersion, useTransfers } from '../../TransfersProvider.tsx';
import { LogTab } from './LogTab.tsx';
import { formatSpeed, formatTimeLeft } from './speed.ts';
import { TasksTab } from './TasksTab.tsx';
import { allows, shownKeys, useTaskSelection, type RowCommand } from './taskSelection.ts';
import './panel.css';
import { Button } from '../../ui/Button.tsx';

/**
 * The value is also part of the element ids, such as "panel-tab-log" and "panel-view-log".
 */
type Tab = 'tasks' | 'log';

/**
 * Owns the open tab and the row selection. TasksTab is unmounted while the log is shown, so a
 * selection kept there would be lost on each change of tab.
 */
export function BottomPanel({ account }: { account: S3AccountRef | null }) {
  const { t } = useLanguage();
  const transfers = useTransfers();
  const { tasks } = transfers;
  // Called for the redraw alone: the counters, the speed and the selected rows below are read from
  // the transfers during render.
  useTaskVersion();
  const [tab, setTab] = useState<Tab>('tasks');
  // Keeps the same function until the transfers or the account change. It is a prop of each
  // memoized task row, so a new function per render would redraw every row in view.
  const onRetry = useCallback((key: string) => transfers.retry(key, account), [transfers, account]);
  const selection = useTaskSelection((key) => tasks.find(key) !== undefined);
  // What each of the selection's buttons would act on: the selected rows that allow it.
  const actOn = (command: RowCommand) => selection.keys.filter((key) => {
    // A selected key can outlive its row, for example after a clear, so a missing row is skipped.
    const row = tasks.find(key);
    return row !== undefined && allows(command, row);
  });
  const selectedButton = (command: RowCommand, text: string, act: (key: string) => void) => {
    // The number on the button and the rows it acts on come from this one list. With five rows
    // selected of which two allow a retry, the button says 2 and act runs twice; with none it is
    // disabled.
    const keys = actOn(command);
    return (
      <Button size="small" disabled={keys.length === 0} onClick={() => keys.forEach(act)}>
        {t(text, { count: keys.length })}
      </Button>
    );
  };

  const speed = transfers.speed();
  // Null while no speed is known, and then the time left is not drawn at all.
  const runLeft = speed === null ? null : formatTimeLeft(transfers.remainingBytes(), speed);
  const tasksLabel = speed === null ? t('tab.tasks') : `${t('tab.tasks')} (${formatSpeed(speed)})`;
  const counts = tasks.taskCounts;
  const anyRunning = tasks.running.size > 0;
  // The ids made here must match those of the tabpanel further down, since aria-controls and
  // aria-labelledby tie the two together.
  const tabButton = (id: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`panel-tab-${id}`}
      aria-selected={tab === id}
      aria-controls={`panel-view-${id}`}
      className={`panel-tab${tab === id ? ' is-active' : ''}`}
      onClick={() => setTab(id)}
    >
      {label}
    </button>
  );

  return (
    <section
      className="panel"
      onKeyDown={(event) => {
        // The log tab and text fields keep the browser's own handling of these keys, so Ctrl+A in
        // an input still selects its text.
        if (tab !== 'tasks' || (event.target as Element).closest('input, textarea')) return;
        // Ctrl+A inside the panel selects its rows, not the page's text; Escape lets them go.
        if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'a') {
          event.preventDefault();
          // Keeps a handler higher up from also acting on the same Ctrl+A.
          event.stopPropagation();
          selection.selectAll(shownKeys(tasks));
        } else if (event.key === 'Escape' && selection.keys.length > 0) {
          // Escape is held back only when there was a selection to drop. With nothing selected it
          // travels on to the handlers outside the panel.
          event.stopPropagation();
          selection.clear();
        }
      }}
    >
      <div className="panel-tabs" role="tablist">
        {tabButton('tasks', tasksLabel)}
        {tabButton('log', t('tab.log'))}
      </div>
      <div className="panel-view" role="tabpanel" id={`panel-view-${tab}`} aria-labelledby={`panel-tab-${tab}`}>
        {tab === 'tasks' ? <TasksTab onRetry={onRetry} selection={selection} /> : <LogTab />}
      </div>
      <div className="panel-bar-row">
        <div className="panel-pills">
          <span className="panel-pill">{`${t('pills.total')}: ${tasks.announcedTotal}`}</span>
          <span className={`panel-pill${anyRunning ? ' is-busy' : ''}`}>{`${t('pills.processing')}: ${counts.processing}`}</span>
          <span className="panel-pill">{`${t('pills.done')}: ${counts.done}`}</span>
          <span className={`panel-pill${counts.error > 0 ? ' is-error' : ''}`}>{`${t('pills.error')}: ${counts.error}`}</span>
          {runLeft !== null && <span className="panel-eta">{t('tasks.timeLeft', { time: runLeft })}</span>}
        </div>
        <div className="panel-actions">
          {tab === 'tasks' && selection.keys.length > 0 && (
            <>
              {selectedButton('pause', 'tasks.selected.pause', (key) => transfers.stopRow(key, true))}
              {selectedButton('stop', 'tasks.selected.stop', (key) => transfers.stopRow(key, false))}
              {selectedButton('retry', 'tasks.selected.retry', onRetry)}
            </>
          )}
          <Button size="small" disabled={!anyRunning} onClick={() => void transfers.cancelAll()}>
            {t('toolbar.cancel')}
          </Button>
          {/* Clears what the open tab lists: the rows under Tasks, the lines under Event log. */}
          <Button size="small" onClick={() => (tab === 'log' ? transfers.clearLog() : transfers.clear())}>
            {t('toolbar.clear')}
          </Button>
        </div>
      </div>
    </section>
  );
}
