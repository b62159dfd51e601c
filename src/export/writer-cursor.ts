// Where the writer is in the list. Renders and uploads run ahead of it, each
// at most a set number of items, and wait here until it moves on; once the
// run stops (Cancel, a permission failure, or the last item done) nobody
// waits any more and the renders still in flight are ended.

export class WriterCursor {
  /** Items the writer is done with; the next to write is at this index. */
  private written = 0;
  private waiters: (() => void)[] = [];
  private readonly stopping = new AbortController();

  get position(): number {
    return this.written;
  }

  get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  /** Aborted when the run stops: renders in flight or waiting end, as their outputs would never be written. */
  get signal(): AbortSignal {
    return this.stopping.signal;
  }

  /**
   * Resolves once item `index` is fewer than `ahead` items past the writer:
   * true then, false when the run stopped first.
   */
  async within(index: number, ahead: number): Promise<boolean> {
    while (!this.stopped && index - this.written >= ahead) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return !this.stopped;
  }

  /** The writer is done with the item at `index`. */
  passed(index: number): void {
    this.written = index + 1;
    this.wake();
  }

  stop(): void {
    this.stopping.abort();
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }
}
