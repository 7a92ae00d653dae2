/*
 * Checks the summary rows and payment lines as a cashier would see them. Most cases feed one small
 * order row through the builder and the visibility filter, then compare label and text, so a wrong
 * amount and a wrongly shown row both fail. The smaller helpers for guests, redeem mode and single
 * payment records are also tested directly, where the edge cases are easier to list.
 */
import { describe, expect, it } from 'vitest';
import {
  detailSummaryRows,
  dialogSummaryListOnlyTuples,
  formatPaymentRecord,
  paymentRecordLines,
  personsSummaryDisplay,
  resolvePointRedeemIsPaymentMode,
  visibleSummaryRows,
  type SummaryRow,
} from './online_order_summary';
import type { OnlineOrderRow } from './online_order_ui';

const money = { pricePrecision: 2, currencySymbol: '$' };

/** The rows a screen shows, as label key + suffix and value. */
function shown(rows: SummaryRow[]): Record<string, string> {
  // Key and suffix are joined, so a discount appears as "online_order_detail_coupon_discount(-)".
  // A hidden row has no entry at all.
  return Object.fromEntries(visibleSummaryRows(rows).map((r) => [r.labelKey + r.labelSuffix, r.value]));
}
const detailShown = (detail: OnlineOrderRow, inbox: OnlineOrderRow = {}) =>
  shown(detailSummaryRows(detail, inbox, money));

describe('the summary of a loaded detail', () => {
  // Each case lists just the labels it cares about, and `undefined` means that the row must be
  // hidden. The fee cases sit around the 0.0005 limit: 0.0004 is hidden, while 0.001 passes and is
  // then rounded to $0.00. For online payment, 30 - 5 + 1 gives 26; with a deposit of 40 the
  // difference stops at 0 and the surcharge of 1 remains.
  it.each<[string, OnlineOrderRow, Record<string, string | undefined>]>([
    [
      'points paid without a mode hide the member discount',
      { pointPayAmount: 5, memberDiscountAmount: 5 },
      { online_order_detail_points_payment: '$5.00', 'online_order_detail_member_discount(-)': undefined },
    ],
    [
      'points as a discount with their number',
      { pointRedeemMode: 1, redeemPointsEqAmount: 3, totalRedeemPoints: 300, memberDiscountAmount: 2 },
      {
        'online_order_detail_redeem_points(-)': '$3.00 (300)',
        online_order_detail_points_payment: undefined,
        'online_order_detail_member_discount(-)': '$2.00',
      },
    ],
    [
      'payment mode by word takes the used-points amount',
      { pointRedeemMode: 'payment', usePointEqAmount: 2, usePoint: 200 },
      { online_order_detail_points_payment: '$2.00 (200)', 'online_order_detail_redeem_points(-)': undefined },
    ],
    [
      'a fractional number of points is written like money',
      { pointPayAmount: 1, pointPayUsePoints: 12.345 },
      { online_order_detail_points_payment: '$1.00 (12.35)' },
    ],
    [
      'coupon and amount discounts are added, text and number alike',
      { voucherAmount: 2, dollarDiscount: '1.5' },
      { 'online_order_detail_coupon_discount(-)': '$3.50' },
    ],
    ['a delivery fee of 0 is hidden', { deliveryFee: 0 }, { online_order_detail_delivery_fee: undefined }],
    ['a delivery fee of 0.0004 is hidden', { deliveryFee: 0.0004 }, { online_order_detail_delivery_fee: undefined }],
    ['a delivery fee of 0.001 shows rounded', { deliveryFee: 0.001 }, { online_order_detail_delivery_fee: '$0.00' }],
    [
      'a charge sent as text is written as money',
      { packageCharge: '1.234' },
      { online_order_detail_package_fee: '$1.23' },
    ],
    ['an unreadable charge is hidden', { serviceCharge: 'abc' }, { online_order_detail_service_charge: undefined }],
    [
      'online payment is paid less deposit plus surcharge',
      { paidFlag: true, paymentMethod: 2, payAmount: 30, balanceDeduction: 5, surCharge: 1 },
      { online_order_detail_online_payment: '$26.00', online_order_detail_deposit_payment: '$5.00' },
    ],
    [
      'a deposit above the paid amount leaves the surcharge',
      { paidFlag: true, paymentMethod: 'online', payAmount: 30, balanceDeduction: 40, surCharge: 1 },
      { online_order_detail_online_payment: '$1.00' },
    ],
    [
      'no online payment for an order paid in store',
      { paidFlag: true, paymentMethod: 1, payAmount: 30 },
      { online_order_detail_online_payment: undefined },
    ],
    ['GST with its rate', { gst: 2.27, currentGstRate: 10 }, { online_order_detail_gst: '$2.27 (10%)' }],
    ['GST with a rate sent as text', { gst: 2.27, currentGstRate: '10' }, { online_order_detail_gst: '$2.27' }],
    ['a GST of 0 is hidden', { gst: 0, currentGstRate: 10 }, { online_order_detail_gst: undefined }],
    ['a total of 0 still shows', { totalAmount: 0 }, { online_order_field_total_amount: '$0.00' }],
    [
      'gift card with its number',
      { giftCardAmount: 4, GiftCardUseAmount: 9, cardCode: ' G-1 ' },
      { online_order_detail_gift_card_payment: '$9.00 (G-1)' },
    ],
    [
      'the subtotal prefers the item amount',
      { itemAmount: '10', productTotalAmount: 12 },
      { online_order_detail_subtotal: '$10.00' },
    ],
    ['guests of 0 are hidden', { persons: 0 }, { online_order_detail_persons: undefined }],
    ['the surcharge row reads only its own keys', { surCharge: 3 }, { online_order_detail_surcharge: undefined }],
  ])('%s', (_name, detail, expected) => {
    const rows = detailShown(detail);
    // The key is compared along with the value so that a failure message names the row.
    for (const [k, v] of Object.entries(expected)) expect([k, rows[k]]).toEqual([k, v]);
  });

  it('keeps the eighteen rows in order and flags total and GST', () => {
    // The table number is given in the second argument, the inbox row; the detail has none.
    const rows = detailSummaryRows({ totalAmount: 10, gst: 1 }, { tableNo: '7' }, money);
    expect(rows).toHaveLength(18);
    expect(rows[0]!.value).toBe('7');
    // Positions are zero-based: the total is the thirteenth row and GST the fourteenth. Inserting
    // a row before them breaks these checks.
    expect(rows[12]).toMatchObject({ labelKey: 'online_order_field_total_amount', isTotalRow: true });
    // Without a rate the GST text is the bare amount, with no percentage after it.
    expect(rows[13]).toMatchObject({ labelKey: 'online_order_detail_gst', isGstRow: true, value: '$1.00' });
  });

  // Numbers are rounded, texts must be whole: 2.5 becomes 3, but "4.5" is refused. Zero and
  // negative counts give the dash that hides the row.
  it.each<[unknown, string]>([
    [2.5, '3'],
    [-2.5, '-'],
    [' 4 ', '4'],
    ['4.5', '-'],
    [0, '-'],
    [null, '-'],
  ])('guests %j show %j', (persons, text) => {
    expect(personsSummaryDisplay({ persons })).toBe(text);
  });

  // A mode that can be read decides alone. The word "other" cannot, so the amounts decide: a
  // redeem amount of 3 means discount, unless a points payment is there too, which is looked at
  // first. With nothing to go by the answer is payment.
  it.each<[OnlineOrderRow, boolean]>([
    [{ pointRedeemMode: 0 }, true],
    [{ pointRedeemMode: 2 }, false],
    [{ pointRedeemMode: ' Discount ' }, false],
    [{ PointRedeemMode: '0' }, true],
    [{ pointRedeemMode: 'other', redeemPointsEqAmount: 3 }, false],
    [{ redeemPointsEqAmount: 3, pointPayAmount: 1 }, true],
    [{}, true],
  ])('redeem mode of %j is payment: %s', (detail, payment) => {
    expect(resolvePointRedeemIsPaymentMode(detail)).toBe(payment);
  });
});

