/*
 * Saves orders to a sales order node in a temporary directory, reloads them through OrderService
 * and checks what survives the round trip: whole-order discounts, surcharge rates, line products
 * and coupons. Each test gets a fresh node, and the service talks to it through the real order
 * API, with the screen's callbacks replaced by recorders. Changes from another terminal or in the
 * catalogue are imitated by SQL run directly on the node's database, so the order on screen knows
 * nothing of them until it reloads. The clock is shared by the tests and is moved by hand to put
 * an order inside or outside a surcharge window.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import type { DateTime } from 'luxon';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { salesOrderTotalsSettingsOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import {
  percentChargeBase,
  recalcPercentChargesAfterWholeDiscountChange,
} from '@ostrel/infrastructure/dataservices/domain/payments/percent_charges';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { fillChargesAndTotals } from '../../data/application/print/bill_invoice_fill';
import { SalesOrderPrintModel } from '../../data/application/print/model/sales_order_print_model';
import { BalanceItem } from '../../entity/order/balance_item';
import { orderEntityContextOf, type OrderEntityContext } from '../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import type { OrderAPI } from './order_api';
import { orderApiOf, orderReaderExtras } from './order_api_runtime';
import { OrderService, type OrderServiceDeps } from './order_service';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let ctx: OrderEntityContext;
let api: OrderAPI;
/**
 * Log messages and the loading indicator's show and hide go into this one list, so a test can
 * check their order relative to each other.
 */
let log: string[];
/**
 * Holds delayed callbacks with their delay in milliseconds instead of running them; a test calls
 * them itself and needs no real waiting.
 */
let later: [() => void, number][];
/**
 * Outside the 12:00 to 14:00 window used further down, so only tests that move the clock meet a
 * surcharge.
 */
const clock = new FakeClock(Date.parse('2026-03-05T01:30:00Z'));

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  ctx = orderEntityContextOf(rt.options);
  api = orderApiOf(rt.ctx.manager, ctx, rt.options, orderReaderExtras);
  log = [];
  later = [];
  // The reload takes each line's product, and so whether it allows discount, from the catalogue.
  await rt.put(
    MaterialBrief,
    [0, 1].map((i) => new MaterialBrief({ matInCode: `SKU${i}`, materialCode: `P${i}` })),
  );
  // The materials P0 and P1 that the SKU rows above point to; the orders below are built with the
  // same codes so that a reload can find their products.
  await rt.put(
    MaterialInfoBrief,
    [0, 1].map((i) =>
      MaterialInfoBrief.fromJson({ materialCode: `P${i}`, allowDiscount: true, materialSortCode: 'S1' }),
    ),
  );
  await rt.put(MaterialSortBrief, [MaterialSortBrief.fromJson({ materialSortCode: 'S1' })]);
  await rt.put(CustomerBrief, [
    CustomerBrief.fromJson({ cusCode: 'C0', cusName: 'Walk-in', identityCode: 'VQW-HDYTNTR-FCKS', deptCode: 'D01' }),
  ]);
});

afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Wires an OrderService to the node. `over` comes last in the dependencies, so a test can replace
 * the loader or add callbacks such as `toast`, `alert` or `redraw`, which are absent by default.
 */
function service(over: Partial<OrderServiceDeps> = {}): OrderService {
  return new OrderService({
    options: rt.options,
    ctx,
    convertType: () => 1,
    loadOrder: (no) => api.getOrderDetail(no),
    saveOrder: (o) => api.saveOrder(o),
    addLogMessage: (t) => log.push(t),
    loading: { show: () => log.push('show'), hide: () => log.push('hide') },
    later: (fn, ms) => later.push([fn, ms]),
    // Returns the key with a prefix, so a test can tell which message was asked for without
    // depending on any language's text.
    tr: (k) => `tr:${k}`,
    ...over,
  });
}

