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
    for (const stream of entry.activeStreams) {
      try {
        stream.destroy(new Error('cancelled'));
      } catch {
        // A stream that cannot be aborted ends on its own; the run checks the flag anyway.
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
