/*
 * Pins down the checkout's payment service from the outside: cash suggestions, rounding, charges,
 * the total line, pay activities, customer-display lines, the keypad, and the reading of accounts
 * and tenders. Most cases are tables of input and exact expected output run against a fresh
 * checkout fixture, whose settings, clock and dependencies are changed before the call and whose
 * toasts, logs and loading events are read afterwards. The tender list is also read through a real
 * data-service runtime in a temporary directory, so filter and order are tested against stored
 * rows.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import type { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentAPI } from '../../api/payment_api';
import { PaymentEntity } from '../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../entity/payment/payment_type';
import { checkoutFixture } from './testing/checkout_test_fixture';

/**
 * The given fields are spread last, so a case can override the default id, code or payment name as
 * well as add rates and flags.
 */
const tender = (json: Record<string, unknown>) =>
  PaymentEntity.fromJson({ id: 'T', code: 't', payment: 'Tender', ...json });

describe('quick cash amounts', () => {
  // The amount itself leads, followed by rounder sums above it, at most five in all. With dollar
  // rounding 12.6 becomes 13, which is also the next whole number, so it is listed once and 100
  // moves into the free place.
  it.each<[string, number, { hk?: boolean; rounding?: number }, string[]]>([
    ['nothing to pay', 0, {}, ['0']],
    ['a negative amount', -5, {}, ['0']],
    ['an exact amount gives way to the whole number', 20, {}, ['20', '25', '30', '40', '50']],
    ['duplicates listed once, never more than five', 12.3, {}, ['12.3', '13', '15', '20', '50']],
    ['a Hong Kong branch', 12.3, { hk: true }, ['12.3', '13', '20', '50', '100']],
    ['five-cent rounding', 12.32, { rounding: 1 }, ['12.3', '13', '15', '20', '50']],
    ['dollar rounding first', 12.32, { rounding: 3 }, ['12.0', '13', '15', '20', '50']],
    ['dollar rounding equal to the whole number', 12.6, { rounding: 3 }, ['13', '15', '20', '50', '100']],
  ])('%s', (_n, amount, o, expected) => {
    const f = checkoutFixture();
    f.settings.forHK = o.hk ?? false;
    // Rows without a rounding set this to undefined, which leaves the amount as it is.
    f.settings.roundingFlag = o.rounding;
    expect(f.service.getCashList(amount)).toEqual(expected);
  });
});

describe('cash rounding and charges', () => {
  // The pair is the rounded amount and what rounding took off, so the two add up to the input:
  // 12.32 gives 12.3 and 0.02, while 12.5 rounded up gives 13 and -0.5. A missing or unknown flag
  // changes nothing.
  it.each<[number | undefined, number, [number, number]]>([
    [1, 12.32, [12.3, 0.02]],
    [3, 12.5, [13, -0.5]],
    [2, 12.34, [12.3, 0.04]],
    [undefined, 12.34, [12.34, 0]],
    [9, 12.34, [12.34, 0]],
  ])('flag %s rounds %s to %j', (flag, amount, expected) => {
    const f = checkoutFixture();
    f.settings.roundingFlag = flag;
    expect(f.service.onGetRounding(amount)).toEqual(expected);
  });

  // The pair is the amount with its charge, then the charge alone. 1.5 percent of 20.8 is 0.312,
  // which is cut to cents as 0.31 and gives 21.11; zero and negative rates charge nothing.
  it.each<[string, number, number, [number, number]]>([
    ['a rate of 1.5 on 100', 1.5, 100, [101.5, 1.5]],
    ['no rate', 0, 100, [100, 0]],
    ['a negative rate', -2, 100, [100, 0]],
    ['a rate on a binary-unfriendly amount', 1.5, 20.8, [21.11, 0.31]],
  ])('surcharge and special charge: %s', (_n, rate, amount, expected) => {
    const f = checkoutFixture();
    expect(f.service.onSurcharge(tender({ surchargeRate: rate }), amount)).toEqual(expected);
    expect(f.service.onSpecialCharge(tender({ specialChargeRate: rate }), amount)).toEqual(expected);
  });

  // The charges compound: 4 percent of 20 is 0.80, then 1.5 percent of 20.80 is 0.312, shown as
  // 0.31, for a total of 21.11. The surcharge text ends in a slash only in the row where a special
  // charge is present too.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'both: the surcharge is taken on the amount with its special charge',
      { specialChargeRate: 4, surchargeRate: 1.5 },
      { specialChargeStr: '$0.80', surchargeStr: '$0.31/', totalStr: '/$21.11' },
    ],
    ['surcharge only', { surchargeRate: 1.5 }, { specialChargeStr: '', surchargeStr: '$0.30', totalStr: '/$20.30' }],
    ['neither', {}, { specialChargeStr: '', surchargeStr: '', totalStr: '/$20.00' }],
  ])('charge preview on 20: %s', (_n, rates, expected) => {
    expect(checkoutFixture().service.onCalCharge(tender(rates), 20)).toEqual(expected);
  });
});

