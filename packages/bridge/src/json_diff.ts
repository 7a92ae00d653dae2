import { toBridgeJson, type JsonValue, type PatchOp, type PathSegment } from './protocol';

function isObjectLike(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function absent(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

/**
 * The steps that turn `prev` into `next`. Both are immutable snapshots: a
 * subtree that did not change is the same object in both, so the walk stops at
 * it and the work (and the patch) stays proportional to what changed, not to
 * the size of the state. Arrays keep their common head and tail by identity;
 * an equal-length middle is diffed element by element, any other middle is
 * sent as one splice.
 */
export function diffState(prev: unknown, next: unknown): PatchOp[] {
  const out: PatchOp[] = [];
  walk(prev, next, [], out);
  return out;
}

function walk(prev: unknown, next: unknown, path: PathSegment[], out: PatchOp[]): void {
  if (prev === next) return;
  if (Array.isArray(prev) && Array.isArray(next)) {
    diffArray(prev, next, path, out);
    return;
  }
  if (isObjectLike(prev) && isObjectLike(next)) {
    for (const k of Object.keys(prev)) {
      if (!absent(prev[k]) && (absent(next[k]) || !Object.prototype.hasOwnProperty.call(next, k))) {
        out.push({ o: 'del', p: [...path, k] });
      }
    }
    for (const k of Object.keys(next)) {
      const nv = next[k];
      if (absent(nv)) continue;
      const pv = Object.prototype.hasOwnProperty.call(prev, k) ? prev[k] : undefined;
      if (absent(pv)) out.push({ o: 'set', p: [...path, k], v: toBridgeJson(nv) });
      else walk(pv, nv, [...path, k], out);
    }
    return;
  }
  const nv = toBridgeJson(next);
  if (typeof nv !== 'object' || nv === null) {
    // Primitives that look the same on the wire (1n and "1", NaN and null) need no step.
    if (toBridgeJson(prev) === nv) return;
  }
  out.push({ o: 'set', p: path, v: nv });
}

/**
 * The part of two lists that differs: the items before `start` and from
 * `endPrev`/`endNext` on are the same objects (by identity) in both.
 */
export function changedSpan(
  prev: readonly unknown[],
  next: readonly unknown[],
): { start: number; endPrev: number; endNext: number } {
  return changedSpanOf(prev.length, (i) => prev[i], next, 0);
}

/**
 * `changedSpan` for a previous list read through `prevAt`, known to equal
 * `next` before `from` and, when both are as long, from `to` on: the scans
 * start there, so a change in a long list costs what the change costs.
 */
export function changedSpanOf(
  prevLength: number,
  prevAt: (i: number) => unknown,
  next: readonly unknown[],
  from: number,
  to = prevLength,
): { start: number; endPrev: number; endNext: number } {
  const minLen = Math.min(prevLength, next.length);
  let start = Math.min(Math.max(from, 0), minLen);
  while (start < minLen && prevAt(start) === next[start]) start++;
  let endPrev = prevLength;
  let endNext = next.length;
  if (prevLength === next.length && to < prevLength) endPrev = endNext = Math.max(to, start);
  while (endPrev > start && endNext > start && prevAt(endPrev - 1) === next[endNext - 1]) {
    endPrev--;
    endNext--;
  }
  return { start, endPrev, endNext };
}

function diffArray(prev: readonly unknown[], next: readonly unknown[], path: PathSegment[], out: PatchOp[]): void {
  const { start, endPrev, endNext } = changedSpan(prev, next);
  if (endPrev - start === endNext - start) {
    for (let i = start; i < endPrev; i++) walk(prev[i], next[i], [...path, i], out);
    return;
  }
  out.push({
    o: 'splice',
    p: path,
    i: start,
    n: endPrev - start,
    v: next.slice(start, endNext).map((v) => toBridgeJson(v)),
  });
}

/** A holder for a mirrored state, so that a step with an empty path can replace the whole of it. */
export interface StateBox {
  state: JsonValue;
}

/** Applies diff steps in order to `box.state` (a plain object or a valtio proxy). */
export function applyPatch(box: StateBox, ops: readonly PatchOp[]): void {
  for (const op of ops) {
    if (op.p.length === 0 && op.o === 'set') {
      box.state = op.v;
      continue;
    }
    if (op.o === 'splice') {
      const arr = resolve(box.state, op.p, op.p.length);
      if (!Array.isArray(arr)) throw new Error(`patch: no array at ${op.p.join('.')}`);
      arr.splice(op.i, op.n, ...op.v);
      continue;
    }
    const parent = resolve(box.state, op.p, op.p.length - 1) as Record<PathSegment, unknown>;
    if (typeof parent !== 'object' || parent === null) throw new Error(`patch: no parent at ${op.p.join('.')}`);
    const last = op.p[op.p.length - 1];
    if (op.o === 'set') parent[last] = op.v;
    else delete parent[last];
  }
}

function resolve(root: unknown, path: readonly PathSegment[], depth: number): unknown {
  let cur = root;
  for (let i = 0; i < depth; i++) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as Record<PathSegment, unknown>)[path[i]];
  }
  return cur;
}
