/**
 * Adds or edits one account. A new account is tried against its endpoint before it is stored and
 * may then be made active; an edit is saved as typed, without a test. The secret field is masked.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { AccountFields, AccountInput, PublicAccount } from '../../../common/types/accounts.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { usePage } from '../../page/PageProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import { DIALOGS } from '../registry.ts';

export interface AccountFormModalProps {
  /** The account to edit; absent when adding. */
  account?: PublicAccount;
  onClose(): void;
}

const FIELDS = [
  { name: 'name', label: 'accountForm.name', type: 'text' },
  { name: 'accessKeyId', label: 'accountForm.accessKeyId', type: 'text' },
  { name: 'secretAccessKey', label: 'accountForm.secretKey', type: 'password' },
  { name: 'endpointUrl', label: 'accountForm.endpoint', type: 'text' },
] as const;

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function AccountFormModal({ account, onClose }: AccountFormModalProps) {
  const { t } = useLanguage();
  const { api, addAccount, updateAccount, setActiveAccount } = useAccounts();
  const { confirm } = usePage();
  const [fields, setFields] = useState<AccountInput>(() => ({
    name: account?.name ?? '',
    accessKeyId: account?.accessKeyId ?? '',
    secretAccessKey: account?.secretAccessKey ?? '',
    endpointUrl: account?.endpointUrl ?? '',
    buckets: account?.buckets ?? '',
  }));
  const [error, setError] = useState('');
  const [testing, setTesting] = useState(false);
  const [importing, setImporting] = useState(false);
  const busy = useRef(false);
  const editing = account !== undefined;
  const Import = DIALOGS.importAccounts;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy.current) return;
    const { name, accessKeyId, secretAccessKey, endpointUrl } = fields;
    if (name === '' || accessKeyId === '' || secretAccessKey === '' || endpointUrl === '') {
      setError(t('accountForm.error.required'));
      return;
    }
    busy.current = true;
    try {
      if (editing) {
        await updateAccount({ ...fields, id: account.id });
        onClose();
        return;
      }
      setError('');
      setTesting(true);
      let failure: string | null = null;
      try {
        const answer = await api.s3.testConnection(fields);
        if ('error' in answer) failure = answer.error || 'Unknown error';
      } catch (thrown) {
        failure = failureText(thrown);
      }
      setTesting(false);
      if (failure !== null) {
        setError(`${t('accountForm.test.failed')}: ${failure}`);
        return;
      }
      const added = await addAccount(fields);
      if (!added) {
        onClose();
        return;
      }
      const yes = await confirm({ message: t('accountForm.setActive.msg'), confirmLabel: t('accountForm.setActive.confirm') });
      if (yes) await setActiveAccount(added.id);
      onClose();
    } catch (thrown) {
      setTesting(false);
      setError(failureText(thrown));
    } finally {
      busy.current = false;
    }
  };

  if (importing && Import) return <Import args={undefined} onClose={onClose} />;

  const set = (name: keyof AccountFields) => (value: string) => setFields((now) => ({ ...now, [name]: value }));
  return (
    <Dialog
      title={t(editing ? 'accountForm.edit.title' : 'accountForm.add.title')}
      className="account-form"
      maxWidth={460}
      onClose={onClose}
      closeLabel={t('accountForm.cancel')}
      onEscape={onClose}
    >
      <form onSubmit={(e) => void submit(e)} noValidate>
        {error && (
          <p className="ui-error" role="alert">
            {error}
          </p>
        )}
        {FIELDS.map((field) => (
          <label key={field.name} className="ui-field">
            <span>{t(field.label)}</span>
            <input
              type={field.type}
              value={fields[field.name]}
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => set(field.name)(e.target.value)}
            />
          </label>
        ))}
        <label className="ui-field">
          <span>
            {t('accountForm.buckets')} <small className="ui-hint">{t('accountForm.buckets.hint')}</small>
          </span>
          <input value={fields.buckets} autoComplete="off" spellCheck={false} onChange={(e) => set('buckets')(e.target.value)} />
        </label>
        <div className="ui-buttons">
          {!editing && (
            <button type="button" className="ui-btn ui-btn-left" disabled={testing || !Import} onClick={() => setImporting(true)}>
              {t('transfer.import')}
            </button>
          )}
          <button type="button" className="ui-btn" disabled={testing} onClick={onClose}>
            {t('accountForm.cancel')}
          </button>
          <button type="submit" className="ui-btn ui-btn-primary" disabled={testing}>
            {testing ? t('accountForm.testing') : t(editing ? 'accountForm.save' : 'accountForm.add')}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
