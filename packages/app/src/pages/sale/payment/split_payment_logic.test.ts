/*
 * Pins the arithmetic of paying an order in parts, either by ticking line groups or by cutting the
 * receivable into portions. Small builders make balance items, an order and branch settings with
 * neutral defaults, so each case states just the fields it is about. A case loads the order first,
 * through refreshData or initState, then ticks, keys or splits, and reads the result from the
 * returned part, the public fields or the view. Both calculators keep state between calls, so the
 * order of the calls within a case is part of what is tested. Expected amounts are worked out by
 * hand from the quantities, discounts, charges and GST given in the case.
 */
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import {
  SplitPaymentByItemsLogic,
  SplitPaymentByPortionLogic,
  type SplitOrder,
  type SplitSettings,
} from './split_payment_logic';

/**
 * Assigns onto a real BalanceItem instead of building a plain object, because the calculators call
 * its copy method and read settledQty. The GST rate starts at 0 and init is spread last, so tax
 * enters a case when the case asks for it.
 */
function item(init: Partial<BalanceItem>): BalanceItem {
  return Object.assign(BalanceItem.fromJson({}), { gstRate: 0, ...init });
}

/**
 * The same line total fills the gross, the sale total and the receivable. It ignores line
 * discounts, charges and paidAmount, so a case that uses those has to pass or assign matching
 * totals itself; extra is spread last and wins over the defaults.
 */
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

/**
 * An omitted gst comes back as undefined, which the logic turns into a rate of 0 when the order
 * has no rate either. The true from defaultIncludesGst counts once an order has priceIncludesGst
 * null, since orderOf sets it to true.
 */
function settings(over: Partial<{ drop: boolean; hk: boolean; gst: number }> = {}): SplitSettings {
  return {
    money: () => defaultMoneySettings,
    dropTheFraction: () => over.drop ?? false,
    defaultGstRate: () => over.gst,
    isForHK: () => over.hk ?? false,
    defaultIncludesGst: () => true,
  };
}

/**
 * These are functions so that each case gets fresh lines it may change. The sauce has a non-zero
 * conditionLabel, which puts it in the group of the main line before it; its place in the array
 * therefore matters.
 */
const steak = () => item({ itemCode: 'M01', quantity: 2, amount: 40, itemPrice: 20 });
const sauce = () => item({ itemCode: 'C01', quantity: 2, amount: 4, itemPrice: 2, conditionLabel: 1 });
const drink = () => item({ itemCode: 'D01', quantity: 1, amount: 5, itemPrice: 5 });

