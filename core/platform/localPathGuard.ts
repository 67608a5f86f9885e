/**
 * Which local paths the page may name. The page is outside input: if it were ever made to run a
 * hostile script, it must not get the user's whole disk through the core. A handler that reads or
 * writes a local path given by the page accepts it only when one of this core's pickers answered it
 * or the user dropped it on the window (a file exactly; a folder with everything inside it), or when
 * it is the stored folder of a sync task. Relative paths are always refused: they would resolve against whatever the working folder is.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PickerKind, PickerRequest, WindowHost } from '../host.ts';

/** A path the page named that no picker answered; its message is the one the user sees. */
export class LocalPathRefused extends Error {
  override name = 'LocalPathRefused';
}

/** Picker answers kept at most; the oldest is forgotten first (a run of thousands of picks is not a user). */
const MAX_PICKED = 10_000;
/** Paths are quoted in messages at most this long: the page could send anything. */
const MAX_QUOTED = 300;

interface Grant {
  /** The normalised path as given, for messages. */
  path: string;
  /** The comparison key (case-folded where the file system folds case). */
  key: string;
  /** A folder covers what lies inside it. */
  folder: boolean;
}

export interface LocalPathGuardOptions {
  platform?: NodeJS.Platform;
}

export class LocalPathGuard {
  private readonly api: typeof path.posix;
  private readonly foldCase: boolean;
  private readonly picked: Grant[] = [];
  private readonly stored = new Map<string, Grant>();

  constructor(options: LocalPathGuardOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.api = platform === 'win32' ? path.win32 : path.posix;
    this.foldCase = platform === 'win32';
  }

  /**
   * Records what a picker of this core answered: files and save targets exactly, folders with
   * everything inside them. Answers that are not absolute paths are ignored.
   */
  recordPicked(kind: PickerKind, paths: readonly string[] | null): void {
    if (!paths) return;
    const folder = kind === 'openFolders' || kind === 'chooseFolder';
    for (const p of paths) this.keep(this.grant(p, folder));
  }

  /**
   * Records what the user dropped on the window, as the host learnt it from the browser: files
   * exactly, folders with everything inside them, as a picker's answer would be.
   */
  recordDropped(entries: ReadonlyArray<{ path: string; folder: boolean }>): void {
    for (const entry of entries) this.keep(this.grant(entry.path, entry.folder));
  }

  private keep(grant: Grant | null): void {
    if (!grant) return;
    this.picked.push(grant);
    if (this.picked.length > MAX_PICKED) this.picked.shift();
  }

  /**
   * Allows `folder` (and what lies inside it) for as long as `owner` (a sync task's id) keeps it;
   * `null` withdraws it. A later call for the same owner replaces the earlier folder.
   */
  setStoredFolder(owner: string, folder: string | null): void {
    const grant = folder === null ? null : this.grant(folder, true);
    if (grant) this.stored.set(owner, grant);
    else this.stored.delete(owner);
  }

  /** Whether `value` is an absolute path that a picker answered or a stored folder covers. */
  allows(value: unknown): boolean {
    const target = this.normalise(value);
    if (target === null) return false;
    const key = this.key(target);
    const covers = (grant: Grant): boolean =>
      grant.key === key || (grant.folder && isInside(this.api, grant.key, key));
    return this.picked.some(covers) || [...this.stored.values()].some(covers);
  }

  /**
   * Answers `value` as a normalised absolute path when it is allowed. Throws `LocalPathRefused`
   * naming `what` when it is not text, not absolute, or not chosen by the user.
   */
  check(value: unknown, what = 'The local path'): string {
    if (typeof value !== 'string' || value === '' || value.includes('\0')) {
      throw new LocalPathRefused(`${what} must be an absolute path.`);
    }
    const shown = quote(value);
    if (!this.api.isAbsolute(value)) {
      throw new LocalPathRefused(`${what} ${shown} is not an absolute path and is refused.`);
    }
    if (!this.allows(value)) {
      throw new LocalPathRefused(`${what} ${shown} was not chosen in this application's file or folder picker and is refused.`);
    }
    return this.api.resolve(value);
  }

  /** `check` for each entry of a list; throws for a value that is not a list. */
  checkAll(values: unknown, what = 'The local path'): string[] {
    if (!Array.isArray(values)) throw new LocalPathRefused(`${what}s must be a list of absolute paths.`);
    return values.map((value) => this.check(value, what));
  }

  private grant(p: string, folder: boolean): Grant | null {
    const normalised = this.normalise(p);
    return normalised === null ? null : { path: normalised, key: this.key(normalised), folder };
  }

  private normalise(value: unknown): string | null {
    if (typeof value !== 'string' || value === '' || value.includes('\0') || !this.api.isAbsolute(value)) return null;
    return this.api.resolve(value);
  }

  private key(p: string): string {
    return this.foldCase ? p.toLowerCase() : p;
  }
}

/** Whether `inner` lies below `outer` (both normalised and absolute). */
function isInside(api: typeof path.posix, outer: string, inner: string): boolean {
  const rel = api.relative(outer, inner);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${api.sep}`) && !api.isAbsolute(rel);
}

function quote(value: string): string {
  return JSON.stringify(value.length > MAX_QUOTED ? `${value.slice(0, MAX_QUOTED)}…` : value);
}

/**
 * The window host as the core's handlers see it: every picker answer and every drop is recorded in
 * `guard` before the handler receives it, so no handler can forget to.
 */
export function recordingPickers(host: WindowHost, guard: LocalPathGuard): WindowHost {
  return {
    createWindow: () => host.createWindow(),
    hasWindow: () => host.hasWindow(),
    pushEvent: (channel, payload) => host.pushEvent(channel, payload),
    closeWindow: () => host.closeWindow(),
    async showPicker(request: PickerRequest) {
      const answer = await host.showPicker(request);
      guard.recordPicked(request.kind, answer);
      return answer;
    },
    async *droppedPaths(dropId: number) {
      if (!host.droppedPaths) return;
      for await (const paths of host.droppedPaths(dropId)) {
        // A folder covers its tree, a file only itself; a path that is gone by now is not kept.
        const kinds = await Promise.all(paths.map((p) => fsp.stat(p).then((stat) => ({ path: p, folder: stat.isDirectory() }), () => null)));
        const found = kinds.filter((entry) => entry !== null);
        guard.recordDropped(found);
        if (found.length > 0) yield found.map((entry) => entry.path);
      }
    },
    showMessageBox: (request) => host.showMessageBox(request),
    quit: (code) => host.quit(code),
  };
}
