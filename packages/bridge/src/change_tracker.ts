import { subscribe, unstable_enableOp } from 'valtio/vanilla';
import { changedSpanOf } from './json_diff';
import { toBridgeJson, type JsonValue, type PatchOp, type PathSegment } from './protocol';

/** One change as valtio reports it: the path from the root, then the new and the previous value. */
type ValtioOp = [kind: string, path: PathSegment[], ...values: unknown[]];

interface Link {
  parent: object;
  key: PathSegment;
}

/** What happened to one object or array of the state since the last patch. */
interface Touch {
  /** Object: the keys set or deleted, with the value each held before the first change. */
  keys: Map<PathSegment, unknown> | null;
  /** Array: every direct change in order, with the value it replaced, to rebuild the array the window holds. */
  undo: Array<{ key: PathSegment; prev: unknown }> | null;
}

/**
 * The steps for what changed in one object itself, paths relative to it;
 * `whole` when they replace it. A child is covered by them when its key is in
 * `keys` or, in an array, its index in [`from`, `to`).
 */
interface OwnChanges {
  ops: PatchOp[];
  whole: boolean;
  keys: ReadonlySet<PathSegment> | null;
  from: number;
  to: number;
}

const noChanges: OwnChanges = { ops: [], whole: false, keys: null, from: 0, to: 0 };

function covers(c: OwnChanges, key: PathSegment): boolean {
  if (c.whole || c.keys?.has(key) === true) return true;
  return typeof key === 'number' && key >= c.from && key < c.to;
}

/**
 * An array as the windows hold it, worked out from the live one and its
 * change list without copying it: an index the list names reads its earlier
 * value, one from `cut` on holds nothing known, any other reads the live array.
 */
interface HeldArray {
  live: readonly unknown[];
  length: number;
  earlier: Map<number, unknown>;
  cut: number;
  /** Below this the held array and the live one are the same. */
  same: number;
  /** From here on too, when both are as long. */
  sameFrom: number;
}

function heldAt(h: HeldArray, i: number): unknown {
  if (h.earlier.has(i)) return h.earlier.get(i);
  return i < h.cut ? h.live[i] : UNKNOWN;
}

/** A container on the way from the root to a changed one. */
interface Node {
  container: object;
  children: Map<PathSegment, Node>;
}

/** Stands for an element of the window's array that cannot be rebuilt; it never equals a live element. */
const UNKNOWN: unique symbol = Symbol('unknown element');

function isContainer(v: unknown): v is object {
  return typeof v === 'object' && v !== null && !(v instanceof Date);
}

