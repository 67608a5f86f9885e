/**
 * What a task's card tells at a glance, from the status the core keeps: files watched, uploaded
 * today, failed (with the files and why, and "retry all" while the task runs), the last upload's
 * time, and the initial scan's bar while one runs.
 */
import type { SyncTaskEntry } from '../../../common/types/sync.ts';
import { dateTimeText } from '../../../common/dateText.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { loadSettings } from '../../settings.ts';
import { Button } from '../../ui/Button.tsx';
import { SyncScanBar } from './ScanBar.tsx';
import { useSyncTexts } from './syncTexts.ts';

export interface SyncTaskFiguresProps {
  task: SyncTaskEntry;
  /** A request for the task is under way: its buttons rest. */
  busy: boolean;
  /** Local midnight of today: a count of an earlier day is 0. */
  dayStart: number;
  onRetryAll(): void;
}

export function SyncTaskFigures({ task, busy, dayStart, onRetryAll }: SyncTaskFiguresProps) {
  const T = useSyncTexts();
  const { language, failure } = useLanguage();
  const { status } = task;
  const last = status.lastUploadAt === null ? T.noUpload : dateTimeText(status.lastUploadAt, loadSettings().dateFormat, language);
  const more = status.failedCount - status.failed.length;
  const today = status.todayFrom === dayStart ? status.uploadedToday : 0;
  return (
    <div className="sync-figures-box">
      <div className="sync-figures">
        <span className="sync-figure">
          {T.watched}
          <b>{T.number(status.watched)}</b>
        </span>
        <span className="sync-figure">
          {T.today}
          <b>{T.number(today)}</b>
        </span>
        <span className={`sync-figure${status.failedCount > 0 ? ' sync-figure-failed' : ''}`}>
          {T.failed}
          <b>{T.number(status.failedCount)}</b>
        </span>
        <span className="sync-figure">
          {T.lastUpload}
          <b>{last}</b>
        </span>
      </div>
      {status.scan && <SyncScanBar scan={status.scan} />}
      {status.failedCount > 0 && (
        <div className="sync-failed">
          <ul className="sync-failed-list" aria-label={T.failedList}>
            {status.failed.map((file) => (
              <li key={file.relativePath} className="sync-failed-file">
                <span className="sync-failed-path">{file.relativePath}</span>
                <span className="sync-failed-reason">{failure(file)}</span>
              </li>
            ))}
            {more > 0 && <li className="sync-failed-more">{T.failedMore(more)}</li>}
          </ul>
          {task.enabled && (
            <Button size="small" disabled={busy} onClick={onRetryAll}>
              {T.retryAll}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
