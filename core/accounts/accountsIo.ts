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
import type { LocalPathGuard } from '../platform/localPathGuard.ts';
import type { AccountStore } from './accounts.ts';
import { decryptAccounts, encryptAccounts, markDuplicates, TransferError } from './accountsTransfer.ts';
import { StoreReadError, writeFileReplacing } from '../storeFiles.ts';
import { createModeLock } from './modeLock.ts';

export const EXPORT_PICKER_TITLE = 'Chọn nơi lưu tệp tài khoản';
export const IMPORT_PICKER_TITLE = 'Chọn tệp tài khoản cần nhập';
const FILE_FILTER = { name: 'Palvor S3 accounts', extensions: ['pvs3'] };
/** A transfer file of thousands of accounts is far smaller; a larger one is not read into memory. */
export const MAX_TRANSFER_FILE_BYTES = 1024 * 1024;

export interface AccountsIoDeps {
  store: AccountStore;
  host: Pick<WindowHost, 'hasWindow' | 'showPicker'>;
  /** Which local paths the page may have read: only a file a picker answered is opened. */
  localPaths: Pick<LocalPathGuard, 'check'>;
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
  const { store, host, localPaths, log } = deps;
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
        titleKey: 'picker.exportAccounts',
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
      const picked = await host.showPicker({ kind: 'openFiles', multiple: false, title: IMPORT_PICKER_TITLE, titleKey: 'picker.importAccounts', filters: [FILE_FILTER] });
      return picked?.[0] || null;
    },

    /**
     * Opens a transfer file and marks the accounts that match stored ones. A successful read makes
     * its password the pending lock; a failed one leaves the pending lock as it was. A path no picker
     * answered is refused before anything touches it, so the answer says nothing of what is there.
     */
    async importRead(filePath, password) {
      let content: string;
      try {
        content = await readTransferFile(localPaths.check(filePath, 'The account file'));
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

/**
 * The text of a transfer file: a regular file of at most `MAX_TRANSFER_FILE_BYTES`, read as UTF-8.
 * Opened without waiting for a writer, so a pipe picked by mistake fails instead of hanging.
 */
async function readTransferFile(file: string): Promise<string> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    const tooLarge = () => new Error(`${file} is larger than ${MAX_TRANSFER_FILE_BYTES} bytes, more than any account file`);
    if (stat.size > MAX_TRANSFER_FILE_BYTES) throw tooLarge();
    // The file may grow after the status was taken: one byte more than the limit tells.
    const buffer = Buffer.alloc(MAX_TRANSFER_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_TRANSFER_FILE_BYTES) throw tooLarge();
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}
