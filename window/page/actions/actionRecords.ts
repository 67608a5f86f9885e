/**
 * Every object action as one record: its text, its shortcut, when it is enabled and what it does.
 * The toolbar, the context menus and the keyboard shortcuts are all drawn from these records, so an
 * action reads the same and is enabled by the same rule wherever it is offered. A menu shows the
 * enabled records of its list; the toolbar shows all of its records and disables the others.
 */
import { downloadLabel } from './actionTexts.ts';
import { pasteLabelKey } from './objectClipboard.ts';
import type { ObjectActions } from './actionTypes.ts';
import type { Shortcut } from './shortcuts.ts';

export interface ActionRecord {
  /** The catalogue key of its text in the menus; in the toolbar too unless `toolbarText` is set. */
  text: string | ((actions: ObjectActions) => string);
  toolbarText?: string;
  /** The glyph the toolbar shows before the text. */
  glyph?: string;
  /** The text carries the selection's size when two or more are selected: "Download (3)". */
  counted?: boolean;
  danger?: boolean;
  shortcut?: Shortcut;
  enabled(actions: ObjectActions): boolean;
  run(actions: ObjectActions): void;
}

const always = () => true;
const bucketOpen = (a: ObjectActions) => a.env.bucket !== null;
const hasSelection = (a: ObjectActions) => a.env.bucket !== null && a.env.selection.length > 0;

export const ACTIONS = {
  open: {
    text: 'ctx.open',
    enabled: (a) => a.singleEntry !== null,
    run: (a) => a.singleEntry && a.openEntry(a.singleEntry),
  },
  view: {
    text: 'toolbar.view',
    glyph: '◉',
    enabled: (a) => a.singleFile !== null,
    run: (a) => a.singleFile && a.open(a.singleFile),
  },
  sign: {
    text: 'menu.tools.sign',
    enabled: (a) => a.signable.length > 0 && a.env.openSignature !== null,
    run: (a) => a.sign(),
  },
  download: {
    text: 'toolbar.download',
    glyph: '⤓',
    counted: true,
    enabled: hasSelection,
    run: (a) => void a.download(),
  },
  shareLink: {
    text: 'ctx.shareLink',
    enabled: (a) => a.singleFile !== null,
    run: (a) => a.singleFile && a.openShare(a.singleFile),
  },
  rename: {
    text: 'ctx.rename',
    shortcut: 'rename',
    enabled: (a) => a.singleEntry !== null,
    run: (a) => a.singleEntry && a.openRename(a.singleEntry),
  },
  properties: {
    text: 'ctx.properties',
    enabled: (a) => a.singleFile !== null,
    run: (a) => a.singleFile && a.openProperties(a.singleFile),
  },
  copy: { text: 'ctx.copy', shortcut: 'copy', enabled: hasSelection, run: (a) => a.copy() },
  cut: { text: 'ctx.cut', shortcut: 'cut', enabled: hasSelection, run: (a) => a.cut() },
  paste: {
    text: (a) => pasteLabelKey(a.clipboard) ?? 'ctx.paste',
    shortcut: 'paste',
    enabled: (a) => a.clipboard !== null && a.env.bucket !== null,
    run: (a) => void a.paste(),
  },
  delete: {
    text: 'ctx.delete',
    toolbarText: 'toolbar.delete',
    glyph: '✕',
    danger: true,
    shortcut: 'delete',
    enabled: hasSelection,
    run: (a) => void a.deleteObjects(),
  },
  copyPath: { text: 'ctx.copyObjectPath', enabled: hasSelection, run: (a) => a.copyPath() },
  uploadFiles: { text: 'ctx.upload.files', toolbarText: 'upload.files', enabled: bucketOpen, run: (a) => void a.upload('files') },
  uploadFolder: { text: 'ctx.upload.folder', toolbarText: 'upload.folder', enabled: bucketOpen, run: (a) => void a.upload('folder') },
  newFolder: { text: 'ctx.newFolder', toolbarText: 'toolbar.newFolder', glyph: '+', enabled: bucketOpen, run: (a) => a.openNewFolder() },
  /** Buckets, and the open folder's listing. */
  refresh: { text: 'ctx.refresh', toolbarText: 'toolbar.refresh', glyph: '⟳', shortcut: 'refresh', enabled: always, run: (a) => a.refreshAll() },
  refreshFolder: { text: 'ctx.refresh', enabled: always, run: (a) => a.env.refreshObjects() },
  newBucket: { text: 'ctx.newBucket', enabled: (a) => !a.env.isPrefixScoped, run: (a) => a.env.openNewBucket?.() },
  deleteBucket: {
    text: 'ctx.delete',
    danger: true,
    enabled: (a) => !a.env.isPrefixScoped && a.sidebarMenu !== null,
    run: (a) => a.sidebarMenu && void a.deleteBucket(a.sidebarMenu.bucket),
  },
  refreshBuckets: { text: 'ctx.refresh', enabled: always, run: (a) => a.env.refreshBuckets() },
} as const satisfies Record<string, ActionRecord>;

export type ActionId = keyof typeof ACTIONS;

/** A menu's list: action ids, and '-' where a divider goes between two groups that are both shown. */
export type MenuList = readonly (ActionId | '-')[];

/** The menu of an entry row (acting on the selection). */
export const FILE_MENU: MenuList = [
  'open', '-', 'sign', '-', 'download', 'shareLink', '-', 'copy', 'cut', 'paste', '-', 'rename', 'delete', '-', 'refresh', '-', 'copyPath', 'properties',
];
/** The menu of the empty row area (acting on the open folder). */
export const AREA_MENU: MenuList = ['uploadFiles', 'uploadFolder', '-', 'paste', 'newFolder', '-', 'refreshFolder'];
/** The menu of a sidebar entry. */
export const SIDEBAR_MENU: MenuList = ['newBucket', '-', 'deleteBucket', '-', 'refreshBuckets'];
/** The toolbar's buttons after the Upload drop-down, and the drop-down's entries. */
export const TOOLBAR: readonly ActionId[] = ['download', 'view', 'delete', 'newFolder', 'refresh'];
export const UPLOAD_MENU: readonly ActionId[] = ['uploadFiles', 'uploadFolder'];

const RECORDS: Readonly<Record<ActionId, ActionRecord>> = ACTIONS;

export function actionRecord(id: ActionId): ActionRecord {
  return RECORDS[id];
}

/** The text of an action where it is drawn, in the current language. */
export function actionLabel(id: ActionId, actions: ObjectActions, t: (key: string) => string, place: 'menu' | 'toolbar'): string {
  const record = RECORDS[id];
  const key = place === 'toolbar' && record.toolbarText ? record.toolbarText : typeof record.text === 'function' ? record.text(actions) : record.text;
  return record.counted ? downloadLabel(t(key), actions.env.selection.length) : t(key);
}

/** The record a shortcut stands for. */
export function actionForShortcut(shortcut: Shortcut): ActionRecord | null {
  return Object.values(RECORDS).find((record) => record.shortcut === shortcut) ?? null;
}
