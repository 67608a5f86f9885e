/**
 * The object actions' shapes: what they read from the browser and the page (`ActionsEnv`), and what
 * the toolbar, the menus, the table and the dialogs get from them (`ObjectActions`).
 */
import type { WindowApi } from '../../../common/api.ts';
import type { S3AccountRef, S3Item } from '../../../common/types/s3.ts';
import type { ConfirmRequest } from '../PageProvider.tsx';
import type { DraggedRows, DropPlace } from '../dragData.ts';
import type { ObjectClipboard } from './objectClipboard.ts';
import type { ClickMods } from './selection.ts';
import type { ReportFailure } from './failureReport.ts';

/** What the actions read from the browser and the page, and the operations they call there. */
export interface ActionsEnv {
  api: WindowApi;
  account: S3AccountRef | null;
  bucket: string | null;
  prefix: string;
  /**
   * The loaded entries of the open folder, in the table's order (filtered-out ones included), as they are
   * now: read when an action runs, so a batch of rows does not render every reader of the actions.
   */
  objects(): readonly S3Item[];
  isPrefixScoped: boolean;
  selection: readonly string[];
  anchor: string | null;
  setSelection(keys: readonly string[], anchor?: string | null): void;
  /** Shows the page's confirmation; answers true when confirmed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A confirmation or another dialog is open: shortcuts stay off. */
  dialogOpen: boolean;
  /** The new-bucket or path input of the browser is open. */
  inputOpen: boolean;
  fullMode: boolean;
  refreshBuckets(): void;
  refreshObjects(): void;
  navigateTo(prefix: string): void;
  /** Opens the sidebar's new-bucket input. */
  openNewBucket: (() => void) | null;
  /** Opens the Signature dialog with S3 keys; null while no such dialog exists. */
  openSignature: ((file: { bucket: string; keys: string[] }) => void) | null;
  /** Writes text to the system clipboard; a failure is not reported. */
  writeClipboard(text: string): Promise<void>;
  /** Shows that an action failed, naming what it acted on, and logs it: every action reports here. */
  reportFailure: ReportFailure;
}

/** `keyboard`: opened by the menu key, so the menu takes the focus and hands it back on closing. */
export type EntryMenu = { kind: 'file' | 'area'; x: number; y: number; keyboard?: boolean };
export type SidebarMenu = { bucket: string; x: number; y: number };

/** What the object actions have open or hold between two actions. */
export interface ActionsUiState {
  clipboard: ObjectClipboard | null;
  entryMenu: EntryMenu | null;
  sidebarMenu: SidebarMenu | null;
  uploadMenuOpen: boolean;
  newFolderOpen: boolean;
  /** The key whose share link is being made, or null. */
  shareKey: string | null;
  /** The entry being renamed, or null. */
  renameItem: S3Item | null;
  /** The file whose properties are shown, or null. */
  propertiesKey: string | null;
}

export interface ObjectActions extends ActionsUiState {
  env: ActionsEnv;
  /** The one selected entry when exactly one is selected. */
  singleEntry: S3Item | null;
  /** Its key when it is a file. */
  singleFile: string | null;
  signable: string[];
  setUploadMenuOpen(open: boolean): void;
  closeMenus(): void;
  onRowClick(item: S3Item, mods: ClickMods): void;
  onRowContextMenu(item: S3Item, x: number, y: number, keyboard?: boolean): void;
  onAreaContextMenu(x: number, y: number, keyboard?: boolean): void;
  onSidebarContextMenu(bucket: string, x: number, y: number): void;
  open(key: string): void;
  openEntry(item: S3Item): void;
  download(): Promise<void>;
  upload(mode: 'files' | 'folder'): Promise<void>;
  /** Uploads the files and folders of a drop (the number the toolkit gave it) into the open folder. */
  uploadDrop(dropId: number): Promise<void>;
  /** Moves dragged rows into a folder or a bucket's top; with `copy`, copies them. */
  dropRows(rows: DraggedRows, into: DropPlace, copy: boolean): Promise<void>;
  copy(): void;
  cut(): void;
  paste(): Promise<void>;
  copyPath(): void;
  deleteObjects(): Promise<void>;
  deleteBucket(name: string): Promise<void>;
  openNewFolder(): void;
  closeNewFolder(): void;
  createFolder(typed: string): Promise<void>;
  sign(): void;
  refreshAll(): void;
  openShare(key: string): void;
  closeShare(): void;
  openRename(item: S3Item): void;
  closeRename(): void;
  openProperties(key: string): void;
  closeProperties(): void;
}
