/*
 * Exercises the diff and patch pair from two sides: long runs of seeded random edits check that a
 * patched copy equals the source, and fixed cases check that the steps are no larger than the
 * change. In the random runs a valtio proxy is edited, successive snapshots go through
 * `diffState`, and the steps travel as JSON text to two receivers. Every comparison is made on the
 * `toBridgeJson` form.
 */
import { describe, expect, it } from 'vitest';
import { proxy, snapshot } from 'valtio/vanilla';
import { applyPatch, diffState, type StateBox } from './json_diff';
import { toBridgeJson, type JsonValue } from './protocol';

/** A small seeded generator, so a failing sequence of edits can be replayed. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer and wraps on overflow. Dividing by 2^32 gives a
  // value from 0 up to but not including 1, so `Math.floor(r() * n)` always lands in 0 to n - 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Obj = Record<string, unknown>;

function randomValue(r: () => number, depth: number): unknown {
  // Past depth 2 only cases 0 to 3 can be drawn, all of them primitives, which is what ends the
  // recursion.
  const k = Math.floor(r() * (depth > 2 ? 4 : 7));
  switch (k) {
    case 0:
      return Math.floor(r() * 100);
    case 1:
      return `s${Math.floor(r() * 10)}`;
    case 2:
      return r() < 0.5;
    case 3:
      return r() < 0.3 ? null : BigInt(Math.floor(r() * 1e6)) * 10_000_000_000n;
    case 4:
    case 5: {
      const o: Obj = {};
      // Keys come from a pool of six, so a repeated key overwrites the earlier one and the object
      // may end up smaller than the count drawn.
      for (let i = Math.floor(r() * 4); i > 0; i--) o[`k${Math.floor(r() * 6)}`] = randomValue(r, depth + 1);
      return o;
    }
    default:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
  }
}

/** Picks a random container inside `root` (objects and arrays of the proxy). */
function randomContainer(r: () => number, root: Obj): Obj | unknown[] {
  let cur: Obj | unknown[] = root;
  while (r() < 0.6) {
    const kids = Object.values(cur).filter((v) => typeof v === 'object' && v !== null) as Array<Obj | unknown[]>;
    if (kids.length === 0) break;
    cur = kids[Math.floor(r() * kids.length)];
  }
  return cur;
}

function randomEdit(r: () => number, root: Obj): void {
  const c = randomContainer(r, root);
  if (Array.isArray(c)) {
    const op = Math.floor(r() * 5);
    // `i` may equal the length: an insert there appends and a removal there does nothing, while
    // the replacement below clamps it to the last element.
    const i = Math.floor(r() * (c.length + 1));
    if (op === 0) c.push(randomValue(r, 1));
    else if (op === 1) c.splice(i, 1);
    else if (op === 2) c.splice(i, 0, randomValue(r, 1), randomValue(r, 1));
    else if (op === 3 && c.length > 0) c[Math.min(i, c.length - 1)] = randomValue(r, 1);
    else if (c.length > 1) c.reverse();
  } else {
    const key = `k${Math.floor(r() * 6)}`;
    // An undefined value must reach the copy as a removed key, just as a delete does, so both are
    // mixed in with ordinary writes.
    if (r() < 0.25) delete c[key];
    else if (r() < 0.1) c[key] = undefined;
    else c[key] = randomValue(r, 1);
  }
}

