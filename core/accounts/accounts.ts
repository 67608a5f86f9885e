/**
 * The account store: the user's S3 accounts in `accounts.json` and the active account's id in
 * `settings.json`, both in the data directory. Every operation reads the file afresh, changes the list
 * and writes it whole, synchronously, so that no other request can slip in between and lose an update.
 * Secrets are sealed in the file and plain everywhere else; the window can never set or remove a lock.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Account, ImportItem, ModeLock, PublicAccount } from '../../common/types/accounts.ts';
import type { Logger } from '../eventLog.ts';
import { createDataProtection, osKeyStore, type DataProtection, type KeyStore } from '../platform/dataProtection.ts';
import { sanitize } from './accountsTransfer.ts';
import { readJsonFile, setAside, writeFileReplacing, type JsonRead } from '../storeFiles.ts';

export const ACCOUNTS_FILE = 'accounts.json';
/** The fields of an account that are text; a record from the window with anything else there is refused. */
const TEXT_FIELDS = ['name', 'accessKeyId', 'secretAccessKey', 'endpointUrl', 'buckets'] as const;
/** Far above any real name, key, address or bucket list, far below what would burden every list. */
const MAX_FIELD_CHARS = 65_536;
const MAX_RECORD_CHARS = 262_144;
export const SETTINGS_FILE = 'settings.json';

export interface AccountStoreOptions {
  log: Logger;
  /** Where the master key of sealed secrets lives; the operating system's key store by default. */
  keyStore?: KeyStore;
}

/** The list as read, with what a write must know about the file it replaces. */
interface Snapshot {
  accounts: Account[];
  file: JsonRead;
}

export class AccountStore {
  private dataDir: string | null = null;
  private protection: DataProtection | null = null;
  // The file's sealed text of each record whose secret could not be unsealed here: written back
  // unchanged while the secret stays empty, so that the record still opens where it was sealed.
  private unopened = new WeakMap<Account, string>();
  private warnedUnopened = new Set<string>();

  constructor(private readonly options: AccountStoreOptions) {}

  /** Remembers the data directory; touches no file. */
  init(dataDir: string): void {
    this.dataDir = dataDir;
    this.protection = null;
  }

  /**
   * Every stored record with its plain secret; empty when the file is missing or cannot be parsed.
   * Throws `StoreReadError` when the file cannot be read at all, leaving it as it is.
   */
  listAccounts(): Account[] {
    return this.read().accounts;
  }

  /** Appends the window's fields (lock fields and any id dropped) with a fresh id. */
  addAccount(fields: unknown): Account[] {
    const snapshot = this.read();
    snapshot.accounts.push({ ...windowFields(fields), id: crypto.randomUUID() } as Account);
    return this.write(snapshot);
  }

  /** Replaces the record with the same id by the window's fields, keeping the stored id and lock. */
  updateAccount(fields: unknown): Account[] {
    const id = isRecord(fields) ? fields.id : undefined;
    if (typeof id !== 'string') throw new TypeError('the account to update must be a record with its id as text');
    const checked = windowFields(fields);
    const snapshot = this.read();
    const index = snapshot.accounts.findIndex((account) => account.id === id);
    if (index >= 0) {
      const stored = snapshot.accounts[index] as Account;
      const next = { ...checked, id: stored.id } as Account;
      if (stored.modeLock !== undefined) next.modeLock = stored.modeLock;
      const sealed = this.unopened.get(stored);
      if (sealed !== undefined && next.secretAccessKey === '') this.unopened.set(next, sealed);
      snapshot.accounts[index] = next;
    }
    return this.write(snapshot);
  }

  deleteAccount(id: string): Account[] {
    const snapshot = this.read();
    snapshot.accounts = snapshot.accounts.filter((account) => account.id !== id);
    return this.write(snapshot);
  }

  /**
   * Applies the items in order to the list read once: an item whose `overwriteId` names a record
   * replaces it in place (keeping its id), any other is appended with a fresh id. Every account written
   * carries `lock` when one is given, in place of a replaced record's own. Without one, a replaced
   * record keeps its lock: the lock guards the working mode, and an import with no file password
   * behind it (an apply without a read) must not be a way to take it off. Writes once.
   */
  importAccounts(items: readonly ImportItem[], lock?: ModeLock | null): Account[] {
    if (!Array.isArray(items)) throw new TypeError('the import items must be a list');
    const snapshot = this.read();
    for (const item of items) {
      if (!isRecord(item)) throw new TypeError('an import item must be a record');
      const fields = checkTextFields(sanitize(item.account));
      const index = item.overwriteId ? snapshot.accounts.findIndex((a) => a.id === item.overwriteId) : -1;
      const id = index >= 0 ? (snapshot.accounts[index] as Account).id : crypto.randomUUID();
      const account = { ...fields, id } as Account;
      const kept = index >= 0 ? (snapshot.accounts[index] as Account).modeLock : undefined;
      if (lock) account.modeLock = { ...lock };
      else if (kept !== undefined && kept !== null) account.modeLock = kept;
      if (index >= 0) snapshot.accounts[index] = account;
      else snapshot.accounts.push(account);
    }
    return this.write(snapshot);
  }

