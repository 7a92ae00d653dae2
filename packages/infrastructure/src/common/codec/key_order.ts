/**
 * A JSON key order worked out once per record shape. `arrange` answers a new
 * map with the named keys first, in the order named, and every other key after
 * them as it came; keys whose value is undefined keep their place too.
 *
 * Reordering a map in place (delete every key, add them back) is what a
 * record's JSON used to pay for on every line of every order, and it leaves
 * the object in V8's slow dictionary form, so writing it as text costs more
 * again. Records of one type nearly always have the same keys in the same
 * order, so the order is found once for each such shape and kept as a
 * compiled builder that writes the keys as one object literal.
 */
export class KeyOrder {
  private readonly named: ReadonlySet<string>;
  private readonly builders = new Map<string, Builder>();
  private lastShape: readonly string[] | undefined;
  private lastBuild: Builder | undefined;

  constructor(readonly keys: readonly string[]) {
    this.named = new Set(keys);
  }

  arrange(map: Record<string, unknown>): Record<string, unknown> {
    const shape = Object.keys(map);
    const last = this.lastShape;
    if (last !== undefined && sameKeys(last, shape)) return this.lastBuild!(map);
    const id = shape.join('\u0000');
    let build = this.builders.get(id);
    if (!build) {
      // A map of keys nobody declared (a bad caller) must not grow the cache without end.
      if (this.builders.size >= maxShapes) this.builders.clear();
      build = compile(this.orderOf(shape));
      this.builders.set(id, build);
    }
    this.lastShape = shape;
    this.lastBuild = build;
    return build(map);
  }

  /** The keys of a map of this shape in the order they are written. */
  orderOf(shape: readonly string[]): string[] {
    const present = new Set(shape);
    const out: string[] = [];
    const placed = new Set<string>();
    for (const k of this.keys) {
      if (present.has(k) && !placed.has(k)) {
        out.push(k);
        placed.add(k);
      }
    }
    for (const k of shape) if (!this.named.has(k)) out.push(k);
    return out;
  }
}

type Builder = (m: Record<string, unknown>) => Record<string, unknown>;

let anyOrderDepth = 0;

/**
 * Runs `make` with records writing their JSON keys in whatever order they come:
 * for a map that is only read back by key (a record made from it, a row bound
 * by column name), where putting the keys in order is work for nothing. The
 * switch holds only while `make` runs, and `make` must not wait on anything.
 */
export function inAnyKeyOrder<T>(make: () => T): T {
  anyOrderDepth++;
  try {
    return make();
  } finally {
    anyOrderDepth--;
  }
}

/** Whether a record's JSON may skip its key order right now (see inAnyKeyOrder). */
export function keyOrderWaived(): boolean {
  return anyOrderDepth > 0;
}

/** Shapes kept per key order; past this they are all worked out again. */
const maxShapes = 64;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function compile(keys: readonly string[]): Builder {
  // Every key is written as a quoted name, so no key text can change what the
  // builder does. Quoted names let V8 make the map in one step from a template
  // of its keys, where computed names are added one by one; "__proto__" alone
  // is computed, as written plainly it would set the prototype.
  const body = keys
    .map((k) => `${k === '__proto__' ? `[${JSON.stringify(k)}]` : JSON.stringify(k)}: m[${JSON.stringify(k)}]`)
    .join(', ');
  try {
    return new Function('m', `return { ${body} };`) as Builder;
  } catch {
    // Where code may not be made from text (a strict content policy), a loop does the same.
    return (m) => {
      const out: Record<string, unknown> = {};
      for (const k of keys)
        Object.defineProperty(out, k, { value: m[k], enumerable: true, writable: true, configurable: true });
      return out;
    };
  }
}
