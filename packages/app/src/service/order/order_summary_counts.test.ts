import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import { moneyCounts } from '@ostrel/infrastructure/utils/money_counts';
import { FakeClock, seeded } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/order/balance_item';
import { orderEntityContextOf } from '../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { OrderService } from './order_service';

// The summary keeps its amounts in whole counts where they fit and rounds
// quotients from exact remainders. Every field it writes must be what the
// exact decimals give: each random order is summarised twice from the same
// seed, once with the counts switched off, and compared field by field
// (-0 and 0 told apart), also after taps that change it.

type Rand = ReturnType<typeof picker>;

function picker(seed: number) {
  const r = seeded(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const chance = (p: number) => r() < p;
  return { r, int, pick, chance };
}

/** Money as tills meet it: cents mostly, and the odd values an exact sum must survive. */
function amountOf(p: Rand): number {
  const kind = p.int(20);
  if (kind < 12) return p.int(5000) / 100;
  if (kind === 12) return p.int(99999) / 10000; // four places
  if (kind === 13) return 0.1 + 0.2 * p.int(4); // binary artefacts: 0.30000000000000004
  if (kind === 14) return -p.int(3000) / 100; // a return or a correction
  if (kind === 15) return 123456789 + p.int(100) / 100; // past what float cents keep
  if (kind === 16) return 3 + p.int(7) * 1.35; // 11.100000000000001
  if (kind === 17) return p.pick([0, -0, 1e-7, 0.005, 0.015, 2.675, 1.005]);
  if (kind === 18) return p.int(2000) / 3; // 16 digits
  return p.int(200) / 8;
}

function quantityOf(p: Rand): number {
  return p.pick([1, 1, 1, 2, 3, 0.5, 1.25, 0.333, 0.125, 7, 0, -1, 2.675]);
}

const rates = [0, 10, 10, 12.5, 15, 7.7, 9.975, 33.333] as const;
const discounts = [0, 0, 0, 10, 12.5, 33.33, 50, 100, 7.777, 0.5] as const;

function lineOf(p: Rand, i: number, condition: number): BalanceItem {
  const l = new BalanceItem();
  l.clientOrderSubID = `L${i}`;
  l.itemCode = `P${p.int(12)}`;
  l.matInCode = l.itemCode;
  l.materialSortCode = p.pick(['C1', 'C2', undefined]);
  l.conditionLabel = condition;
  // Modifiers and combo parts are priced at nothing or a small surcharge.
  l.itemPrice = condition === 0 ? amountOf(p) : p.pick([0, 0, 0.5, 1.2, -0.3]);
  l.quantity = quantityOf(p);
  l.gstRate = p.pick(rates);
  l.deductRate = p.pick(discounts);
  l.packagePrice = p.pick([undefined, 0, 0.5, 1, 0.35]);
  l.voidFlag = p.chance(0.08);
  l.giftFlag = p.chance(0.05);
  l.redeemItem = p.chance(0.05);
  if (l.redeemItem) l.redeemPoints = p.int(500);
  if (p.chance(0.9)) {
    l.product = Object.assign(new ProductItemDTO(), {
      allowDiscount: p.chance(0.8),
      otherChargeItem: p.chance(0.4),
      materialSortCode: 'C1',
    });
  }
  if (p.chance(0.3)) l.sharedDiscountAmt = amountOf(p); // left from an earlier summary
  if (p.chance(0.3)) l.gstAmount = amountOf(p);
  return l;
}

interface Built {
  svc: OrderService;
  order: PanelOrdersResEntity;
  p: Rand;
}

function build(seed: number): Built {
  const p = picker(seed);
  const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30, 0));
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), {
    priceIncludesGst: p.chance(0.6),
    otherCharge: p.chance(0.5),
    otherChargeRate: p.pick([0, 5, 2.5, 3.333]),
    calculateOtherChargeKind: p.pick([0, 1]),
    iso2: p.pick(['au', 'hk', 'au']),
    autoSurcharge: p.chance(0.5),
    defaultGstRate: p.pick([10, 15, 0]),
    priceFormat: p.pick([3, 3, 3, 1, 4, 5]),
  });
  if (p.chance(0.3)) {
    const w = Object.assign(new ChargeTimesData(), {
      chargeRate: p.pick([10, 12.5, 15]),
      applyOnDineIn: true,
      applyOnTakeaway: true,
    });
    w.isInRange = () => true;
    options.parameterSettings.chargeTimes = [w];
  }
  const ctx = orderEntityContextOf(options);
  const svc = new OrderService({ options, ctx, convertType: () => 1 });
  const order = new PanelOrdersResEntity(ctx, {});
  order.serviceType = p.pick([1, 2, 3, 4, 5]);
  order.serviceChargeRate = p.pick([0, 0, 10, 7.5]);
  const count = p.pick([0, 1, 3, 8, 15, 30]);
  const items: BalanceItem[] = [];
  for (let i = 0; i < count; i++) {
    items.push(lineOf(p, i, 0));
    // A combo's parts or a line's modifiers follow it.
    if (p.chance(0.2))
      for (let k = 0, n = 1 + p.int(3); k < n; k++) items.push(lineOf(p, i * 10 + k, p.pick([1, 2, 9])));
  }
  order.items = items;
  const header = order.salesOrder;
  const discount = p.int(6);
  if (discount === 0) {
    header.discountKind = 0;
    header.orderDiscountRate = p.pick(discounts);
  } else if (discount === 1) {
    header.discountKind = 4;
    header.memberDiscountRate = p.pick(discounts);
  } else if (discount === 2) {
    header.discountKind = 2;
    header.orderDiscount = amountOf(p);
  } else if (discount >= 3) {
    const c = new CouponItem();
    c.couponId = 'V1';
    c.couponType = p.pick([0, 1, 1]);
    c.couponValue = c.couponType === 0 ? p.pick([0.1, 0.15, 0.333, 1]) : amountOf(p);
    c.targetList =
      discount === 3
        ? []
        : ([
            { targetType: p.pick(['MenuCategory', 'MenuItem']), targetCode: p.pick(['C1', 'P1', 'P2', 'C2']) },
          ] as CouponItem['targetList']);
    order.coupon = c;
  }
  if (p.chance(0.2)) header.orderUsedPointsEqAmount = amountOf(p);
  if (p.chance(0.15)) header.promotionDiscount = amountOf(p);
  if (p.chance(0.1)) order.accumulatedPointsAmount = amountOf(p);
  svc.setCurrentOrder(order);
  return { svc, order, p };
}

