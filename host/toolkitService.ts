/**
 * The core's side of pickers and message boxes: each request becomes a message to the page, which
 * draws the toolkit's modal and answers when the user closes it. The picker-only file-system calls
 * are served only while a picker is open, and a picker's answer is checked against what it asked for
 * before the core sees it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  HostMessage,
  MessageBoxRequest,
  PickerAnswer,
  PickerRequest,
  ToolkitFsOp,
} from '../common/toolkit.ts';
import { listFolder, listPlaces, makeFolder, statEntry, ToolkitFsError, type PlaceFolders } from './toolkitFs.ts';

type Pending =
  | { kind: 'picker'; request: PickerRequest; resolve(answer: PickerAnswer): void }
  | { kind: 'box'; request: MessageBoxRequest; resolve(answer: boolean): void };

export interface ToolkitServiceOptions {
  /** Sends one message to the page; the host drops it while there is no page. */
  send(message: HostMessage): void;
  folders: PlaceFolders;
  warn(text: string): void;
  platform?: NodeJS.Platform;
}

export class ToolkitService {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: ToolkitServiceOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** Whether a picker is open (the file-system calls are served only then). */
  get pickerOpen(): boolean {
    for (const item of this.pending.values()) if (item.kind === 'picker') return true;
    return false;
  }

  /** Shows a picker; answers the chosen paths, or null when the user cancels or the window goes. */
  showPicker(request: PickerRequest): Promise<PickerAnswer> {
    const resolved: PickerRequest = { ...request, startIn: this.startFolder(request.startIn) };
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, { kind: 'picker', request: resolved, resolve });
      this.options.send({ t: 'picker', id, request: resolved });
    });
  }

  /** Shows a message box; answers true for OK/yes, false for no or when the window goes. */
  showMessageBox(request: MessageBoxRequest): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, { kind: 'box', request, resolve });
      this.options.send({ t: 'box', id, request });
    });
  }

  /** A new document is up: it shows again whatever is still waiting for the user. */
  resendPending(): void {
    for (const [id, item] of this.pending) {
      this.options.send(item.kind === 'picker' ? { t: 'picker', id, request: item.request } : { t: 'box', id, request: item.request });
    }
  }

  /** The window is gone: every open picker answers no value and every box no. */
  cancelAll(): void {
    const items = [...this.pending.values()];
    this.pending.clear();
    for (const item of items) {
      if (item.kind === 'picker') item.resolve(null);
      else item.resolve(false);
    }
  }

  picked(id: number, paths: PickerAnswer): void {
    const item = this.pending.get(id);
    if (!item || item.kind !== 'picker') return;
    this.pending.delete(id);
    const answer = this.checkAnswer(item.request, paths);
    if (paths !== null && answer === null) this.options.warn(`[main] picker "${item.request.title}": an unusable answer was taken as cancel`);
    item.resolve(answer);
  }

  boxed(id: number, answer: boolean): void {
    const item = this.pending.get(id);
    if (!item || item.kind !== 'box') return;
    this.pending.delete(id);
    item.resolve(item.request.kind === 'confirm' ? answer : true);
  }

  /**
   * Serves one picker-only call and sends its answer, through `reply` when given (the host sends it
   * back to the page that asked, and to no later one).
   */
  async serveFs(
    id: number,
    op: ToolkitFsOp,
    args: unknown[],
    reply: (message: HostMessage) => void = (message) => this.options.send(message),
  ): Promise<void> {
    if (!this.pickerOpen) {
      reply({ t: 'fsAnswer', id, ok: false, error: 'NO_PICKER' });
      return;
    }
    try {
      const value = await this.runFs(op, args);
      reply({ t: 'fsAnswer', id, ok: true, value });
    } catch (error) {
      const code = error instanceof ToolkitFsError ? error.code : error instanceof Error ? error.message || 'Error' : String(error);
      reply({ t: 'fsAnswer', id, ok: false, error: code });
    }
  }

  private runFs(op: ToolkitFsOp, args: unknown[]): Promise<unknown> | unknown {
    switch (op) {
      case 'list':
        return listFolder(args[0], this.platform);
      case 'places':
        return listPlaces(this.options.folders, this.platform);
      case 'mkdir':
        return makeFolder(args[0], args[1], this.platform);
      case 'stat':
        return statEntry(args[0], args[1], this.platform);
      default:
        throw new Error(`Unknown toolkit call: ${String(op)}`);
    }
  }

  private startFolder(startIn: string | undefined): string {
    if (startIn && path.isAbsolute(startIn) && isFolder(startIn)) return path.resolve(startIn);
    return this.options.folders.homeDir;
  }

  /**
   * The answer the core may rely on: absolute paths of what the picker offers (existing files,
   * existing folders, or one file name in an existing folder for a save), or null. Nothing chosen is
   * a cancel.
   */
  private checkAnswer(request: PickerRequest, paths: PickerAnswer): PickerAnswer {
    if (paths === null || paths.length === 0) return null;
    if (!paths.every((p) => typeof p === 'string' && path.isAbsolute(p))) return null;
    const unique = [...new Set(paths.map((p) => path.resolve(p)))];
    switch (request.kind) {
      case 'openFiles':
        if (request.multiple === false && unique.length > 1) return null;
        return unique.every(isFile) ? unique : null;
      case 'openFolders':
        if (request.multiple === false && unique.length > 1) return null;
        return unique.every(isFolder) ? unique : null;
      case 'chooseFolder':
        return unique.length === 1 && isFolder(unique[0] as string) ? unique : null;
      case 'saveFile': {
        if (unique.length !== 1) return null;
        const target = unique[0] as string;
        return isFolder(path.dirname(target)) && !isFolder(target) ? unique : null;
      }
      default:
        return null;
    }
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
