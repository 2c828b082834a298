/** Failures the player cannot act on: one plain line, nothing more. */
export function debugLog(line: string): void {
  console.log(line);
}