/** An order of two discountable lines with a whole-order discount of rate %, saved and on screen. */
async function discounted(svc: OrderService, rate: number): Promise<string> {
  const o = new PanelOrdersResEntity(ctx, {});
  o.serviceType = 1;
  o.items = [10, 20].map((p, i) => {
    const l = new BalanceItem();
    l.itemCode = `P${i}`;
    l.matInCode = `SKU${i}`;
    l.itemPrice = p;
    l.quantity = 1;
    l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
    return l;
  });
  // Kind 0 takes the discount as a rate on the whole order, which the summary spreads to the lines
  // as their own deductRate.
  o.discountKind = 0;
  o.discountRate = rate;
  svc.setCurrentOrder(o);
  // The summary has to run before the save, because it works out the line rates and discount
  // amounts that are stored.
  svc.onOrderSummary();
  const saved = await api.orderBalance(o);
  // The order on screen is the stored one, as after any save and reload.
  await svc.getOrderDetail({ orderNo: saved.orderNo });
  return saved.orderNo;
}

/** Another terminal's save dropped the discount: the stored copy carries none. */
async function stripStoredDiscount(rate = 0): Promise<void> {
  // There is no WHERE clause because the test's node holds a single order. With a rate of 5 the
  // 10.00 line gets a deduction of 0.50; with the default of 0 no trace of the discount is left.
  await rt.db.executeSql(
    `UPDATE xs_order_sub SET deductRate = ${rate}, deductAmount = price * ${rate} / 100, sharedDiscountAmt = 0`,
  );
  await rt.db.executeSql(`UPDATE xs_order_main SET orderDiscountRate = ${rate}, totalDeductAmount = 0`);
}

