/**
 * Asks for the password of the transfer file an account was imported from before the working mode
 * changes. A wrong password empties the field and stays for another try; there is no limit.
 */
import { useRef, useState } from 'react';
import { useAccounts } from '../AccountsProvider.tsx';
import { useLanguage } from '../LanguageProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { Button } from '../ui/Button.tsx';

export interface ModePasswordDialogProps {
  accountId: string;
  accountName: string;
  /** The target mode's name in the current language. */
  targetModeLabel: string;
  /**
   * Called once the core accepts the password. The dialog neither changes the mode nor closes
   * itself, so both are left to the owner.
   */
  onUnlocked(): void;
  onCancel(): void;
}

export function ModePasswordDialog({ accountId, accountName, targetModeLabel, onUnlocked, onCancel }: ModePasswordDialogProps) {
  const { t } = useLanguage();
  const { api } = useAccounts();
  const [password, setPassword] = useState('');
  const [checking, setChecking] = useState(false);
  const [wrong, setWrong] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Set at once, whereas `checking` only changes with the next render, so a second Enter pressed
  // before that render cannot start another check.
  const busy = useRef(false);

  const submit = async () => {
    // The button's disabled state does not cover Enter in the field, so the same two conditions
    // are tested here.
    if (busy.current || password === '') return;
    busy.current = true;
    setWrong(false);
    setChecking(true);
    // Stays false when the call rejects, so a check that failed to run ends like a wrong password:
    // message shown, field emptied, the cause only on the console.
    let ok = false;
    try {
      ok = await api.accounts.verifyModePassword(accountId, password);
    } catch (error) {
      console.error('verifyModePassword error:', error instanceof Error ? error.message : String(error));
    }
    // Released on every outcome, since the catch above swallows a rejection; otherwise no further
    // try could start.
    busy.current = false;
    setChecking(false);
    if (ok) {
      onUnlocked();
      return;
    }
    setWrong(true);
    setPassword('');
    // After a click the focus sits on the submit button, which the emptied password disables; the
    // next try is typed here.
    field.current?.focus();
  };

  return (
    <Dialog
      title={t('mode.password.title')}
      maxWidth={380}
      onClose={onCancel}
      closeLabel={t('confirm.cancel')}
      onEscape={onCancel}
      onBackdrop={onCancel}
      initialFocus={() => field.current}
    >
      <p className="ui-message">{t('mode.password.message', { account: accountName, mode: targetModeLabel })}</p>
      <label className="ui-field">
        <span>{t('mode.password.label')}</span>
        <input
          ref={field}
          type="password"
          value={password}
          autoComplete="off"
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // The field is in no form of this dialog, so Enter has to start the check itself.
              event.preventDefault();
              void submit();
            }
          }}
        />
      </label>
      {wrong && (
        <p className="ui-error" role="alert">
          {t('mode.password.wrong')}
        </p>
      )}
      <div className="ui-buttons">
        <Button onClick={onCancel}>
          {t('confirm.cancel')}
        </Button>
        <Button variant="primary" disabled={password === '' || checking} onClick={() => void submit()}>
          {t('mode.password.submit')}
        </Button>
      </div>
    </Dialog>
  );
}
