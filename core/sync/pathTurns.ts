/**
 * One path's work at a time. The scan and live uploads of a task may both want the same file (a file
 * changed while the scan uploads it); run side by side, the older bytes could reach the server last
 * and stay there. Each path's work waits for the one before it, so the later work sees what the
 * earlier one left in the state and on the server.
 */
export class PathTurns {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` once every earlier work for `key` has ended; answers its outcome. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** Whether work for `key` is running or waiting. */
  has(key: string): boolean {
    return this.tails.has(key);
  }

  /** Paths with work running or waiting. */
  get busy(): number {
    return this.tails.size;
  }
}
