/** The last `size` message ids seen; older ones are forgotten first. An absent id is never held. */
export function recentIds(size: number) {
  const ids = new Set<number>();
  return {
    has: (id: number | undefined) => id !== undefined && ids.has(id),
    add(id: number | undefined) {
      if (id === undefined || ids.has(id)) return;
      ids.add(id);
      // A Set keeps insertion order: the first is the oldest.
      if (ids.size > size) for (const oldest of ids) return void ids.delete(oldest);
    },
  };
}
