/** The exclusion patterns' field: one pattern per line, the temporary-file preset, and why a pattern cannot be used. */
import { useId } from 'react';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { excludeProblemText } from './exclude.ts';
import { withTempPatterns } from './form.ts';

/**
 * Draws a controlled text area whose text belongs to the caller: typing and the preset button both
 * hand the whole new text to onChange. The problem is worked out from value on each render, so the
 * note, its alert role and aria-invalid change together with the text.
 */
export interface SyncExcludeFieldProps {
  value: string;
  onChange(value: string): void;
}

export function SyncExcludeField({ value, onChange }: SyncExcludeFieldProps) {
  const id = useId();
  const { t } = useLanguage();
  // When null, the hint fills the same note, so aria-describedby points at an element that is
  // there in both cases.
  const problem = excludeProblemText(t, value);
  return (
    <>
      <label className="sync-field-label" htmlFor={`${id}-exclude`}>
        {t('sync.exclude.label')}
      </label>
      <textarea
        id={`${id}-exclude`}
        className="sync-input sync-exclude"
        rows={3}
        value={value}
        placeholder={t('sync.exclude.placeholder')}
        spellCheck={false}
        aria-invalid={problem !== null}
        aria-describedby={`${id}-exclude-note`}
        onChange={(event) => onChange(event.target.value)}
      />
      <div className="sync-exclude-row">
        <Button onClick={() => onChange(withTempPatterns(value))}>{t('sync.exclude.preset')}</Button>
      </div>
      <p id={`${id}-exclude-note`} className={problem ? 'sync-exclude-note sync-exclude-problem' : 'sync-exclude-note'} role={problem ? 'alert' : undefined}>
        {problem ?? t('sync.exclude.hint')}
      </p>
    </>
  );
}
