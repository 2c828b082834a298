/**
 * What takes back the open transaction's changes to what is kept in memory beside the
 * database (the engine's state, SQLite's outcomes and index places), newest last: run back
 * to a mark when the transaction or one of its savepoints rolls back, dropped when it commits.
 */
export class UndoLog {
  private readonly steps: (() => void)[] = [];

  push(step: () => void): void {
    this.steps.push(step);
  }

  /** A point of the open transaction to go back to. */
  mark(): number {
    return this.steps.length;
  }

  rollBack(mark = 0): void {
    while (this.steps.length > mark) (this.steps.pop() as () => void)();
  }

  clear(): void {
    this.steps.length = 0;
  }
}
