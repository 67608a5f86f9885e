/** The `accounts` requests of the window, mapped to the account store, the mode lock and the transfer files. */
import type { HandlerGroup } from '../../common/api.ts';
import type { CoreContext } from '../context.ts';
import { createAccountsIo } from './accountsIo.ts';
import { verifyModeLock } from './modeLock.ts';

/**
 * Creates the transfer object once, so choosing, reading and applying an import all work on the
 * same instance across separate requests.
 */
export function registerAccounts(ctx: CoreContext): void {
  const store = ctx.accounts;
  const io = createAccountsIo({ store, host: ctx.host, localPaths: ctx.localPaths, log: ctx.log });
  // Accounts leave through toPublicAccount here and in the handlers below. A new request that
  // answers accounts must do the same, or the lock itself would reach the window.
  const publicList = () => store.listAccounts().map((account) => store.toPublicAccount(account));

  ctx.table.registerGroup('accounts', {
    list: () => ({ accounts: publicList(), activeAccountId: store.getSettings().activeAccountId }),
    add: (account) => store.addAccount(account).map((a) => store.toPublicAccount(a)),
    update: (account) => store.updateAccount(account).map((a) => store.toPublicAccount(a)),
    delete: (id) => store.deleteAccount(text(id, 'id')).map((a) => store.toPublicAccount(a)),
    setActive: (id) => store.setActiveAccount(text(id, 'id')),
    async verifyModePassword(id, password) {
      const account = store.listAccounts().find((a) => a.id === id);
      // No lock means nothing to guard, so any password passes, even for an unknown id. A lock
      // that is present but malformed goes on to verifyModeLock and answers false.
      if (!account || account.modeLock === undefined || account.modeLock === null) return true;
      // A password that is not text answers false here, while the transfer requests throw for one.
      return typeof password === 'string' && verifyModeLock(account.modeLock, password);
    },
    export: (ids, password) => io.exportAccounts(ids, text(password, 'password')),
    chooseImportFile: () => io.chooseImportFile(),
    importRead: (filePath, password) => io.importRead(text(filePath, 'file path'), text(password, 'password')),
    importApply: (items) => io.importApply(items),
  } satisfies HandlerGroup<'accounts'>);
}

/** Arguments cross the bridge as plain data: one that is not text is refused rather than coerced. */
function text(value: unknown, what: string): string {
  // For example, delete(42) fails with "the id must be text" before the store is called.
  if (typeof value !== 'string') throw new TypeError(`the ${what} must be text`);
  return value;
}
