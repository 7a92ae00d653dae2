/*
 * Checks that patches from a ChangeTracker, applied to a copy of its first full state, keep that
 * copy equal to the JSON form of the source. Random edits from a seeded generator look for
 * sequences that break this, while the fixed cases pin the exact ops an edit must give. The order
 * is the same throughout: take the full state, edit the proxy, take the patch, apply it. Trackers
 * made through the shared helper are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { proxy, snapshot } from 'valtio/vanilla';
import { ChangeTracker } from './change_tracker';
import { applyPatch, type StateBox } from './json_diff';
import { toBridgeJson, type JsonValue, type PatchOp } from './protocol';

/** A small seeded generator, so a failing sequence of edits can be replayed. */
function rng(seed: number): () => number {
  // The closure's one 32-bit number is the whole state, so equal seeds give equal sequences.
  // Dividing by 2^32 keeps results in 0 to just under 1, so Math.floor(r() * n) is a valid index
  // for n items.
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
  // Beyond depth 2 only the scalar cases 0 to 4 can be drawn, which ends the recursion. Edits
  // start at depth 1, so a new value nests at most two containers.
  const k = Math.floor(r() * (depth > 2 ? 5 : 8));
  switch (k) {
    case 0:
      return Math.floor(r() * 100);
    case 1:
      return `s${Math.floor(r() * 10)}`;
    case 2:
      return r() < 0.5;
    case 3:
      // The products run up to almost 10^16, beyond Number.MAX_SAFE_INTEGER, and JSON.stringify
      // throws on a bigint, so these values must be converted on the way out.
      return r() < 0.3 ? null : BigInt(Math.floor(r() * 1e6)) * 10_000_000_000n;
    case 4:
      // JSON has no undefined: JSON.stringify drops such a key from an object but writes null in
      // an array, so the copy has to agree in both kinds of place.
      return undefined;
    case 5:
    case 6: {
      const o: Obj = {};
      // Up to three writes over six key names; a repeated name overwrites, so the object may end
      // up with fewer keys.
      for (let i = Math.floor(r() * 4); i > 0; i--) o[`k${Math.floor(r() * 6)}`] = randomValue(r, depth + 1);
      return o;
    }
    default:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
  }
}

function contains(outer: unknown, inner: unknown): boolean {
  // Compares by identity at every level. Callers use it before linking an object into a container:
  // if the object already held that container, the link would close a cycle and walks such as this
  // one would never end.
  if (outer === inner) return true;
  if (typeof outer !== 'object' || outer === null) return false;
  return Object.values(outer).some((v) => contains(v, inner));
}

function containersOf(c: Obj | unknown[]): Array<Obj | unknown[]> {
  return Object.values(c).filter((v) => typeof v === 'object' && v !== null) as Array<Obj | unknown[]>;
}

/** Picks a random container inside `root` (objects and arrays of the proxy). */
function randomContainer(r: () => number, root: Obj): Obj | unknown[] {
  let cur: Obj | unknown[] = root;
  // Goes one level deeper with probability 0.6, so the root itself is picked at least 40% of the
  // time. Children are read through the proxy, so edits to them are seen by the tracker.
  while (r() < 0.6) {
    const kids = containersOf(cur);
    if (kids.length === 0) break;
    cur = kids[Math.floor(r() * kids.length)];
  }
  return cur;
}

/** Edits a window's copy can get wrong: splices, moves, truncation, holes of undefined, one object in two places, detach and re-attach. */
function randomEdit(r: () => number, root: Obj, parked: unknown[]): void {
  const c = randomContainer(r, root);
  if (Array.isArray(c)) {
    const op = Math.floor(r() * 9);
    // Ranges from 0 to the length inclusive, so a splice can insert at the very end; overwriting
    // branches clamp it to the last item. When a branch's length guard fails, the final sort's
    // guard fails too, and the edit does nothing.
    const i = Math.floor(r() * (c.length + 1));
    if (op === 0) c.push(randomValue(r, 1));
    else if (op === 1) c.splice(i, 1);
    else if (op === 2) c.splice(i, 0, randomValue(r, 1), randomValue(r, 1));
    else if (op === 3 && c.length > 0) c[Math.min(i, c.length - 1)] = randomValue(r, 1);
    else if (op === 4 && c.length > 1) c.reverse();
    else if (op === 5) c.length = Math.floor(r() * (c.length + 1));
    else if (op === 6 && c.length > 0) c.unshift(c.pop());
    else if (op === 7 && c.length > 0) c[Math.min(i, c.length - 1)] = undefined;
    else if (c.length > 1) c.sort(() => (r() < 0.5 ? -1 : 1));
  } else {
    const key = `k${Math.floor(r() * 6)}`;
    // One roll picks the edit by range. A roll of 0.55 puts a parked object back, but with nothing
    // parked it falls through to the last branch and writes a random value.
    const roll = r();
    if (roll < 0.2) delete c[key];
    else if (roll < 0.27) c[key] = undefined;
    else if (roll < 0.4) {
      // The same object in a second place: a change in it must reach both.
      const kids = containersOf(root);
      // With no containers under the root the index is 0 and pick is undefined, which the next
      // check skips.
      const pick = kids[Math.floor(r() * kids.length)];
      if (pick && !contains(pick, c)) c[key] = pick;
    } else if (roll < 0.5) {
      // Taken out, changed while out, put back later.
      const v = c[key];
      if (typeof v === 'object' && v !== null) {
        // The parked reference stays the same object, so the change made below is still in it when
        // it returns. If it also sits in a second place, the change must show up there meanwhile.
        parked.push(v);
        delete c[key];
        if (!Array.isArray(v)) (v as Obj).changedWhileOut = Math.floor(r() * 100);
        else v.push('out');
      }
    } else if (roll < 0.58 && parked.length > 0) {
      const i = Math.floor(r() * parked.length);
      // The object leaves the parked list only when it really goes back; one that contains the
      // target stays parked, since linking it would make a cycle.
      if (!contains(parked[i], c)) c[key] = parked.splice(i, 1)[0];
    } else c[key] = randomValue(r, 1);
  }
}