describe('reloading the order on screen', () => {
  it('puts back a discount the stored copy lost', async () => {
    const svc = service();
    const no = await discounted(svc, 10);
    // 10 % of 10.00 plus 20.00.
    expect(svc.currentOrder.itemsDiscountAmount).toBe(3);
    await stripStoredDiscount();
    // Called without an order number, it reloads the order that is on screen.
    const back = await svc.getOrderDetail();
    expect(back?.orderNo).toBe(no);
    expect(svc.currentOrder.discountRate).toBe(10);
    // The rate must be back on the lines as well as on the header, since the stored copy had 0 in
    // both places.
    expect(svc.currentOrder.items.map((l) => l.deductRate)).toEqual([10, 10]);
    expect(svc.currentOrder.itemsDiscountAmount).toBe(3);
  });

  it('leaves a reloaded order that still has a discount as stored', async () => {
    const svc = service();
    await discounted(svc, 10);
    // A stored rate of 5 counts as a discount of its own, so the 10 that was on screen must not
    // replace it.
    await stripStoredDiscount(5);
    await svc.getOrderDetail();
    expect(svc.currentOrder.items.map((l) => l.deductRate)).toEqual([5, 5]);
  });

  it('saves the put-back discount again when tracing a checkout', async () => {
    const svc = service();
    const no = await discounted(svc, 10);
    await stripStoredDiscount();
    // Drops the entries that the setup's own reload left, so the list compared below covers the
    // traced reload alone.
    log.length = 0;
    await svc.getOrderDetail({ checkoutTrace: true });
    // Reads the node again rather than the screen, which proves the restored rate was written and
    // not merely shown.
    const stored = await api.getOrderDetail(no);
    expect(stored?.items.map((l) => l.deductRate)).toEqual([10, 10]);
    // The order matters here: the save runs inside the show and hide pair, so the indicator stays
    // up until the restored discount is stored.
    expect(log).toEqual([
      'show',
      'start getOrderDetail',
      'end getOrderDetail',
      'start saveOrder',
      'end saveOrder',
      'hide',
      'end CheckoutTrace',
    ]);
  });

  // The redraw regroups the cart's courses from the order on screen, and the next taps are added to
  // those courses: once another order took the reloaded one's place it must not run.
  it.each([
    ['still shows the reloaded order', false, 1],
    ['has put up the next order meanwhile', true, 0],
  ])('redraws the sale screen 300 ms after the reload only while it %s', async (_n, moveOn, redrawn) => {
    let redraws = 0;
    const svc = service({ redraw: () => void redraws++ });
    await discounted(svc, 0);
    // The setup has already reloaded once and queued a redraw of its own; without this the first
    // entry would belong to that reload.
    later.length = 0;
    await svc.getOrderDetail();
    expect(later.map(([, ms]) => ms)).toEqual([300]);
    // Replaces the order between queuing the redraw and running it, as happens when the next order
    // starts within the 300 ms.
    if (moveOn) svc.setCurrentOrder(new PanelOrdersResEntity(ctx, {}));
    // The callback is run in both cases; whether it redraws is decided when it fires, not when it
    // was queued.
    later[0][0]();
    expect(redraws).toBe(redrawn);
  });

  it('keeps the order on screen, shows the failure and hides the indicator when the load fails', async () => {
    const toasts: string[] = [];
    const svc = service({
      loadOrder: async () => {
        throw new Error('node unreachable');
      },
      toast: (t) => void toasts.push(t),
    });
    const before = svc.currentOrder;
    expect(await svc.getOrderDetail({ orderNo: 'A1' })).toBeNull();
    // Compares by identity: a failed load must leave the very same order object, with its unsaved
    // edits, and not an equal copy or an empty order.
    expect(svc.currentOrder).toBe(before);
    expect(toasts).toEqual(['node unreachable']);
    // The indicator must be hidden on the failure path too, or it would stay up after the load had
    // ended.
    expect(log.at(-1)).toBe('hide');
  });

  it('a reload that ends after the screen put up another order leaves that order on screen', async () => {
    const svc = service();
    const no = await discounted(svc, 0);
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // A second service on the same node, with its own current order, whose load waits at the gate
    // until the test lets it finish.
    const slow = service({
      loadOrder: async (n) => {
        await gate;
        return api.getOrderDetail(n);
      },
    });
    // Deliberately not awaited, so that the screen can change while the load is still held.
    const reloading = slow.getOrderDetail({ orderNo: no });
    // The cashier stopped waiting and started the next order meanwhile.
    const next = new PanelOrdersResEntity(ctx, {});
    slow.setCurrentOrder(next);
    release();
    // The caller still receives the order it asked for; only putting it on screen is skipped.
    expect((await reloading)?.orderNo).toBe(no);
    expect(slow.currentOrder).toBe(next);
    expect(log.at(-1)).toBe('hide');
  });

  it('says an order paid elsewhere was paid', async () => {
    const alerts: string[] = [];
    const svc = service({ alert: async (t) => void alerts.push(t) });
    await discounted(svc, 0);
    // Changes the payment status in the database alone, so the order on screen still looks unpaid
    // when the check runs.
    await rt.db.executeSql('UPDATE xs_order_main SET ePaymentStatus = 1');
    await svc.onShowUpdateOrderAlert();
    expect(alerts).toEqual(['tr:msg_order_paid']);
  });
});

