/** The entry at `index` (negative counts from the end); a missing one fails the test with the index and the length. */
export function at<T>(list: readonly T[], index: number): T {
  const entry = list.at(index);
  if (entry === undefined) throw new Error(`no entry at ${index} in a list of ${list.length}`);
  return entry;
}
