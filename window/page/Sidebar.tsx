/** The sidebar: the active account's bucket entries, the new-bucket input and its "+" button. */
import { useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useAccounts } from '../AccountsProvider.tsx';
import { useLanguage } from '../LanguageProvider.tsx';
import { useReportFailure } from './actions/failureReport.ts';
import { Button } from '../ui/Button.tsx';
import type { TableHooks } from './tableHooks.ts';
import { dragKind, dropCopies, readDraggedRows } from './dragData.ts';
import { BucketIcon, FolderIcon } from '../ui/icons.tsx';

/**
 * The open state of the new-bucket input belongs to the parent; the sidebar only asks for changes.
 */
export interface SidebarProps {
  /**
   * Its handlers are optional: without onDropRows no entry accepts dragged rows, and without
   * onSidebarContextMenu a right click opens nothing.
   */
  hooks: TableHooks;
  /** Opened from outside too (the sidebar menu's New Bucket). */
  newBucketOpen: boolean;
  /**
   * Gets true from the "+" button, and false when the input is submitted, cancelled or loses
   * focus.
   */
  onNewBucketOpenChange(open: boolean): void;
}

/**
 * An entry is identified by its label throughout: as React key, open entry, Tab stop and drop
 * target. Labels therefore have to be unique within bucketEntries.
 */