describe('split by items', () => {
  // With no group ticked the amount is taken from the order's gross and paid amounts, not from
  // adding up lines, while the lines handed on are copies from every group. Here both agree: 40 +
  // 4 + 5 = 49.
  it('pays the whole rest with nothing ticked, every remaining line going to the panel', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    const part = s.refreshData(orderOf([steak(), sauce(), drink()]));
    expect(part.paying).toBe(49);
    expect(part.chosen.map((l) => l.itemCode)).toEqual(['M01', 'C01', 'D01']);
  });

  // The two rows cover the two places where lines are copied for the panel: all groups when
  // nothing is ticked, and the chosen lines otherwise. Each line has by then been copied twice,
  // once into its group and once for the part.
  it.each([
    ['nothing ticked', (_s: SplitPaymentByItemsLogic) => {}, ['M01', 'C01', 'D01']],
    ['the first group ticked', (s: SplitPaymentByItemsLogic) => void s.selItem(0), ['M01', 'C01']],
  ])('hands the panel lines that keep their order line identity with %s', (_n, tick, codes) => {
    // The part's allocation names each paid line by its sub-id: a copy that lost it could not be matched.
    const lines = [steak(), sauce(), drink()];
    lines.forEach((l, i) => Object.assign(l, { idNo: i + 1, clientOrderSubID: `sub-${i + 1}` }));
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(orderOf(lines));
    tick(s);
    expect(s.reCalAmountData().chosen.map((l) => [l.itemCode, l.idNo, l.clientOrderSubID])).toEqual(
      codes.map((c) => {
        const i = lines.findIndex((l) => l.itemCode === c);
        return [c, i + 1, `sub-${i + 1}`];
      }),
    );
  });

  // Two steaks are left and 1 is keyed, so every line in the group is scaled by 1/2 of its own
  // remaining quantity. The steak gives 40 x 1/2 = 20 and the sauce 4 x 1/2 = 2, which makes 22.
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

  // Two steaks remain, so 0 is read as "all that is left" and 5 is cut to 2, while 1.5 lies inside
  // the range and is kept as keyed.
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

  // A settled main line still opens a group, which takes in its condition line, and the group is
  // then removed whole because its open quantity is 0. Removing it earlier would hang the
  // condition line on another group. The gift has an open quantity of 1, so it stays listed
  // although it is worth nothing.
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

  // Elsewhere the discount of 20 leaves A a base of 10 out of 20, so it takes 2 of the charge and
  // pays 10 + 2 = 12. For Hong Kong the base is 30 out of 40, the share is 3 and the part is 13.
  // The discount still comes off the line itself in both.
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

  // The lines have no settled quantity, so the steaks alone are still worth 40. The limit comes
  // from the order: a gross of 45 less 40 paid leaves 5.
  it('never asks more than is left to pay', () => {
    const o = orderOf([steak(), drink()], { paidAmount: 40 });
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    expect(s.selItem(0).paying).toBe(5);
  });

  // For ticked lines the logic truncates the amount itself and reports the cut-off part as the
  // drop. The order is worth 17.40, so the limit by the rest of the order does not interfere.
  it('drops the fraction: ticked lines worth 12.40 pay 12 and drop 0.40', () => {
    const o = orderOf([item({ itemCode: 'A', quantity: 1, amount: 12.4 }), drink()]);
    const s = new SplitPaymentByItemsLogic(settings({ drop: true }));
    s.refreshData(o);
    expect(s.selItem(0)).toMatchObject({ paying: 12, dropForSelection: 0.4 });
  });

  // This path takes both figures from DropFractionCalc rather than from the truncation used for
  // ticked lines, so it needs its own case.
  it('drops the fraction of the whole rest with nothing ticked: 25.37 gives 25 and 0.37', () => {
    const s = new SplitPaymentByItemsLogic(settings({ drop: true }));
    const part = s.refreshData(orderOf([item({ itemCode: 'A', quantity: 1, amount: 25.37 })]));
    expect(part).toMatchObject({ paying: 25, dropForSelection: 0.37 });
  });
});

describe('split by portion', () => {
  const portions = (s: SplitPaymentByPortionLogic) => s.portions.map((p) => [p.amount, p.isSel]);

  // Each part is the rounded quotient and the last one takes what is left, so the parts still add
  // up to 100: 33.33 twice leaves 33.34. A fractional count is rounded up, so 2.5 gives parts of
  // 40, 40 and 20. Splitting by 1 leaves just that last part, which is never ticked.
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

  // The return value tells whether the calculator may close. An amount of 100 leaves no rest, so
  // it closes without a change, while 0 and an equal split below 1 are refused. With 30, the
  // existing portion shrinks to 70 and loses its tick to the new one placed before it.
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
    // This unticks the 30, and with nothing ticked the amount falls back to the whole receivable.
    // The next tap ticks it again, because paidSuccess removes the portions that are ticked when
    // it is called.
    s.selItem(0);
    expect(s.paying).toBe(100);
    s.selItem(0);
    // The caller passes in the order with its new totals; paidSuccess does not subtract anything
    // from the receivable itself.
    const after = { ...o, paidAmount: 30, sumSaleReceivableAmount: 70 };
    expect(s.paidSuccess(after)).toBe(70);
    expect(portions(s)).toEqual([[70, false]]);
  });

  // The first order starts at 100 - 20 = 80. As soon as paidAmount is above 0 the receivable is
  // used as it stands, so the second order starts at 100 despite the same deposit.
  it('leaves a deposit in process out of the first portion while nothing is paid', () => {
    const s = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })], { pledgeProcessing: 20 }));
    expect(portions(s)).toEqual([[80, true]]);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })], { pledgeProcessing: 20, paidAmount: 10 }));
    expect(portions(s)).toEqual([[100, true]]);
  });
});

