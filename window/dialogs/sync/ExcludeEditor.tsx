/** A task's exclusion patterns edited in its card: saved through the core, which applies them at once. */
import { useState } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { SyncTaskEntry } from '../../../common/types/sync.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { useToolkit } from '../../toolkit/ToolkitProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { useLive } from '../../ui/useLive.ts';
import { excludeProblemText } from './exclude.ts';
import { SyncExcludeField } from './ExcludeField.tsx';
import { excludeLines } from './form.ts';

/**
 * Keeps a task's patterns as editable text, one per line, filled from the task's list on mount.
 * Saving first runs the check that the field also shows inline, then sends the split lines through
 * the api. A refused answer and a thrown failure end in the same message box, and the text stays
 * in local state for another try. Only a successful save or the cancel button calls onDone.
 */
export interface SyncExcludeEditorProps {
  api: WindowApi;
  task: SyncTaskEntry;
  boxTitle: string;
  /** After a saved change (to fetch the list again) or a cancel. */
  onDone(saved: boolean): void;
}

export function SyncExcludeEditor({ api, task, boxTitle, onDone }: SyncExcludeEditorProps) {
  const { t } = useLanguage();
  const toolkit = useToolkit();
  const live = useLive();
  // The initializer runs on mount only, so a task fetched again meanwhile does not overwrite what
  // is being typed.
  const [value, setValue] = useState(() => (task.exclude ?? []).join('\n'));
  const [saving, setSaving] = useState(false);
  const save = async () => {
    const problem = excludeProblemText(t, value);
    if (problem) return toolkit.message('error', boxTitle, problem);
    setSaving(true);
    let error: string | null = null;
    try {
      const answer = await api.sync.setExclude(task.id, excludeLines(value));
      if (!answer.ok) error = answer.error;
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    // The answer may come after the editor has gone; then no state change, message or onDone call
    // follows.
    if (!live.current) return;
    setSaving(false);
    if (error !== null) return toolkit.message('error', boxTitle, t('sync.exclude.saveFailed', { error }));
    onDone(true);
  };
  return (
    <div className="sync-exclude-editor">
      <SyncExcludeField value={value} onChange={setValue} />
      <div className="sync-form-buttons">
        <Button onClick={() => onDone(false)}>{t('sync.exclude.cancel')}</Button>
        <Button variant="primary" disabled={saving} onClick={() => void save()}>
          {t('sync.exclude.save')}
        </Button>
      </div>
    </div>
  );
}