describe('a service charge of a surcharge window after a save and reload', () => {
  // Dine-in from 12:00 to 14:00 on the branch clock (UTC here) at 10 %.
  function lunchWindow(): ChargeTimesData {
    const w = Object.assign(new ChargeTimesData(), { chargeRate: 10, applyOnDineIn: true });
    // Replaces the window's own range check with a half-open one: 12:00 is inside and 14:00 is
    // already outside.
    w.isInRange = (m: DateTime) => m.hour >= 12 && m.hour < 14;
    return w;
  }

  /** A dine-in order of one 40.00 line summarised at 12:30, inside the window, as `edit` leaves it. */
  function lunchOrder(svc: OrderService, edit: (o: PanelOrdersResEntity) => void = () => {}): PanelOrdersResEntity {
    // Keeps the settings the runtime already has and only switches the automatic surcharge on; a
    // new object is made when there are none.
    rt.options.parameterSettings.accSetting = Object.assign(
      rt.options.parameterSettings.accSetting ?? new AccInformationSetting(),
      { autoSurcharge: true },
    );
    rt.options.parameterSettings.chargeTimes = [lunchWindow()];
    // Must come before the order is dated below, because the order takes its time from this clock
    // and the window is judged by that time.
    clock.setNow(Date.parse('2026-03-05T12:30:00Z'));
    const o = new PanelOrdersResEntity(ctx, {});
    o.serviceType = 1;
    const l = new BalanceItem();
    l.itemCode = 'P0';
    l.matInCode = 'SKU0';
    l.itemPrice = 40;
    l.quantity = 1;
    l.gstRate = 10;
    l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
    o.items = [l];
    o.orderDate = ctx.branchClock.nowBranch();
    // Runs before the summary, so a hand-set rate or a discount is already counted in the charges
    // that get saved.
    edit(o);
    svc.setCurrentOrder(o);
    svc.onOrderSummary();
    return o;
  }

  /** The stored header of an order, read back from the file. */
  async function storedHeader(orderNo: string | undefined): Promise<SalesOrderMainDTO> {
    const read = await rt.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo }));
    expect(read.isSuccess()).toBe(true);
    return read.data!;
  }

  // The clock outlives a single test and the setup does not reset it, so it is put back to the
  // morning here.
  afterEach(() => clock.setNow(Date.parse('2026-03-05T01:30:00Z')));

  it("charges the order by its own time and never keeps the window's rate as the order's", async () => {
    const svc = service();
    const o = lunchOrder(svc);
    // The window's 10 % of 40.00 is 4.00. The rate appears as the effective one, because it comes
    // from the window and not from the order.
    expect([o.serviceCharge, o.effectiveServiceChargeRate]).toEqual([4, 10]);
    const saved = await api.orderBalance(o);

    clock.setNow(Date.parse('2026-03-05T15:00:00Z')); // the window is over
    // At 15:00 a charge judged by the current time would be 0; the order keeps its 4.00 because it
    // is dated 12:30.
    await svc.getOrderDetail({ orderNo: saved.orderNo });
    const back = svc.currentOrder;
    // Still the order of 12:30: the window's charge, and no rate of its own.
    expect([back.serviceCharge, back.effectiveServiceChargeRate, back.serviceChargeRate ?? 0]).toEqual([4, 10, 0]);
    // Taken away, it is out of the dine-in window: no charge follows it.
    back.serviceType = 2;
    svc.onOrderSummary();
    expect([back.serviceCharge, back.sumSaleTotalAmount]).toEqual([0, 40]);
    // The order kept on screen after its save has no rate of its own either.
    o.serviceType = 2;
    // The order is passed in explicitly because the screen now shows the reloaded copy, not this
    // object.
    svc.onOrderSummary({ curOrderInfo: o });
    expect([o.serviceCharge, o.serviceChargeRate ?? 0]).toEqual([0, 0]);
  });

  it('stores the rate it was charged at, and the receipt prints it', async () => {
    const svc = service();
    const saved = await api.orderBalance(lunchOrder(svc));
    const row = await rt.db.rawQuery('SELECT serviceChargeRate, serviceCharge FROM xs_order_main');
    // The header does store the window's 10, although after a reload the order must not treat it
    // as a rate of its own.
    expect(row.map((r) => [Number(r.serviceChargeRate), Number(r.serviceCharge)])).toEqual([[10, 4]]);

    const stored = await storedHeader(saved.orderNo);
    const model = new SalesOrderPrintModel();
    // Fills the receipt from the header read back from the node, so both the printed rate and the
    // charge depend on what was stored.
    fillChargesAndTotals(model, stored, stored.totals(salesOrderTotalsSettingsOf(rt.options)), rt.options);
    expect([model.displayServiceChargeRate, model.serviceCharge]).toEqual(['(10%)', '$4.00']);
  });

  // Both rates are set while the 10 % window is open, and they replace it rather than add to it:
  // 15 % of 40.00 is 6.00 and 8 % is 3.20.
  it.each([
    { name: 'a rate set by hand over the window is kept after the window', hand: 15, charge: 6, own: 15 },
    { name: 'a rate set by hand when the window gives none is kept', hand: 8, charge: 3.2, own: 8 },
  ])('$name', async ({ hand, charge, own }) => {
    const svc = service();
    const o = lunchOrder(svc, (x) => (x.serviceChargeRate = hand));
    expect(o.serviceCharge).toBe(charge);
    const saved = await api.orderBalance(o);
    // A rate set by hand is stored in the same column as a window's rate, yet the reload has to
    // tell the two apart.
    expect((await storedHeader(saved.orderNo)).serviceChargeRate).toBe(hand);

    clock.setNow(Date.parse('2026-03-05T15:00:00Z'));
    await svc.getOrderDetail({ orderNo: saved.orderNo });
    const back = svc.currentOrder;
    // Unlike a window's rate, this one returns as the order's own, which is why the charge also
    // survives the change of service type below.
    expect([back.serviceChargeRate, back.effectiveServiceChargeRate, back.serviceCharge]).toEqual([own, hand, charge]);
    // Taken away it keeps the rate set by hand, out of any window.
    back.serviceType = 2;
    svc.onOrderSummary();
    expect(back.serviceCharge).toBe(charge);
  });

  it("makes the window's charge follow a whole-order discount changed at payment", async () => {
    const svc = service();
    // 10.00 off the 40.00: 10 % of 30.00.
    const o = lunchOrder(svc, (x) => {
      x.discountKind = 2;
      x.dollarDiscount = 10;
    });
    expect(o.serviceCharge).toBe(3);
    const saved = await api.orderBalance(o);

    clock.setNow(Date.parse('2026-03-05T15:00:00Z'));
    const stored = await storedHeader(saved.orderNo);
    const money = rt.options.moneySettings;
    // Taken before the discount changes: the recalculation needs the old base and the old charges
    // to compare with the new ones.
    const oldBase = percentChargeBase(stored, money);
    const [oldOther, oldService] = [stored.otherCharge, stored.serviceCharge];
    expect([oldBase, oldService]).toEqual([30, 3]);
    // The payment gives 5.00 of the discount back: 10 % of 35.00.
    stored.orderDiscount = 5;
    const changed = recalcPercentChargesAfterWholeDiscountChange(stored, oldBase, oldOther, oldService, money);
    // The new charge is both returned and written into the header passed in, so a caller must not
    // apply it a second time.
    expect(changed.serviceCharge).toBe(3.5);
    expect(stored.serviceCharge).toBe(3.5);
  });
});