describe('the total line', () => {
  // The numbers run points, reserve, amount, deposit, gift card, tips, which is not the order they
  // are printed in. The full row works out as 100 + 5 - 20 - 7 - 3 - 10 = 65. Zero parts are left
  // out of the brackets, and a total that would fall below zero is shown as $0.00 with the reserve
  // still in full.
  it.each<[string, number[], string]>([
    ['nothing at all', [0, 0, 0, 0, 0, 0], ''],
    ['tips and deposit', [0, 0, 100, 20, 0, 5], 'total_payment_lab$85.00 ($100.00+$5.00-$20.00)'],
    ['a reserve alone', [0, 30, 0, 0, 0, 0], 'total_payment_lab$0.00 ($0.00-reserve_lab $30.00)'],
    [
      'every part, in its order',
      [3, 10, 100, 20, 7, 5],
      'total_payment_lab$65.00 ($100.00+$5.00-$20.00-$7.00-$3.00-reserve_lab $10.00)',
    ],
    ['a reserve larger than the rest', [0, 200, 100, 0, 0, 0], 'total_payment_lab$0.00 ($100.00-reserve_lab $200.00)'],
  ])('%s', (_n, [points, reserve, amount, deposit, gift, tips], expected) => {
    expect(checkoutFixture().service.getTotalInfo(points!, reserve!, amount!, deposit!, gift!, tips!)).toBe(expected);
  });
});