const trackers: ChangeTracker[] = [];
function track(state: object): ChangeTracker {
  const t = new ChangeTracker(state);
  trackers.push(t);
  return t;
}
afterEach(() => {
  // splice(0) empties the list as it hands the trackers over, so none is disposed again after a
  // later test.
  for (const t of trackers.splice(0)) t.dispose();
});

/** What crosses the wire: each receiver parses its own copy of the text. */
function wire(ops: PatchOp[]): PatchOp[] {
  // Without the round trip, two receivers could end up holding the same value objects from one
  // patch, and a later edit to one would leak into the other.
  return JSON.parse(JSON.stringify(ops)) as PatchOp[];
}

describe('patches from the change list, applied to a copy', () => {
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))(
    'seed %i: the copy equals the source after every tick',
    (seed) => {
      const r = rng(seed);
      const state = proxy<Obj>({ items: [{ id: 1n, name: 'a' }], meta: { n: 1 } });
      const tracker = track(state);
      const copy: StateBox = { state: tracker.fullState() };
      // A second receiver is itself a valtio proxy, to show that patches apply to one as well as
      // to plain data. The clone keeps the two receivers from sharing objects.
      const mirrored: { state: unknown } = proxy({ state: structuredClone(copy.state) as unknown });
      const parked: unknown[] = [];
      for (let tick = 0; tick < 200; tick++) {
        // The count starts at 0 to 3 and runs down through 0, so each tick makes one to four edits
        // before one patch is taken.
        for (let e = Math.floor(r() * 4); e >= 0; e--) randomEdit(r, state, parked);
        const ops = tracker.takePatch();
        applyPatch(copy, wire(ops));
        applyPatch(mirrored as StateBox, wire(ops));
        const want = toBridgeJson(snapshot(state));
        expect(copy.state, `seed ${seed} tick ${tick}`).toEqual(want);
        expect(toBridgeJson(snapshot(mirrored).state)).toEqual(want);
      }
    },
  );

  it('reaches an object that sits in two places through both', () => {
    const line = { qty: 1 };
    const state = proxy<{ lines: Array<{ qty: number }>; selected: { qty: number } | null }>({
      lines: [{ qty: 5 }],
      selected: null,
    });
    state.lines.push(line);
    // Reads the item back through the proxy, so both places hold one object and the single write
    // to qty below must reach both.
    state.selected = state.lines[1];
    const tracker = track(state);
    const copy: StateBox = { state: tracker.fullState() };
    state.selected.qty = 7;
    const ops = tracker.takePatch();
    applyPatch(copy, wire(ops));
    expect(copy.state).toEqual({ lines: [{ qty: 5 }, { qty: 7 }], selected: { qty: 7 } });
    // One write, two ops: the object is reachable by two paths and the copy holds a separate value
    // at each.
    expect(ops).toHaveLength(2);
  });

  it('sends a value that turns itself into JSON whole when something inside it changes', () => {
    class Money {
      constructor(public cents: number) {}
      toJSON() {
        return (this.cents / 100).toFixed(2);
      }
    }
    const state = proxy({ total: new Money(150) });
    const tracker = track(state);
    expect(tracker.fullState()).toEqual({ total: '1.50' });
    // The windows hold only the string '1.50', with no cents inside it to set, so the op has to
    // replace the value at total: 275 becomes '2.75'.
    state.total.cents = 275;
    expect(tracker.takePatch()).toEqual([{ o: 'set', p: ['total'], v: '2.75' }]);
  });

  it('has nothing to send when nothing changed or a value came back to what the windows hold', () => {
    const state = proxy({ a: 1, b: 'x' });
    const tracker = track(state);
    tracker.fullState();
    expect(tracker.takePatch()).toEqual([]);
    // Both keys change and return within one turn, so the net difference is nothing and the patch
    // must be empty.
    state.a = 2;
    state.a = 1;
    delete (state as { b?: string }).b;
    (state as { b?: string }).b = 'x';
    expect(tracker.takePatch()).toEqual([]);
  });
});