describe('split by items after an earlier part was paid', () => {
  // Paid earlier: one of three steaks with one of its three sauces, and the only topping of the
  // burger; one of the two burgers is being paid right now (in process counts as settled).
  const paidBefore = () =>
    orderOf(
      [
        item({ itemCode: 'M01', quantity: 3, amount: 30, itemPrice: 10, eAccountedQuantity: 1 }),
        item({ itemCode: 'C01', quantity: 3, amount: 3, itemPrice: 1, conditionLabel: 1, eAccountedQuantity: 1 }),
        item({ itemCode: 'B01', quantity: 2, amount: 10, itemPrice: 5, accountingQuantity: 1 }),
        item({ itemCode: 'C02', quantity: 1, amount: 1, itemPrice: 1, conditionLabel: 2, eAccountedQuantity: 1 }),
      ],
      { paidAmount: 17, sumSaleReceivableAmount: 27 },
    );
  // Reads each group as ordered quantity, settled quantity, quantity to pay now, the text of that
  // quantity, and the quantities of its lines, so that a mismatch between the group and its lines
  // shows up.
  const groupsOf = (s: SplitPaymentByItemsLogic) =>
    s.groups.map((g) => [g.qty, g.paidQty, g.splitQty, g.inputQty, g.items.map((l) => l.splitQty)]);
  const chosenOf = (p: { chosen: BalanceItem[] }) => p.chosen.map((l) => [l.itemCode, l.splitQty]);

  // The topping is fully settled but stays in its group at 0, because groups are removed by the
  // open quantity of their main line. With nothing ticked it is handed on as well. The lines come
  // to 44 and 17 is paid, which leaves 27.
  it('offers only the quantities still unpaid, each line by its own settled quantity', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    const part = s.refreshData(paidBefore());
    expect(groupsOf(s)).toEqual([
      [3, 1, 2, '2', [2, 2]],
      [2, 1, 1, '1', [1, 0]],
    ]);
    expect(chosenOf(part)).toEqual([
      ['M01', 2],
      ['C01', 2],
      ['B01', 1],
      ['C02', 0],
    ]);
    expect(part.paying).toBe(27);
  });

  // The limit is what is left, 3 - 1 = 2, not the ordered 3. Two steaks cost 30 x 2/3 = 20 and two
  // sauces 3 x 2/3 = 2, so the part is 22; one of each is 11. Zero, negative and non-numeric input
  // all end up as the full 2.
  it.each([
    [
      'ticked as it stands',
      undefined,
      22,
      [
        ['M01', 2],
        ['C01', 2],
      ],
    ],
    [
      '0 keyed: the two left',
      0,
      22,
      [
        ['M01', 2],
        ['C01', 2],
      ],
    ],
    [
      'all three keyed: cut to the two left',
      3,
      22,
      [
        ['M01', 2],
        ['C01', 2],
      ],
    ],
    [
      'one keyed',
      1,
      11,
      [
        ['M01', 1],
        ['C01', 1],
      ],
    ],
    [
      'a negative quantity keyed: the two left',
      -1,
      22,
      [
        ['M01', 2],
        ['C01', 2],
      ],
    ],
    [
      'no number keyed: the two left',
      Number.NaN,
      22,
      [
        ['M01', 2],
        ['C01', 2],
      ],
    ],
  ])('pays the steaks %s', (_n, keyed, paying, chosen) => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(paidBefore());
    const part = keyed === undefined ? s.selItem(0) : s.setItemSplitQty(0, keyed);
    expect(chosenOf(part)).toEqual(chosen);
    expect(part.paying).toBe(paying);
    expect(s.groups[0]!.isSelected).toBe(true);
  });

  // Keying 1 ticks the group and lowers its quantities, so the following tap unticks it. The group
  // and each line must be restored from their own unpaid quantities, otherwise the next tick would
  // still pay for one steak.
  it('gives an unticked group its whole unpaid quantity back', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(paidBefore());
    s.setItemSplitQty(0, 1);
    const part = s.selItem(0);
    expect(groupsOf(s)[0]).toEqual([3, 1, 2, '2', [2, 2]]);
    expect(s.groups[0]!.isSelected).toBe(false);
    expect(part.paying).toBe(27);
  });

  // One of two burgers is open, so the part is 10 x 1/2 = 5. The topping has nothing left and is
  // skipped for the part, but its row is still drawn so that the group looks complete.
  it('leaves a settled condition line under an open main line out of the part, listed at 0', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(paidBefore());
    const part = s.selItem(1);
    expect(chosenOf(part)).toEqual([['B01', 1]]);
    expect(part.paying).toBe(5);
    expect(s.view(texts).groups[1]!.rows.map((r) => [r.qtyText, r.amount])).toEqual([
      ['1', '$5.00'],
      ['0', '$0.00'],
    ]);
  });

  // The first condition line finds no group to join and is dropped. The settled line takes index 0
  // before it is filtered out, so the drink keeps splitIndex 1 although it sits at position 0.
  // Ticking and keying address groups by position, not by splitIndex.
  it('counts the groups opened before settled ones are removed, and drops a condition line without a main line', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(
      orderOf([
        item({ itemCode: 'C00', quantity: 1, amount: 1, conditionLabel: 1 }),
        item({ itemCode: 'M02', quantity: 1, amount: 10, eAccountedQuantity: 1 }),
        drink(),
      ]),
    );
    expect(s.groups.map((g) => [g.splitIndex, g.items.map((l) => l.itemCode)])).toEqual([[1, ['D01']]]);
  });

  // An unknown position recomputes and returns the current part, here the whole rest of 27, and
  // must not leave any group ticked.
  it('ignores taps on a group that is not there', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(paidBefore());
    expect(s.selItem(5).paying).toBe(27);
    expect(s.setItemSplitQty(5, 1).paying).toBe(27);
    expect(s.groups.some((g) => g.isSelected)).toBe(false);
  });
});