function absent(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

function hasToJson(v: object): boolean {
  return typeof (v as { toJSON?: unknown }).toJSON === 'function';
}

const hasOwn = (o: object, k: PathSegment) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Turns the change list valtio reports for one mirrored state into the patch
 * its windows need, without taking a snapshot: a snapshot rebuilds every array
 * on the way to a change, so one changed field in a list of thousands would
 * cost as much as the whole list.
 *
 * Changes are kept by the object they happened in, not by the path they were
 * reported under: indices move when an array is spliced, and valtio reports a
 * change in an object that sits in two places under one of them only. To find
 * every place of a changed object, the tracker keeps the places each object of
 * the state was last seen in (checked again before use), and the length of
 * each array as the windows hold it, so a spliced array can be rebuilt from
 * its change list and sent as one splice.
 */
export class ChangeTracker {
  private readonly links = new WeakMap<object, Link[]>();
  private readonly lengths = new WeakMap<object, number>();
  private touched = new Map<object, Touch>();
  private readonly held = new Map<object, HeldArray>();
  /** The change list did not fit the state (or valtio sent none): the next patch replaces the whole state. */
  private whole = false;
  private readonly stop: () => void;

  constructor(private readonly root: object) {
    // valtio reports its changes only when asked; nothing else is affected by the switch.
    unstable_enableOp(true);
    this.stop = subscribe(root, (ops) => this.record(ops as unknown as ValtioOp[]), true);
  }

  dispose(): void {
    this.stop();
    this.touched.clear();
  }

  /** The whole state as JSON for a window's first view; from here on, patches are relative to it. */
  fullState(): JsonValue {
    this.touched.clear();
    this.whole = false;
    return this.serialize(this.root);
  }

  /** The patch from the state the windows hold to the live one; empty when nothing changed. */
  takePatch(): PatchOp[] {
    if (this.whole) return [{ o: 'set', p: [], v: this.fullState() }];
    if (this.touched.size === 0) return [];
    // Arrays as the windows hold them, taken before sending anything notes new lengths.
    this.held.clear();
    for (const [c, t] of this.touched) {
      const n = this.lengths.get(c);
      if (t.undo && t.undo.length > 0 && n !== undefined) this.held.set(c, this.rebuild(c as unknown[], t.undo, n));
    }
    const tree: Node = { container: this.root, children: new Map() };
    for (const changed of this.touched.keys()) {
      for (const path of this.placesOf(changed, 0)) this.addPath(tree, path);
    }
    const out: PatchOp[] = [];
    this.emit(tree, [], out, new Map());
    this.touched.clear();
    this.held.clear();
    return out;
  }

  private record(ops: ValtioOp[]): void {
    if (ops.length === 0) {
      // Changes without a list: nothing to build a patch from.
      this.whole = true;
      return;
    }
    for (const op of ops) {
      const path = op[1];
      let owner: unknown = this.root;
      for (let i = 0; i < path.length - 1 && isContainer(owner); i++) {
        owner = (owner as Record<PathSegment, unknown>)[path[i]];
      }
      if (!isContainer(owner) || path.length === 0) {
        this.whole = true;
        continue;
      }
      const key = path[path.length - 1];
      const prev = op[0] === 'set' ? op[3] : op[2];
      let t = this.touched.get(owner);
      if (!t) {
        t = Array.isArray(owner) ? { keys: null, undo: [] } : { keys: new Map(), undo: null };
        this.touched.set(owner, t);
      }
      if (t.undo) t.undo.push({ key, prev });
      else if (!t.keys!.has(key)) t.keys!.set(key, prev);
    }
  }

  /** Every path from the root to `c` in the live state, as (container, key) steps. */
  private placesOf(c: object, depth: number): Link[][] {
    if (c === this.root) return [[]];
    if (depth > 64) return [];
    const out: Link[][] = [];
    const links = this.links.get(c);
    if (!links) return out;
    for (const link of this.validLinks(c, links)) {
      for (const up of this.placesOf(link.parent, depth + 1)) out.push([...up, link]);
    }
    return out;
  }

  /** The places of `c` that still hold it; in an array that was spliced, its current indices. */
  private validLinks(c: object, links: Link[]): Link[] {
    const out: Link[] = [];
    const seen = new Set<object>();
    for (const l of links) {
      const parent = l.parent as Record<PathSegment, unknown>;
      if (Array.isArray(parent) && this.touched.get(parent)?.undo?.length) {
        if (seen.has(parent)) continue;
        seen.add(parent);
        for (let i = 0; i < parent.length; i++) if (parent[i] === c) out.push({ parent, key: i });
      } else if (parent[l.key] === c) {
        out.push(l);
      }
    }
    this.links.set(c, out);
    return out;
  }

  private addPath(tree: Node, path: Link[]): void {
    let node = tree;
    for (const step of path) {
      let next = node.children.get(step.key);
      if (!next) {
        next = { container: (step.parent as Record<PathSegment, object>)[step.key], children: new Map() };
        node.children.set(step.key, next);
      }
      node = next;
    }
  }

  private emit(node: Node, path: PathSegment[], out: PatchOp[], own: Map<object, OwnChanges>): void {
    const c = node.container;
    let mine = own.get(c);
    if (!mine) {
      // Worked out once per object: an object in two places gets the same steps at each.
      mine = this.ownChanges(c);
      own.set(c, mine);
    }
    for (const op of mine.ops) out.push({ ...op, p: [...path, ...op.p] });
    if (mine.whole) return;
    for (const [key, child] of node.children) {
      if (!covers(mine, key)) this.emit(child, [...path, key], out, own);
    }
  }

  /** The steps for the changes made in `c` itself, with paths relative to it. */
  private ownChanges(c: object): OwnChanges {
    if (hasToJson(c)) {
      // Sent as what it turns itself into, so it is replaced whole.
      return { ops: [{ o: 'set', p: [], v: this.serialize(c) }], whole: true, keys: null, from: 0, to: 0 };
    }
    const t = this.touched.get(c);
    if (Array.isArray(c)) return this.arrayChanges(c, t?.undo ?? null);
    const o = c as Record<PathSegment, unknown>;
    if (!t?.keys) return noChanges;
    const ops: PatchOp[] = [];
    const covered = new Set<PathSegment>();
    {
      for (const [key, first] of t.keys) {
        covered.add(key);
        const v = o[key];
        if (absent(v) || !hasOwn(o, key)) {
          ops.push({ o: 'del', p: [key] });
        } else if (isContainer(v) || v !== first) {
          ops.push({ o: 'set', p: [key], v: this.serialize(v, o, key) });
        }
      }
    }
    return { ops, whole: false, keys: covered, from: 0, to: 0 };
  }

  private arrayChanges(a: unknown[], undo: Touch['undo']): OwnChanges {
    if (!undo || undo.length === 0) return noChanges;
    const prev = this.held.get(a);
    if (prev === undefined) {
      // An array the windows were never sent whole: send it now.
      return { ops: [{ o: 'set', p: [], v: this.serialize(a) }], whole: true, keys: null, from: 0, to: 0 };
    }
    const ops: PatchOp[] = [];
    const { start, endPrev, endNext } = changedSpanOf(prev.length, (i) => heldAt(prev, i), a, prev.same, prev.sameFrom);
    let changes: OwnChanges;
    if (endPrev === endNext) {
      const replaced = new Set<PathSegment>();
      for (let i = start; i < endNext; i++) {
        if (heldAt(prev, i) === a[i]) continue;
        replaced.add(i);
        ops.push({ o: 'set', p: [i], v: this.serialize(a[i], a, i) });
      }
      changes = { ops, whole: false, keys: replaced, from: 0, to: 0 };
    } else {
      ops.push({
        o: 'splice',
        p: [],
        i: start,
        n: endPrev - start,
        v: a.slice(start, endNext).map((v, k) => this.serialize(v, a, start + k)),
      });
      changes = { ops, whole: false, keys: null, from: start, to: endNext };
      // The elements after the splice moved (those before it and those sent did not, or were noted on the way).
      for (let i = endNext; i < a.length; i++) if (isContainer(a[i])) this.link(a[i] as object, a, i);
    }
    this.lengths.set(a, a.length);
    return changes;
  }

  /** The array as the windows hold it: the live one with its changes undone, last first. */
  private rebuild(a: readonly unknown[], undo: NonNullable<Touch['undo']>, held: number): HeldArray {
    const earlier = new Map<number, unknown>();
    let length = a.length;
    let cut = a.length;
    const shorten = (n: number) => {
      for (const k of earlier.keys()) if (k >= n) earlier.delete(k);
      if (n < cut) cut = n;
    };
    for (let i = undo.length - 1; i >= 0; i--) {
      const { key, prev: was } = undo[i];
      if (key === 'length') {
        const n = typeof was === 'number' ? was : length;
        if (n < length) shorten(n);
        length = n;
        continue;
      }
      const idx = typeof key === 'number' ? key : Number(key);
      if (!Number.isInteger(idx) || idx < 0) continue;
      if (idx >= length) length = idx + 1;
      // An undefined previous value may as well have been no element at all: never take it as unchanged.
      earlier.set(idx, was === undefined ? UNKNOWN : was);
    }
    if (held < length) shorten(held);
    let same = cut;
    let last = -1;
    for (const k of earlier.keys()) {
      if (k < same) same = k;
      if (k > last) last = k;
    }
    const sameFrom = held === a.length && held <= cut ? last + 1 : held;
    return { live: a, length: held, earlier, cut, same, sameFrom };
  }

  private link(child: object, parent: object, key: PathSegment): void {
    const links = this.links.get(child);
    if (!links) {
      this.links.set(child, [{ parent, key }]);
      return;
    }
    // Seen only here before: the common case for the elements a splice leaves where they were.
    if (links.length === 1 && links[0].parent === parent && links[0].key === key) return;
    const live = links.filter(
      (l) => (l.parent as Record<PathSegment, unknown>)[l.key] === child && !(l.parent === parent && l.key === key),
    );
    live.push({ parent, key });
    this.links.set(child, live);
  }

  /** The value as it crosses the bridge, noting on the way where each object sits and how long each array is. */
  private serialize(value: unknown, parent?: object, key?: PathSegment): JsonValue {
    if (!isContainer(value)) return toBridgeJson(value);
    if (parent !== undefined && key !== undefined) this.link(value, parent, key);
    if (hasToJson(value)) {
      // Its own form goes on the wire; what it holds is still noted, so a change inside it is found.
      this.noteInside(value, 0);
      return toBridgeJson(value);
    }
    if (Array.isArray(value)) {
      this.lengths.set(value, value.length);
      const out: JsonValue[] = new Array<JsonValue>(value.length);
      for (let i = 0; i < value.length; i++) out[i] = this.serialize(value[i], value, i);
      return out;
    }
    const out: { [key: string]: JsonValue } = {};
    const o = value as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      const v = o[k];
      if (absent(v)) continue;
      out[k] = this.serialize(v, o, k);
    }
    return out;
  }

  private noteInside(value: object, depth: number): void {
    if (depth > 64) return;
    if (Array.isArray(value)) this.lengths.set(value, value.length);
    for (const [k, v] of Object.entries(value)) {
      if (!isContainer(v)) continue;
      const key = Array.isArray(value) ? Number(k) : k;
      this.link(v, value, key);
      this.noteInside(v, depth + 1);
    }
  }
}
