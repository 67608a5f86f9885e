/**
 * The transfer stage of a scan: uploads that the check workers hand on run side by side, each in a
 * slot of the process-wide transfer limiter, so a scan moves as many files at once as the limiter
 * opens (not as many as it has checkers). At most `bound` are handed on and not yet ended: a check
 * worker that finds the stage full waits, so the checks never run far ahead of the uploads.
 */
export class ScanTransfers {
  private running = 0;
  private readonly roomWaiters: Array<() => void> = [];
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly bound: number) {}

  /**
   * Waits until the stage has room, starts `job` and answers, once it has started, its end. `job`
   * must not throw (it records its own failure).
   */
  async add(job: () => Promise<void>): Promise<{ ended: Promise<void> }> {
    while (this.running >= this.bound) await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    this.running++;
    const ended = job().finally(() => {
      this.running--;
      this.roomWaiters.shift()?.();
      if (this.running === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
    return { ended };
  }

  /** Resolves once every job handed on has ended. */
  drained(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}