/**
 * Shared by the cases that draw a view. Cases above may use it too, because their bodies run after
 * the whole module has been evaluated.
 */
const texts = {
  money: defaultMoneySettings,
  currencySymbol: '$',
  weightUnitName: 'kg',
  names: { convertType: 1 },
};

describe('the amounts of a split by items', () => {
  // The unit price stands in when the amount is not above 0: 2.50 x 1. A quantity of 0 gives a
  // factor of 0 instead of a division by zero. For one of two pieces, half the amount is 10 and
  // half of both discounts is 2, leaving 8.
  it.each([
    ['a line without an amount by its unit price', { amount: 0, itemPrice: 2.5, quantity: 2 }, 1, 2.5],
    ['a line of quantity 0', { amount: 6, itemPrice: 2, quantity: 0 }, 1, 0],
    [
      'a line less its own and its shared discount',
      { amount: 20, quantity: 2, deductAmount: 3, sharedDiscountAmt: 1 },
      1,
      8,
    ],
    ['a redeemed line', { amount: 20, quantity: 2, redeemItem: true }, 2, 0],
  ])('nets %s', (_n, init, q, net) => {
    const s = new SplitPaymentByItemsLogic(settings());
    expect(s._itemNetBase(item(init), q)).toBe(net);
  });

  // The order has priceIncludesGst null, so the branch setting decides. Without GST in the prices,
  // the row shows 30 + 3 = 33, and the part is the net 10 with 1 GST plus the fee share 2 with
  // 0.20 GST, which is 13.20. The order has no rate of its own, so the fee uses the branch rate of
  // 10.
  it.each([
    ['include GST: as they are', true, 30, 12],
    ['exclude GST: with the GST of the line and of the charge share at the default rate', false, 33, 13.2],
  ])('shows row amounts before discounts and pays net when prices %s', (_n, includes, row, paying) => {
    const o = orderOf([item({ itemCode: 'A', quantity: 1, amount: 30, deductAmount: 20, gstRate: 10 }), drink()], {
      priceIncludesGst: null,
      deliveryFee: 3,
    });
    const s = new SplitPaymentByItemsLogic({ ...settings({ gst: 10 }), defaultIncludesGst: () => includes });
    s.refreshData(o);
    expect(s.rowAmount(s.groups[0]!.items[0]!)).toBe(row);
    // 10 net of 15 net in all: two thirds of the delivery fee, 2.
    expect(s.selItem(0).paying).toBe(paying);
  });

  // Each charge gets its own row because the four are summed before sharing, and a forgotten one
  // would show as 10 instead of 12. If the gift's discount counted, the base would be 20, the
  // share 3 and the part 13.
  it.each([
    ['service charge', { serviceCharge: 6 }],
    ['other charge', { otherCharge: 6 }],
    ['package charge', { packageCharge: 6 }],
    ['delivery fee', { deliveryFee: 6 }],
  ])('shares the %s over the charge base of the order, less void, redeemed, separator and gift lines', (_n, charge) => {
    const o = orderOf(
      [
        item({ itemCode: 'A', quantity: 1, amount: 10 }),
        item({ itemCode: 'B', quantity: 1, amount: 20 }),
        item({ itemCode: 'V', quantity: 1, amount: 50, voidFlag: true }),
        item({ itemCode: 'R', quantity: 1, amount: 50, redeemItem: true }),
        item({ itemCode: '----', quantity: 1, amount: 50 }),
        // A gift carrying a discount: its discount must not shrink the base either.
        item({ itemCode: 'G', quantity: 1, amount: 0, itemPrice: 0, giftFlag: true, deductAmount: 10 }),
      ],
      charge,
    );
    // The gross is set well above the expected 12, so the limit by the rest of the order plays no
    // part in the result.
    o.grossSaleTotalAmountBeforeDrop = 100;
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    // Only A and B make the base: 10 of 30 takes 2 of the 6.
    expect(s.selItem(0).paying).toBe(12);
  });

  // A's share of the charge is 4 x 10/20 = 2. GST on it is 0.40 at 20%, 0.10 at 5%, and nothing
  // when neither rate is known. The lines have rate 0, so the difference comes from the charge
  // alone.
  it.each([
    ['the order rate first', 20, 5, 12.4],
    ['the branch rate without one', undefined, 5, 12.1],
    ['none at all', undefined, undefined, 12],
  ])('adds GST to the charge share at %s', (_n, orderRate, branchRate, paying) => {
    const o = orderOf(
      [item({ itemCode: 'A', quantity: 1, amount: 10 }), item({ itemCode: 'B', quantity: 1, amount: 10 })],
      {
        serviceCharge: 4,
        priceIncludesGst: false,
        currentGstRate: orderRate,
      },
    );
    o.grossSaleTotalAmountBeforeDrop = 100;
    const s = new SplitPaymentByItemsLogic(settings({ gst: branchRate }));
    s.refreshData(o);
    expect(s.selItem(0).paying).toBe(paying);
  });

  it('takes no charge share when the whole order has no charge base', () => {
    const o = orderOf([item({ itemCode: 'G', quantity: 1, amount: 5, giftFlag: true }), drink()], { serviceCharge: 4 });
    // The unit price has to be cleared along with the amount, since a line with amount 0 is priced
    // by its unit price. The change must also come before refreshData, which works on copies. The
    // open lines are then worth 0, so a ticked part asks 0 even though the charge of 4 is unpaid.
    o.items[1]!.amount = 0;
    o.items[1]!.itemPrice = 0;
    o.grossSaleTotalAmountBeforeDrop = 4;
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    expect(s.selItem(0).paying).toBe(0);
  });

  // The settled return is no longer offered as a group, but it still counts in the order's charge
  // base: 10 - 10 = 0. The share is then taken as 0 rather than divided by that sum, and the line
  // pays its own 10.
  it('pays the ticked lines without a charge share when the charge base of the order sums to 0', () => {
    // A returned line, already settled, cancels the sold one in the base.
    const o = orderOf(
      [
        item({ itemCode: 'A', quantity: 1, amount: 10, itemPrice: 10 }),
        item({ itemCode: 'RET', quantity: 1, amount: -10, itemPrice: -10, eAccountedQuantity: 1 }),
      ],
      { serviceCharge: 4 },
    );
    o.grossSaleTotalAmountBeforeDrop = 10;
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    expect(s.selItem(0).paying).toBe(10);
  });

  // The line nets 10 - 15 = -5, so the sum of the open lines is not above 0 and the part is set to
  // 0 before any charge share or drop is worked out.
  it('asks nothing for ticked lines while nothing is left to pay on the lines', () => {
    // A line whose discount exceeds its amount: the lines owe nothing.
    const o = orderOf([item({ itemCode: 'A', quantity: 1, amount: 10, deductAmount: 15 })], { serviceCharge: 4 });
    o.grossSaleTotalAmountBeforeDrop = 4;
    const s = new SplitPaymentByItemsLogic(settings({ drop: true }));
    s.refreshData(o);
    expect(s.selItem(0)).toMatchObject({ paying: 0, dropForSelection: 0 });
  });

  // The limit applies when the rest of the order is above 0. With a gross of 0 it is skipped,
  // otherwise the ticked drink would be cut from 5 to 0.
  it('pays what the ticked lines are worth when the order total leaves nothing to cap by', () => {
    const o = orderOf([steak(), drink()], { grossSaleTotalAmountBeforeDrop: 0 });
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    expect(s.selItem(1).paying).toBe(5);
  });

  // An open quantity of -1 is not 0, so the group stays listed and can be ticked. Lines with
  // nothing above 0 left are passed over when the part is summed, and a row shows an amount just
  // for a positive quantity, so both places come to 0.
  it('never asks a negative part for a returned line that is still open, nor lists it at a negative amount', () => {
    // A line given back in this order: its quantity and amount are negative and nothing of it is settled.
    const returned = item({ itemCode: 'RET', quantity: -1, amount: -10, itemPrice: 10 });
    const o = orderOf([item({ itemCode: 'A', quantity: 1, amount: 30, itemPrice: 30 }), returned]);
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(o);
    expect(s.rowAmount(s.groups[1]!.items[0]!)).toBe(0);
    expect(s.selItem(1)).toEqual({ paying: 0, chosen: [], dropForSelection: 0 });
  });

  // The group keeps the keyed 0.0004, but each line's share is rounded to three decimals and
  // becomes 0. A line at 0 adds nothing to the amount and is not handed on.
  it('hands the panel no line whose keyed share rounds to nothing', () => {
    // 0.0004 of a line is below the thousandth the quantities are kept to.
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(orderOf([steak(), sauce(), drink()]));
    const part = s.setItemSplitQty(0, 0.0004);
    expect(part.chosen).toEqual([]);
    expect(part.paying).toBe(0);
  });

  // Both calls have to work before refreshData, since a view may be drawn first; missing order
  // totals are shown as 0.
  it('answers nothing before it has an order', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    expect(s.reCalAmountData()).toEqual({ paying: 0, chosen: [], dropForSelection: 0 });
    expect(s.view(texts).summary).toEqual({
      total: '$0.00',
      paying: '$0.00',
      remaining: '$0.00',
      rounding: '$0.00',
      paid: '$0.00',
    });
  });
});

