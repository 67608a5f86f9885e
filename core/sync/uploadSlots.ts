/**
 * A fixed number of slots, handed out in the order they were asked for. Live uploads of a task take
 * one each: a folder of thousands of files copied in ends thousands of debounces in the same second,
 * and starting every upload at once ran the process out of file handles (every upload then failed,
 * and so did everything else the core opened meanwhile).
 */
export class UploadSlots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private head = 0;

  constructor(private readonly limit: number) {}

  /** Resolves once a slot is free; the caller must `give` it back exactly once. */
  take(): Promise<void> {
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the slot to the longest waiter, or frees it. */
  give(): void {
    if (this.head < this.waiting.length) {
      const next = this.waiting[this.head++] as () => void;
      // Drop the served part of the queue now and then, so a long queue costs no more than it holds.
      if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      next();
      return;
    }
    this.running--;
  }

  /** Callers waiting for a slot. */
  get queued(): number {
    return this.waiting.length - this.head;
  }
}
