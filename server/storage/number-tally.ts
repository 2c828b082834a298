// The numbers one indexed child holds, kept sorted in memory so that counting those above
// a value takes a few binary searches and a walk over block sizes, never a walk over the
// entries: at a million entries a count takes microseconds where a range count of the
// index's rows takes tens of milliseconds.

/** Blocks are split once they grow past twice this; a million numbers make about a thousand blocks. */
const BLOCK = 512;

/** The first place in `sorted` whose number is greater than `value` (or at least `value`, with `orEqual`). */
function firstAbove(sorted: readonly number[], value: number, orEqual: boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (orEqual ? sorted[mid] < value : sorted[mid] <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A multiset of numbers in ascending blocks: each block's numbers are at most the next block's. */
export class NumberTally {
  private blocks: number[][] = [];
  private count = 0;

  /** A tally of numbers given in ascending order. */
  static fromSorted(values: Iterable<number>): NumberTally {
    const tally = new NumberTally();
    let block: number[] = [];
    for (const value of values) {
      block.push(value);
      if (block.length === BLOCK) {
        tally.blocks.push(block);
        block = [];
      }
    }
    if (block.length > 0) tally.blocks.push(block);
    tally.count = tally.blocks.reduce((sum, b) => sum + b.length, 0);
    return tally;
  }

  get size(): number {
    return this.count;
  }

  /** How many numbers are greater than `value` (or at least `value`, with `orEqual`). */
  countAbove(value: number, orEqual = false): number {
    const at = this.blockOf(value, orEqual);
    if (at === this.blocks.length) return 0;
    let count = this.blocks[at].length - firstAbove(this.blocks[at], value, orEqual);
    for (let i = at + 1; i < this.blocks.length; i++) count += this.blocks[i].length;
    return count;
  }

  add(value: number): void {
    this.count++;
    if (this.blocks.length === 0) {
      this.blocks.push([value]);
      return;
    }
    const at = Math.min(this.blockOf(value, false), this.blocks.length - 1);
    const block = this.blocks[at];
    block.splice(firstAbove(block, value, false), 0, value);
    if (block.length > 2 * BLOCK) this.blocks.splice(at + 1, 0, block.splice(BLOCK));
  }

  /** Takes one `value` out; false when it holds none. */
  remove(value: number): boolean {
    // The first block whose last number is at least `value` holds its first copy, if any.
    const at = this.blockOf(value, true);
    const block = this.blocks[at];
    if (!block) return false;
    const place = firstAbove(block, value, true);
    if (block[place] !== value) return false;
    block.splice(place, 1);
    if (block.length === 0) this.blocks.splice(at, 1);
    this.count--;
    return true;
  }

  /** The first block whose last number is greater than `value` (at least, with `orEqual`); the block count when none is. */
  private blockOf(value: number, orEqual: boolean): number {
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const last = this.blocks[mid][this.blocks[mid].length - 1];
      if (orEqual ? last < value : last <= value) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
