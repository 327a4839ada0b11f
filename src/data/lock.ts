// A first-come, first-served async lock. Work handed to `run` never overlaps
// with other work of the same lock, even when it awaits in the middle.

export class AsyncLock {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(() => work());
    // A failure belongs to its caller; the next in line still runs.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
