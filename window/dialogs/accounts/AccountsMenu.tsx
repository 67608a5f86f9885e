/**
 * The Accounts menu at the left of the menu bar: switch the active account, add, manage, exit. Its
 * keyboard shortcuts work in both modes, also while dialogs are open, and it answers the core's
 * exit request with the same confirmation as its Exit entry.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { PAGE_TEXTS } from '../../fixedTexts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { usePage } from '../../page/PageProvider.tsx';
import { useTransfers } from '../../TransfersProvider.tsx';
import { Menu, type MenuEntry } from '../../ui/Menu.tsx';
import { AccountFormModal } from './AccountFormModal.tsx';
import { ManageAccountsModal } from './ManageAccountsModal.tsx';

/** What a key press means to the menu, or null when it is not one of its shortcuts. */
export function accountsShortcut(event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'key' | 'code'>):
  | { kind: 'switch'; position: number }
  | { kind: 'add' | 'manage' | 'exit' }
  | null {
  if (!event.ctrlKey || event.metaKey) return null;
  // The key's code, not its text: with Alt held many layouts turn the key into another character.
  const letter = /^Key([A-Z])$/.exec(event.code)?.[1] ?? event.key.toUpperCase();
  if (letter === 'Q') return { kind: 'exit' };
  if (!event.altKey) return null;
  const digit = /^(?:Digit|Numpad)([1-9])$/.exec(event.code)?.[1];
  if (digit) return { kind: 'switch', position: Number(digit) };
  if (letter === 'N') return { kind: 'add' };
  if (letter === 'M') return { kind: 'manage' };
  return null;
}

export function AccountsMenu() {
  const { t } = useLanguage();
  const { api, accounts, activeAccountId, setActiveAccount } = useAccounts();
  const { confirm } = usePage();
  const transfers = useTransfers();
  const [open, setOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  const [managing, setManaging] = useState(false);
  const exitAsked = useRef(false);

  const askExit = useCallback(async () => {
    // Several close attempts while the question is shown ask once.
    if (exitAsked.current) return;
    exitAsked.current = true;
    const running = transfers.runningCount();
    const yes = await confirm(
      running === 0
        ? { message: t('accounts.exit.msg'), confirmLabel: t('accounts.exit.confirm') }
        : { message: t('accounts.exit.running', { count: running }), confirmLabel: t('accounts.exit.stop') },
    );
    exitAsked.current = false;
    if (!yes) return;
    // Stopped so that what they hold is kept: the next start offers to continue them.
    if (transfers.runningCount() > 0) await transfers.stopForExit();
    await api.app.exit();
  }, [api, confirm, t, transfers]);

  const askSwitch = async (account: PublicAccount) => {
    const yes = await confirm({ message: PAGE_TEXTS.switchAccount(account.name), confirmLabel: t('accounts.switch.confirm') });
    if (yes) await setActiveAccount(account.id).catch((error: unknown) => console.error('setActive error:', String(error)));
  };

  const latest = useRef({ askExit, accounts, setActiveAccount });
  latest.current = { askExit, accounts, setActiveAccount };

  useEffect(() => {
    return api.app.onRequestExit(() => void latest.current.askExit());
  }, [api]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const shortcut = accountsShortcut(event);
      if (!shortcut) return;
      const { accounts: list } = latest.current;
      if (shortcut.kind === 'switch') {
        const account = list[shortcut.position - 1];
        if (!account) return;
        event.preventDefault();
        void latest.current.setActiveAccount(account.id).catch((error: unknown) => console.error('setActive error:', String(error)));
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      if (shortcut.kind === 'add') setAdding(true);
      else if (shortcut.kind === 'manage') setManaging(true);
      else void latest.current.askExit();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const entries: MenuEntry[] = accounts.map((account, i) => ({
    key: account.id,
    label: account.name,
    checked: account.id === activeAccountId,
    shortcut: `Ctrl+Alt+${i + 1}`,
    keyshortcuts: i < 9 ? `Control+Alt+${i + 1}` : undefined,
    onSelect: () => {
      if (account.id !== activeAccountId) void askSwitch(account);
    },
  }));
  if (accounts.length > 0) entries.push({ kind: 'separator', key: 'sep-accounts' });
  entries.push(
    { key: 'add', label: t('accounts.addNew'), shortcut: 'Ctrl+Alt+N', keyshortcuts: 'Control+Alt+N', onSelect: () => setAdding(true) },
    { key: 'manage', label: t('accounts.manage'), shortcut: 'Ctrl+Alt+M', keyshortcuts: 'Control+Alt+M', onSelect: () => setManaging(true) },
    { kind: 'separator', key: 'sep-exit' },
    { key: 'exit', label: t('accounts.exit'), shortcut: 'Ctrl+Q', keyshortcuts: 'Control+Q', onSelect: () => void askExit() },
  );

  return (
    <>
      <Menu title={t('accounts.trigger')} label={t('accounts.trigger')} open={open} onOpenChange={setOpen} entries={entries} className="accounts-menu" />
      {adding && <AccountFormModal onClose={() => setAdding(false)} />}
      {managing && <ManageAccountsModal onClose={() => setManaging(false)} />}
    </>
  );
}
