/**
 * The account export and import dialogs: export writes the chosen accounts into a password-protected
 * transfer file, import reads one back and lets the user overwrite or add beside each account that
 * already exists. Passwords live only in this dialog's state and the requests that need them; they
 * are never logged or shown.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { ImportCandidate, ImportItem, PublicAccount, TransferAccount } from '../../../common/types/accounts.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import './AccountTransferModal.css';
import { Button } from '../../ui/Button.tsx';

export type TransferMode = 'export' | 'import';

export interface AccountTransferModalProps {
  mode: TransferMode;
  api: WindowApi;
  /** The accounts the window holds, in list order (export offers these). */
  accounts: PublicAccount[];
  /** Applies the import choices, replacing the window's account list (the browser state's operation). */
  importAccounts(items: ImportItem[]): Promise<void>;
  onClose(): void;
}

const MIN_PASSWORD = 6;

/** The catalogue key for an import failure code; an unknown code reads as a bad file. */
export function importErrorKey(code: string): string {
  switch (code) {
    case 'BAD_PASSWORD':
      return 'transfer.error.badPassword';
    case 'BAD_VERSION':
      return 'transfer.error.badVersion';
    case 'READ_FAILED':
      return 'transfer.error.readFailed';
    default:
      return 'transfer.error.badFile';
  }
}

/** The catalogue key for an export failure code: only a missing selection has its own text. */
export function exportErrorKey(code: string): string {
  return code === 'NO_SELECTION' ? 'transfer.error.noSelection' : 'transfer.error.writeFailed';
}

export function AccountTransferModal(props: AccountTransferModalProps) {
  return props.mode === 'export' ? <ExportForm {...props} /> : <ImportForm {...props} />;
}

/** The export dialog over the browser state's accounts, as the dialog registry opens it. */
export function ExportAccountsModal({ onClose }: { onClose(): void }) {
  const { api, accounts, importAccounts } = useAccounts();
  return <AccountTransferModal mode="export" api={api} accounts={accounts} importAccounts={importAccounts} onClose={onClose} />;
}

/** The import dialog, applying through the browser state so its account list follows. */
export function ImportAccountsModal({ onClose }: { onClose(): void }) {
  const { api, accounts, importAccounts } = useAccounts();
  return <AccountTransferModal mode="import" api={api} accounts={accounts} importAccounts={importAccounts} onClose={onClose} />;
}

/**
 * The common frame: title, "×", the error line. Escape closes from anywhere in the window; a click
 * on the backdrop does nothing, so a half-typed password is not lost to a stray click.
 */
