import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import {
  SplitPaymentByItemsLogic,
  SplitPaymentByPortionLogic,
  type SplitOrder,
  type SplitSettings,
} from './split_payment_logic';

function item(init: Partial<BalanceItem>): BalanceItem {
  return Object.assign(BalanceItem.fromJson({}), { gstRate: 0, ...init });
}

function orderOf(items: BalanceItem[], extra: Partial<SplitOrder> = {}): SplitOrder {
  let total = 0;
  for (const l of items) if (!l.voidFlag && !l.redeemItem && !l.giftFlag) total += l.amount;
  return {
    items,
    paidAmount: 0,
    dropFraction: 0,
    grossSaleTotalAmountBeforeDrop: total,
    sumSaleTotalAmount: total,
    sumSaleReceivableAmount: total,
    serviceCharge: 0,
    otherCharge: 0,
    packageCharge: 0,
    deliveryFee: 0,
    priceIncludesGst: true,
    pledgeProcessing: 0,
    ...extra,
  };
}

function settings(over: Partial<{ drop: boolean; hk: boolean; gst: number }> = {}): SplitSettings {
  return {
    money: () => defaultMoneySettings,
    dropTheFraction: () => over.drop ?? false,
    defaultGstRate: () => over.gst,
    isForHK: () => over.hk ?? false,
    defaultIncludesGst: () => true,
  };
}

const steak = () => item({ itemCode: 'M01', quantity: 2, amount: 40, itemPrice: 20 });
const sauce = () => item({ itemCode: 'C01', quantity: 2, amount: 4, itemPrice: 2, conditionLabel: 1 });
const drink = () => item({ itemCode: 'D01', quantity: 1, amount: 5, itemPrice: 5 });

describe('split by items', () => {
  it('pays the whole rest with nothing ticked, every remaining line going to the panel', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    const part = s.refreshData(orderOf([steak(), sauce(), drink()]));
    expect(part.paying).toBe(49);
    expect(part.chosen.map((l) => l.itemCode)).toEqual(['M01', 'C01', 'D01']);
  });

  it('pays half of a main line with each condition line at half its own quantity', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(orderOf([steak(), sauce(), drink()]));
    const part = s.setItemSplitQty(0, 1);
    expect(part.chosen.map((l) => [l.itemCode, l.splitQty])).toEqual([
      ['M01', 1],
      ['C01', 1],
    ]);
    expect(part.paying).toBe(22);
  });

  it.each([
    ['0 keyed', 0, 2],
    ['more than remains', 5, 2],
    ['a part', 1.5, 1.5],
  ])('takes %s as the quantity to pay', (_n, keyed, qty) => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(orderOf([steak(), drink()]));
    s.setItemSplitQty(0, keyed);
    expect(s.groups[0]!.splitQty).toBe(qty);
  });

  it('leaves out settled main lines with their condition lines, void and redeemed lines; lists gifts at 0', () => {
    const settled = item({ itemCode: 'M02', quantity: 1, amount: 10, eAccountedQuantity: 1 });
    const cond = item({ itemCode: 'C02', quantity: 1, amount: 1, conditionLabel: 1, eAccountedQuantity: 1 });
    const voided = item({ itemCode: 'V', quantity: 1, amount: 3, voidFlag: true });
    const gift = item({ itemCode: 'G', quantity: 1, amount: 6, giftFlag: true });
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(orderOf([settled, cond, voided, gift, drink()]));
    expect(s.groups.map((g) => g.items.map((l) => l.itemCode))).toEqual([['G'], ['D01']]);
    expect(s.rowAmount(s.groups[0]!.items[0]!)).toBe(0);
  });

  it('gives the chosen lines their share of the order charges, with GST when prices exclude it', () => {
    const o = orderOf(
      [
        item({ itemCode: 'A', quantity: 1, amount: 30, gstRate: 10 }),
        item({ itemCode: 'B', quantity: 1, amount: 10, gstRate: 10 }),
      ],
      {
        serviceCharge: 4,
        priceIncludesGst: false,
        currentGstRate: 10,
      },
    );
    o.grossSaleTotalAmountBeforeDrop = 48.4;
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    // 30 + its GST 3, plus three quarters of the charge (3) and its GST (0.30).
    expect(s.selItem(0).paying).toBe(36.3);
  });

  it('takes the charge share on amounts before line discounts for a Hong Kong branch', () => {
    const lines = () => [
      item({ itemCode: 'A', quantity: 1, amount: 30, deductAmount: 20 }),
      item({ itemCode: 'B', quantity: 1, amount: 10 }),
    ];
    const o = () => orderOf(lines(), { serviceCharge: 4, grossSaleTotalAmountBeforeDrop: 24 });
    const elsewhere = new SplitPaymentByItemsLogic(settings());
    elsewhere.refreshData(o());
    expect(elsewhere.selItem(0).paying).toBe(12);
    const hk = new SplitPaymentByItemsLogic(settings({ hk: true }));
    hk.refreshData(o());
    expect(hk.selItem(0).paying).toBe(13);
  });

  it('never asks more than is left to pay', () => {
    const o = orderOf([steak(), drink()], { paidAmount: 40 });
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    expect(s.selItem(0).paying).toBe(5);
  });

  it('drops the fraction: ticked lines worth 12.40 pay 12 and drop 0.40', () => {
    const o = orderOf([item({ itemCode: 'A', quantity: 1, amount: 12.4 }), drink()]);
    const s = new SplitPaymentByItemsLogic(settings({ drop: true }));
    s.refreshData(o);
    expect(s.selItem(0)).toMatchObject({ paying: 12, dropForSelection: 0.4 });
  });

  it('drops the fraction of the whole rest with nothing ticked: 25.37 gives 25 and 0.37', () => {
    const s = new SplitPaymentByItemsLogic(settings({ drop: true }));
    const part = s.refreshData(orderOf([item({ itemCode: 'A', quantity: 1, amount: 25.37 })]));
    expect(part).toMatchObject({ paying: 25, dropForSelection: 0.37 });
  });
});

