/*
 * Checks that stored tender lines come out in the order they were taken, whatever order the table
 * holds them in. Each case lists the lines as stored and the names as printed; the name travels as
 * the activity's client id, which the assertion reads back.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { describe, expect, it } from 'vitest';
import { inPaymentOrder } from './order_as_sold';

/** A stored tender line: its name, its payment, its kind (0 a tender, 1 change, 2 rounding, 4 cash out), when made. */
function pay(name: string, intent: string, paymentFlag: number, makeTime?: string): ArPayActivityBrief {
  const a = ArPayActivityBrief.fromJson({ clientPayActivityID: name, paymentFlag, makeTime });
  // The intent groups lines into one payment, so lines given the same intent here are sorted
  // together.
  a.intentIdSet = new KeyIdSet({ clientId: intent });
  return a;
}

const at = (s: number) => `2026-03-05T01:30:${String(s).padStart(2, '0')}.000Z`;

describe('tender lines in the order they were taken', () => {
  // Payments sort by their earliest time, so i1 at second 2 precedes i2 at second 9. Within a
  // payment, card and cash share a rank and keep their stored order, ahead of cash out, change and
  // rounding. Untimed payments follow timed ones.
  it.each<[string, ArPayActivityBrief[], string[]]>([
    [
      'the cash line written again after its change: cash, then change',
      [pay('change', 'i1', 1, at(1)), pay('cash', 'i1', 3, at(1))],
      ['cash', 'change'],
    ],
    [
      'tenders, then cash out, change and rounding, as the checkout makes them',
      [
        pay('rounding', 'i1', 2, at(1)),
        pay('change', 'i1', 1, at(1)),
        pay('cashOut', 'i1', 4, at(1)),
        pay('card', 'i1', 0, at(1)),
        pay('cash', 'i1', 3, at(1)),
      ],
      ['card', 'cash', 'cashOut', 'change', 'rounding'],
    ],
    [
      'a split sale whose first part was written again when the last linked it to the invoice',
      [pay('cash', 'i2', 3, at(9)), pay('change', 'i2', 1, at(9)), pay('card', 'i1', 0, at(2))],
      ['card', 'cash', 'change'],
    ],
    [
      'a refund after the sale, stored before it',
      [pay('refund', 'r1', 3, at(30)), pay('cash', 'i1', 3, at(2))],
      ['cash', 'refund'],
    ],
    [
      'lines without a time keep the order they are stored in, after those with one',
      [pay('b', 'i2', 0), pay('a', 'i1', 0), pay('c', 'i3', 0, at(5))],
      ['c', 'b', 'a'],
    ],
  ])('%s', (_n, stored, printed) => {
    expect(inPaymentOrder(stored).map((a) => a.activityIdSet?.clientId)).toEqual(printed);
  });
});
