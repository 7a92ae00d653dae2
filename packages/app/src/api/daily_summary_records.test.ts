/*
 * Checks how the daily report's records turn into JSON and back, without any service or network.
 * The query, filter and receipt records are built directly and only written, while the summary is
 * read from plain objects and then written again. Reading is expected to be strict and to throw on
 * a wrong kind of value, and writing to keep a fixed set and order of keys. Each test builds its
 * own records, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryQuantityText,
  DailySummaryDTO,
  DailySummaryQc,
  MachineEntity,
  MachineIdResEntity,
  Payments,
  PrintStatementRequestEntity,
  dailySummaryNumberKeys,
} from './daily_summary_records';

describe('the daily summary query', () => {
  it('writes all six keys in order, nulls included, for all terminals and operators', () => {
    // The machine and operator are left out on purpose: the constructor copies only the keys it is
    // given, so their initial null stays and reaches the JSON.
    const json = new DailySummaryQc({
      deptCode: 'S001',
      startReportDate: '2026-03-05 00:00:00',
      endReportDate: '2026-03-05 23:59:59',
    }).toJson();
    // Comparing the key list as an array checks the order too, which an object comparison would
    // ignore.
    expect(Object.keys(json)).toEqual([
      'deptCode',
      'machineID',
      'operator',
      'startReportDate',
      'endReportDate',
      'includePriceZeroItem',
    ]);
    expect(json).toMatchObject({ machineID: null, operator: null, includePriceZeroItem: true });
  });
});

describe('the daily summary answer', () => {
  // Each row holds the title text, the input and a pattern the error message must match, so a read
  // that fails over another field does not pass. The index in the weights rows counts within one
  // category's weights, not among the categories.
  it.each([
    ['a text where a number belongs', { totalSales: '12.5' }, /totalSales/],
    ['a truth value where a number belongs', { tips: true }, /tips/],
    ['a list that is not a list', { payments: {} }, /payments/],
    ['a list element that is not an object', { materialSorts: [1] }, /materialSorts\[0\]/],
    ['a decimal order count', { payments: [{ ssCode: 'CASH', orderCount: 3.5 }] }, /orderCount/],
    ['a tender name that is a number', { payments: [{ ssName: 7 }] }, /ssName/],
    ['a shown name that is not text', { payments: [{ displayName: 1 }] }, /displayName/],
    ['a category quantity that is text', { materialSorts: [{ quantity: '2' }] }, /quantity/],
    ['a weight that is text', { materialSorts: [{ weights: [{ unitName: 'kg', quantity: '1' }] }] }, /weights\[0\]/],
    ['a weight without its unit', { materialSorts: [{ weights: [{ quantity: 1 }] }] }, /weights\[0\]/],
  ])('fails the whole read on %s', (_, json, error) => {
    expect(() => DailySummaryDTO.fromJson(json)).toThrow(error);
  });

  it('keeps a category’s weights apart from its pieces, and writes them back only when sent', () => {
    const dto = DailySummaryDTO.fromJson({
      materialSorts: [
        { materialSortName: 'Deli', quantity: 1, weights: [{ unitName: 'kg', quantity: 1.585 }], amount: 98.15 },
        { materialSortName: 'Mains', quantity: 2, amount: 33 },
      ],
    });
    const [deli, mains] = dto.toJson().materialSorts as Record<string, unknown>[];
    expect(deli).toMatchObject({ quantity: 1, weights: [{ unitName: 'kg', quantity: 1.585 }] });
    // The match above tolerates extra keys, so a missing key needs its own check.
    expect('weights' in mains!).toBe(false);
    // The text is made from the written line, not from the record: one piece plus 1.585 kg stays
    // split, and a line without weights gives just its count.
    expect([categoryQuantityText(deli!), categoryQuantityText(mains!)]).toEqual(['1 + 1.585 kg', '2']);
  });

  it('keeps an empty present list, and leaves out a missing one', () => {
    const present = DailySummaryDTO.fromJson({ payments: [] });
    expect(present.payments).toEqual([]);
    expect(present.materialSorts).toBeNull();
    const out = present.toJson();
    expect(out.payments).toEqual([]);
    // A missing list is held as null and its key is skipped on writing, while an empty array is
    // truthy and is written.
    expect('materialSorts' in out).toBe(false);
    expect('payments' in DailySummaryDTO.fromJson({ payments: null }).toJson()).toBe(false);
  });

  it('writes every number key in the cloud order with the lists after "cashInDrawer", absent values as null', () => {
    // Both lists are sent, though empty, because an absent one would write no key and the total
    // would fall short: 30 + 8 + 8 + 15 numbers and 2 lists make 63.
    const out = DailySummaryDTO.fromJson({
      totalSales: 12,
      averageSales: 12.5,
      payments: [],
      materialSorts: [],
    }).toJson();
    const keys = Object.keys(out);
    // The 48 keys of the cloud's record, and the figures that balance the books after them.
    expect(keys).toHaveLength(63);
    expect(keys.indexOf('materialSorts')).toBe(keys.indexOf('cashInDrawer') + 1);
    expect(keys.indexOf('payments')).toBe(keys.indexOf('cashInDrawer') + 2);
    expect(keys.filter((k) => k !== 'materialSorts' && k !== 'payments')).toEqual([...dailySummaryNumberKeys]);
    expect(out).toMatchObject({ totalSales: 12, averageSales: 12.5, tips: null });
  });

  it('reads whole order counts and writes the shown name from the name, else the code', () => {
    // The sent display name must be text to pass the read, but it is then dropped and worked out
    // afresh: a null name falls back to the code "CASH", and with both null the result is an empty
    // text.
    const dto = DailySummaryDTO.fromJson({
      payments: [
        { ssCode: 'CASH', ssName: null, payAmount: 10.25, orderCount: 3, displayName: 'ignored' },
        { ssCode: null, ssName: null },
        { ssCode: 'CARD', ssName: 'Card' },
      ],
    });
    expect(dto.payments!.map((p) => p.toJson())).toEqual([
      {
        ssCode: 'CASH',
        ssName: null,
        payAmount: 10.25,
        orderCount: 3,
        surcharge: null,
        tips: null,
        displayName: 'CASH',
      },
      { ssCode: null, ssName: null, payAmount: null, orderCount: null, surcharge: null, tips: null, displayName: '' },
      {
        ssCode: 'CARD',
        ssName: 'Card',
        payAmount: null,
        orderCount: null,
        surcharge: null,
        tips: null,
        displayName: 'Card',
      },
    ]);
    expect(Payments.fromJson({ orderCount: 3 }).orderCount).toBe(3);
  });
});

describe('the terminal filter records', () => {
  it('are equal by machine id alone and write "binded" false when unset', () => {
    const a = new MachineEntity('T01', true);
    const b = new MachineEntity('T01', false);
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey()).toBe(b.hashKey());
    expect(a.equals(a)).toBe(true);
    expect(a.equals(null)).toBe(false);
    // A plain object with the same id is not equal, since the comparison also requires an instance
    // of the class.
    expect(a.equals({ machineID: 'T01' })).toBe(false);
    expect(new MachineEntity('T02').toJson()).toEqual({ machineID: 'T02', binded: false });
    expect(new MachineIdResEntity([a]).toJson()).toEqual({
      data: [{ machineID: 'T01', binded: true }],
      code: null,
      message: null,
    });
  });

  it('hands the settlement receipt over with empty texts by default', () => {
    expect(new PrintStatementRequestEntity().toJson()).toEqual({ machineID: '', merchantReceipt: '' });
  });
});
