/**
 * Adds or edits one account. A new account is tried against its endpoint before it is stored and
 * may then be made active; an edit is saved as typed, without a test. The secret field is masked.
 */
import { useState, type FormEvent } from 'react';
import type { AccountInput, PublicAccount } from '../../../common/types/accounts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import { DIALOGS } from '../registry.ts';
import { initialFields } from './accountFields.ts';
import { AccountFields, ConnectionSettings, UntrustedCertificate } from './AccountFormParts.tsx';
import { useAccountSubmit } from './useAccountSubmit.ts';
import './AccountFormModal.css';

export interface AccountFormModalProps {
  /** The account to edit; absent when adding. */
  account?: PublicAccount;
  onClose(): void;
}

export function AccountFormModal({ account, onClose }: AccountFormModalProps) {
  const { t } = useLanguage();
  const [fields, setFields] = useState<AccountInput>(() => initialFields(account));
  const { error, untrusted, testing, submit, clearUntrusted, cancelTest } = useAccountSubmit(account, onClose);
  // Closing while the connection is tried gives the test up too, so its answer stores nothing.
  const close = () => {
    cancelTest();
    onClose();
  };
  const [importing, setImporting] = useState(false);
  const editing = account !== undefined;
  const Import = DIALOGS.importAccounts;

  if (importing && Import) return <Import args={undefined} onClose={onClose} />;

  const set = (name: string, value: string) => setFields((now) => ({ ...now, [name]: value }));
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit(fields);
  };
  const trustShown = () => {
    if (!untrusted) return;
    const values = { ...fields, certFingerprint: untrusted.fingerprint256 };
    setFields(values);
    clearUntrusted();
    void submit(values);
  };
  return (
    <Dialog
      title={t(editing ? 'accountForm.edit.title' : 'accountForm.add.title')}
      className="account-form"
      maxWidth={460}
      onClose={close}
      closeLabel={t('accountForm.cancel')}
      onEscape={close}
    >
      <form onSubmit={onSubmit} noValidate>
        <AccountFields fields={fields} set={set} />
        {untrusted && <UntrustedCertificate certificate={untrusted} disabled={testing} onTrust={trustShown} />}
        <ConnectionSettings fields={fields} set={set} />
        {/* The line's room is kept while empty, so the buttons stay put when a failure appears. */}
        <div className="account-form-status">
          {error && (
            <p className="ui-error" role="alert">
              {error}
            </p>
          )}
        </div>
        <div className="ui-buttons">
          {!editing && (
            <Button className="ui-btn-left" disabled={testing || !Import} onClick={() => setImporting(true)}>
              {t('transfer.import')}
            </Button>
          )}
          {/* While the connection is tried, Cancel stops waiting and leaves the form open to change. */}
          <Button onClick={testing ? cancelTest : close}>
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