function Frame({ title, error, onClose, children }: { title: string; error: string | null; onClose(): void; children: ReactNode }) {
  const { t } = useLanguage();
  useEffect(() => {
    // Escape pressed with the focus outside the dialog. One that something else took first (a
    // toolkit picker above the dialog cancelling itself) is left alone.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <Dialog title={title} onClose={onClose} onEscape={onClose} closeLabel={t('transfer.close')} maxWidth={560} className="xfer-dialog">
      {error && (
        <div className="ui-error" role="alert">
          {error}
        </div>
      )}
      {children}
    </Dialog>
  );
}

/** The outcome, and for an export the file it wrote, whole, so it can be found and sent on. */
function DoneView({ title, text, where, onClose }: { title: string; text: string; where?: string; onClose(): void }) {
  const { t } = useLanguage();
  return (
    <Frame title={title} error={null} onClose={onClose}>
      <p className="xfer-done" role="status">
        {text}
      </p>
      {where && (
        <p className="xfer-done-where">{t('transfer.export.savedTo', { path: where })}</p>
      )}
      <div className="ui-buttons">
        <Button variant="primary" autoFocus onClick={onClose}>
          {t('transfer.close')}
        </Button>
      </div>
    </Frame>
  );
}

function ExportForm({ api, accounts, onClose }: AccountTransferModalProps) {
  const { t } = useLanguage();
  const [selected, setSelected] = useState<string[]>(() => accounts.map((a) => a.id));
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<{ count: number; filePath: string } | null>(null);

  const allSelected = accounts.length > 0 && accounts.every((a) => selected.includes(a.id));
  const toggle = (id: string) => setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  const submit = async () => {
    // Ids go in list order whatever order they were ticked in.
    const ids = accounts.map((a) => a.id).filter((id) => selected.includes(id));
    if (ids.length === 0) return setError(t('transfer.error.noSelection'));
    if (password.length < MIN_PASSWORD) return setError(t('transfer.error.passwordShort'));
    if (confirm !== password) return setError(t('transfer.error.passwordMismatch'));
    setError(null);
    setBusy(true);
    try {
      const result = await api.accounts.export(ids, password);
      if ('error' in result) setError(t(exportErrorKey(result.error)));
      else if ('count' in result) setDone({ count: result.count, filePath: result.filePath });
    } catch {
      setError(t('transfer.error.writeFailed'));
    } finally {
      setBusy(false);
    }
  };

  const title = t('transfer.export.title');
  if (done !== null) {
    return <DoneView title={title} text={t('transfer.export.done', { count: done.count })} where={done.filePath} onClose={onClose} />;
  }
  return (
    <Frame title={title} error={error} onClose={onClose}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) void submit();
        }}
      >
        <label className="xfer-check xfer-select-all">
          <input
            type="checkbox"
            checked={allSelected}
            onChange={(event) => setSelected(event.target.checked ? accounts.map((a) => a.id) : [])}
          />
          {t('transfer.export.selectAll')}
        </label>
        <ul className="xfer-list">
          {accounts.map((account) => (
            <li key={account.id}>
              <label className="xfer-check">
                <input type="checkbox" checked={selected.includes(account.id)} onChange={() => toggle(account.id)} />
                <span className="xfer-name">{account.name}</span>
                <span className="xfer-muted">{account.endpointUrl}</span>
              </label>
            </li>
          ))}
        </ul>
        <label className="ui-field">
          <span>{t('transfer.export.password')}</span>
          <input type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        <label className="ui-field">
          <span>{t('transfer.export.passwordConfirm')}</span>
          <input type="password" autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} />
        </label>
        <p className="xfer-warn">{t('transfer.export.warn')}</p>
        <div className="ui-buttons">
          <Button disabled={busy} onClick={onClose}>
            {t('transfer.cancel')}
          </Button>
          <Button type="submit" variant="primary" disabled={busy}>
            {t('transfer.export.submit')}
          </Button>
        </div>
      </form>
    </Frame>
  );
}

interface CandidateRow {
  account: TransferAccount;
  duplicateOfId: string | null;
  selected: boolean;
  overwrite: boolean;
}

function toRows(candidates: ImportCandidate[]): CandidateRow[] {
  return candidates.map((c) => ({ account: c.account, duplicateOfId: c.duplicateOfId, selected: true, overwrite: c.duplicateOfId !== null }));
}

