/*
 * Pins the rules that sale, refund and settlement results and the request amounts keep. Results
 * are built from an init object or read with `fromJson`, then checked through `transSuccess` and
 * `toJson`. The two minimal records are shared by the cases, which copy them before changing
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { PayStatus } from '../enums/pay_status';
import { PurchaseResponse } from './purchase_response';
import { RefundResponse } from './refund_response';
import { SettlementResponse } from './settlement_response';
import { PurchaseRequest, RefundRequest } from './requests';

/**
 * Holds just the six keys a sale must have; taking one away makes `fromJson` throw.
 */
const minimalPurchase = { txnRef: 'T1', amount: 10, surcharge: 0, tip: 0, cashback: 0, success: true };
/**
 * A refund needs seven keys: unlike a sale it must also bring `refNo` and `status`, and it has no
 * cashback.
 */
const minimalRefund = { txnRef: 'R1', refNo: 'N1', amount: 5, surcharge: 0, tip: 0, success: true, status: 'APPROVED' };

describe('transSuccess judges by the outcome text alone', () => {
  // In the first eight rows the success flag contradicts the expected answer, so a judgement that
  // looked at the flag would fail. Letter case does not matter, but the text is not trimmed:
  // 'approved ' with its trailing space is no success.
  it.each([
    ['PayStatus.success', false, true],
    ['payStatus.SUCCESS', false, true],
    ['success', false, true],
    ['Succeeded', false, true],
    ['APPROVED', false, true],
    ['PayStatus.failed', true, false],
    ['unknown', true, false],
    ['', true, false],
    ['approved ', false, false],
    ['declined', false, false],
  ])('status %j with success flag %s -> %s', (status, success, expected) => {
    expect(new PurchaseResponse({ status, success }).transSuccess()).toBe(expected);
    expect(new RefundResponse({ status, success }).transSuccess()).toBe(expected);
  });

  it('a fresh result is unknown and not successful', () => {
    const r = new PurchaseResponse();
    expect(r.status).toBe('unknown');
    expect(r.transSuccess()).toBe(false);
  });
});

describe('PurchaseResponse.fromJson', () => {
  // An absent status is read as an empty text, not as the 'unknown' of a fresh result, because
  // `fromJson` passes the empty fallback on explicitly. Neither counts as success.
  it('fills absent optional fields: empty texts, AUD, an empty payload map', () => {
    const r = PurchaseResponse.fromJson(minimalPurchase);
    expect(r.toJson()).toEqual({
      ...minimalPurchase,
      refNo: '',
      currencyCode: 'AUD',
      status: '',
      customerReceipt: '',
      merchantReceipt: '',
      cardType: '',
      cardName: '',
      cardNo: '',
      cardHolder: '',
      responseCode: '',
      responseText: '',
      payload: {},
    });
  });

  it('keeps what is given, the payload as found', () => {
    const r = PurchaseResponse.fromJson({ ...minimalPurchase, currencyCode: 'NZD', status: 'approved', payload: [1] });
    expect([r.currencyCode, r.status, r.payload, r.transSuccess()]).toEqual(['NZD', 'approved', [1], true]);
  });

  // Nothing is coerced: '10' is not taken for 10, nor 1 for true. The numeric status fails
  // although status is optional, since optional means the key may be absent or null, not of
  // another type. A key set to undefined counts as missing.
  it.each([
    ['without cashback', { ...minimalPurchase, cashback: undefined }],
    ['with the amount as text', { ...minimalPurchase, amount: '10' }],
    ['with success as 1', { ...minimalPurchase, success: 1 }],
    ['with a numeric txnRef', { ...minimalPurchase, txnRef: 7 }],
    ['with a numeric status', { ...minimalPurchase, status: 3 }],
    ['of a list', [minimalPurchase]],
    ['of null', null],
  ])('fails with a type error %s', (_t, input) => {
    expect(() => PurchaseResponse.fromJson(input)).toThrow(TypeError);
  });
});