describe('pay activities', () => {
  // Among these rows, cash and a tender with `linkToDevice` 12 count as settled at once; the
  // others start unsettled, including on account, which is told apart by its kind rather than its
  // device.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the second terminal', { kind: 0, linkToDevice: 12 }, false],
    ['the first terminal', { kind: 0, linkToDevice: 1 }, true],
    ['cash', { kind: 3 }, false],
    ['on account', { kind: 6 }, true],
    ['a gift card', { kind: 0, linkToDevice: 2 }, true],
    ['stored value', { kind: 0, linkToDevice: 7 }, true],
    ['points', { kind: 0, linkToDevice: 9 }, true],
    ['a QR payment', { kind: 0, linkToDevice: 10 }, true],
  ])('%s: unsettled %s', (_n, json, unsettled) => {
    const f = checkoutFixture();
    const a = f.service.addPayment(10, tender(json), 0, 0, 0);
    expect(a.unsettled).toBe(unsettled);
    // The returned activity must also be the single entry in the model's list, so adding a payment
    // both builds and registers it.
    expect(f.service.paymentModel.paymentActivityList).toEqual([a]);
  });

  it('copies the tender into the activity and opens the drawer for cash and cash out', () => {
    const f = checkoutFixture();
    // The amounts are positional, and the distinct values 1, 2 and 0.3 would expose tips, cash out
    // and special charge being swapped.
    const cash = f.service.buildPaymentActivity(
      12.5,
      tender({ id: 'CASH', payment: 'Cash', kind: 3 }),
      0,
      1,
      2,
      'H1',
      0.3,
      'X9',
    );
    expect(cash).toMatchObject({
      buzTrxID: 'X9',
      ssCode: 'CASH',
      ssName: 'Cash',
      payAmount: 12.5,
      tips: 1,
      cashOut: 2,
      handNumber: 'H1',
      specialCharge: 0.3,
      paymentFlag: 3,
      openDrawer: true,
    });
    const card = f.service.buildPaymentActivity(5, tender({ kind: 0, linkToDevice: 1 }), 0, 0, 0);
    expect([card.openDrawer, card.linkDeviceFlag]).toEqual([false, 1]);
    // No transaction id was passed this time, so one is generated, 16 characters long with the
    // fixture's flag and clock.
    expect(card.buzTrxID).toHaveLength(16);
  });

  // An id is the machine flag, zeros up to 16 characters in total, then the milliseconds. "A1" and
  // a 13-digit time need one zero; a 17-character flag already exceeds the width and is not cut,
  // giving 30 characters. Fractions of a millisecond are dropped, so 5.9 counts as 5.
  it.each<[string, string, number, string]>([
    ['a two-character flag', 'A1', Date.UTC(2026, 2, 5, 1, 30, 0), `A10${Date.UTC(2026, 2, 5, 1, 30, 0)}`],
    ['a long flag gets no padding', 'ABCDEFGHIJKLMNOPQ', 1700000000000, 'ABCDEFGHIJKLMNOPQ1700000000000'],
    ['an empty flag', '', 5.9, '0000000000000005'],
  ])('transaction ids: %s', (_n, flag, ms, expected) => {
    const f = checkoutFixture();
    f.settings.machineFlag = flag;
    f.now.ms = ms;
    expect(f.service.getActivityUqId()).toBe(expected);
  });
});

describe('customer-display payment lines', () => {
  it('writes one map per payment line by the kind of its tender', () => {
    const f = checkoutFixture();
    f.settings.specialChargeName = 'Card fee';
    const lines = [
      new PaymentType({
        inputAmount: 10.004,
        entity: tender({ payment: 'Stored value', linkToDevice: 7 }),
        surcharge: 0.5,
      }),
      new PaymentType({
        inputAmount: 5,
        entity: tender({ payment: 'Gift card', linkToDevice: 2 }),
        notes: '6001',
        giftCardBalance: '20.00',
        giftCardExpireDate: '2027-01-31',
      }),
      new PaymentType({ inputAmount: 3, itemType: PaymentItemType.AddItem }),
      new PaymentType({ inputAmount: 2, specialCharge: 0.1 }),
    ];
    // Four lines give three maps, because the `AddItem` line is skipped. 10.004 is reported as 10,
    // the card details go only with the gift-card tender, and a line without a tender has a null
    // `PayBy`. `toEqual` treats undefined keys as absent.
    expect(f.service.getPaymentItems(lines)).toEqual([
      { PayBy: 'Stored value', PaidAmount: 10, Surcharge: 0.5 },
      { PayBy: 'Gift card', PaidAmount: 5, Notes: '6001', GiftCardBalance: '20.00', GiftCardExpireDate: '2027-01-31' },
      { PayBy: null, PaidAmount: 2, Surcharge: 0, SpecialCharge: 0.1, SpecialChargeName: 'Card fee' },
    ]);
  });
});

describe('the cash keypad', () => {
  // A keyed amount below the minimum is refused with a toast and never reaches the callback; null
  // gives neither a payment nor a message.
  it.each<[number | null, number, number[], string[]]>([
    [20, 15, [20], []],
    [10, 15, [], ['the_amount_you']],
    [null, 15, [], []],
  ])('keyed %s against a minimum of %s', async (keyed, minimum, paid, toasts) => {
    const cashKeypad = vi.fn(async () => keyed);
    const f = checkoutFixture();
    f.deps.ui.cashKeypad = cashKeypad;
    f.settings.roundingFlag = 1;
    const got: number[] = [];
    await f.service.onCashKeyboard((v) => got.push(v), minimum);
    expect(got).toEqual(paid);
    expect(f.toasts).toEqual(toasts);
    // The minimum is not handed to the keypad, so the comparison happens after it has answered.
    expect(cashKeypad).toHaveBeenCalledWith({ title: 'amount', decimalDigits: 2, roundingFlag: 1 });
  });
});

