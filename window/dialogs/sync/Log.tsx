/** The log view of one task: which folder goes where, the export, and the lines as they come. */
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { SyncTaskEntry } from '../../../common/types/sync.ts';
import { SyncScanBar } from './ScanBar.tsx';
import { useSyncTexts } from './syncTexts.ts';
import { Button } from '../../ui/Button.tsx';

export interface SyncModalLogProps {
  /** The viewed task as last fetched; null once it is no longer in the list. */
  task: SyncTaskEntry | null;
  exporting: boolean;
  onExport(): void;
  onBack(): void;
}

interface KeyedLines {
  lines: readonly string[];
  keys: number[];
  next: number;
}

/**
 * Gives each line a key that stays with it while older lines drop off the front and new ones come
 * at the end: the longest tail of the lines shown before that starts the new list keeps its keys.
 * Lines repeat word for word, so the text alone cannot be the key.
 */
export function keyLines(before: KeyedLines, lines: readonly string[]): KeyedLines {
  const old = before.lines;
  for (let drop = 0; drop < old.length; drop++) {
    const kept = old.length - drop;
    if (kept > lines.length) continue;
    let same = true;
    for (let i = 0; i < kept && same; i++) same = old[drop + i] === lines[i];
    if (!same) continue;
    let next = before.next;
    const keys = before.keys.slice(drop);
    while (keys.length < lines.length) keys.push(next++);
    return { lines, keys, next };
  }
  let next = before.next;
  return { lines, keys: lines.map(() => next++), next };
}

export function SyncModalLog({ task, exporting, onExport, onBack }: SyncModalLogProps) {
  const T = useSyncTexts();
  const rows = useRef<HTMLDivElement>(null);
  // The view follows the newest line until the user scrolls up to read, and again once back down.
  const following = useRef(true);
  const logs = task?.logs ?? [];
  const count = task?.recordCount ?? 0;
  // Lines keep their elements as the log moves on, so the browser's scroll anchoring holds the
  // line a reader has scrolled up to in place while new lines arrive and the oldest drop off.
  const keyed = useRef<KeyedLines>({ lines: [], keys: [], next: 0 });
  const keys = useMemo(() => {
    keyed.current = keyLines(keyed.current, logs);
    return keyed.current.keys;
  }, [logs]);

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
        <Button
          variant="primary"
          data-sync-focus="export"
          disabled={exporting || count === 0}
          title={count === 0 ? T.exportNone : T.exportCount(count)}
          onClick={onExport}
        >
          {exporting ? T.exportBusy : T.exportIdle}
        </Button>
        <Button onClick={onBack}>
          {T.back}
        </Button>
      </div>
      {task?.status.scan && <SyncScanBar scan={task.status.scan} />}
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
          logs.map((line, index) => (
            <div key={keys[index]} className="sync-log-line">
              {line}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
