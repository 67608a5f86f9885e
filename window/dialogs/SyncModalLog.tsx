/** The log view of one task: which folder goes where, the export, and the lines as they come. */
import { useLayoutEffect, useRef } from 'react';
import type { SyncTaskEntry } from '../../common/types/sync.ts';
import { SYNC_TEXTS as T } from './SyncModalTexts.ts';

export interface SyncModalLogProps {
  /** The viewed task as last fetched; null once it is no longer in the list. */
  task: SyncTaskEntry | null;
  exporting: boolean;
  onExport(): void;
  onBack(): void;
}

export function SyncModalLog({ task, exporting, onExport, onBack }: SyncModalLogProps) {
  const rows = useRef<HTMLDivElement>(null);
  // The view follows the newest line until the user scrolls up to read, and again once back down.
  const following = useRef(true);
  const logs = task?.logs ?? [];
  const count = task?.recordCount ?? 0;

  useLayoutEffect(() => {
    const box = rows.current;
    if (box && following.current) box.scrollTop = box.scrollHeight;
  }, [logs]);

  return (
    <div className="sync-log-view">
      <p className="sync-log-task">
        {'📁 '}
        {task && (
          <>
            <span className="sync-path">{task.localPath}</span>
            {' ➔ '}
            <span className="sync-dest">
              {task.bucket}/{task.prefix}
            </span>
          </>
        )}
      </p>
      <div className="sync-log-actions">
        <button
          type="button"
          className="sync-button sync-primary"
          disabled={exporting || count === 0}
          title={count === 0 ? T.exportNone : T.exportCount(count)}
          onClick={onExport}
        >
          {exporting ? T.exportBusy : T.exportIdle}
        </button>
        <button type="button" className="sync-button" onClick={onBack}>
          {T.back}
        </button>
      </div>
      <div
        ref={rows}
        className="sync-log-rows"
        role="log"
        data-sync-focus="log"
        aria-label={T.logTitle}
        tabIndex={0}
        onScroll={(event) => {
          const box = event.currentTarget;
          following.current = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
        }}
      >
        {logs.length === 0 ? (
          <p className="sync-log-empty">{T.noEvents}</p>
        ) : (
          // Lines repeat word for word (the same message in the same second), so the place is the key.
          logs.map((line, index) => (
            <div key={index} className="sync-log-line">
              {line}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
