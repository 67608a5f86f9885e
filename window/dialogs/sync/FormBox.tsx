/** The box of the new-task form: local folder, destination entry, prefix, and its two buttons. */
import { useId } from 'react';
import type { SyncBucketEntry, SyncForm } from './form.ts';
import { useSyncTexts } from './syncTexts.ts';
import { Button } from '../../ui/Button.tsx';
import { SyncExcludeField } from './ExcludeField.tsx';

/**
 * Draws the new-task form from a SyncForm that the caller owns. Edits to the destination, prefix
 * and exclusions go straight into that form, while picking a folder, cancelling and saving are
 * left to the callbacks. The folder input is read-only, so its path changes only through
 * onChooseFolder, which both the input and the button beside it call.
 */
export interface SyncModalFormBoxProps {
  form: SyncForm;
  /**
   * Options are keyed and selected by label, so labels must be unique here. An empty list gives
   * one option with the value '', the same value the select falls back to when form.selected is
   * missing.
   */
  entries: readonly SyncBucketEntry[];
  /**
   * Disables the save button alone; cancelling and editing stay possible while a save runs.
   */
  saving: boolean;
  onChooseFolder(): void;
  onCancel(): void;
  onSave(): void;
}

export function SyncModalFormBox({ form, entries, saving, onChooseFolder, onCancel, onSave }: SyncModalFormBoxProps) {
  const T = useSyncTexts();
  // Prefixes the ids that tie labels to inputs, so two forms in one document do not share them.
  const id = useId();
  const { values } = form;
  return (
    <section className="sync-form" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`} className="sync-form-title">
        {T.formTitle}
      </h3>
      <label className="sync-field-label" htmlFor={`${id}-local`}>
        {T.localPath}
      </label>
      <div className="sync-field-row">
        <input
          id={`${id}-local`}
          className="sync-input sync-input-picked"
          type="text"
          readOnly
          value={values.localPath}
          placeholder={T.localPathPlaceholder}
          title={values.localPath || undefined}
          onClick={onChooseFolder}
        />
        <Button data-sync-focus="choose" onClick={onChooseFolder}>
          {T.choose}
        </Button>
      </div>
      <label className="sync-field-label" htmlFor={`${id}-bucket`}>
        {T.bucket}
      </label>
      <select
        id={`${id}-bucket`}
        className="sync-input"
        value={form.selected?.label ?? ''}
        onChange={(event) => form.select(event.target.value)}
      >
        {entries.length === 0 ? (
          <option value="">{T.noBucket}</option>
        ) : (
          entries.map((entry) => (
            <option key={entry.label} value={entry.label}>
              {entry.label}
            </option>
          ))
        )}
      </select>
      <label className="sync-field-label" htmlFor={`${id}-prefix`}>
        {T.prefix}
      </label>
      <input
        id={`${id}-prefix`}
        className="sync-input"
        type="text"
        value={values.prefix}
        placeholder={T.prefixPlaceholder}
        spellCheck={false}
        onChange={(event) => form.setPrefix(event.target.value)}
      />
      <SyncExcludeField value={values.exclude} onChange={form.setExclude} />
      <div className="sync-form-buttons">
        <Button onClick={onCancel}>
          {T.cancel}
        </Button>
        <Button variant="primary" disabled={saving} onClick={onSave}>
          {T.save}
        </Button>
      </div>
    </section>
  );
}