describe('the summary from the inbox row alone', () => {
  it('gives table, guests, subtotal, delivery fee and total; spaces and zero guests are hidden', () => {
    // GST and tips are set on purpose: this short summary has no rows for them, so they must not
    // turn up.
    const row = { tableNo: '   ', persons: 0, itemAmount: 20, deliveryFee: 3, totalAmount: 23, gst: 2, tips: 1 };
    const rows = dialogSummaryListOnlyTuples(row, money);
    // The labels are checked before filtering, so all five rows are built even though two of them
    // are hidden below.
    expect(rows.map((r) => r.labelKey)).toEqual([
      'online_order_field_table_no',
      'online_order_detail_persons',
      'online_order_detail_subtotal',
      'online_order_detail_delivery_fee',
      'online_order_field_total_amount',
    ]);
    expect(shown(rows)).toEqual({
      online_order_detail_subtotal: '$20.00',
      online_order_detail_delivery_fee: '$3.00',
      online_order_field_total_amount: '$23.00',
    });
  });
});

describe('payment records', () => {
  it('lists records that are objects, under the first key present', () => {
    // `paymentList` is null and is passed over, `payments` is used, and `paymentRecords` is never
    // merged in. The text "junk" is dropped, while the empty object stays and becomes a dash.
    const detail = {
      payments: [
        { method: 'Card', amount: 12 },
        'junk',
        { Method: 'Cash', Amount: '3', payTime: '12:00', transactionId: 'T1' },
        {},
      ],
      paymentList: null,
      paymentRecords: [{ method: 'ignored' }],
    };
    expect(paymentRecordLines(detail, money)).toEqual(['Card · $12.00', 'Cash · $3.00 · 12:00 · T1', '-']);
  });

  // A blank method and a blank amount leave nothing to join, hence the dash. A transaction id of 0
  // is a value and is kept; only null and undefined count as absent.
  it.each<[OnlineOrderRow, string]>([
    [{ method: '  ', amount: '' }, '-'],
    [{ transactionId: 0 }, '0'],
    [{ amount: -2 }, '-$2.00'],
  ])('record %j reads %j', (rec, text) => {
    expect(formatPaymentRecord(rec, money)).toBe(text);
  });

  it('gives no lines when the list is empty or not a list', () => {
    expect(paymentRecordLines({ paymentList: [] }, money)).toEqual([]);
    // A text under `paymentList` still counts as present, so the valid list under `payments` is
    // not tried.
    expect(paymentRecordLines({ paymentList: 'x', payments: [{ method: 'A' }] }, money)).toEqual([]);
  });
});
