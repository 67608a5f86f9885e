/**
 * Runs that can be cancelled by the window (progressive listings, transfer runs), by the `sessionId`
 * the window gave them. One request cancels either kind.
 */
export interface Abortable {
  destroy(error?: Error): void;
}

export interface CancelEntry {
  cancelled: boolean;
  /** Streams to abort on cancel; always empty for a listing. */
  activeStreams: Set<Abortable>;
  /** Set when the run is stopped so that its transfers can be continued later (an exit). */
  keepForResume?: boolean;
  /** The files of a transfer run that are moving, each of which can be stopped on its own. */
  files?: Map<string, FileEntry>;
}

/** A set whose members are also members of another one while they are in it. */
class MirroredSet<T> extends Set<T> {
  constructor(private readonly outer: Set<T>) {
    super();
  }
  override add(value: T): this {
    this.outer.add(value);
    return super.add(value);
  }
  override delete(value: T): boolean {
    this.outer.delete(value);
    return super.delete(value);
  }
}

/**
 * One file of a run, seen as a cancel entry of its own: it is cancelled when the run is or when it
 * was stopped alone, and its streams are the run's streams too, so either stop reaches them.
 */
export class FileEntry implements CancelEntry {
  readonly activeStreams: Set<Abortable>;
  private stopped = false;
  private keep = false;

  constructor(private readonly run: CancelEntry) {
    this.activeStreams = new MirroredSet(run.activeStreams);
  }

  get cancelled(): boolean {
    return this.run.cancelled || this.stopped;
  }

  get keepForResume(): boolean {
    return this.run.keepForResume === true || this.keep;
  }

  stop(keepForResume: boolean): void {
    if (keepForResume) this.keep = true;
    this.stopped = true;
    abortAll(this.activeStreams);
  }
}

/** The entry of the file `key` of the run: made on first use, dropped by the file's own end. */
export function fileEntry(run: CancelEntry, key: string): FileEntry {
  run.files ??= new Map();
  let file = run.files.get(key);
  if (!file) {
    file = new FileEntry(run);
    run.files.set(key, file);
  }
  return file;
}

function abortAll(streams: Set<Abortable>): void {
  for (const stream of [...streams]) {
    try {
      stream.destroy(new Error('cancelled'));
    } catch {
      // A stream that cannot be aborted ends on its own; the run checks the flag anyway.
    }
  }
}

export class CancelMap {
  private readonly entries = new Map<string, CancelEntry>();

  /** Registers a new run, replacing any earlier entry of the same id. */
  open(sessionId: string): CancelEntry {
    const entry: CancelEntry = { cancelled: false, activeStreams: new Set() };
    this.entries.set(sessionId, entry);
    return entry;
  }

  get(sessionId: string): CancelEntry | undefined {
    return this.entries.get(sessionId);
  }

  /** Removes the entry of a finished run, unless a newer run of the same id replaced it. */
  close(sessionId: string, entry?: CancelEntry): void {
    if (entry === undefined || this.entries.get(sessionId) === entry) this.entries.delete(sessionId);
  }

  /**
   * Marks the run cancelled and aborts its streams; with `keepForResume` its transfers keep what they
   * hold for a later run. An unknown id changes nothing.
   */
  cancel(sessionId: string, options: { keepForResume?: boolean } = {}): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    // Set before the streams are aborted: their failures decide at once whether to keep.
    if (options.keepForResume) entry.keepForResume = true;
    entry.cancelled = true;
    abortAll(entry.activeStreams);
  }

  /**
   * Stops one file of a run, as a cancel of the run would (with `keepForResume`: keeping what it
   * holds); the run's other files go on. An unknown id or a file not moving changes nothing.
   */
  cancelFile(sessionId: string, key: string, options: { keepForResume?: boolean } = {}): void {
    this.entries.get(sessionId)?.files?.get(key)?.stop(options.keepForResume === true);
  }

  get size(): number {
    return this.entries.size;
  }
}