describe('the split by items view', () => {
  // Keying 0.5 of 1.5 makes a third, so the fish costs 10. A main row takes its quantity text from
  // the group and puts the unit in unitText, whereas a condition row would append a unit to the
  // quantity itself. Label 6 has no marker and falls back to an empty prefix.
  it('draws main and condition rows with their markers, units, quantities and amounts', () => {
    const weighed = item({ itemCode: 'FISH', quantity: 1.5, amount: 30, scalable: true, subDescription: 'grilled' });
    const cond = (label: number) => item({ itemCode: `C${label}`, quantity: 1.5, amount: 0, conditionLabel: label });
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(orderOf([weighed, ...[1, 2, 3, 4, 5, 6].map(cond), drink()]));
    s.setItemSplitQty(0, 0.5);
    const v = s.view(texts);
    expect(v.showPayments).toBe(false);
    expect(v.groups.map((g) => g.selected)).toEqual([true, false]);
    expect(v.groups[0]!.rows.map((r) => [r.main, r.qtyText, r.unitText, r.text, r.amount])).toEqual([
      [true, '0.5', 'kg x ', 'FISH  [grilled]', '$10.00'],
      [false, '0.5', ' x ', '[*] C1 ', '$0.00'],
      [false, '0.5', ' x ', '[A] C2 ', '$0.00'],
      [false, '0.5', ' x ', '[N] C3 ', '$0.00'],
      [false, '0.5', ' x ', '[M] C4 ', '$0.00'],
      [false, '0.5', ' x ', '[L] C5 ', '$0.00'],
      [false, '0.5', ' x ', 'C6 ', '$0.00'],
    ]);
    expect(v.groups[1]!.rows[0]).toMatchObject({ qtyText: '1', unitText: ' x ', text: 'D01 ', amount: '$5.00' });
  });

  // The paid figure in the summary is the running total from addPaidAmountAndRounding, not the sum
  // of the listed payments, which is 5.50 here. It is rounded after each addition: 3.335 becomes
  // 3.34, and 1.67 more makes 5.01. The rounding total may be negative and is shown with its sign.
  it('shows the payments in place of the lines once nothing is receivable, with the totals kept', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    const o = orderOf([drink()], { sumSaleReceivableAmount: 0, paidAmount: 5 });
    s.refreshData(o);
    s.addPaidAmountAndRounding(3.335, 0.02);
    s.addPaidAmountAndRounding(1.67, -0.05);
    const v = s.view(texts, [
      { payBy: 'Cash', paidAmount: 3 },
      { payBy: 'Card', paidAmount: 2.5 },
    ]);
    expect(v.showPayments).toBe(true);
    expect(v.payments).toEqual([
      { payBy: 'Cash', amount: '$ 3.00' },
      { payBy: 'Card', amount: '$ 2.50' },
    ]);
    expect([s.paidTotal, s.roundingTotal]).toEqual([5.01, -0.03]);
    expect(v.summary).toEqual({
      total: '$5.00',
      paying: '$0.00',
      remaining: '$0.00',
      rounding: '-$0.03',
      paid: '$5.01',
    });
  });

  // The stored amount keeps its sign, 5 - 7 = -2. The lift to 0 happens when the summary text is
  // written, so code that reads paying directly has to expect negative values.
  it('shows a negative paying or remaining amount as 0', () => {
    const s = new SplitPaymentByItemsLogic(settings());
    s.refreshData(orderOf([drink()], { sumSaleReceivableAmount: -2, paidAmount: 7 }));
    expect(s.paying).toBe(-2);
    expect(s.view(texts).summary).toMatchObject({ paying: '$0.00', remaining: '$0.00', total: '$5.00' });
  });
});