describe('split by portion', () => {
  const portions = (s: SplitPaymentByPortionLogic) => s.portions.map((p) => [p.amount, p.isSel]);

  it.each([
    [
      3,
      [
        [33.33, true],
        [33.33, false],
        [33.34, false],
      ],
    ],
    [1, [[100, false]]],
    [
      2.5,
      [
        [40, true],
        [40, false],
        [20, false],
      ],
    ],
  ])('splits 100 equally by %s', (n, expected) => {
    const s = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })]));
    expect(s.splitItem(0, { mode: 1, value: n })).toBe(true);
    expect(portions(s)).toEqual(expected);
  });

  it('splits 100 by the amount 30 before the rest; 100 or more changes nothing; 0 keeps the calculator open', () => {
    const s = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })]));
    expect(s.splitItem(0, { mode: 0, value: 100 })).toBe(true);
    expect(portions(s)).toEqual([[100, true]]);
    expect(s.splitItem(0, { mode: 0, value: 0 })).toBe(false);
    expect(s.splitItem(0, { mode: 1, value: 0.5 })).toBe(false);
    s.splitItem(0, { mode: 0, value: 30 });
    expect(portions(s)).toEqual([
      [30, true],
      [70, false],
    ]);
    expect(s.paying).toBe(30);
  });

  it('pays the whole receivable with no portion ticked and keeps the unticked ones after a paid part', () => {
    const s = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    const o = orderOf([item({ quantity: 1, amount: 100 })]);
    s.initState(o);
    s.splitItem(0, { mode: 0, value: 30 });
    s.selItem(0);
    expect(s.paying).toBe(100);
    s.selItem(0);
    const after = { ...o, paidAmount: 30, sumSaleReceivableAmount: 70 };
    expect(s.paidSuccess(after)).toBe(70);
    expect(portions(s)).toEqual([[70, false]]);
  });

  it('leaves a deposit in process out of the first portion while nothing is paid', () => {
    const s = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })], { pledgeProcessing: 20 }));
    expect(portions(s)).toEqual([[80, true]]);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })], { pledgeProcessing: 20, paidAmount: 10 }));
    expect(portions(s)).toEqual([[100, true]]);
  });
});
