/** The `accounts` requests of the window. */
import type {
  AccountInput,
  AccountList,
  AccountUpdate,
  ExportResult,
  ImportItem,
  ImportReadResult,
  PublicAccount,
} from '../types/accounts.ts';

export interface AccountsApi {
  /** Every stored account in list order, and the active account's id (null when none is set). */
  list(): Promise<AccountList>;
  /** Adds an account with a fresh id; answers the whole list, the new account last. */
  add(account: AccountInput): Promise<PublicAccount[]>;
  /** Replaces the fields of the account with that id (its lock stays); answers the whole list. */
  update(account: AccountUpdate): Promise<PublicAccount[]>;
  delete(id: string): Promise<PublicAccount[]>;
  setActive(id: string): Promise<void>;
  /** Whether the password opens the account's mode lock (true for an unknown or unlocked account). */
  verifyModePassword(id: string, password: string): Promise<boolean>;
  /** Writes the stored accounts among `ids` to a transfer file at a place the user picks. */
  export(ids: string[], password: string): Promise<ExportResult>;
  /** Asks the user for a transfer file; null when cancelled or no window is open. */
  chooseImportFile(): Promise<string | null>;
  /** Opens a transfer file with its password and marks the accounts that match stored ones. */
  importRead(filePath: string, password: string): Promise<ImportReadResult>;
  /** Writes the chosen accounts, locked with the last opened file's password; answers the whole list. */
  importApply(items: ImportItem[]): Promise<PublicAccount[]>;
}
