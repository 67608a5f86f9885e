/**
 * Export and import of accounts through transfer files, behind the window's transfer dialogs. The
 * password that opened the last file read becomes the mode lock of every account the next import
 * writes; that pending lock lives here, in memory only.
 */
import fs from 'node:fs';
import type {
  ExportResult,
  ImportCandidate,
  ImportItem,
  ImportReadResult,
  ModeLock,
  PublicAccount,
} from '../../common/types/accounts.ts';
import type { Logger } from '../eventLog.ts';
import type { WindowHost } from '../host.ts';
import type { AccountStore } from './accounts.ts';
import { decryptAccounts, encryptAccounts, markDuplicates, TransferError } from './accountsTransfer.ts';
import { StoreReadError, writeFileReplacing } from '../storeFiles.ts';
import { createModeLock } from './modeLock.ts';

export const EXPORT_PICKER_TITLE = 'Chọn nơi lưu tệp tài khoản';
export const IMPORT_PICKER_TITLE = 'Chọn tệp tài khoản cần nhập';
const FILE_FILTER = { name: 'Palvor S3 accounts', extensions: ['pvs3'] };

export interface AccountsIoDeps {
  store: AccountStore;
  host: Pick<WindowHost, 'hasWindow' | 'showPicker'>;
  log: Logger;
  now?: () => Date;
}

export interface AccountsIo {
  exportAccounts(ids: string[], password: string): Promise<ExportResult>;
  chooseImportFile(): Promise<string | null>;
  importRead(filePath: string, password: string): Promise<ImportReadResult>;
  importApply(items: ImportItem[]): PublicAccount[];
}

/** The proposed name of an export file, dated by the UTC day. */
export function exportFileName(now: Date): string {
  return `palvor-accounts-${now.toISOString().slice(0, 10)}.pvs3`;
}

export function createAccountsIo(deps: AccountsIoDeps): AccountsIo {
  const { store, host, log } = deps;
  const now = deps.now ?? (() => new Date());
  let pendingImportLock: ModeLock | null = null;

  return {
    /**
     * Writes the stored accounts among `ids`, in stored order, to a file the user picks. Never
     * rejects for an ordinary failure: every outcome is one of the export results.
     */
    async exportAccounts(ids, password) {
      if (!host.hasWindow()) return { error: 'NO_WINDOW' };
      const wanted = new Set(Array.isArray(ids) ? ids : []);
      const chosen = store.listAccounts().filter((account) => wanted.has(account.id));
      if (chosen.length === 0) return { error: 'NO_SELECTION' };
      const picked = await host.showPicker({
        kind: 'saveFile',
        title: EXPORT_PICKER_TITLE,
        defaultName: exportFileName(now()),
        filters: [FILE_FILTER],
      });
      const filePath = picked?.[0];
      if (!filePath) return { cancelled: true };
      try {
        const text = await encryptAccounts(chosen, String(password));
        writeFileReplacing(filePath, text);
      } catch (error) {
        log.error('[accounts] export error:', error);
        return { error: 'WRITE_FAILED' };
      }
      log.log(`[accounts] exported ${chosen.length} account(s) to ${filePath}`);
      return { filePath, count: chosen.length };
    },

    async chooseImportFile() {
      if (!host.hasWindow()) return null;
      const picked = await host.showPicker({ kind: 'openFiles', multiple: false, title: IMPORT_PICKER_TITLE, filters: [FILE_FILTER] });
      return picked?.[0] || null;
    },

    /**
     * Opens a transfer file and marks the accounts that match stored ones. A successful read makes
     * its password the pending lock; a failed one leaves the pending lock as it was.
     */
    async importRead(filePath, password) {
      let content: string;
      try {
        content = await fs.promises.readFile(filePath, 'utf8');
      } catch (error) {
        log.error('[accounts] import read error:', error);
        return { error: 'READ_FAILED' };
      }
      let candidates: ImportCandidate[];
      try {
        candidates = markDuplicates(await decryptAccounts(content, password), store.listAccounts());
      } catch (error) {
        if (error instanceof TransferError) return { error: error.code };
        // The account store could not be read: that is no fault of the file, and says so itself.
        if (error instanceof StoreReadError) throw error;
        log.error('[accounts] import decrypt error:', error);
        return { error: 'BAD_FILE' };
      }
      pendingImportLock = await createModeLock(password);
      return { candidates };
    },

    /**
     * Writes the chosen accounts with the pending lock (none when no read succeeded since the last
     * apply) and empties it. A failed write throws and keeps the pending lock.
     */
    importApply(items) {
      const accounts = store.importAccounts(items, pendingImportLock);
      pendingImportLock = null;
      log.log(`[accounts] imported ${items.length} account(s)`);
      return accounts.map((account) => store.toPublicAccount(account));
    },
  };
}