describe('on-account customers', () => {
  it('answers an empty list with a toast when the read fails, the loading indicator closed', async () => {
    const f = checkoutFixture({
      allAccountGuests: async () => {
        throw new Error('offline');
      },
    });
    expect(await f.service.getAccountList()).toEqual([]);
    expect(f.toasts).toEqual(['offline']);
    // The "hide" after a failed read matters: without it the indicator would stay up over the
    // till.
    expect(f.loading).toEqual(['show', 'hide']);
  });
});

describe('the tender list over the tender table', () => {
  let tmp: TempDir;
  let rt: SalesOrderRuntime;
  beforeEach(async () => {
    tmp = await createTempDir();
    rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.UTC(2026, 2, 5)));
  });
  afterEach(async () => {
    // The runtime is closed before its directory is removed, as its data lives inside it.
    await rt.close();
    await tmp.remove();
  });

  it('reads the till tenders in display order and keeps them', async () => {
    // The rows are arranged to catch shortcuts: CARD is stored ahead of CASH although it sorts
    // later, and WEB has the lowest `sortIndex`, so it would lead the list if `supportCasher` were
    // not filtered on.
    await rt.put(SettlementBrief, [
      Object.assign(new SettlementBrief(), {
        ssCode: 'CARD',
        ssName: 'Card',
        supportCasher: true,
        sortIndex: 2,
        kind: 0,
      }),
      Object.assign(new SettlementBrief(), {
        ssCode: 'CASH',
        ssName: 'Cash',
        supportCasher: true,
        sortIndex: 1,
        kind: 3,
      }),
      Object.assign(new SettlementBrief(), { ssCode: 'WEB', ssName: 'Web only', supportCasher: false, sortIndex: 0 }),
    ]);
    const tenders = rt.service<SettlementDataService>('gy_settlement');
    const api = new PaymentAPI({
      listSettlements: (where) => tenders.queryListAsync({ whereSql: where }),
      http: { post: async () => ({}) },
    });
    const f = checkoutFixture({ getPayments: () => api.getPayments() });
    const list = await f.service.getPaymentList();
    expect(list.map((t) => t.id)).toEqual(['CASH', 'CARD']);
    expect(f.service.paymentList.map((t) => t.id)).toEqual(['CASH', 'CARD']);
    // The kept list is a separate array, so a caller that sorts or trims the returned one does not
    // disturb the service's own.
    expect(f.service.paymentList).not.toBe(list);
    // Reading tenders hides the loading indicator but does not show it, unlike the account list.
    expect(f.loading).toEqual(['hide']);
  });

  it('goes on with no tenders when the read fails', async () => {
    const f = checkoutFixture({
      getPayments: async () => {
        throw new Error('network down');
      },
    });
    // Seeded with an old tender to prove that a failed read empties the kept list instead of
    // leaving stale entries on offer.
    f.service.paymentList = [tender({})];
    expect(await f.service.getPaymentList()).toEqual([]);
    expect(f.service.paymentList).toEqual([]);
    expect(f.toasts).toEqual(['network down']);
    expect(f.logs).toContain('D catchErrornetwork down');
  });
});

describe('a new payment model', () => {
  it('replaces the one in progress', () => {
    const f = checkoutFixture();
    const first = f.service.paymentModel;
    // Gives the first model some content, so the zero count below shows that activities are not
    // carried over.
    first.addPaymentActivity(new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 1 }));
    const next = f.service.newPaymentModel();
    expect(next).not.toBe(first);
    expect([next.paymentActivityCount, next.changeOrBalanceText]).toEqual([0, 'Balance']);
  });
});
