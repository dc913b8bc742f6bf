/** A uniform sample without repeats; draws at random while most of the pool is open, else filters. */
export function pickUnanswered<T extends { id: number }>(
  pool: T[],
  answered: Set<number>,
  count: number,
): T[] {
  const picked: T[] = [];
  if (pool.length >= 4 * (answered.size + count)) {
    const taken = new Set<number>();
    for (let tries = 0; picked.length < count && tries < 20 * count; tries++) {
      const i = Math.floor(Math.random() * pool.length);
      if (taken.has(i) || answered.has(pool[i].id)) continue;
      taken.add(i);
      picked.push(pool[i]);
    }
    if (picked.length === count) return picked;
    picked.length = 0;
  }
  const open = pool.filter((q) => !answered.has(q.id));
  for (let i = 0; i < Math.min(count, open.length); i++) {
    const j = i + Math.floor(Math.random() * (open.length - i));
    [open[i], open[j]] = [open[j], open[i]];
    picked.push(open[i]);
  }
  return picked;
}
