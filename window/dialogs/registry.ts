/**
 * The dialogs and views that the frame opens by name. A menu entry or button whose dialog is not
 * listed here shows disabled; once listed it is enabled and opens it. To add one, import the
 * component and list it under its name below; open it with `usePage().openDialog(name, args)`.
 */
import type { ComponentType } from 'react';

/** A record of S3 objects handed to the Signature dialog: the bucket and the keys, in selection order. */
export interface InitialS3File {
  bucket: string;
  keys: string[];
}

/** What each dialog is opened with. */
export interface DialogArgs {
  sync: undefined;
  options: undefined;
  /** None: the dialog offers local files. */
  signature: { initialS3File: InitialS3File | null };
  about: undefined;
  /** An update result the page already holds; none makes the dialog check by itself. */
  checkUpdate: { initialResult?: unknown } | undefined;
  exportAccounts: undefined;
  importAccounts: undefined;
}

export type DialogName = keyof DialogArgs;

export interface DialogComponentProps<N extends DialogName> {
  args: DialogArgs[N];
  /** Closes the dialog (or, where it was shown in place of another view, brings that view back). */
  onClose(): void;
}

export type DialogRegistry = { [N in DialogName]?: ComponentType<DialogComponentProps<N>> } & {
  /** Sync mode's page: the Sync dialog's page form, without a way to close it. */
  syncPage?: ComponentType;
};

// Imports of the registered components go here, one line each.
import { OptionsModalDialog } from './options/OptionsModal.tsx';
import { DigitalSignatureDialogEntry } from './signature/DigitalSignatureDialog.tsx';
import { SyncModalDialog, SyncModalPage } from './sync/entries.tsx';
import { AboutDialog, UpdateDialog } from './help/HelpModals.tsx';
import { ExportAccountsModal, ImportAccountsModal } from './transfer/AccountTransferModal.tsx';

export const DIALOGS: DialogRegistry = {
  // sync, syncPage, options:
  sync: SyncModalDialog,
  syncPage: SyncModalPage,
  options: OptionsModalDialog,

  // signature:
  signature: DigitalSignatureDialogEntry,

  // about, checkUpdate:
  about: AboutDialog,
  checkUpdate: UpdateDialog,

  // exportAccounts, importAccounts:
  exportAccounts: ExportAccountsModal,
  importAccounts: ImportAccountsModal,

};