describe('patch size follows the change, not the state', () => {
  // Builds a fresh state per case, because the edits mutate it. The ids start at 2^53 + 1, which a
  // JavaScript number cannot hold exactly.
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
    [
      'an item removed, then one behind it changed',
      (s) => {
        s.items.splice(0, 1);
        // Index 3 is counted after the removal, so this is the item that began at index 4. The ops
        // apply in order, which makes 3 the right path once the splice is done.
        s.items[3].qty = 9;
      },
      [
        { o: 'splice', p: ['items'], i: 0, n: 1, v: [] },
        { o: 'set', p: ['items', 3, 'qty'], v: 9 },
      ],
    ],
    [
      'one item changed, then an item put in before it',
      (s) => {
        s.items[3].qty = 9;
        // Moves the changed item from index 3 to 4. The expected patch puts the splice first and
        // names the item by its final index, 4.
        s.items.unshift({ id: 3n, qty: 1, name: 'y' });
      },
      [
        { o: 'splice', p: ['items'], i: 0, n: 0, v: [{ id: '3', qty: 1, name: 'y' }] },
        { o: 'set', p: ['items', 4, 'qty'], v: 9 },
      ],
    ],
    ['a key removed', (s) => delete (s as { total?: number }).total, [{ o: 'del', p: ['total'] }]],
    ['a value set to the same value', (s) => (s.total = 0), []],
  ])('%s', (_name, edit, want) => {
    const s = big();
    const tracker = track(s);
    const copy: StateBox = { state: tracker.fullState() };
    edit(s);
    const ops = tracker.takePatch();
    // Exact ops are compared first, so a patch that resent the whole list would fail even though
    // the copy would match.
    expect(ops).toEqual(want);
    applyPatch(copy, wire(ops));
    expect(copy.state).toEqual(toBridgeJson(snapshot(s)));
  });

  // Each turn's patch is sent before the next edit: an item's place must be right in the next patch too.
  it.each<[string, Array<[(s: ReturnType<typeof big>) => void, JsonValue[]]>]>([
    [
      'an item removed in the middle, then one behind it changed',
      [
        [(s) => s.items.splice(10, 1), [{ o: 'splice', p: ['items'], i: 10, n: 1, v: [] }]],
        [(s) => (s.items[4000].qty = 5), [{ o: 'set', p: ['items', 4000, 'qty'], v: 5 }]],
      ],
    ],
    [
      'an item appended, then the one before it and the new one changed',
      [
        [
          (s) => s.items.push({ id: 2n, qty: 3, name: 'x' }),
          [{ o: 'splice', p: ['items'], i: 5000, n: 0, v: [{ id: '2', qty: 3, name: 'x' }] }],
        ],
        [
          (s) => {
            // 4999 is the last of the original 5000 items and 5000 is the one appended in the
            // previous turn.
            s.items[4999].qty = 7;
            s.items[5000].qty = 8;
          },
          [
            { o: 'set', p: ['items', 4999, 'qty'], v: 7 },
            { o: 'set', p: ['items', 5000, 'qty'], v: 8 },
          ],
        ],
      ],
    ],
    [
      'an item replaced in place, then an item behind it and the new one changed',
      [
        [
          (s) => (s.items[20] = { id: 4n, qty: 1, name: 'z' }),
          [{ o: 'set', p: ['items', 20], v: { id: '4', qty: 1, name: 'z' } }],
        ],
        [
          (s) => {
            // The item behind is written first, and the expected ops keep that order: 21, then 20.
            s.items[21].qty = 6;
            s.items[20].name = 'zz';
          },
          [
            { o: 'set', p: ['items', 21, 'qty'], v: 6 },
            { o: 'set', p: ['items', 20, 'name'], v: 'zz' },
          ],
        ],
      ],
    ],
    [
      'two items put in front, then the first old item and the last one changed',
      [
        [
          (s) => s.items.unshift({ id: 5n, qty: 1, name: 'a' }, { id: 6n, qty: 1, name: 'b' }),
          [
            {
              o: 'splice',
              p: ['items'],
              i: 0,
              n: 0,
              v: [
                { id: '5', qty: 1, name: 'a' },
                { id: '6', qty: 1, name: 'b' },
              ],
            },
          ],
        ],
        [
          (s) => {
            // Two items went in front, so old item 0 is now at 2 and old item 4999 at 5001.
            s.items[2].qty = 2;
            s.items[5001].qty = 3;
          },
          [
            { o: 'set', p: ['items', 2, 'qty'], v: 2 },
            { o: 'set', p: ['items', 5001, 'qty'], v: 3 },
          ],
        ],
      ],
    ],
  ])('%s', (_name, turns) => {
    const s = big();
    // One tracker serves all turns, so a wrong index left over from the first patch would show in
    // the second.
    const tracker = track(s);
    const copy: StateBox = { state: tracker.fullState() };
    for (const [edit, want] of turns) {
      edit(s);
      const ops = tracker.takePatch();
      expect(ops).toEqual(want);
      applyPatch(copy, wire(ops));
    }
    expect(copy.state).toEqual(toBridgeJson(snapshot(s)));
  });
});