describe("the lines' products after a save and reload", () => {
  /** An order of a 10.00 and a 20.00 line as the menu makes them, saved by "Next" and reloaded onto the screen. */
  async function nextSaved(svc: OrderService, matInCodes = ['SKU0', 'SKU1']): Promise<string> {
    const o = new PanelOrdersResEntity(ctx, {});
    o.serviceType = 2;
    o.items = [10, 20].map((p, i) => {
      const l = new BalanceItem();
      l.itemCode = `P${i}`;
      // Passing P0 and P1 here gives lines whose code has no SKU row, which makes the reload look
      // the product up by its product code instead.
      l.matInCode = matInCodes[i];
      l.itemPrice = p;
      l.quantity = 1;
      l.product = Object.assign(new ProductItemDTO(), { materialCode: `P${i}`, allowDiscount: true });
      return l;
    });
    svc.setCurrentOrder(o);
    svc.onOrderSummary();
    const saved = await api.orderBalance(o);
    const back = await svc.getOrderDetail({ orderNo: saved.orderNo });
    // The reload returns the object it put on screen, not a copy, so edits to either are edits to
    // the same order.
    expect(back).toBe(svc.currentOrder);
    return saved.orderNo!;
  }

  /** A $3 member coupon chosen at the Coupon step, after the reload. */
  function chooseCoupon(svc: OrderService): void {
    // Type 1 takes a fixed amount off, here 3.00. The lines must have their products back by now,
    // since only lines that allow a discount count towards it.
    svc.currentOrder.coupon = new CouponItem({ couponId: 'C3', couponType: 1, couponValue: 3 });
    svc.currentOrder.voucherId = 'C3';
    svc.onOrderSummary();
  }

  it.each([
    ['by their SKU', ['SKU0', 'SKU1']],
    ['by their product code when the product has no SKU row', ['P0', 'P1']],
  ])('come back from the catalogue %s', async (_n, skus) => {
    const svc = service();
    await nextSaved(svc, skus);
    const lines = svc.currentOrder.items;
    // The product code and the discount permission are read from the product itself, so a line
    // that came back without its product would fail here.
    expect(lines.map((l) => [l.itemCode, l.product?.materialCode, l.product?.allowDiscount])).toEqual([
      ['P0', 'P0', true],
      ['P1', 'P1', true],
    ]);
  });

  it.each([
    ['sold by SKU', ['SKU0', 'SKU1']],
    ['sold without SKU rows', ['P0', 'P1']],
  ])('of products %s let a coupon chosen after the reload take its amount off', async (_n, skus) => {
    const svc = service();
    await nextSaved(svc, skus);
    chooseCoupon(svc);
    const o = svc.currentOrder;
    // The lines of 10.00 and 20.00 make 30.00, less the coupon's 3.00.
    expect([o.voucherId, o.voucherDiscount, o.sumSaleTotalAmount]).toEqual(['C3', 3, 27]);
    // Saved and reloaded once more (as at Charge), the coupon still counts.
    await api.orderBalance(o);
    await svc.getOrderDetail();
    expect([svc.currentOrder.voucherDiscount, svc.currentOrder.sumSaleTotalAmount]).toEqual([3, 27]);
  });

  it('keep the price they were sold at when the catalogue price changed since', async () => {
    const svc = service();
    const no = await nextSaved(svc);
    // Only the catalogue row changes, to 12.50; the order line was stored at 10.00 and must stay
    // there.
    await rt.db.executeSql("UPDATE gy_materialinfo SET consultSalePrice = 12.5 WHERE materialCode = 'P0'");
    await svc.getOrderDetail();
    const o = svc.currentOrder;
    expect(o.items.map((l) => [l.itemPrice, l.amount])).toEqual([
      [10, 10],
      [20, 20],
    ]);
    expect([o.itemsAmount, o.sumSaleTotalAmount]).toEqual([30, 30]);
    // Read from the node again, to show that the reload did not write the new catalogue price into
    // the order.
    expect((await api.getOrderDetail(no))?.items.map((l) => l.itemPrice)).toEqual([10, 20]);
  });

  it('leave a line whose product left the catalogue as stored, and the coupon off it', async () => {
    const svc = service();
    const no = await nextSaved(svc);
    await rt.db.executeSql("DELETE FROM gy_materialinfo WHERE materialCode = 'P1'");
    await svc.getOrderDetail();
    const [kept, gone] = svc.currentOrder.items;
    // Code and price come from the stored line, so the line stays sellable on the order; only the
    // product, and with it the permission to discount, is missing.
    expect([kept.product?.allowDiscount, gone.product, gone.itemCode, gone.itemPrice]).toEqual([
      true,
      undefined,
      'P1',
      20,
    ]);
    // A $15 coupon is capped at what the discountable line costs.
    svc.currentOrder.coupon = new CouponItem({ couponId: 'C15', couponType: 1, couponValue: 15 });
    svc.onOrderSummary();
    // With P1 out of the catalogue only the 10.00 line can be discounted, so the coupon gives
    // 10.00 of its 15.00 and 20.00 is left of 30.00.
    expect([svc.currentOrder.voucherDiscount, svc.currentOrder.sumSaleTotalAmount]).toEqual([10, 20]);
    // Saving must take the material code from the line itself, as the second line has no product
    // to supply it.
    await api.orderBalance(svc.currentOrder);
    const stored = await rt.db.rawQuery('SELECT materialCode FROM xs_order_sub ORDER BY orderSubID');
    expect(stored).toEqual([{ materialCode: 'P0' }, { materialCode: 'P1' }]);
    expect((await api.getOrderDetail(no))?.items.map((l) => l.itemCode)).toEqual(['P0', 'P1']);
  });
});
