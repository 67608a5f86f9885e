/**
 * Saving the account form. An edit is saved as typed; a new account is first tried against its
 * endpoint, then stored, and may then be made active. A server whose certificate is not trusted
 * shows that certificate, for the user to accept.
 */
import { useRef, useState } from 'react';
import type { AccountInput, PublicAccount } from '../../../common/types/accounts.ts';
import type { PeerCertificate } from '../../../common/types/s3.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { PAGE_TEXTS } from '../../fixedTexts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { usePage } from '../../page/PageProvider.tsx';
import { fieldsProblem } from './accountFields.ts';

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface AccountSubmit {
  error: string;
  /** The certificate the server showed when it was not trusted, for the user to accept. */
  untrusted: PeerCertificate | null;
  /** The connection test is running. */
  testing: boolean;
  submit(values: AccountInput): Promise<void>;
  /** The shown certificate was accepted: it stops being shown. */
  clearUntrusted(): void;
  /** Stops waiting for the running test: its answer is dropped and nothing is stored. */
  cancelTest(): void;
}

export function useAccountSubmit(account: PublicAccount | undefined, onClose: () => void): AccountSubmit {
  const { t, failure } = useLanguage();
  const { api, addAccount, updateAccount, setActiveAccount } = useAccounts();
  const { confirm } = usePage();
  const [error, setError] = useState('');
  const [untrusted, setUntrusted] = useState<PeerCertificate | null>(null);
  const [testing, setTesting] = useState(false);
  const busy = useRef(false);
  // Counts tests started or given up; an answer of an older test than the last is dropped.
  const testSeq = useRef(0);

  /** Tries the values against their endpoint: the failure's text, or null when it answered. */
  const test = async (values: AccountInput): Promise<string | null> => {
    try {
      const answer = await api.s3.testConnection(values);
      if (!('error' in answer)) return null;
      if (answer.certificate) setUntrusted(answer.certificate);
      return answer.error ? failure(answer) : PAGE_TEXTS.unknownError;
    } catch (thrown) {
      return failureText(thrown);
    }
  };

  const submit = async (values: AccountInput) => {
    if (busy.current) return;
    const problem = fieldsProblem(values);
    if (problem) {
      setError(t(problem));
      return;
    }
    busy.current = true;
    let dropped = false;
    try {
      if (account !== undefined) {
        await updateAccount({ ...values, id: account.id });
        onClose();
        return;
      }
      setError('');
      setUntrusted(null);
      setTesting(true);
      const mine = ++testSeq.current;
      const failure = await test(values);
      // Given up on while it ran: the form is the user's again, maybe already on a newer test.
      dropped = mine !== testSeq.current;
      if (dropped) return;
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
      if (!dropped) busy.current = false;
    }
  };

  const cancelTest = () => {
    if (!testing) return;
    testSeq.current++;
    busy.current = false;
    setTesting(false);
  };

  return { error, untrusted, testing, submit, clearUntrusted: () => setUntrusted(null), cancelTest };
}
