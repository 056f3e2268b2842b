/** The first element whose `id` is strictly equal to `value` (same type and value). */
export function getById<T extends { id?: unknown }>(list: readonly T[], value: unknown): T | undefined {
  return list.find((item) => item.id === value);
}

/** The first element whose `friend_id` is strictly equal to `value`. */
export function getByFriendId<T extends { friend_id?: unknown }>(list: readonly T[], value: unknown): T | undefined {
  return list.find((item) => item.friend_id === value);
}

/** Lenient id comparison: a text equals a number when the text reads as that number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return readsAs(b, a);
  if (typeof a === 'string' && typeof b === 'number') return readsAs(a, b);
  return false;
}

function readsAs(text: string, n: number): boolean {
  return text.trim() !== '' && Number(text) === n;
}