describe('split by portion, more', () => {
  const portions = (s: SplitPaymentByPortionLogic) => s.portions.map((p) => [p.amount, p.isSel]);
  // Unless extra lowers the receivable to 0, this starts with one ticked portion of 100.
  const started = (extra: Partial<SplitOrder> = {}) => {
    const s = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })], extra));
    return s;
  };

  // The portion of 70 is cut into 20.50 and 49.50. Since neither is ticked, the amount to pay
  // stays at the first 30.
  it('splits an unticked portion by an amount: the new one takes its unticked state', () => {
    const s = started();
    s.splitItem(0, { mode: 0, value: 30 });
    expect(s.splitItem(1, { mode: 0, value: 20.5 })).toBe(true);
    expect(portions(s)).toEqual([
      [30, true],
      [20.5, false],
      [49.5, false],
    ]);
    expect(s.paying).toBe(30);
  });

  // An amount above the portion leaves a rest below 0 and closes without a change, just like an
  // exact match. The finite check comes before the mode is looked at; without it an infinite count
  // would make the loop that builds the parts run without end.
  it.each([
    ['an amount of more than the portion', { mode: 0, value: 150 }, true],
    ['no number by amount', { mode: 0, value: Number.NaN }, false],
    ['an endless number equally', { mode: 1, value: Number.POSITIVE_INFINITY }, false],
    ['a negative amount', { mode: 0, value: -5 }, false],
  ])('changes nothing for %s', (_n, answer, closes) => {
    const s = started();
    expect(s.splitItem(0, answer)).toBe(closes);
    expect(portions(s)).toEqual([[100, true]]);
  });

  it('closes the calculator for a portion that is not there and changes nothing', () => {
    const s = started();
    expect(s.splitItem(3, { mode: 1, value: 2 })).toBe(true);
    expect(s.selItem(3)).toBe(100);
    expect(portions(s)).toEqual([[100, true]]);
  });

  // An equal split ticks its first part whatever the state of the portion it replaces, unlike a
  // split by amount. The unticked 60 becomes a ticked 30 and an unticked 30, so the amount rises
  // from 40 to 70.
  it('splits the second portion equally in its place, leaving the others', () => {
    const s = started();
    s.splitItem(0, { mode: 0, value: 40 });
    s.splitItem(1, { mode: 1, value: 2 });
    expect(portions(s)).toEqual([
      [40, true],
      [30, true],
      [30, false],
    ]);
    expect(s.paying).toBe(70);
  });

  it('has no portion and pays 0 once nothing is receivable', () => {
    const s = started({ sumSaleReceivableAmount: 0 });
    expect(s.portions).toEqual([]);
    expect(s.paying).toBe(0);
    expect(s.view(texts).showPortions).toBe(false);
  });

  it('starts again from 0 paid and 0 rounding', () => {
    const s = started();
    s.addPaidAmountAndRounding(10, 0.02);
    s.initState(orderOf([item({ quantity: 1, amount: 100 })]));
    expect([s.paidTotal, s.roundingTotal, s.paying]).toEqual([0, 0, 100]);
  });

  // Running totals are rounded at each step: 20.004 becomes 20, and 9.996 more gives 30; the
  // rounding goes 0.021 to 0.02, then 0.019 back to 0.02. The receivable of 69.996 is brought to
  // 70 for the summary, and with no portion ticked it is also the amount to pay.
  it('draws the portions, the payments and the summary, the receivable at the price precision', () => {
    const s = started();
    s.splitItem(0, { mode: 0, value: 30 });
    s.addPaidAmountAndRounding(20.004, 0.021);
    s.addPaidAmountAndRounding(9.996, -0.001);
    const after = orderOf([item({ quantity: 1, amount: 100 })], { paidAmount: 30, sumSaleReceivableAmount: 69.996 });
    s.paidSuccess(after);
    const v = s.view(texts, [{ payBy: 'Cash', paidAmount: 30 }]);
    expect(v).toEqual({
      showPortions: true,
      portions: [{ amount: '$70.00', isSel: false }],
      payments: [{ payBy: 'Cash', amount: '$ 30.00' }],
      summary: { total: '$100.00', paying: '$70.00', remaining: '$70.00', rounding: '$0.02', paid: '$30.00' },
    });
  });

  // The list needs both a receivable above 0 after rounding and at least one portion. The first
  // calculator has no portion left, while the second still holds the 70, so there the rounded
  // receivable alone hides the list.
  it('hides the portion list when the receivable rounds to 0', () => {
    const s = started();
    s.paidSuccess(orderOf([item({ quantity: 1, amount: 100 })], { paidAmount: 100, sumSaleReceivableAmount: 0.004 }));
    expect(s.portions).toEqual([]);
    expect(s.view(texts).showPortions).toBe(false);
    const kept = started();
    kept.splitItem(0, { mode: 0, value: 30 });
    kept.paidSuccess(orderOf([item({ quantity: 1, amount: 100 })], { paidAmount: 30, sumSaleReceivableAmount: 0.004 }));
    expect(kept.view(texts).showPortions).toBe(false);
  });

  // Paid portions are removed by their tick, not by the amount received. The receivable of 40
  // therefore remains payable through the fallback for nothing ticked, even with an empty list.
  it('pays the whole receivable and shows the payments alone once every portion is paid but some is left', () => {
    // The ticked portion of 100 was paid only in part: 40 is still receivable and no portion is left.
    const s = started();
    s.paidSuccess(orderOf([item({ quantity: 1, amount: 100 })], { paidAmount: 60, sumSaleReceivableAmount: 40 }));
    expect(s.portions).toEqual([]);
    expect(s.paying).toBe(40);
    expect(s.view(texts).showPortions).toBe(false);
  });

  it('answers the whole receivable before it has an order', () => {
    const s = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    expect(s.reCalAmountData()).toBe(0);
    expect(s.view(texts).summary.total).toBe('$0.00');
  });
});