/** Every number, text and flag reachable from the order (but its products), by path; -0 written apart from 0. */
function fieldsOf(root: unknown): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const seen = new WeakSet<object>();
  const walk = (v: unknown, path: string): void => {
    if (typeof v === 'number') {
      out.set(path, Object.is(v, -0) ? '-0' : Number.isNaN(v) ? 'NaN' : v);
      return;
    }
    if (v === null || typeof v !== 'object') {
      if (typeof v !== 'function') out.set(path, v);
      return;
    }
    if (seen.has(v)) return;
    seen.add(v);
    for (const [k, x] of Object.entries(v)) {
      // The product a line was sold from holds no amount the summary writes.
      if (k === 'ctx' || k === 'options' || k === 'product') continue;
      walk(x, `${path}.${k}`);
    }
  };
  walk(root, '$');
  return out;
}

/** The amounts the screens read through the order's getters. */
function totalsOf(b: Built): Record<string, unknown> {
  const o = b.order;
  return {
    view: { ...b.svc.store.state, stockLines: undefined },
    total: o.sumSaleTotalAmount,
    receivable: o.sumSaleReceivableAmount,
    gst: o.totalGSTAmount,
    whole: o.sumWholeDiscount,
  };
}

type Step = (b: Built) => void;

/** Taps between two summaries: a line added, a quantity changed, a line voided, a discount changed, a line listed twice. */
const taps: Step[] = [
  (b) => b.order.items.push(lineOf(b.p, 900 + b.order.items.length, 0)),
  (b) => {
    const l = b.order.items[b.p.int(b.order.items.length)];
    if (l) l.quantity = quantityOf(b.p);
  },
  (b) => {
    const l = b.order.items[b.p.int(b.order.items.length)];
    if (l) l.voidFlag = !l.voidFlag;
  },
  (b) => {
    const l = b.order.items[b.p.int(b.order.items.length)];
    if (l) l.deductRate = b.p.pick(discounts);
  },
  (b) => {
    b.order.salesOrder.orderDiscount = amountOf(b.p);
  },
  // The same line listed twice takes its share twice, one after the other.
  (b) => {
    const l = b.order.items[b.p.int(b.order.items.length)];
    if (l) b.order.items.push(l);
  },
];

