/**
 * `SyncModal`, the window's one interface to folder sync: the task list with each task's state, the
 * new-task form, pause/resume and delete, a task's live log and its Excel export. As "modal" it is a
 * dialog over the window in Full mode; as "page" it is the whole content of Sync mode and cannot be
 * closed from within. Everything shown comes from the core; closing discards it all, the tasks keep
 * running in the core.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import { useToolkit } from '../../toolkit/ToolkitProvider.tsx';
import type { SyncOpResult, SyncTaskEntry } from '../../../common/types/sync.ts';
import { usePlacedFocus } from './focus.ts';
import { excludeLines, useSyncForm, type SyncBucketEntry } from './form.ts';
import { excludeProblemText } from './exclude.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import { useLive } from '../../ui/useLive.ts';
import { SyncModalFormBox } from './FormBox.tsx';
import { SyncModalLog } from './Log.tsx';
import { useSyncTasks } from './tasks.ts';
import { useSyncTexts } from './syncTexts.ts';
import { SyncTaskList } from './TaskList.tsx';
import { useTaskActions } from './taskActions.ts';
import './SyncModal.css';
import { Button } from '../../ui/Button.tsx';

/** How often the list is fetched again while a log is shown, for the state and record count. */
export const LOG_REFRESH_MS = 5_000;

/**
 * `currentBucket` and `currentPrefix` are handed to the new-task form as its starting destination,
 * with a null bucket passed on as an empty string. A null `activeAccount` still lets the form open
 * and be filled in; only `save` refuses it.
 */
export interface SyncModalProps {
  api: WindowApi;
  variant: 'modal' | 'page';
  activeAccount: PublicAccount | null;
  currentBucket: string | null;
  currentPrefix: string;
  bucketEntries: readonly SyncBucketEntry[];
  /** Closes the modal form; the page form has no way to close. */
  onClose?: () => void;
}

/**
 * A rejected call can throw anything. An Error gives its bare message, so `new Error('disk full')`
 * reads "disk full" and not "Error: disk full"; other values are turned into a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Two independent states pick the content: a non-null `viewedId` shows the log in place of
 * everything else, otherwise the list is shown with either the form or the add button above it.
 * Because `formOpen` is untouched by the log view, a form that was open is there again on the way
 * back.
 */