describe('diff and apply round trip', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: the copy equals the source after every tick', (seed) => {
    const r = rng(seed);
    const state = proxy<Obj>({ items: [{ id: 1n, name: 'a' }], meta: { n: 1 } });
    let prev = snapshot(state);
    const copy: StateBox = { state: toBridgeJson(prev) };
    const mirrored: { state: unknown } = proxy({ state: toBridgeJson(prev) as unknown });
    for (let tick = 0; tick < 200; tick++) {
      // Counting down to 0 inclusive makes one to four edits per tick, so a single diff often has
      // to cover several changes.
      for (let e = Math.floor(r() * 4); e >= 0; e--) randomEdit(r, state);
      const next = snapshot(state);
      const ops = diffState(prev, next);
      // The ops cross the wire as JSON text; each receiver parses its own.
      const text = JSON.stringify(ops);
      // `applyPatch` stores the values of the steps themselves, so sharing one parsed patch would
      // let a later edit of one copy reach into the other.
      applyPatch(copy, JSON.parse(text) as typeof ops);
      applyPatch(mirrored as StateBox, JSON.parse(text) as typeof ops);
      const want = toBridgeJson(next);
      expect(copy.state, `seed ${seed} tick ${tick}`).toEqual(want);
      expect(toBridgeJson(snapshot(mirrored).state)).toEqual(want);
      prev = next;
    }
  });
});

describe('diff size follows the change', () => {
  const big = () =>
    proxy({
      items: Array.from({ length: 5000 }, (_, i) => ({
        id: BigInt(i) + 9_007_199_254_740_993n,
        qty: 1,
        name: `item ${i}`,
      })),
      total: 0,
    });

  it.each<[string, (s: ReturnType<typeof big>) => void, JsonValue[]]>([
    ['one field of one item', (s) => (s.items[2500].qty = 2), [{ o: 'set', p: ['items', 2500, 'qty'], v: 2 }]],
    [
      'an item added at the front',
      (s) => s.items.unshift({ id: 1n, qty: 1, name: 'new' }),
      [{ o: 'splice', p: ['items'], i: 0, n: 0, v: [{ id: '1', qty: 1, name: 'new' }] }],
    ],
    [
      'an item removed in the middle',
      (s) => s.items.splice(10, 1),
      [{ o: 'splice', p: ['items'], i: 10, n: 1, v: [] }],
    ],
    [
      'an item appended',
      (s) => s.items.push({ id: 2n, qty: 3, name: 'x' }),
      [{ o: 'splice', p: ['items'], i: 5000, n: 0, v: [{ id: '2', qty: 3, name: 'x' }] }],
    ],
    ['a key removed', (s) => delete (s as { total?: number }).total, [{ o: 'del', p: ['total'] }]],
    ['a value set to the same value', (s) => (s.total = 0), []],
  ])('%s', (_name, edit, want) => {
    const s = big();
    // Taken before the edit, so both snapshots share the untouched items by identity. For the
    // front insert the common tail then covers all 5000 old items, leaving start 0, endPrev 0 and
    // endNext 1: one splice with a single value.
    const before = snapshot(s);
    edit(s);
    expect(diffState(before, snapshot(s))).toEqual(want);
  });

  it.each<[string, unknown, unknown, JsonValue[]]>([
    [
      'bigint ids become decimal strings',
      { id: 1n },
      { id: 12345678901234567890n },
      [{ o: 'set', p: ['id'], v: '12345678901234567890' }],
    ],
    ['undefined counts as absent', { a: 1, b: 2 }, { a: 1, b: undefined }, [{ o: 'del', p: ['b'] }]],
    ['an object replaced by an array', { a: { x: 1 } }, { a: [1] }, [{ o: 'set', p: ['a'], v: [1] }]],
    ['a whole new root', 1, { a: 1 }, [{ o: 'set', p: [], v: { a: 1 } }]],
    ['a date with the same time', { at: new Date(5) }, { at: new Date(5) }, []],
  ])('%s', (_name, a, b, want) => {
    // Two distinct Date objects are neither arrays nor plain objects to the walk, so they are
    // compared by their wire form and equal times give no step.
    expect(diffState(a, b)).toEqual(want);
  });

  it('refuses a patch that does not fit the copy', () => {
    expect(() => applyPatch({ state: { a: 1 } }, [{ o: 'splice', p: ['a'], i: 0, n: 0, v: [] }])).toThrow(/no array/);
  });
});
