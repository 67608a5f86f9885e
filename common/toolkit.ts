/**
 * The window toolkit's own records and the messages that cross the bridge between the page and the
 * host. The request table travels inside `call`/`answer`/`event`; pickers, message boxes and the
 * picker-only file-system calls use their own message kinds and are never part of `window.api`.
 */

export interface FileFilter {
  /** The type's name as the picker shows it, such as "PDF Files". */
  name: string;
  /** Extensions without the dot, such as "pdf"; "*" matches every file. */
  extensions: string[];
}

interface PickerCommon {
  title: string;
  /**
   * The window catalogue's key for the title: the window shows that key's text in its own language
   * and `title` only where the catalogue has no such key.
   */
  titleKey?: string;
  /** The confirm button's text; the toolkit's own wording when absent. */
  confirmLabel?: string;
  /** The folder the picker opens in; the user's home folder when absent or gone. */
  startIn?: string;
}

export type PickerRequest =
  | (PickerCommon & { kind: 'openFiles'; filters?: FileFilter[]; /** Default true. */ multiple?: boolean })
  | (PickerCommon & { kind: 'openFolders'; /** Default true. */ multiple?: boolean })
  | (PickerCommon & { kind: 'chooseFolder' })
  | (PickerCommon & { kind: 'saveFile'; defaultName?: string; filters?: FileFilter[] });

export type PickerKind = PickerRequest['kind'];

export interface MessageBoxRequest {
  /** "confirm" asks yes/no; the others only inform. */
  kind: 'info' | 'error' | 'confirm';
  title: string;
  message: string;
  /** Button texts; the toolkit's own wording when absent. */
  confirmLabel?: string;
  cancelLabel?: string;
}

/** One entry of a folder as the picker lists it. */
export interface FsEntry {
  name: string;
  /** Absolute path, joined by the host in the operating system's own way. */
  path: string;
  kind: 'file' | 'folder';
  /** Bytes; null for folders. */
  size: number | null;
  mtimeMs: number | null;
}

export interface FsListing {
  /** The listed folder, absolute and normalised. */
  path: string;
  /** The folder above, or null at a root. */
  parent: string | null;
  entries: FsEntry[];
}

export interface FsPlace {
  /** "home", "desktop", "downloads" or "root" (a drive or mount point). */
  kind: 'home' | 'desktop' | 'downloads' | 'root';
  /** What the sidebar shows: the folder's own name, or a drive's letter or mount path. */
  label: string;
  path: string;
}

/** The picker-only file-system calls and their answers. */
export interface ToolkitFsCalls {
  list(folder: string): FsListing;
  places(): FsPlace[];
  /** Creates `name` inside `parent`; answers the new folder's path. */
  mkdir(parent: string, name: string): string;
  /** What exists at `name` inside `folder`: a file, a folder, or nothing. */
  stat(folder: string, name: string): 'file' | 'folder' | null;
}

export type ToolkitFsOp = keyof ToolkitFsCalls;

/** The answer of a finished picker: the chosen paths, or null when cancelled. */
export type PickerAnswer = string[] | null;

/** Messages from the page to the host. */
export type PageMessage =
  | { t: 'call'; id: number; name: string; args: unknown[] }
  | { t: 'fs'; id: number; op: ToolkitFsOp; args: unknown[] }
  | { t: 'picked'; id: number; paths: PickerAnswer }
  | { t: 'boxed'; id: number; answer: boolean };

/** Messages from the host to the page; they arrive in batches, in the order they were sent. */
export type HostMessage =
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown }
  | { t: 'fsAnswer'; id: number; ok: true; value: unknown }
  | { t: 'fsAnswer'; id: number; ok: false; error: string }
  | { t: 'picker'; id: number; request: PickerRequest }
  | { t: 'box'; id: number; request: MessageBoxRequest }
  /** The host withdrew a picker or box (the window is going away); the page drops it. */
  | { t: 'withdraw'; id: number };

/**
 * The raw channel the host's init script leaves in the page, once: `send` takes one JSON text (a
 * `PageMessage` or a list of them); `listen` receives each batch of `HostMessage`s as a JSON text.
 */
export interface PagePort {
  send(text: string): void;
  listen(receiver: (text: string) => void): void;
  /**
   * Holds the files of a drop (the page's `File` objects) for the host and answers the drop's
   * number. Only the host can learn where such files are; the page names the drop by its number.
   */
  hold(files: ArrayLike<unknown>): number;
}

/** Files of one drop the host reads at most; the rest of a larger drop is left out. */
export const MAX_DROP_FILES = 10_000;

/**
 * The longest message (JSON text, in characters) that crosses the bridge in either direction; a
 * longer one fails to its sender with a clear error. The browser's DevTools pipe gives way to a
 * message of a few hundred megabytes and takes the window with it.
 */
export const MAX_BRIDGE_MESSAGE_CHARS = 32 * 1024 * 1024;

/** The global name under which the init script leaves the port for the page's own code. */
export const PAGE_PORT_GLOBAL = '__palvorPort';
