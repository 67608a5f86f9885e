/** The stored accounts and the active one, as the core answers them, with the requests that change them. */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { WindowApi } from '../../common/api.ts';
import type { AccountInput, AccountUpdate, ImportItem, PublicAccount } from '../../common/types/accounts.ts';
import { failureText } from './answers.ts';

export interface AccountList {
  accounts: PublicAccount[];
  /**
   * Stays false when the first listing fails, so an empty `accounts` with false here does not mean
   * that no accounts are stored.
   */
  accountsLoaded: boolean;
  activeAccountId: string | null;
  activeAccount: PublicAccount | null;
  /**
   * Answers the last account of the core's new list, or null if that list is empty. A failed
   * request rejects to the caller, as with the other changing calls.
   */
  addAccount(fields: AccountInput): Promise<PublicAccount | null>;
  updateAccount(account: AccountUpdate): Promise<void>;
  deleteAccount(id: string): Promise<void>;
  importAccounts(items: ImportItem[]): Promise<void>;
  setActiveAccount(id: string): Promise<void>;
}

/** `changed` runs after an account was added, edited or imported: its buckets may be others now. */
export function useAccountList(api: WindowApi, changed: () => void): AccountList {
  const [accounts, setAccounts] = useState<PublicAccount[]>([]);
  const [accountsLoaded, setAccountsLoaded] = useState(false);
  const [activeAccountId, setActiveAccountId] = useState<string | null>(null);
  // Null while the id is unset or matches no account. Replacing the list can yield a new object
  // for the same id, which makes effects that depend on the account run again.
  const activeAccount = useMemo(() => accounts.find((a) => a.id === activeAccountId) ?? null, [accounts, activeAccountId]);

  useEffect(() => {
    // Cleared on unmount or when `api` changes, so a late answer cannot overwrite newer state.
    let alive = true;
    api.accounts.list().then(
      (list) => {
        if (!alive) return;
        setAccounts(list.accounts);
        setActiveAccountId(list.activeAccountId);
        setAccountsLoaded(true);
      },
      (error: unknown) => console.error('accounts.list error:', failureText(error)),
    );
    return () => {
      alive = false;
    };
  }, [api]);

  const addAccount = useCallback(
    async (fields: AccountInput) => {
      const list = await api.accounts.add(fields);
      setAccounts(list);
      changed();
      // Relies on the core putting the added account at the end of its answer.
      return list[list.length - 1] ?? null;
    },
    [api, changed],
  );
  const updateAccount = useCallback(
    async (account: AccountUpdate) => {
      // If the update rejects, the old list stays and `changed` does not run.
      setAccounts(await api.accounts.update(account));
      changed();
    },
    [api, changed],
  );
  const deleteAccount = useCallback(
    async (id: string) => {
      setAccounts(await api.accounts.delete(id));
      // The updater form compares with the id current at that moment, not one captured earlier.
      // Deleting "a" while "a" is active leaves none active; deleting "b" keeps "a".
      setActiveAccountId((current) => (current === id ? null : current));
    },
    [api],
  );
  const importAccounts = useCallback(
    async (items: ImportItem[]) => {
      setAccounts(await api.accounts.importApply(items));
      changed();
    },
    [api, changed],
  );
  const setActiveAccount = useCallback(
    async (id: string) => {
      // The core is asked first, so a rejected request leaves the previous account active here.
      await api.accounts.setActive(id);
      setActiveAccountId(id);
    },
    [api],
  );

  // Keeps one object identity until a listed value changes. A caller passing a new `changed`
  // function on every render defeats this, since three of the callbacks depend on it.
  return useMemo(
    () => ({ accounts, accountsLoaded, activeAccountId, activeAccount, addAccount, updateAccount, deleteAccount, importAccounts, setActiveAccount }),
    [accounts, accountsLoaded, activeAccountId, activeAccount, addAccount, updateAccount, deleteAccount, importAccounts, setActiveAccount],
  );
}
