/*
 * Checks toBridgeJson on two fronts: the exact JSON it yields for awkward members, and its refusal
 * of values that contain themselves.
 */
import { describe, expect, it } from 'vitest';
import { toBridgeJson } from './protocol';

describe('values crossing the bridge', () => {
  it('writes ids as digits, leaves out undefined members and keeps shared objects that are no cycle', () => {
    // Sits under both x and y. Only ancestors of the value being converted count as a cycle, so
    // siblings may share it.
    const shared = { code: 'M01' };
    expect(
      toBridgeJson({
        id: 9007199254740993n,
        a: undefined,
        f: () => 1,
        list: [undefined, 1.5, NaN],
        x: shared,
        y: shared,
      }),
    ).toEqual({
      id: '9007199254740993',
      list: [null, 1.5, null],
      x: { code: 'M01' },
      y: { code: 'M01' },
    });
  });

  it.each([
    [
      'an object',
      () => {
        const o: Record<string, unknown> = { n: 1 };
        o.self = o;
        return o;
      },
    ],
    [
      'an array',
      () => {
        const a: unknown[] = [1];
        a.push({ back: a });
        return a;
      },
    ],
    [
      'a record whose toJSON hands back its holder',
      () => {
        class Order {
          lines: unknown[] = [];
          /**
           * Each call returns a fresh wrapper, so the cycle is caught only because the Order
           * itself stays listed while its toJSON result is converted.
           */
          toJSON() {
            return { lines: this.lines };
          }
        }
        const o = new Order();
        o.lines.push({ order: o });
        return o;
      },
    ],
  ])('refuses %s that contains itself with a plain error, not a stack overflow', (_n, make) => {
    expect(() => toBridgeJson(make())).toThrow(/contains itself cannot be sent over the bridge/);
  });
});
