/** The task cards of the Sync dialog: where each task goes, how it stands, its figures and its buttons. */
import { useState } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { SyncTaskEntry } from '../../../common/types/sync.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { SyncExcludeEditor } from './ExcludeEditor.tsx';
import { useSyncTexts } from './syncTexts.ts';
import { SyncTaskFigures } from './TaskFigures.tsx';
import { useDayStart } from './today.ts';

export interface SyncTaskListProps {
  api: WindowApi;
  /**
   * Null means no list has arrived yet. The heading then counts 0, but the "empty" text is held
   * back until a real, empty list is there.
   */
  tasks: SyncTaskEntry[] | null;
  /**
   * Ids of tasks with a request under way. They disable pause/resume, delete and "retry all" on
   * that card alone; the log and exclusion buttons stay usable.
   */
  busyIds: ReadonlySet<string>;
  onToggle(task: SyncTaskEntry): void;
  onViewLog(task: SyncTaskEntry): void;
  onRemove(task: SyncTaskEntry): void;
  onRetryAll(task: SyncTaskEntry): void;
  onRulesSaved(): void;
}

/**
 * Keeps only which exclusion editor is open; every change to a task goes up through the callbacks,
 * and the cards change when the parent passes a new `tasks`.
 */
export function SyncTaskList({ api, tasks, busyIds, onToggle, onViewLog, onRemove, onRetryAll, onRulesSaved }: SyncTaskListProps) {
  const T = useSyncTexts();
  const { t } = useLanguage();
  // A single id, so opening one card's editor closes another's, and pressing the same button again
  // closes it. The state lives in this list, which is unmounted while a log is shown, so an open
  // editor does not survive a visit to the log.
  const [editing, setEditing] = useState<string | null>(null);
  // Taken once and shared, so all cards judge "today" by the same midnight. A task with 12 uploads
  // whose `todayFrom` is yesterday's midnight shows 0.
  const dayStart = useDayStart();
  const list = tasks ?? [];
  return (
    <section className="sync-list" aria-label={T.listHeading(list.length)}>
      <h3 className="sync-list-heading">{T.listHeading(list.length)}</h3>
      {tasks !== null && list.length === 0 && <p className="sync-empty">{T.empty}</p>}
      <ul className="sync-cards">
        {list.map((task) => (
          <li key={task.id} className="sync-card" aria-label={task.localPath}>
            <div className="sync-card-text">
              <div className="sync-card-line">
                {T.local}
                <span className="sync-path">{task.localPath}</span>
              </div>
              <div className="sync-card-line">
                {T.destination}
                <b>{task.bucket}</b>/{task.prefix}
              </div>
              <div className={`sync-status ${task.enabled ? 'sync-on' : 'sync-off'}`}>
                <span className="sync-dot" aria-hidden="true" />
                {task.enabled ? T.running : T.paused}
              </div>
            </div>
            <div className="sync-card-buttons">
              <Button data-sync-focus={`toggle:${task.id}`} disabled={busyIds.has(task.id)} onClick={() => onToggle(task)}>
                {task.enabled ? T.pause : T.resume}
              </Button>
              <Button data-sync-focus={`view:${task.id}`} onClick={() => onViewLog(task)}>
                {T.viewLog}
              </Button>
              <Button aria-expanded={editing === task.id} onClick={() => setEditing(editing === task.id ? null : task.id)}>
                {t('sync.exclude.edit', { count: task.exclude?.length ?? 0 })}
              </Button>
              <Button variant="danger" disabled={busyIds.has(task.id)} onClick={() => onRemove(task)}>
                {T.remove}
              </Button>
            </div>
            <SyncTaskFigures task={task} busy={busyIds.has(task.id)} dayStart={dayStart} onRetryAll={() => onRetryAll(task)} />
            {editing === task.id && (
              <SyncExcludeEditor
                api={api}
                task={task}
                boxTitle={T.boxTitle}
                onDone={(saved) => {
                  setEditing(null);
                  // The editor closes either way, but only a save asks the parent to fetch again.
                  // That refresh is what updates the pattern count on the card's button.
                  if (saved) onRulesSaved();
                }}
              />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
