/*
 * Checks how much of a paid order can still go back, using a header and stored lines built by
 * small helpers. A proposed refund is held against the order as a whole, the tender it names, the
 * points taken and the coupon held; the answer is undefined when it fits, or else the limit it
 * broke. Credit and money are tracked apart, because cash rounding makes the amount handed over
 * differ from the amount credited. Later cases cover the cash to hand back under rounding and the
 * refusal texts, which must be recognisable again from their wording.
 */
import { describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { SalesOrderAddonDTO } from '../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '../../model/key_id_set';
import { PaymentIntentMemberAssetRefund } from './payment_intent_member_asset_refund';
import {
  cashHandedBack,
  isRefundBeyondText,
  RefundableLeft,
  refundBeyondText,
  type RefundBeyond,
} from './refundable_left';

/** A stored line; `refers` names the paying line a refund gives back to. */
function act(id: string, init: Partial<ArPayActivityBrief> & { refers?: string } = {}): ArPayActivityBrief {
  // Split off so that the helper's own key does not end up as a field on the activity.
  const { refers, ...rest } = init;
  // The flag defaults to 0, and the caller's fields come last so they can replace it. An explicit
  // undefined replaces it too, which one of the paying line cases uses.
  const a = Object.assign(ArPayActivityBrief.fromJson({}), { paymentFlag: 0, ...rest });
  a.activityIdSet = new KeyIdSet({ clientId: id });
  // Without a reference the line stands for one that names no payment, as the cash refunds here
  // do.
  if (refers) a.referActivityIdSet = new KeyIdSet({ clientId: refers });
  return a;
}

/**
 * Keeps the default payment flag of 0. The display name matters, since a refusal on this tender is
 * expected to name Card.
 */
const card = (id: string, pay: number, extra: Partial<ArPayActivityBrief> = {}) =>
  act(id, { ssCode: 'CARD', ssName: 'Card', payAmount: pay, linkDeviceFlag: 1, ...extra });
/**
 * Told apart by payment flag 3. A refund through cash draws on the rest of the order rather than
 * on one payment, so 25 may go back against a cash line of 10 when the order has 30.
 */
const cash = (id: string, pay: number) => act(id, { ssCode: 'CASH', ssName: 'Cash', paymentFlag: 3, payAmount: pay });
/**
 * Signed as the sale stores it: -0.01 when 18.75 was taken for 18.74, and 0.02 when 16.50 was
 * taken for 16.52.
 */
const rounding = (id: string, pay: number) => act(id, { ssCode: 'RND', paymentFlag: 2, payAmount: pay });
/** A refund's rounding line: the credit beyond the cash handed back, as money going back. */
const rnd: Partial<ArPayActivityBrief> = { paymentFlag: 2, ssCode: 'RND' };
/**
 * Link flag 7 sets this money apart: it goes back through its own line and cash cannot return it.
 * With 5 of deposit and 15 of cash, 20 in cash is refused with 15 left.
 */
const deposit = (id: string, pay: number) =>
  act(id, { ssCode: 'DEP', ssName: 'Deposit', payAmount: pay, linkDeviceFlag: 7 });
/**
 * Carries a money value and a number of points, and a refund has to respect both. Flag 9 marks the
 * tender; points written on a cash line are not counted as given back.
 */
const points = (id: string, pay: number, pts: number) =>
  act(id, { ssCode: 'PTS', ssName: 'Points', payAmount: pay, usePoints: pts, linkDeviceFlag: 9 });
/** A stored refund line (negative) naming the line it gave back to. */
const back = (of: ArPayActivityBrief, pay: number, extra: Partial<ArPayActivityBrief> = {}) =>
  act(`r-${of.activityIdSet!.clientId}-${pay}`, {
    ssCode: of.ssCode,
    paymentFlag: of.paymentFlag,
    linkDeviceFlag: of.linkDeviceFlag,
    payAmount: -pay,
    // A cash refund names no payment: it gives back from the order's rest.
    refers: 'referActivityIdSet' in extra ? undefined : of.activityIdSet!.clientId,
    ...extra,
  });
/** A refund line as a refund intent carries it, before it is stored: money going back is positive. */
const out = (of: ArPayActivityBrief | undefined, pay: number, extra: Partial<ArPayActivityBrief> = {}) =>
  act(`new-${pay}`, {
    ssCode: of?.ssCode ?? 'CASH',
    paymentFlag: of?.paymentFlag ?? 3,
    linkDeviceFlag: of?.linkDeviceFlag,
    payAmount: pay,
    ...(of ? { refers: of.activityIdSet!.clientId } : {}),
    ...extra,
  });

/**
 * The paid amount is what the header holds now, so it falls as refunds are stored, while the
 * payable amount may stay at the original sale. A sale of 20 that was fully refunded is therefore
 * header(0, 20).
 */
function header(paid: number, due = paid, extra: Partial<SalesOrderMainDTO> = {}): SalesOrderMainDTO {
  const o = new SalesOrderMainDTO({ shouldPayAmount: due, ePayAmount: paid, ...extra });
  // Gives each order its own addon, which a case needs before it can set a voucher id on it.
  o.salesAddon = new SalesOrderAddonDTO();
  return o;
}

/**
 * Holds 50.75 in total, as a surcharge carried by a card can go back through that card.
 */
const k1 = card('k1', 50, { surcharge: 0.75 });
const c1 = cash('c1', 20);
const k2 = card('k2', 30);
const d1 = deposit('d1', 5);
/**
 * Worth 0.10 a point. After 50 points have gone back, a refund of 60 is refused with 50 left, even
 * though its money value of 5 still fits.
 */
const p1 = points('p1', 10, 100);

// Each case is a paid order as stored (header and pay lines) and a refund tried on it.
describe('what is left to refund of a paid order', () => {
  // Take the card of 50 with 0.75 surcharge and 20 already returned: it holds 50.75 - 20 = 30.75.
  // A new 30 with 0.76 surcharge makes 30.76, one cent too much, while 0.75 fits exactly. Lines of
  // one refund on the same card are added before the check, so 20 and 15 together break a limit of
  // 30 that neither breaks alone.
  it.each<{
    name: string;
    /**
     * Charges on the header that no card line carries are not tied to one card. With an order
     * surcharge of 1 and 0.4 of it on the first card, 0.6 is loose, so the second card, which paid
     * 10, may give back 10.6.
     */
    order: SalesOrderMainDTO;
    /**
     * Holds the sale's lines and earlier refunds together. A line refunded twice over must not eat
     * into another: one deposit of 5 returned twice stands at -5, yet the second deposit still has
     * its full 5.
     */
    stored: ArPayActivityBrief[];
    /**
     * Positive amounts mean money going back here, unlike the stored refunds, which are negative.
     * A coupon line in the list is not money and does not count against the order.
     */
    refund: ArPayActivityBrief[];
    /**
     * Points used as a discount have no pay line, so they are checked against the header, in
     * number and in value. Against 50 points worth 5, both 60 points and a value of 6 are refused,
     * and each reports 50 points left. A coupon id must match the voucher the order still holds;
     * one made of blanks counts as none.
     */
    assets?: PaymentIntentMemberAssetRefund;
    /** The coupon the order holds. */
    voucher?: string;
    /**
     * The credit left, with the order's charges included: 50 paid and 0.75 surcharge make 50.75.
     */
    left: number;
    /** The money behind it, where the order's cash rounding makes it differ. */
    money?: number;
    /**
     * Undefined means the refund fits. When both the order and the tender are exceeded the order
     * is reported, as with 30.76 against 30.75 left on each. The nothing case is a refund whose
     * credit is made of rounding alone, with no money handed over.
     */
    beyond: RefundBeyond | undefined;
  }>([
    {
      name: 'a cash sale of 20.00 refunded whole',
      order: header(20),
      stored: [c1],
      refund: [out(undefined, 20)],
      left: 20,
      beyond: undefined,
    },
    {
      name: 'the same sale after its 20.00 went back: the header is down to 0',
      order: header(0, 20),
      stored: [c1, back(c1, 20, { referActivityIdSet: undefined })],
      refund: [out(undefined, 20)],
      left: 0,
      beyond: { where: 'order', left: 0 },
    },
    {
      name: 'a card of 50.00 with 0.75 surcharge and cash 20.00, 20.00 back on the card: 30.75 left on it',
      order: header(50, 70, { surcharge: 0.75 }),
      stored: [k1, c1, back(k1, 20)],
      refund: [out(k1, 30, { surcharge: 0.76 })],
      left: 50.75,
      beyond: { where: 'tender', left: 30.75, tender: 'Card' },
    },
    {
      name: 'the rest of that card, surcharge and all, fits',
      order: header(50, 70, { surcharge: 0.75 }),
      stored: [k1, c1, back(k1, 20)],
      refund: [out(k1, 30, { surcharge: 0.75 })],
      left: 50.75,
      beyond: undefined,
    },
    {
      name: 'more than the whole order is refused as the order, whatever the tender',
      order: header(30, 50, { surcharge: 0.75 }),
      stored: [k1, back(k1, 20)],
      refund: [out(k1, 30, { surcharge: 0.76 })],
      left: 30.75,
      beyond: { where: 'order', left: 30.75 },
    },
    {
      name: 'card 30.00 and cash 20.00: 40.00 through the card is more than the card paid',
      order: header(50),
      stored: [k2, c1],
      refund: [out(k2, 40)],
      left: 50,
      beyond: { where: 'tender', left: 30, tender: 'Card' },
    },
    {
      name: 'card 30.00 and cash 20.00: 40.00 in cash fits, cash gives back any of the order',
      order: header(50),
      stored: [k2, c1],
      refund: [out(undefined, 40)],
      left: 50,
      beyond: undefined,
    },
    {
      name: 'two lines of one refund through the same card add up',
      order: header(50),
      stored: [k2, c1],
      refund: [out(k2, 20), out(k2, 15)],
      left: 50,
      beyond: { where: 'tender', left: 30, tender: 'Card' },
    },
    {
      name: 'the card of a sale refunded in cash meanwhile has nothing left through the order',
      order: header(0, 30),
      stored: [k2, back(c1, 30, { referActivityIdSet: undefined })],
      refund: [out(k2, 30)],
      left: 0,
      beyond: { where: 'order', left: 0 },
    },
    {
      name: 'deposit 5.00 and cash 15.00: cash cannot give the deposit back',
      order: header(20),
      stored: [d1, cash('c2', 15)],
      refund: [out(undefined, 20)],
      left: 20,
      beyond: { where: 'order', left: 15 },
    },
    {
      name: 'deposit 5.00 and cash 15.00: 6.00 of deposit is more than it paid',
      order: header(20),
      stored: [d1, cash('c2', 15)],
      refund: [out(d1, 6)],
      left: 20,
      beyond: { where: 'tender', left: 5, tender: 'DEP' },
    },
    {
      name: 'points 10.00 (100 points) and cash 6.50: 120 points are more than were taken',
      order: header(16.5),
      stored: [p1, cash('c3', 6.5)],
      refund: [out(p1, 10, { usePoints: 120 }), out(undefined, 6.5)],
      left: 16.5,
      beyond: { where: 'points', left: 100 },
    },
    {
      name: 'points 10.00 (100 points) and cash 6.50, all of it back, points as points',
      order: header(16.5),
      stored: [p1, cash('c3', 6.5)],
      refund: [out(p1, 10, { usePoints: 100 }), out(undefined, 6.5)],
      left: 16.5,
      beyond: undefined,
    },
    {
      name: 'a sale of 18.74 paid 18.75 in cash (rounding -0.01): 18.75 with -0.01 of rounding credits 18.74, it fits',
      order: header(18.74),
      stored: [cash('c4', 18.75), rounding('x1', -0.01)],
      refund: [out(undefined, 18.75), out(undefined, -0.01, rnd)],
      left: 18.74,
      money: 18.75,
      beyond: undefined,
    },
    {
      name: 'that sale: 18.75 of cash with no rounding line credits more than was sold',
      order: header(18.74),
      stored: [cash('c4', 18.75), rounding('x1', -0.01)],
      refund: [out(undefined, 18.75)],
      left: 18.74,
      money: 18.75,
      beyond: { where: 'order', left: 18.74 },
    },
    {
      name: 'that sale after five refunds of 3.33 (3.35 each handed back): 2.09 to credit, 2.00 of money',
      order: header(2.09, 18.74),
      stored: [
        cash('c4', 18.75),
        rounding('x1', -0.01),
        ...[1, 2, 3, 4, 5].flatMap((n) => [
          back(cash('c4', 18.75), 3.35, { referActivityIdSet: undefined }),
          rounding(`xr${n}`, 0.02),
        ]),
      ],
      refund: [out(undefined, 2), out(undefined, 0.09, rnd)],
      left: 2.09,
      money: 2,
      beyond: undefined,
    },
    {
      name: 'that sale: 0.02 credited by rounding alone hands back nothing',
      order: header(18.74),
      stored: [cash('c4', 18.75), rounding('x1', -0.01)],
      refund: [out(undefined, 0, { paymentFlag: 3 }), out(undefined, 0.02, rnd)],
      left: 18.74,
      money: 18.75,
      beyond: { where: 'nothing', left: 0.02 },
    },
    {
      name: 'a sale of 16.52 paid 16.50 in cash (rounding +0.02): 16.50 handed back with its 0.02 credits the sale',
      order: header(16.52),
      stored: [cash('c7', 16.5), rounding('x2', 0.02)],
      refund: [out(undefined, 16.5), out(undefined, 0.02, rnd)],
      left: 16.52,
      money: 16.5,
      beyond: undefined,
    },
    {
      name: 'an order surcharge no card carries may go back through either card',
      order: header(20, 20, { surcharge: 1 }),
      stored: [card('k3', 10, { surcharge: 0.4 }), card('k4', 10)],
      refund: [out(card('k4', 10), 10.6)],
      left: 21,
      beyond: undefined,
    },
    {
      name: "a refund line's special charge counts with it",
      order: header(30, 30, { specialCharge: 1 }),
      stored: [card('k9', 20, { specialCharge: 1 }), cash('c5', 10)],
      refund: [out(card('k9', 20), 20, { specialCharge: 1.01 })],
      left: 31,
      beyond: { where: 'tender', left: 21, tender: 'Card' },
    },
    {
      name: 'an order special charge no card carries may go back through a card',
      order: header(20, 20, { specialCharge: 1 }),
      stored: [card('k10', 20)],
      refund: [out(card('k10', 20), 20, { specialCharge: 1 })],
      left: 21,
      beyond: undefined,
    },
    {
      name: "a refund of one card leaves another card's payment whole",
      order: header(10, 20),
      stored: [card('k5', 10), card('k6', 10), back(card('k5', 10), 10)],
      refund: [out(card('k6', 10), 10)],
      left: 10,
      beyond: undefined,
    },
    {
      name: 'two cards, each given back what it paid, in one refund',
      order: header(20),
      stored: [card('k5', 10), card('k6', 10)],
      refund: [out(card('k5', 10), 10), out(card('k6', 10), 10)],
      left: 20,
      beyond: undefined,
    },
    {
      name: 'a refund naming the cash payment gives back from the order, beyond that payment',
      order: header(30),
      stored: [cash('c6', 10), card('k7', 20)],
      refund: [out(cash('c6', 10), 25)],
      left: 30,
      beyond: undefined,
    },
    {
      name: 'deposit and cash given back together, each from its own',
      order: header(20),
      stored: [d1, cash('c2', 15)],
      refund: [out(d1, 5), out(undefined, 15)],
      left: 20,
      beyond: undefined,
    },
    {
      name: 'a deposit line given back twice before this rule: another deposit line still holds its own',
      order: header(5, 10),
      stored: [d1, back(d1, 5), back(d1, 5), deposit('d2', 5)],
      refund: [out(deposit('d2', 5), 5)],
      left: 5,
      beyond: undefined,
    },
    {
      name: 'a points line given back twice before this rule: another points line still holds its own',
      order: header(10, 20),
      stored: [p1, back(p1, 5, { usePoints: -100 }), back(p1, 5, { usePoints: -100 }), points('p2', 10, 100)],
      refund: [out(points('p2', 10, 100), 10, { usePoints: 100 })],
      left: 10,
      beyond: undefined,
    },
    {
      name: 'points named on a cash line are no points given back',
      order: header(16.5),
      stored: [p1, cash('c3', 6.5)],
      refund: [out(undefined, 6.5, { usePoints: 999 })],
      left: 16.5,
      beyond: undefined,
    },
    {
      name: 'points taken as a discount go back alone, no coupon named',
      order: header(20, 20, { orderUsedPoints: 50, orderUsedPointsEqAmount: 5 }),
      stored: [c1],
      refund: [],
      assets: new PaymentIntentMemberAssetRefund({ refundRedeemPoint: 50, refundPointEqAmount: 5 }),
      left: 20,
      beyond: undefined,
    },
    {
      name: 'points given back in part: only the points left go back',
      order: header(11.5, 16.5),
      stored: [p1, cash('c3', 6.5), back(p1, 5, { usePoints: -50 })],
      refund: [out(p1, 5, { usePoints: 60 })],
      left: 11.5,
      beyond: { where: 'points', left: 50 },
    },
    {
      name: 'a coupon line, a member asset, is no money given back',
      order: header(20),
      stored: [c1],
      refund: [out(undefined, 20), act('cp', { ssCode: 'CPN', payAmount: 5, linkDeviceFlag: 8 })],
      left: 20,
      beyond: undefined,
    },
    {
      name: 'points taken as a discount: their value beyond what the order used',
      order: header(20, 20, { orderUsedPoints: 50, orderUsedPointsEqAmount: 5 }),
      stored: [c1],
      refund: [],
      assets: new PaymentIntentMemberAssetRefund({ refundRedeemPoint: 50, refundPointEqAmount: 6 }),
      left: 20,
      beyond: { where: 'points', left: 50 },
    },
    {
      name: 'points taken as a discount and the coupon the order holds go back',
      order: header(20, 20, { orderUsedPoints: 50, orderUsedPointsEqAmount: 5 }),
      stored: [c1],
      refund: [],
      assets: new PaymentIntentMemberAssetRefund({
        refundRedeemPoint: 50,
        refundPointEqAmount: 5,
        returnCouponId: 'V1',
      }),
      voucher: 'V1',
      left: 20,
      beyond: undefined,
    },
    {
      name: 'a coupon id of blanks names no coupon',
      order: header(20),
      stored: [c1],
      refund: [],
      assets: new PaymentIntentMemberAssetRefund({ returnCouponId: '  ' }),
      left: 20,
      beyond: undefined,
    },
    {
      name: 'points taken as a discount: 60 points back of 50 is too many',
      order: header(20, 20, { orderUsedPoints: 50, orderUsedPointsEqAmount: 5 }),
      stored: [c1],
      refund: [],
      assets: new PaymentIntentMemberAssetRefund({ refundRedeemPoint: 60, refundPointEqAmount: 5 }),
      left: 20,
      beyond: { where: 'points', left: 50 },
    },
    {
      name: 'a coupon the order no longer holds goes back no more',
      order: header(20),
      stored: [c1],
      refund: [],
      assets: new PaymentIntentMemberAssetRefund({ returnCouponId: 'V1' }),
      left: 20,
      beyond: { where: 'coupon', left: 0 },
    },
  ])('$name', ({ order, stored, refund, assets, voucher, left, money, beyond }) => {
    // Set on the addon before the limits are computed. Each header call builds a new order, so the
    // id does not leak into another case.
    if (voucher) order.salesAddon!.voucherId = voucher;
    const r = RefundableLeft.of(order, stored);
    expect(r.total).toBe(left);
    // Money left is the credit less the order's rounding total. For the sale of 18.74 that is
    // 18.74 + 0.01 = 18.75. After five refunds of 3.33 handed back as 3.35, the rounding adds up
    // to -0.01 + 5 × 0.02 = 0.09, so 2.09 of credit stands for 2.00 of money. Without rounding
    // lines the two are equal.
    expect(r.moneyLeft).toBe(money ?? left);
    // Cases without member assets pass undefined here, so that argument has to be optional.
    expect(r.beyond(refund, assets)).toEqual(beyond);
  });

  // A payment's amounts include its charges, both at first and now. The first card starts at 50.75
  // and loses 20, then 10 with 0.75 surcharge, which leaves 20 and no surcharge. The second starts
  // at 10 + 1 = 11 and loses 5 + 1, which leaves 5.
  it('the dialog reads each line as the commit checks it: left now, at first, and the charges it still carries', () => {
    const k2s = card('k2s', 10, { specialCharge: 1 });
    const r = RefundableLeft.of(header(30, 60, { surcharge: 0.75, specialCharge: 1 }), [
      k1,
      back(k1, 20),
      back(k1, 10, { surcharge: -0.75 }),
      k2s,
      back(k2s, 5, { specialCharge: -1 }),
    ]);
    expect(r.payments.map((p) => [p.amount, p.initial, p.surcharge, p.specialCharge])).toEqual([
      [20, 50.75, 0, 0],
      [5, 11, 0, 0],
    ]);
    // The key is a newly built set with the same client id, so the lookup has to go by value. The
    // refunded sum keeps the stored sign: -20 and -10 give -30.
    expect(r.paymentOf(new KeyIdSet({ clientId: 'k1' }))?.refunded.payAmount).toBe(-30);
  });

  // Flags 0, 3 and a missing flag count as paying; 1, 2 and 6 do not. The refund gets no entry of
  // its own but lowers the card it names from 10 to 6.
  it('the paying lines are those a tender took in: card and cash, not change, rounding, on account or refunds', () => {
    const stored = [
      card('k1', 10),
      cash('c1', 20),
      act('u1', { ssCode: 'X', payAmount: 3, paymentFlag: undefined }),
      act('ch', { ssCode: 'CHG', payAmount: -2, paymentFlag: 1 }),
      rounding('rd', -0.02),
      act('ac', { ssCode: 'ACC', payAmount: 5, paymentFlag: 6 }),
      back(card('k1', 10), 4),
    ];
    const r = RefundableLeft.of(header(36), stored);
    // The expected order is that of the stored lines, with the excluded ones simply skipped.
    expect(r.payments.map((p) => [p.line.activityIdSet?.clientId, p.amount])).toEqual([
      ['k1', 6],
      ['c1', 20],
      ['u1', 3],
    ]);
    // Rounding is no payment, yet it is still collected, because the money left is derived from
    // it.
    expect(r.roundingTotal).toBe(-0.02);
  });

  // The last argument is a fallback lookup by line. Here it answers 7 for the deposit code, so the
  // bare line is treated as stored value and its 5 counts as deposit; without it nothing on the
  // line says so.
  it('a line without a link of its own takes the one the till names for its tender', () => {
    const bare = act('d2', { ssCode: 'DEP', payAmount: 5 });
    const r = RefundableLeft.of(header(5), [bare], undefined, (a) => (a.ssCode === 'DEP' ? 7 : undefined));
    expect(r.deposit).toBe(5);
  });
});

describe('the cash a refund hands back where cash rounds to 0.05', () => {
  // Rounds to the nearest twentieth: 3.33 × 20 = 66.6 goes to 67, which is 3.35, and 3.32 × 20 =
  // 66.4 goes to 66, which is 3.30.
  const toFive = (v: number) => Math.round(v * 20) / 20;
  // Hand figures on a sale of 18.74 paid 18.75 in cash, as refunds leave it.
  it.each<[string, number, { credit: number; money: number }, number]>([
    ['3.33 of it goes back as 3.35', 3.33, { credit: 18.74, money: 18.75 }, 3.35],
    ['3.32 goes back as 3.30', 3.32, { credit: 18.74, money: 18.75 }, 3.3],
    ['5.00 goes back as it is', 5, { credit: 18.74, money: 18.75 }, 5],
    ['0.03 goes back as 0.05', 0.03, { credit: 18.74, money: 18.75 }, 0.05],
    ['0.02 rounds to nothing', 0.02, { credit: 18.74, money: 18.75 }, 0],
    ['the whole 18.74 hands back the 18.75 taken', 18.74, { credit: 18.74, money: 18.75 }, 18.75],
    ['after five 3.33 back as 3.35: the rest of 2.09 hands back the 2.00 left', 2.09, { credit: 2.09, money: 2 }, 2],
    ['after five 3.33: 2.08 of the 2.09 rounds to 2.10, more than the 2.00 left', 2.08, { credit: 2.09, money: 2 }, 2],
    [
      'after 3.32 back as 3.30: the rest of 15.42 hands back the 15.45 left',
      15.42,
      { credit: 15.42, money: 15.45 },
      15.45,
    ],
    ['after 18.72 back as 18.70: the rest of 0.02 hands back the 0.05 left', 0.02, { credit: 0.02, money: 0.05 }, 0.05],
    [
      'a card sale of 18.74 given back in cash: 18.75, as a cash sale of it takes',
      18.74,
      { credit: 18.74, money: 18.74 },
      18.75,
    ],
    ['more than is left still hands back no more than the rest', 20, { credit: 18.74, money: 18.75 }, 18.75],
    ['nothing credited, nothing handed back', 0, { credit: 18.74, money: 18.75 }, 0],
    ['no money left, nothing handed back', 1, { credit: 0.02, money: 0 }, 0],
  ])('%s', (_name, credit, left, handed) => {
    // The figures follow two rules. A refund short of the remaining credit hands back its own
    // rounded amount, but no more than the money left: 2.08 rounds to 2.10 and is held to 2.00.
    // One that takes the remaining credit, or asks for more, hands back the money left, itself
    // rounded: 15.42 gives 15.45, and a card sale of 18.74 gives 18.75. This way small rounding
    // differences from earlier refunds are settled by the last one.
    expect(cashHandedBack(credit, left, toFive)).toBe(handed);
  });

  // The rounding is passed in as a function, so a branch without cash rounding supplies one that
  // returns its input. Both a part and the whole then come back to the cent.
  it('a branch that does not round cash hands back what the refund credits', () => {
    const asIs = (v: number) => v;
    expect(cashHandedBack(3.33, { credit: 18.74, money: 18.74 }, asIs)).toBe(3.33);
    expect(cashHandedBack(18.74, { credit: 18.74, money: 18.74 }, asIs)).toBe(18.74);
  });
});

describe('the words of a refund refused as more than is left', () => {
  // Money is written with a dollar sign and two decimals, points as a bare count. A tender with 0
  // left gets the order's wording and drops its own name. The coupon text ignores the amount, and
  // the rounding text uses it for the credit that was asked for.
  it.each<[RefundBeyond, string]>([
    [{ where: 'order', left: 0 }, 'Nothing is left to refund on this order'],
    [{ where: 'order', left: 12.5 }, 'Only $12.50 is left to refund on this order'],
    [{ where: 'tender', left: 30.75, tender: 'Card' }, 'Only $30.75 is left to refund through Card'],
    [{ where: 'tender', left: 0, tender: 'Card' }, 'Nothing is left to refund on this order'],
    [{ where: 'points', left: 100 }, 'Only 100 points of this order are left to give back'],
    [{ where: 'coupon', left: 0 }, 'The coupon of this order was given back already'],
    [{ where: 'nothing', left: 0.02 }, 'A refund of $0.02 in cash rounds to nothing: nothing would be handed back'],
  ])('%o', (b, text) => {
    expect(refundBeyondText(b)).toBe(text);
    // Ties the two functions together: rewording a text without adjusting the recogniser makes its
    // row fail.
    expect(isRefundBeyondText(text)).toBe(true);
  });

  // Matching has to be stricter than a shared first word, since another refusal also starts with
  // Only. A known text behind a prefix does not match either, so looking for it anywhere in the
  // message would be too loose. A missing message gives false instead of an error.
  it('other refusals are not taken for them', () => {
    expect(isRefundBeyondText('This order is already paid')).toBe(false);
    expect(isRefundBeyondText('Only one refund at a time')).toBe(false);
    expect(isRefundBeyondText('Refused: Only $1.00 is left to refund on this order')).toBe(false);
    expect(isRefundBeyondText(undefined)).toBe(false);
  });
});