export function SyncModal(props: SyncModalProps) {
  const T = useSyncTexts();
  const { api, variant, activeAccount, bucketEntries } = props;
  const toolkit = useToolkit();
  const { t } = useLanguage();
  const sync = api.sync;
  const { tasks, refresh } = useSyncTasks(api);
  const form = useSyncForm(bucketEntries, props.currentBucket ?? '', props.currentPrefix);
  const [formOpen, setFormOpen] = useState(false);
  // Holds the id and not the task, so each refresh of `tasks` brings the log view the newest
  // entry.
  const [viewedId, setViewedId] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [saving, setSaving] = useState(false);
  // Read after an await, before state is set: an answer that arrives once the dialog is gone is
  // dropped.
  const live = useLive();

  // The hook tries to place the focus after each render, so a handler calls `focusLater` together
  // with the state change that renders the new view. Writing the name alone renders nothing and
  // would move no focus until the next render.
  const { bodyRef, focusLater, placeFocus } = usePlacedFocus();

  const tell = useCallback((kind: 'info' | 'error', text: string) => toolkit.message(kind, T.boxTitle, text), [toolkit]);

  // Polls only while a log is open. Going back or switching to another task clears the old timer,
  // so two never run side by side.
  useEffect(() => {
    if (viewedId === null) return;
    const timer = setInterval(() => void refresh(), LOG_REFRESH_MS);
    return () => clearInterval(timer);
  }, [viewedId, refresh]);

  const chooseFolder = async () => {
    try {
      const chosen = await api.signature.chooseLocalDir();
      // An empty answer from the picker leaves the path already in the form as it is.
      if (chosen && live.current) form.setLocalPath(chosen);
    } catch (error) {
      await tell('error', T.pickFailed(messageOf(error)));
    }
  };

  // Checks run in order and the first failure ends the save with one message, before anything is
  // sent. A rejected `create` is turned into the same failed outcome the core can return, so both
  // end in one error path.
  const save = async () => {
    if (form.values.localPath === '') return tell('error', T.needFolder);
    const entry = form.selected;
    if (!entry || entry.bucket === '') return tell('error', T.needBucket);
    if (!activeAccount) return tell('error', T.needAccount);
    const excludeProblem = excludeProblemText(t, form.values.exclude);
    if (excludeProblem) return tell('error', excludeProblem);
    // Blocked patterns were refused just above, so these lines are ones the check accepts. With no
    // lines at all the `exclude` key is left out of the request instead of being sent as an empty
    // array.
    const exclude = excludeLines(form.values.exclude);
    setSaving(true);
    let outcome: SyncOpResult;
    try {
      outcome = await sync.create({
        localPath: form.values.localPath,
        bucket: entry.bucket,
        // As typed: the core keeps the prefix as the user wrote it.
        prefix: form.values.prefix,
        accountId: activeAccount.id,
        ...(exclude.length > 0 ? { exclude } : {}),
      });
    } catch (error) {
      outcome = { ok: false, error: messageOf(error) };
    }
    if (!live.current) return;
    setSaving(false);
    // On failure the form stays open with its values, so the user can correct and save again.
    // Resetting and closing happen only past this line.
    if (!outcome.ok) return tell('error', T.createFailed(outcome.error));
    form.resetAfterSave();
    // The add button does not exist until the form is closed. The name stays pending until a
    // render finds that control.
    focusLater('add');
    setFormOpen(false);
    await refresh();
  };

  const { busyIds, toggle, remove, retryAll } = useTaskActions({
    api,
    T,
    refresh,
    focusLater,
    // The updater form compares against the log open at the moment of the call, not the one from
    // the render that made this callback. Deleting another task leaves the open log alone.
    onDeleting: (task) => setViewedId((viewed) => (viewed === task.id ? null : viewed)),
  });

  const viewLog = (task: SyncTaskEntry) => {
    focusLater('log');
    setViewedId(task.id);
    // Fetches at once, since the polling timer first fires a full interval after the log opens.
    void refresh();
  };

  const exportReport = async () => {
    if (viewedId === null) return;
    // The name is set before the button is disabled and waits while it is. When the export ends
    // with neither success nor an error, the render from `setExporting(false)` is enough to give
    // the focus back.
    focusLater('export');
    setExporting(true);
    let result: Awaited<ReturnType<typeof sync.exportReport>>;
    try {
      result = await sync.exportReport(viewedId);
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    }
    if (!live.current) return;
    setExporting(false);
    if (result.ok) await tell('info', T.exported(result.count, result.filePath));
    else if ('error' in result) await tell('error', T.exportFailed(result.error));
    else return;
    // The message box gives the focus back to where it found it: the page body, since the button
    // it came from was disabled while the export ran.
    focusLater('export');
    // Called directly because closing the message changes no state here, so no render is certain
    // to follow and run the hook's effect.
    placeFocus();
  };

  const back = () => {
    // Must match the name the task list puts on its log button: for id `a1` both are `view:a1`. It
    // is built before `viewedId` is cleared.
    if (viewedId !== null) focusLater(`view:${viewedId}`);
    setViewedId(null);
  };
  const openForm = (open: boolean) => {
    focusLater(open ? 'choose' : 'add');
    setFormOpen(open);
  };

  // Null also when the list has not loaded or no longer holds the task. The log view still shows
  // then, because `body` tests `viewedId` and not this value.
  const viewed = viewedId === null ? null : (tasks?.find((task) => task.id === viewedId) ?? null);
  const body =
    viewedId !== null ? (
      <SyncModalLog task={viewed} exporting={exporting} onExport={() => void exportReport()} onBack={back} />
    ) : (
      <>
        {formOpen ? (
          <SyncModalFormBox form={form} entries={bucketEntries} saving={saving} onChooseFolder={() => void chooseFolder()} onCancel={() => openForm(false)} onSave={() => void save()} />
        ) : (
          <Button className="sync-add" data-sync-focus="add" onClick={() => openForm(true)}>
            {T.addTask}
          </Button>
        )}
        <SyncTaskList
          api={api}
          tasks={tasks}
          busyIds={busyIds}
          onToggle={(task) => void toggle(task)}
          onViewLog={viewLog}
          onRemove={(task) => void remove(task)}
          onRetryAll={(task) => void retryAll(task)}
          onRulesSaved={() => void refresh()}
        />
      </>
    );
  const title = viewedId !== null ? T.logTitle : T.listTitle;
  return variant === 'modal' ? (
    <SyncModalFrame title={title} bodyRef={bodyRef} onClose={props.onClose ?? (() => {})}>
      {body}
    </SyncModalFrame>
  ) : (
    <SyncPageFrame title={title} bodyRef={bodyRef}>
      {body}
    </SyncPageFrame>
  );
}

interface FrameProps {
  title: string;
  /**
   * Has to end up on an element around `children`: focus targets are looked up inside it, and
   * without it none would be found.
   */
  bodyRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

function SyncModalFrame({ title, bodyRef, onClose, children }: FrameProps & { onClose(): void }) {
  const T = useSyncTexts();
  return (
    <Dialog
      title={title}
      onClose={onClose}
      closeText="✕"
      closeLabel={T.close}
      onEscape={onClose}
      onBackdrop={onClose}
      initialFocus="panel"
      className="sync-modal"
      maxWidth={600}
      bodyRef={bodyRef}
      footer={
        <Button onClick={onClose}>
          {T.closePanel}
        </Button>
      }
    >
      {children}
    </Dialog>
  );
}

/**
 * Has no close control and takes no `onClose`. The generated id ties the section's accessible name
 * to its heading, which changes between list and log.
 */
function SyncPageFrame({ title, bodyRef, children }: FrameProps) {
  const titleId = useId();
  return (
    <div className="sync-pane">
      <section className="sync-pane-card" aria-labelledby={titleId}>
        <header className="sync-header">
          <h2 id={titleId}>{title}</h2>
        </header>
        <div ref={bodyRef} className="sync-body">
          {children}
        </div>
      </section>
    </div>
  );
}
