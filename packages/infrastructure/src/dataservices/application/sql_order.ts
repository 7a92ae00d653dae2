type Value = string | number | bigint | boolean | null | undefined;

function rank(v: Value): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') return 2;
  return 1;
}

/** SQLite's default order of two column values: NULL first, then numbers, then texts by code unit. */
export function compareSqlValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  if (ra === 1) {
    const x = Number(a);
    const y = Number(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
}

/**
 * Sorts rows as an ORDER BY of the given keys would (a stable sort). Conditions
 * that peers may send cannot carry an ORDER BY, so services order their lists here.
 */
export function orderRows<T>(rows: readonly T[], keys: ReadonlyArray<[(row: T) => Value, 'asc' | 'desc']>): T[] {
  return [...rows].sort((a, b) => {
    for (const [get, dir] of keys) {
      const c = compareSqlValues(get(a), get(b));
      if (c !== 0) return dir === 'asc' ? c : -c;
    }
    return 0;
  });
}
