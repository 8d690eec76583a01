// A queue of work per key (a file path, an account's folder). Work on one key runs one piece at a time in
// arrival order; a piece that reads, decides and writes holds its place from the read to the rename, so
// no other writer of the same key can slip in between. Different keys run independently.

export class WriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /**
   * Runs `work` after all earlier work queued under `key`. The failure of earlier work does not stop
   * it; its own result or failure goes to this caller alone.
   */
  enqueue<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(() => work());
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** Waits until the work queued so far under every key accepted by `select` has ended. */
  async settled(select: (key: string) => boolean = () => true): Promise<void> {
    const pending = [...this.tails].filter(([key]) => select(key)).map(([, tail]) => tail);
    await Promise.all(pending);
  }

  /** The number of keys with work queued or running. */
  get size(): number {
    return this.tails.size;
  }
}