export function Sidebar({ hooks, newBucketOpen, onNewBucketOpenChange }: SidebarProps) {
  const { t, failure } = useLanguage();
  const reportFailure = useReportFailure();
  const { api, activeAccount, bucketEntries, bucketsLoading, bucketsError, isPrefixScoped, currentEntryLabel, selectBucket, refreshBuckets, stopBuckets } = useAccounts();
  // The list is one Tab stop: the entry focused last, else the open one, else the first; the arrows
  // move between the entries.
  const list = useRef<HTMLUListElement>(null);
  // A label rather than an index, so the Tab stop stays with the same entry when a refresh adds or
  // removes others.
  const [focusLabel, setFocusLabel] = useState<string | null>(null);
  // The entry that rows dragged from the table are over: dropped, they move to its top.
  const [dropLabel, setDropLabel] = useState<string | null>(null);
  // Looks only at the kind of drag, since browsers keep the dragged data unreadable until the
  // drop; onDrop reads the rows.
  const takesRows = (event: DragEvent) => activeAccount !== null && hooks.onDropRows !== undefined && dragKind(event.dataTransfer) === 'rows';
  const labels = bucketEntries.map((entry) => entry.label);
  // Remembered labels count only while they are still listed, or no entry would have tabIndex 0
  // and Tab would skip the list. With labels a, b, c, a focusLabel of x that is gone and b open,
  // the result is b; with neither listed it is a. An empty list gives undefined.
  const tabStop = [focusLabel, currentEntryLabel].find((label) => label !== null && labels.includes(label)) ?? labels[0];
  // Moves the focus only; opening an entry takes Enter, Space or a click.
  const moveFocus = (event: KeyboardEvent<HTMLLIElement>, at: number) => {
    const steps: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: labels.length - 1 };
    const to = steps[event.key];
    // Other keys and modified arrows keep their usual effect, because this returns before
    // preventDefault.
    if (to === undefined || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    // The ends stop the movement instead of wrapping. With 5 entries, ArrowDown on index 4 asks
    // for 5 and stays at 4; ArrowUp on index 0 asks for -1 and stays at 0.
    const index = Math.min(Math.max(to, 0), labels.length - 1);
    setFocusLabel(labels[index] ?? null);
    // The options are drawn in the order of bucketEntries, so the same index finds the element. An
    // entry with tabIndex -1 can still be focused from code, so there is no need to wait for the
    // next render.
    list.current?.querySelectorAll<HTMLElement>('[role="option"]')[index]?.focus();
  };

  // Closes the input before anything else, so a blank name or a missing account just ends the
  // entry without a request.
  const create = async (text: string) => {
    onNewBucketOpenChange(false);
    const name = text.trim();
    if (name === '' || !activeAccount) return;
    // Collects both ways of failing, a result whose ok is false and a thrown error, so that one
    // report below serves both.
    let failed: unknown = null;
    try {
      const result = await api.s3.createBucket(activeAccount, name);
      if (!result.ok) failed = result;
    } catch (error) {
      failed = error;
    }
    // Runs after a failure as well, since a call that threw may still have created the bucket, and
    // does not wait for the report.
    refreshBuckets();
    if (failed !== null) await reportFailure({ key: 'action.failed.createBucket', values: { name }, log: 'createBucket' }, failed);
  };

  return (
    <nav className="sidebar" aria-label={t('sidebar.buckets')}>
      <div className="sidebar-title">
        <span>{t('sidebar.buckets')}</span>
        {activeAccount && !isPrefixScoped && (
          <button
            type="button"
            className="sidebar-add"
            title={t('sidebar.newBucket.placeholder')}
            aria-label={t('sidebar.newBucket.placeholder')}
            onClick={() => onNewBucketOpenChange(true)}
          >
            +
          </button>
        )}
      </div>
      <div className="sidebar-list">
        {bucketsLoading && (
          <div className="sidebar-note sidebar-waiting">
            <span>{t('table.empty.loading')}</span>
            <Button onClick={stopBuckets}>{t('confirm.cancel')}</Button>
          </div>
        )}
        {!bucketsLoading && bucketsError && (
          <div className="sidebar-note is-error" role="alert">
            {failure(bucketsError)}
          </div>
        )}
        {!bucketsLoading && !bucketsError && bucketEntries.length === 0 && !newBucketOpen && (
          <div className="sidebar-note">{t('table.empty.noBuckets')}</div>
        )}
        {newBucketOpen && <NewBucketInput placeholder={t('sidebar.newBucket.placeholder')} onDone={create} onCancel={() => onNewBucketOpenChange(false)} />}
        <ul ref={list} role="listbox" aria-label={t('sidebar.buckets')}>
          {bucketEntries.map((entry, at) => (
            <li
              key={entry.label}
              role="option"
              aria-selected={entry.label === currentEntryLabel}
              tabIndex={entry.label === tabStop ? 0 : -1}
              className={`sidebar-entry${entry.label === currentEntryLabel ? ' is-open' : ''}${entry.label === dropLabel ? ' is-drop-target' : ''}`}
              title={entry.label}
              onClick={() => selectBucket(entry.label)}
              onFocus={() => setFocusLabel(entry.label)}
              onKeyDown={(event) => {
                // preventDefault keeps Space from scrolling the list.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  selectBucket(entry.label);
                } else moveFocus(event, at);
              }}
              onContextMenu={(event) => {
                // The browser's own menu is suppressed even when there is no account to open ours
                // for.
                event.preventDefault();
                if (activeAccount) hooks.onSidebarContextMenu?.(entry, event);
              }}
              onDragOver={(event) => {
                // A drop is allowed only where dragover was prevented, so returning early here is
                // what refuses other drags.
                if (!takesRows(event)) return;
                event.preventDefault();
                // Worked out again on every dragover, so the pointer shows the current answer of
                // dropCopies.
                event.dataTransfer.dropEffect = dropCopies(event) ? 'copy' : 'move';
                setDropLabel(entry.label);
              }}
              onDragLeave={(event) => {
                // dragleave also fires when the pointer passes onto the icon or label inside the
                // entry; the highlight must survive that. A relatedTarget that is no Node counts
                // as having left.
                const to = event.relatedTarget;
                // Clears only its own mark: if entry b has already set its label when a's
                // dragleave arrives, b stays highlighted.
                if (!(to instanceof Node) || !event.currentTarget.contains(to)) setDropLabel((label) => (label === entry.label ? null : label));
              }}
              onDrop={(event) => {
                // No dragleave follows a drop, so the highlight has to be removed here.
                setDropLabel(null);
                const rows = takesRows(event) ? readDraggedRows(event.dataTransfer) : null;
                if (!rows) return;
                event.preventDefault();
                // The target is the entry's rootPrefix, whatever folder is open at the moment.
                hooks.onDropRows?.(rows, { bucket: entry.bucket, prefix: entry.rootPrefix }, dropCopies(event));
              }}
            >
              <FolderIcon /> <span className="sidebar-label" elementtiming="bucket-entry">
                {entry.label}
              </span>
            </li>
          ))}
        </ul>
      </div>
    </nav>
  );
}

/**
 * Mounted only while open, so the text starts empty each time. Losing focus cancels, which leaves
 * Enter as the only way to create a bucket.
 */
function NewBucketInput({ placeholder, onDone, onCancel }: { placeholder: string; onDone(text: string): void; onCancel(): void }) {
  const [text, setText] = useState('');
  return (
    <div className="sidebar-new">
      <BucketIcon />
      <input
        autoFocus
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        onChange={(event) => setText(event.target.value)}
        onBlur={onCancel}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Passes the text untrimmed; create turns " photos " into "photos".
            onDone(text);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps this Escape from also reaching handlers further out.
            event.stopPropagation();
            onCancel();
          }
        }}
      />
    </div>
  );
}
