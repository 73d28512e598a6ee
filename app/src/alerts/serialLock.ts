// Runs async units one at a time, in the order they were asked for. A unit that fails passes its
// failure to its own caller only; the next unit runs all the same.
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(unit: () => Promise<T>): Promise<T> {
    const result = this.tail.then(unit);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
