/**
 * The list of accounts with Set Active, Edit and Delete, and the doors to adding, importing and
 * exporting, each shown in place of the list until it closes.
 */
import { useState } from 'react';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import { AccountFormModal } from './AccountFormModal.tsx';
import { DIALOGS } from '../registry.ts';
import { Button } from '../../ui/Button.tsx';

/**
 * Which dialog takes the place of the list; null means the list itself. The edit view carries the
 * account object as it was when Edit was clicked, so the form starts from that object and not from
 * a fresh lookup by id.
 */
type View = { kind: 'edit'; account: PublicAccount } | { kind: 'add' } | { kind: 'export' } | { kind: 'import' } | null;

/**
 * Takes the action's name first and returns the handler for `catch`: report('delete') given an
 * Error with message 'x' logs "delete error: x". The failure goes to the console only, and the
 * dialog's own state stays as it was.
 */
const report = (what: string) => (error: unknown) => console.error(`${what} error:`, error instanceof Error ? error.message : String(error));

export function ManageAccountsModal({ onClose }: { onClose(): void }) {
  const { t } = useLanguage();
  const { accounts, activeAccountId, setActiveAccount, deleteAccount } = useAccounts();
  const [view, setView] = useState<View>(null);
  // Either registry entry may be absent, which is why the buttons below are disabled without it.
  // The capital first letter matters: JSX reads a lowercase tag as an HTML element.
  const Export = DIALOGS.exportAccounts;
  const Import = DIALOGS.importAccounts;
  // Every view gets this as its `onClose`, so saving and cancelling both lead back to the list.
  // The modal's own `onClose` is reached only from the list.
  const back = () => setView(null);

  // Escape in a view shown in place of the list brings the list back rather than closing both.
  if (view?.kind === 'edit') return <AccountFormModal account={view.account} onClose={back} />;
  if (view?.kind === 'add') return <AccountFormModal onClose={back} />;
  // The second test narrows the type for JSX, and without an entry the render falls through to the
  // list instead of failing.
  if (view?.kind === 'export' && Export) return <Export args={undefined} onClose={back} />;
  if (view?.kind === 'import' && Import) return <Import args={undefined} onClose={back} />;

  // Reached for a null view. All hooks are called above the early returns, because React needs the
  // same hooks in the same order on every render.
  return (
    <Dialog title={t('manage.title')} className="manage-accounts" maxWidth={560} onClose={onClose} closeLabel={t('manage.close')} onEscape={onClose}>
      <div className="manage-list">
        {accounts.length === 0 ? (
          <p className="manage-empty">{t('manage.empty')}</p>
        ) : (
          <ul aria-label={t('manage.title')}>
            {accounts.map((account) => {
              // Decides the row's class, the badge and whether Set Active is offered. When the
              // active id matches no account, every row offers it.
              const active = account.id === activeAccountId;
              return (
                <li key={account.id} className={`manage-row${active ? ' is-active' : ''}`} aria-label={account.name}>
                  <div className="manage-info">
                    <div className="manage-name">
                      {account.name}
                      {active && <span className="manage-badge">{t('manage.active')}</span>}
                    </div>
                    <div className="manage-endpoint">{account.endpointUrl}</div>
                  </div>
                  <div className="manage-actions">
                    {!active && (
                      <Button size="small" onClick={() => void setActiveAccount(account.id).catch(report('setActive'))}>
                        {t('manage.setActive')}
                      </Button>
                    )}
                    <Button size="small" onClick={() => setView({ kind: 'edit', account })}>
                      {t('manage.edit')}
                    </Button>
                    <Button size="small" variant="danger" onClick={() => void deleteAccount(account.id).catch(report('delete'))}>
                      {t('manage.delete')}
                    </Button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="ui-buttons">
        <Button onClick={() => setView({ kind: 'add' })}>
          {t('manage.add')}
        </Button>
        <Button disabled={!Import} onClick={() => setView({ kind: 'import' })}>
          {t('transfer.import')}
        </Button>
        <Button disabled={!Export || accounts.length === 0} onClick={() => setView({ kind: 'export' })}>
          {t('transfer.export')}
        </Button>
        <Button variant="primary" className="ui-btn-right" onClick={onClose}>
          {t('manage.close')}
        </Button>
      </div>
    </Dialog>
  );
}
