/*
 * Checks KeyOrder and the any-order switch from the outside, by the key lists and JSON text they
 * give. For most cases the expected result is what inPlace makes by running orderKeys on a copy,
 * so the two ways of ordering are held to each other. Long shapes come from the sales line
 * fixture, turned round by reversed. The last group goes through SalesOrderItemDTO, since the
 * switch has its effect inside a record's toJson. That switch is one counter for the whole module,
 * so both tests there end by checking that the normal order is back.
 */
import { describe, expect, it } from 'vitest';
import { orderKeys } from '../../data/business/sales_order/sales_order_json';
import { SalesOrderItemDTO, salesOrderItemJsonKeys } from '../../data/business/sales_order/sales_order_item_dto';
import { lineJson } from '../../data/business/sales_order/testing/sales_order_fixture';
import { inAnyKeyOrder, KeyOrder } from './key_order';
import { stringifyJson } from './lossless_json';

/** The in-place reordering records used before: the reference the prepared order must match. */
function inPlace(map: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  // orderKeys changes the map it is given. The alternating test uses its maps for three rounds,
  // and without the copy they would all have one order after the first.
  const copy = { ...map };
  orderKeys(copy, keys);
  return copy;
}

/** The line fixture with its keys in reverse, as the codec writes columns before the hook's keys. */
function reversed(m: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m).reverse()) out[k] = m[k];
  return out;
}

const abc = ['a', 'b', 'c'];

describe('a key order prepared per shape', () => {
  // With a, b, c named, { z, b, y, a } comes out as a, b, z, y. Integer-like keys are listed first
  // and ascending by the language, so that row gives 1, 2, b on both sides whatever order is
  // named. The row of keys that are code matters because key names become part of the source text
  // the builder is made from.
  it.each<[string, readonly string[], Record<string, unknown>]>([
    ['named keys out of order', abc, { c: 3, a: 1, b: 2 }],
    ['a named key missing', abc, { c: 3, a: 1 }],
    ['unknown keys after the named ones, as they came', abc, { z: 0, b: 2, y: { n: 1 }, a: 1 }],
    ['a key whose value is undefined keeps its place', abc, { c: undefined, b: 2, a: null }],
    ['nested objects and lists kept as they are', abc, { c: [1, { x: 2 }], b: { q: { r: 1 } }, a: 'x' }],
    ['a name given twice', ['b', 'a', 'b'], { a: 1, b: 2, c: 3 }],
    ['an empty map', abc, {}],
    ['integer-like keys', ['b', '2', '1'], { 1: 'one', b: 'b', 2: 'two' }],
    ['keys that are code', abc, { "'); throw 1; ('": 1, 'a"b': 2, '\\': 3, '\u2028': 4 }],
    ['a whole line, every key', salesOrderItemJsonKeys, reversed(lineJson(7))],
    ['a line with added unknown keys', salesOrderItemJsonKeys, { extra: 1, ...reversed(lineJson(8)), tail: [null] }],
  ])('%s: same keys, order and values as the in-place reordering', (_name, keys, map) => {
    const arranged = new KeyOrder(keys).arrange(map);
    const reference = inPlace(map, keys);
    expect(Object.keys(arranged)).toEqual(Object.keys(reference));
    expect(stringifyJson(arranged)).toBe(stringifyJson(reference));
    // Identity, not equality: nested objects and lists are handed on, not copied.
    for (const k of Object.keys(reference)) expect(arranged[k]).toBe(reference[k]);
  });

  it('answers a new map and leaves the one given as it was', () => {
    const map = { b: 2, a: 1 };
    const arranged = new KeyOrder(abc).arrange(map);
    expect(arranged).not.toBe(map);
    expect(Object.keys(map)).toEqual(['b', 'a']);
  });

  it('keeps each shape apart when maps of several shapes alternate', () => {
    const order = new KeyOrder(abc);
    // No two maps in a row share a shape, even from one round to the next, so the shortcut for the
    // last shape does not apply and the builder comes from the map of shapes.
    const shapes = [
      { c: 1, a: 2 },
      { b: 1, x: 0, a: 2 },
      { c: 1, a: 2 },
      { a: 1, c: 2, b: 3 },
      { b: 1, x: 0, a: 2 },
    ];
    for (let round = 0; round < 3; round++) {
      for (const m of shapes) expect(Object.keys(order.arrange(m))).toEqual(Object.keys(inPlace(m, abc)));
    }
  });

  it('keeps working past the number of shapes it remembers', () => {
    const order = new KeyOrder(abc);
    // Each i makes a new shape. With 64 kept, the store is emptied at i = 64, 128 and 192, and the
    // order must still be right after each.
    for (let i = 0; i < 200; i++) {
      const m = { [`k${i}`]: i, b: 1, a: 0 };
      expect(Object.keys(order.arrange(m))).toEqual(['a', 'b', `k${i}`]);
    }
  });

  it('writes "__proto__" as a plain key and never changes the prototype', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead.
    const map = JSON.parse('{"b":1,"__proto__":{"polluted":true},"a":2}') as Record<string, unknown>;
    const arranged = new KeyOrder(abc).arrange(map);
    expect(Object.getPrototypeOf(arranged)).toBe(Object.prototype);
    expect(JSON.stringify(arranged)).toBe('{"a":2,"b":1,"__proto__":{"polluted":true}}');
  });
});

describe('JSON keys in any order for a while', () => {
  const line = () => SalesOrderItemDTO.fromJson(lineJson(3));
  const ordered = () => Object.keys(line().toJson());

  it('lets a record skip its key order only while the function runs, with the same keys and values', () => {
    const before = line().toJson();
    const inside = inAnyKeyOrder(() => line().toJson());
    expect(Object.keys(inside)).not.toEqual(Object.keys(before));
    expect(Object.keys(inside).sort()).toEqual(Object.keys(before).sort());
    // Puts the values from inside into the order of before, so the two texts can differ only by a
    // value.
    expect(stringifyJson(Object.fromEntries(Object.keys(before).map((k) => [k, inside[k]])))).toBe(
      stringifyJson(before),
    );
    expect(ordered()).toEqual([...salesOrderItemJsonKeys]);
  });

  it('holds through nested calls and ends when the function throws', () => {
    // The inner call takes the counter from 2 back to 1, so the record after it is still written
    // in any order. A sum above 1 means lineType is present and not the first key.
    const nested = inAnyKeyOrder(() => inAnyKeyOrder(() => 1) + Object.keys(line().toJson()).indexOf('lineType'));
    expect(nested).toBeGreaterThan(1);
    expect(() =>
      inAnyKeyOrder(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(ordered()).toEqual([...salesOrderItemJsonKeys]);
  });
});