/** Summarises, answering what it left behind, or the failure it gave. */
function summarised(b: Built): { fields: Map<string, unknown>; totals: Record<string, unknown> } | { error: string } {
  try {
    b.svc.onOrderSummary();
    return { fields: fieldsOf(b.order), totals: totalsOf(b) };
  } catch (e) {
    return { error: String(e) };
  }
}

function runs(seed: number, counts: boolean) {
  moneyCounts.enabled = counts;
  const b = build(seed);
  const out = [summarised(b)];
  for (let i = 0; i < 3; i++) {
    b.p.pick(taps)(b);
    out.push(summarised(b));
  }
  return out;
}

function differences(a: ReturnType<typeof runs>, b: ReturnType<typeof runs>): string[] {
  const diffs: string[] = [];
  a.forEach((x, i) => {
    const y = b[i]!;
    if ('error' in x || 'error' in y) {
      if (JSON.stringify(x) !== JSON.stringify(y)) diffs.push(`step ${i}: ${JSON.stringify(x)} / ${JSON.stringify(y)}`);
      return;
    }
    const keys = new Set([...x.fields.keys(), ...y.fields.keys()]);
    for (const k of keys) {
      if (x.fields.get(k) !== y.fields.get(k))
        diffs.push(`step ${i} ${k}: decimals ${String(x.fields.get(k))}, counts ${String(y.fields.get(k))}`);
    }
    if (JSON.stringify(x.totals) !== JSON.stringify(y.totals))
      diffs.push(`step ${i} totals: ${JSON.stringify(x.totals)} / ${JSON.stringify(y.totals)}`);
  });
  return diffs;
}

describe('the order summary in whole counts', () => {
  afterEach(() => {
    moneyCounts.enabled = true;
  });

  // Two thousand summaries, each walked and compared field by field: 6-8 s of
  // pure computing alone, so a machine busy with other work needs far longer.
  it(
    'writes every field as the exact decimals do, over 250 random orders and the taps after them',
    { timeout: 120_000 },
    () => {
      const failures: string[] = [];
      let lines = 0;
      for (let seed = 1; seed <= 250 && failures.length < 5; seed++) {
        const before = runs(seed, false);
        const after = runs(seed, true);
        const d = differences(before, after);
        if (d.length > 0) failures.push(`seed ${seed}: ${d.slice(0, 4).join('; ')}`);
        const first = before[0]!;
        if ('fields' in first)
          lines += [...first.fields.keys()].filter((k) => /^\$\.items\.\d+\.amount$/.test(k)).length;
      }
      expect(failures).toEqual([]);
      // The orders did have lines to share and round.
      expect(lines).toBeGreaterThan(2_000);
    },
  );

  it('shares an amount as the decimals do where a share is exactly half a cent', () => {
    // 0.165 over nets of 1.00 and 2.00: the exact shares are 0.055 and 0.11. The
    // decimal way takes 1/3 to 34 digits first, so the first share is just under
    // the half and rounds to 0.05; the larger line takes the 0.005 left: 0.12.
    const shares = (counts: boolean) => {
      moneyCounts.enabled = counts;
      const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30, 0));
      const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
      const ctx = orderEntityContextOf(options);
      const svc = new OrderService({ options, ctx, convertType: () => 1 });
      const o = new PanelOrdersResEntity(ctx, {});
      o.items = [1, 2].map((amount) => Object.assign(new BalanceItem(), { amount, gstRate: 10, deductAmount: 0 }));
      const gst = svc._doShareAmount(o, 0.165, true);
      return { shares: o.items.map((l) => l.sharedDiscountAmt), gst };
    };
    expect(shares(true)).toEqual(shares(false));
    expect(shares(true).shares).toEqual([0.05, 0.12]);
  });
});