  /**
   * The active account's id, or null when `settings.json` is missing, damaged or holds none. Throws
   * `StoreReadError` when the file cannot be read at all.
   */
  getSettings(): { activeAccountId: string | null } {
    const read = readJsonFile(this.file(SETTINGS_FILE));
    const value = read.kind === 'parsed' ? (read.value as { activeAccountId?: unknown } | null)?.activeAccountId : null;
    return { activeAccountId: typeof value === 'string' ? value : null };
  }

  setActiveAccount(id: string): void {
    if (typeof id !== 'string') throw new TypeError('the account id must be text');
    if (id.length > MAX_FIELD_CHARS) throw new RangeError(`the account id is too long (at most ${MAX_FIELD_CHARS} characters)`);
    const file = this.file(SETTINGS_FILE);
    const read = readJsonFile(file);
    const valid = read.kind === 'parsed' && isRecord(read.value);
    if (read.kind !== 'missing' && !valid) this.setAside(file, read.kind === 'damaged' ? read.reason : 'not a JSON object');
    fs.mkdirSync(this.requireDir(), { recursive: true });
    writeFileReplacing(file, JSON.stringify({ activeAccountId: id }, null, 2));
  }

  toPublicAccount(account: Account): PublicAccount {
    const { modeLock, hasModeLock: _dropped, ...rest } = account;
    return { ...rest, hasModeLock: modeLock !== undefined && modeLock !== null } as PublicAccount;
  }

  private read(): Snapshot {
    const file = readJsonFile(this.file(ACCOUNTS_FILE));
    if (file.kind !== 'parsed') return { accounts: [], file };
    if (!Array.isArray(file.value) || !file.value.every(isRecord)) {
      return { accounts: [], file: { kind: 'damaged', reason: 'not a JSON list of accounts' } };
    }
    const accounts = (file.value as Account[]).map((record) => this.openSecret(record));
    return { accounts, file };
  }

  private openSecret(record: Account): Account {
    const secret: unknown = record.secretAccessKey;
    if (typeof secret !== 'string') return record;
    const protection = this.dataProtection();
    // A plain secret (a file from before sealing, or edited by hand) is taken as it is and sealed on the next write.
    if (!protection.isSealed(secret)) return record;
    try {
      return { ...record, secretAccessKey: protection.unseal(secret) };
    } catch {
      const opened = { ...record, secretAccessKey: '' };
      this.unopened.set(opened, secret);
      const label = `${String(record.name ?? '')} (${String(record.id ?? '')})`;
      if (!this.warnedUnopened.has(label)) {
        this.warnedUnopened.add(label);
        this.options.log.warn(
          `[accounts] the secret access key of account ${label} was sealed for another user or machine and loads empty`,
        );
      }
      return opened;
    }
  }

  private write(snapshot: Snapshot): Account[] {
    const file = this.file(ACCOUNTS_FILE);
    if (snapshot.file.kind === 'damaged') this.setAside(file, snapshot.file.reason);
    const protection = this.dataProtection();
    const stored = snapshot.accounts.map((account) => {
      const secret: unknown = account.secretAccessKey;
      if (typeof secret !== 'string') return account;
      const kept = this.unopened.get(account);
      return { ...account, secretAccessKey: kept !== undefined && secret === '' ? kept : protection.seal(secret) };
    });
    fs.mkdirSync(this.requireDir(), { recursive: true });
    writeFileReplacing(file, JSON.stringify(stored, null, 2), 0o600);
    return snapshot.accounts;
  }

  private setAside(file: string, reason: string): void {
    const aside = setAside(file);
    this.options.log.warn(`[accounts] ${path.basename(file)} could not be read (${reason}); set aside as ${path.basename(aside)}`);
  }

  private dataProtection(): DataProtection {
    this.protection ??= createDataProtection({
      dataDir: this.requireDir(),
      keyStore: this.options.keyStore ?? osKeyStore(this.requireDir()),
      log: this.options.log,
    });
    return this.protection;
  }

  private file(name: string): string {
    return path.join(this.requireDir(), name);
  }

  private requireDir(): string {
    if (!this.dataDir) throw new Error('the account store has no data directory yet');
    return this.dataDir;
  }
}

/** What the window sent, minus what only the store may set. Throws for a value that is not a record. */
function windowFields(fields: unknown): Record<string, unknown> {
  if (!isRecord(fields)) throw new TypeError('the account must be a record');
  const { id: _id, modeLock: _lock, hasModeLock: _flag, ...rest } = fields;
  checkTextFields(rest);
  // Further fields are kept as they came, within a bound: every list of accounts carries them back.
  if (JSON.stringify(rest).length > MAX_RECORD_CHARS) {
    throw new RangeError(`the account is too large to store (at most ${MAX_RECORD_CHARS} characters in all)`);
  }
  return rest;
}

/** Throws unless each of the five account fields present is text of a sane length; answers `fields`. */
function checkTextFields<T extends object>(fields: T): T {
  const record = fields as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`the account's ${field} must be text`);
    if (value.length > MAX_FIELD_CHARS) throw new RangeError(`the account's ${field} is too long (at most ${MAX_FIELD_CHARS} characters)`);
  }
  return fields;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