describe('RefundResponse.fromJson and SettlementResponse.fromJson', () => {
  it.each([['txnRef'], ['refNo'], ['amount'], ['surcharge'], ['tip'], ['success'], ['status']])(
    'a refund without %s fails',
    (key) => {
      // The copy keeps `delete` away from the shared record; otherwise each row would also lack
      // the keys removed by the rows before it.
      const map: Record<string, unknown> = { ...minimalRefund };
      delete map[key];
      expect(() => RefundResponse.fromJson(map)).toThrow(TypeError);
    },
  );

  it('a refund reads its optional fields as empty and keeps no payload when none came', () => {
    // The payload stays undefined here, while a sale without one gets an empty map.
    const r = RefundResponse.fromJson(minimalRefund);
    expect([r.currencyCode, r.merchantReceipt, r.responseText, r.payload, r.transSuccess()]).toEqual([
      'AUD',
      '',
      '',
      undefined,
      true,
    ]);
  });

  it('a settlement needs success and status; the receipt may be absent', () => {
    const s = SettlementResponse.fromJson({ success: true, status: PayStatus.success });
    expect(s.merchantReceipt).toBe('');
    expect(() => SettlementResponse.fromJson({ success: true })).toThrow(TypeError);
    expect(() => SettlementResponse.fromJson({ status: 'x' })).toThrow(TypeError);
  });
});

describe('JSON forms', () => {
  it('write their keys in the fixed order', () => {
    // `Object.keys` lists text keys in the order they were written, so comparing the lists checks
    // the order as well; comparing the objects themselves would not.
    expect(Object.keys(new PurchaseResponse().toJson())).toEqual([
      'txnRef',
      'refNo',
      'amount',
      'surcharge',
      'tip',
      'cashback',
      'currencyCode',
      'success',
      'status',
      'customerReceipt',
      'merchantReceipt',
      'cardType',
      'cardName',
      'cardNo',
      'cardHolder',
      'responseCode',
      'responseText',
      'payload',
    ]);
    const refundKeys = Object.keys(new RefundResponse().toJson());
    // The sale's 18 keys less `cashback`.
    expect(refundKeys).toHaveLength(17);
    expect(refundKeys).not.toContain('cashback');
    expect(Object.keys(new SettlementResponse().toJson())).toEqual([
      'success',
      'status',
      'merchantReceipt',
      'responseCode',
      'responseText',
      'payload',
    ]);
  });

  it('a result read back from its own JSON is the same', () => {
    // Values left out are written with their defaults, such as cashback 0, so the required readers
    // find them again. The payload has to be given for the forms to match: an undefined one would
    // come back as an empty map.
    const r = new PurchaseResponse({ txnRef: 'A', amount: 12.5, tip: 1, status: 'approved', payload: { x: 1 } });
    expect(PurchaseResponse.fromJson(r.toJson()).toJson()).toEqual(r.toJson());
  });
});

describe('getTransAmount', () => {
  // Each flag adds its own part to the base: 10 + 1 = 11, 10 + 2 = 12, and both give 13. An
  // explicit false acts like a missing flag. The sale's `tip` and the refund's `tips` must give
  // the same totals.
  it.each([
    [{}, 10],
    [{ withSurcharge: true }, 11],
    [{ withTips: true }, 12],
    [{ withSurcharge: true, withTips: true }, 13],
    [{ withSurcharge: false, withTips: false }, 10],
  ])('of 10 + surcharge 1 + tip 2 with %j is %d', (flags, expected) => {
    expect(new PurchaseRequest(10, 'AUD', 'T', { surcharge: 1, tip: 2 }).getTransAmount(flags)).toBe(expected);
    const refund = new RefundRequest({
      txnRef: 'R',
      originalChannelTrxId: '',
      originalChannelBalance: 0,
      refundAmount: 10,
      surcharge: 1,
      tips: 2,
      currencyCode: 'AUD',
    });
    expect(refund.getTransAmount(flags)).toBe(expected);
  });

  it('adds cents exactly', () => {
    // Plain number addition gives 0.30000000000000004 for 0.1 + 0.2, which `toBe(0.3)` would
    // reject; the sum is made in `Decimal` and turned into a number only at the end.
    expect(new PurchaseRequest(0.1, 'AUD', 'T', { surcharge: 0.2 }).getTransAmount({ withSurcharge: true })).toBe(0.3);
  });
});
