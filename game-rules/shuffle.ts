/** A new list with the same elements in a uniformly random order; the given list stays as it is. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const rest = [...list];
  const result: T[] = [];
  while (rest.length > 0) result.push(rest.splice(Math.floor(random() * rest.length), 1)[0]);
  return result;
}