function ImportForm({ api, importAccounts, onClose }: AccountTransferModalProps) {
  const { t } = useLanguage();
  const [filePath, setFilePath] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [rows, setRows] = useState<CandidateRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [count, setCount] = useState<number | null>(null);

  const chooseFile = async () => {
    let picked: string | null = null;
    try {
      picked = await api.accounts.chooseImportFile();
    } catch {
      return setError(t('transfer.error.readFailed'));
    }
    if (!picked) return;
    setFilePath(picked);
    // Back to the password step; the password typed so far stays for the new file.
    setRows(null);
    setError(null);
  };

  const unlock = async () => {
    if (!filePath || busy) return;
    setBusy(true);
    setError(null);
    try {
      const result = await api.accounts.importRead(filePath, password);
      if ('error' in result) setError(t(importErrorKey(result.error)));
      else setRows(toRows(result.candidates));
    } catch {
      setError(t('transfer.error.readFailed'));
    } finally {
      setBusy(false);
    }
  };

  const submit = async () => {
    const chosen = (rows ?? []).filter((row) => row.selected);
    if (chosen.length === 0) return setError(t('transfer.error.noSelection'));
    setError(null);
    setBusy(true);
    try {
      const items: ImportItem[] = chosen.map((row) => ({
        account: row.account,
        overwriteId: row.duplicateOfId !== null && row.overwrite ? row.duplicateOfId : null,
      }));
      await importAccounts(items);
      setCount(items.length);
    } catch {
      // The accounts could not be stored; the choices stay so the user can try again.
      setError(t('transfer.error.writeFailed'));
    } finally {
      setBusy(false);
    }
  };

  const update = (index: number, change: Partial<CandidateRow>) =>
    setRows((list) => (list ? list.map((row, i) => (i === index ? { ...row, ...change } : row)) : list));

  const title = t('transfer.import.title');
  if (count !== null) return <DoneView title={title} text={t('transfer.import.done', { count })} onClose={onClose} />;
  return (
    <Frame title={title} error={error} onClose={onClose}>
      <div className="xfer-file">
        <Button disabled={busy} onClick={() => void chooseFile()}>
          {t('transfer.import.chooseFile')}
        </Button>
        {filePath ? (
          // Laid out from the right, so a long path loses its start rather than the file's name.
          <span className="xfer-path" title={filePath}>
            <bdi>{filePath}</bdi>
          </span>
        ) : (
          <span className="xfer-muted">{t('transfer.import.noFile')}</span>
        )}
      </div>
      {rows === null ? (
        <>
          <label className="ui-field">
            <span>{t('transfer.import.password')}</span>
            <input
              type="password"
              autoComplete="off"
              value={password}
              disabled={!filePath}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  void unlock();
                }
              }}
            />
          </label>
          <div className="ui-buttons">
            <Button disabled={busy} onClick={onClose}>
              {t('transfer.cancel')}
            </Button>
            <Button variant="primary" disabled={!filePath || busy} onClick={() => void unlock()}>
              {busy ? t('transfer.import.unlocking') : t('transfer.import.unlock')}
            </Button>
          </div>
        </>
      ) : (
        <>
          {rows.length === 0 ? (
            <p className="xfer-muted">{t('transfer.import.empty')}</p>
          ) : (
            <ul className="xfer-list">
              {rows.map((row, index) => (
                <li key={index} className="xfer-candidate">
                  <label className="xfer-check">
                    <input type="checkbox" checked={row.selected} onChange={(e) => update(index, { selected: e.target.checked })} />
                    <span className="xfer-name">{row.account.name ?? ''}</span>
                    {row.duplicateOfId !== null && <span className="xfer-badge">{t('transfer.import.duplicate')}</span>}
                    <span className="xfer-muted">{row.account.endpointUrl ?? ''}</span>
                  </label>
                  {row.duplicateOfId !== null && (
                    <div className="xfer-radios" role="radiogroup" aria-label={row.account.name ?? ''}>
                      <label>
                        <input type="radio" name={`dup-${index}`} checked={row.overwrite} onChange={() => update(index, { overwrite: true })} />
                        {t('transfer.import.overwrite')}
                      </label>
                      <label>
                        <input type="radio" name={`dup-${index}`} checked={!row.overwrite} onChange={() => update(index, { overwrite: false })} />
                        {t('transfer.import.addNew')}
                      </label>
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}
          <div className="ui-buttons">
            <Button disabled={busy} onClick={onClose}>
              {t('transfer.cancel')}
            </Button>
            <Button variant="primary" disabled={busy || rows.length === 0} onClick={() => void submit()}>
              {t('transfer.import.submit')}
            </Button>
          </div>
        </>
      )}
    </Frame>
  );
}
