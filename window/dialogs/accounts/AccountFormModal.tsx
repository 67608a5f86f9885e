/**
 * Adds or edits one account. A new account is tried against its endpoint before it is stored and
 * may then be made active; an edit is saved as typed, without a test. The secret field is masked.
 */
import { useRef, useState, type FormEvent } from 'react';
import { endpointProblem } from '../../../common/endpointUrl.ts';
import type { AccountInput, ConnectionOptions, PublicAccount } from '../../../common/types/accounts.ts';
import type { PeerCertificate } from '../../../common/types/s3.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { ACCOUNT_FORM_TEXTS, PAGE_TEXTS } from '../../fixedTexts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { usePage } from '../../page/PageProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import { DIALOGS } from '../registry.ts';
import { Button } from '../../ui/Button.tsx';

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

const OPTIONAL_FIELDS = ['region', 'addressing', 'caFile', 'certFingerprint'] as const satisfies ReadonlyArray<keyof ConnectionOptions>;

/** The account's optional connection members that it has, so an account without them is saved without them. */
function optionalFields(account?: PublicAccount): ConnectionOptions {
  const out: Record<string, string> = {};
  for (const name of OPTIONAL_FIELDS) {
    const value = account?.[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out as ConnectionOptions;
}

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
    ...optionalFields(account),
  }));
  const [error, setError] = useState('');
  /** The certificate the server showed when it was not trusted, for the user to accept. */
  const [untrusted, setUntrusted] = useState<PeerCertificate | null>(null);
  const [testing, setTesting] = useState(false);
  const [importing, setImporting] = useState(false);
  const busy = useRef(false);
  const editing = account !== undefined;
  const Import = DIALOGS.importAccounts;

  const submit = async (event?: FormEvent, values: AccountInput = fields) => {
    event?.preventDefault();
    if (busy.current) return;
    const { name, accessKeyId, secretAccessKey, endpointUrl } = values;
    if (name === '' || accessKeyId === '' || secretAccessKey === '' || endpointUrl === '') {
      setError(t('accountForm.error.required'));
      return;
    }
    const problem = endpointProblem(endpointUrl);
    if (problem) {
      setError(t(problem.code === 'invalid' ? 'accountForm.error.endpoint' : 'accountForm.error.scheme'));
      return;
    }
    busy.current = true;
    try {
      if (editing) {
        await updateAccount({ ...values, id: account.id });
        onClose();
        return;
      }
      setError('');
      setUntrusted(null);
      setTesting(true);
      let failure: string | null = null;
      try {
        const answer = await api.s3.testConnection(values);
        if ('error' in answer) {
          failure = answer.error || PAGE_TEXTS.unknownError;
          if (answer.certificate) setUntrusted(answer.certificate);
        }
      } catch (thrown) {
        failure = failureText(thrown);
      }
      setTesting(false);
      if (failure !== null) {
        setError(`${t('accountForm.test.failed')}: ${failure}`);
        return;
      }
      const added = await addAccount(values);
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

  const set = (name: string) => (value: string) => setFields((now) => ({ ...now, [name]: value }));
  const trustShown = () => {
    if (!untrusted) return;
    const values = { ...fields, certFingerprint: untrusted.fingerprint256 };
    setFields(values);
    setUntrusted(null);
    void submit(undefined, values);
  };
  const text = (name: (typeof OPTIONAL_FIELDS)[number]) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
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
        {untrusted && (
          <div className="account-form-cert" role="group" aria-label={t('accountForm.cert.trust')}>
            <p>{t('accountForm.cert.untrusted')}</p>
            <code className="account-form-fingerprint">{untrusted.fingerprint256}</code>
            <p className="ui-hint">
              {untrusted.subject} · {untrusted.validTo}
            </p>
            <Button disabled={testing} onClick={trustShown}>
              {t('accountForm.cert.trust')}
            </Button>
          </div>
        )}
        <details className="account-form-advanced" open={Boolean(text('region') || text('addressing') || text('caFile') || text('certFingerprint'))}>
          <summary>{t('accountForm.advanced')}</summary>
          <label className="ui-field">
            <span>
              {t('accountForm.region')} <small className="ui-hint">{t('accountForm.region.hint')}</small>
            </span>
            <input value={text('region')} placeholder={ACCOUNT_FORM_TEXTS.regionExample} autoComplete="off" spellCheck={false} onChange={(e) => set('region')(e.target.value)} />
          </label>
          <label className="ui-field">
            <span>{t('accountForm.addressing')}</span>
            <select value={text('addressing')} onChange={(e) => set('addressing')(e.target.value)}>
              <option value="">{t('accountForm.addressing.auto')}</option>
              <option value="path">{t('accountForm.addressing.path')}</option>
              <option value="virtual">{t('accountForm.addressing.virtual')}</option>
            </select>
          </label>
          <label className="ui-field">
            <span>{t('accountForm.caFile')}</span>
            <input value={text('caFile')} autoComplete="off" spellCheck={false} onChange={(e) => set('caFile')(e.target.value)} />
          </label>
          {text('certFingerprint') && (
            <label className="ui-field">
              <span>{t('accountForm.cert.pinned')}</span>
              <input value={text('certFingerprint')} readOnly />
            </label>
          )}
        </details>
        <div className="ui-buttons">
          {!editing && (
            <Button className="ui-btn-left" disabled={testing || !Import} onClick={() => setImporting(true)}>
              {t('transfer.import')}
            </Button>
          )}
          <Button disabled={testing} onClick={onClose}>
            {t('accountForm.cancel')}
          </Button>
          <Button type="submit" variant="primary" disabled={testing}>
            {testing ? t('accountForm.testing') : t(editing ? 'accountForm.save' : 'accountForm.add')}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
