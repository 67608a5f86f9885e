/**
 * Renames the one selected object or folder: the new name is typed here, checked as a new folder's
 * name is, and the core moves it. A folder's move shows how far it has got and can be stopped; what
 * it could not move is listed before the dialog closes.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { RenameResult, S3Item } from '../../../common/types/s3.ts';
import { checkedEntryName, renamedKey } from '../../../common/entryName.ts';
import { Dialog } from '../../ui/Dialog.tsx';
import { Button } from '../../ui/Button.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { useObjectActions } from './ObjectActionsProvider.tsx';

type Phase =
  | { kind: 'typing'; error: string | null }
  | { kind: 'running'; done: number; total: number; stopping: boolean }
  | { kind: 'left'; keys: string[]; error: string | null };

export function RenameDialog({ item }: { item: S3Item }) {
  const { t } = useLanguage();
  const actions = useObjectActions();
  const { env } = actions;
  const [name, setName] = useState(item.name);
  const [phase, setPhase] = useState<Phase>({ kind: 'typing', error: null });
  const runId = useRef<string | null>(null);
  // The core tells a run's progress by this id: the dialog's own id, and the time for a later page.
  const dialogId = useId();
  const runs = useRef(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The name without its extension is chosen, so typing replaces the name and keeps ".pdf".
    const dot = item.isFolder ? -1 : item.name.lastIndexOf('.');
    input.current?.setSelectionRange(0, dot > 0 ? dot : item.name.length);
  }, [item]);

  useEffect(
    () =>
      env.api.s3.onRenameProgress((progress) => {
        if (progress.renameId !== runId.current) return;
        setPhase((now) => (now.kind === 'running' ? { ...now, done: progress.done, total: progress.total } : now));
      }),
    [env.api],
  );

  const answer = (result: RenameResult, typed: string) => {
    if (!result.ok) {
      const key = result.reason === 'exists' ? 'rename.exists' : result.reason === 'invalidName' ? 'rename.invalid' : 'rename.failed';
      setPhase({ kind: 'typing', error: t(key, { name: checkedEntryName(name) ?? '', error: result.error }) });
      return;
    }
    // Copies may stand under the new name even where nothing was moved.
    env.refreshObjects();
    const newName = checkedEntryName(typed);
    if (result.moved > 0 && newName !== null) {
      const key = renamedKey(item.key, newName);
      env.setSelection([key], key);
    }
    if (result.notMoved.length === 0) actions.closeRename();
    else setPhase({ kind: 'left', keys: result.notMoved, error: result.error ?? null });
  };

  const submit = async () => {
    if (phase.kind !== 'typing' || !env.account || !env.bucket) return;
    if (checkedEntryName(name) === null) {
      setPhase({ kind: 'typing', error: t('rename.invalid') });
      return;
    }
    const id = `rename-${dialogId}-${Date.now()}-${runs.current++}`;
    runId.current = id;
    setPhase({ kind: 'running', done: 0, total: 0, stopping: false });
    try {
      answer(await env.api.s3.renameObject(env.account, env.bucket, item.key, name, id), name);
    } catch (failure) {
      answer({ ok: false, error: failure instanceof Error ? failure.message : String(failure) }, name);
    }
  };

  const stop = () => {
    if (runId.current === null || phase.kind !== 'running') return;
    setPhase({ ...phase, stopping: true });
    void env.api.s3.cancelDownload(runId.current).catch(() => {});
  };
  // A run in progress closes only by being stopped: its answer then says what stayed.
  const close = phase.kind === 'running' ? stop : () => actions.closeRename();

  return (
    <Dialog title={t(item.isFolder ? 'rename.titleFolder' : 'rename.title')} onClose={close} onEscape={close} maxWidth={420}>
      {phase.kind === 'typing' && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <label className="actions-dialog-field">
            {t('rename.label')}
            <input ref={input} autoFocus type="text" spellCheck={false} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          {phase.error && (
            <p className="actions-dialog-error" role="alert">
              {phase.error}
            </p>
          )}
          <div className="actions-dialog-buttons">
            <Button onClick={close}>{t('rename.cancel')}</Button>
            <Button type="submit" variant="primary">
              {t('rename.submit')}
            </Button>
          </div>
        </form>
      )}
      {phase.kind === 'running' && (
        <>
          <p role="status">{t('rename.progress', { done: phase.done, total: phase.total })}</p>
          <progress max={Math.max(phase.total, 1)} value={phase.done} aria-label={t('rename.label')} />
          <div className="actions-dialog-buttons">
            <Button disabled={phase.stopping} onClick={stop}>
              {t('rename.stop')}
            </Button>
          </div>
        </>
      )}
      {phase.kind === 'left' && (
        <>
          <p role="alert">{t('rename.left', { count: phase.keys.length })}</p>
          {phase.error && <p className="actions-dialog-error">{phase.error}</p>}
          <ul className="actions-dialog-keys" aria-label={t('rename.leftList')}>
            {phase.keys.map((key) => (
              <li key={key}>{key}</li>
            ))}
          </ul>
          <div className="actions-dialog-buttons">
            <Button variant="primary" autoFocus onClick={close}>
              {t('rename.close')}
            </Button>
          </div>
        </>
      )}
    </Dialog>
  );
}
