/**
 * The properties of the one selected file, as the server holds them now, with its content type and
 * user metadata open to change. Saving copies the object onto itself with the new values; the core
 * refuses when the file was replaced since it was read here.
 */
import { useEffect, useState } from 'react';
import { dateTimeText } from '../../../common/dateText.ts';
import type { ObjectProperties, PropertiesResult } from '../../../common/types/s3.ts';
import { Dialog } from '../../ui/Dialog.tsx';
import { Button } from '../../ui/Button.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { formatSize } from '../format.ts';
import { lastSegment } from './actionTexts.ts';
import { useObjectActions } from './ObjectActionsProvider.tsx';

/**
 * Rows are kept as a list and not as an object, because while typing a name may be empty or equal
 * to another.
 */
type Entry = { name: string; value: string };

const entriesOf = (properties: ObjectProperties): Entry[] => Object.entries(properties.metadata).map(([name, value]) => ({ name, value }));

export function PropertiesDialog({ fileKey }: { fileKey: string }) {
  const { t, language, dateFormat } = useLanguage();
  const actions = useObjectActions();
  const { env } = actions;
  // Null until the first read succeeds; until then the fields are not drawn and nothing can be
  // saved.
  const [properties, setProperties] = useState<ObjectProperties | null>(null);
  const [contentType, setContentType] = useState('');
  const [entries, setEntries] = useState<Entry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);

  // Takes the answer of both the read and the save, and tells whether it was good. A refusal sets
  // the error alone, so what the user typed stays in the fields; a success replaces every field
  // with the server's values.
  const take = (result: PropertiesResult) => {
    if (!result.ok) {
      setError(t(result.reason === 'changed' ? 'props.changed' : result.reason === 'badName' ? 'props.badName' : 'props.failed', { error: result.error }));
      return false;
    }
    // Holds the new etag too, so a second save is checked against the object the first one left.
    setProperties(result.properties);
    setContentType(result.properties.contentType);
    setEntries(entriesOf(result.properties));
    return true;
  };

  // Without an account or a bucket nothing is asked, and the save button stays disabled.
  useEffect(() => {
    const { api, account, bucket } = env;
    if (!account || !bucket) return;
    // A refusal arrives as a result and goes through take; the catch is for a call that rejects.
    api.s3
      .objectProperties(account, bucket, fileKey)
      .then(take)
      .catch((failure: unknown) => setError(t('props.failed', { error: String(failure) })));
    // Read once per opening: the values typed since must not be replaced by a late answer.
  }, [fileKey]);

  // The button is disabled in the same cases, but the check also gives the types below a non-null
  // account, bucket and properties.
  const save = async () => {
    if (!properties || busy || !env.account || !env.bucket) return;
    setBusy(true);
    // The last outcome is cleared first, so an old error or "saved" does not stand beside the new
    // one.
    setError(null);
    setSaved(false);
    // Rows with a blank name are left out; trim serves that test alone, and the name is sent as
    // typed. Of two rows with the same name the later wins: a=1, a=2 gives a=2.
    const metadata = Object.fromEntries(entries.filter((entry) => entry.name.trim() !== '').map((entry) => [entry.name, entry.value]));
    try {
      // The etag is the one last read here, by which the core can tell that the file was replaced
      // meanwhile.
      const ok = take(await env.api.s3.changeObjectMetadata(env.account, env.bucket, fileKey, properties.etag, contentType, metadata));
      setSaved(ok);
    } catch (failure) {
      setError(t('props.failed', { error: failure instanceof Error ? failure.message : String(failure) }));
    } finally {
      // Runs after a refusal or a throw as well, so the button can be used again.
      setBusy(false);
    }
  };

  // Rows are found by position, since the name is itself being edited. The other rows keep their
  // objects, and working from the latest list loses no earlier change.
  const setEntry = (index: number, change: Partial<Entry>) => setEntries((now) => now.map((entry, i) => (i === index ? { ...entry, ...change } : entry)));
  const close = () => actions.closeProperties();
  // Written as every date of the window, to the second: a change made a moment ago shows as such.
  const date = properties?.lastModified ? dateTimeText(new Date(properties.lastModified), dateFormat, language, true) : '';

  // The metadata rows are keyed by index: a key made from the name would change with each letter,
  // remount the input and drop the focus.
  return (
    <Dialog title={t('props.title')} onClose={close} onEscape={close} maxWidth={480}>
      <p className="actions-dialog-file" title={fileKey}>
        {lastSegment(fileKey)}
      </p>
      {properties && (
        <>
          <dl className="actions-props">
            <dt>{t('props.size')}</dt>
            <dd>{`${formatSize(properties.size)} (${properties.size.toLocaleString(language === 'vi' ? 'vi-VN' : 'en-GB')})`}</dd>
            <dt>{t('props.etag')}</dt>
            <dd>{properties.etag}</dd>
            <dt>{t('props.storageClass')}</dt>
            <dd>{properties.storageClass}</dd>
            <dt>{t('props.lastModified')}</dt>
            <dd>{date}</dd>
          </dl>
          <label className="actions-dialog-field">
            {t('props.contentType')}
            <input type="text" spellCheck={false} value={contentType} onChange={(event) => setContentType(event.target.value)} />
          </label>
          <fieldset className="actions-dialog-choices actions-props-meta">
            <legend>{t('props.metadata')}</legend>
            {entries.map((entry, index) => (
              <div key={index} className="actions-props-row">
                <input type="text" spellCheck={false} aria-label={t('props.metaName')} value={entry.name} onChange={(event) => setEntry(index, { name: event.target.value })} />
                <input type="text" spellCheck={false} aria-label={t('props.metaValue')} value={entry.value} onChange={(event) => setEntry(index, { value: event.target.value })} />
                <Button size="small" aria-label={t('props.metaRemove')} onClick={() => setEntries((now) => now.filter((_, i) => i !== index))}>
                  {t('props.remove')}
                </Button>
              </div>
            ))}
            <Button size="small" onClick={() => setEntries((now) => [...now, { name: '', value: '' }])}>
              {t('props.add')}
            </Button>
          </fieldset>
        </>
      )}
      {error && (
        <p className="actions-dialog-error" role="alert">
          {error}
        </p>
      )}
      {saved && <p role="status">{t('props.saved')}</p>}
      <div className="actions-dialog-buttons">
        <Button onClick={close}>{t('props.close')}</Button>
        <Button variant="primary" disabled={!properties || busy} onClick={() => void save()}>
          {t('props.save')}
        </Button>
      </div>
    </Dialog>
  );
}
