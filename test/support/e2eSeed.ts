/**
 * Accounts written into an E2E run's data folder before the application starts, the way the core
 * stores them (secrets sealed with the folder's key file, as on a machine without a key store).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountStore } from '../../core/accounts/accounts.ts';
import { createEventLog } from '../../core/eventLog.ts';
import type { AccountFields, PublicAccount } from '../../common/types/accounts.ts';

const noKeyStore = {
  read(): never {
    throw new Error('no key store in tests');
  },
  write(): never {
    throw new Error('no key store in tests');
  },
};

/**
 * Makes a root folder for `startE2eApp({ root })` holding these accounts, the one at `active`
 * (an index) made active. Answers the root and the stored accounts.
 */
export function seedAccounts(accounts: AccountFields[], active: number | null = 0): { root: string; accounts: PublicAccount[] } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const store = new AccountStore({ log: createEventLog({ output: { log() {}, warn() {}, error() {} } }), keyStore: noKeyStore });
  store.init(dataDir);
  let list: PublicAccount[] = [];
  for (const account of accounts) list = store.addAccount(account).map((a) => store.toPublicAccount(a));
  const chosen = active === null ? undefined : list[active];
  if (chosen) store.setActiveAccount(chosen.id);
  return { root, accounts: list };
}
