import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import type { FinaliseTakingBillBrief } from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { Vendor } from '@ostrel/payment';
import type { GloryProvider } from '@ostrel/payment/vendors/glory/glory_provider';
import type { FakeClock } from '@ostrel/testkit';
import { portHolds } from '@ostrel/testkit';
import { DailySummaryQc, type DailySummaryDTO } from '../../../api/daily_summary_records';
import { DataServices } from '../../../app_data_services';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '../../../first_start_cloud';
import { PayChannelSuccess } from '../../../service/payment/channel/eftpos_service';
import { checkoutRunPortsOf } from '../../../service/payment/checkout/checkout_run_runtime';
import { PreparedIntentStore } from '../../../service/payment/in_flight/prepared_intents';
import { CashDeclarationClosingLogic } from '../../cash/cashdeclaration/cash_declaration_closing_logic';
import { cashDeclarationPageDepsOf } from '../../cash/cashdeclaration/cash_declaration_runtime';
import type { CashDeclarationPageDeps } from '../../cash/cashdeclaration/base_cash_declaration_logic';
import { declarationTimeText } from '../../cash/cashdeclaration/base_cash_declaration_logic';
import type { ClosingState } from '../../cash/cashdeclaration/cash_declaration_model';
import { CashInOutLogic, type CashMachineMove } from '../../cash/cash_in_out/cash_in_out_logic';
import { cashInOutDepsOf } from '../../cash/cash_in_out/cash_in_out_runtime';
import { openRefundPaymentDialog } from '../../sale/refund/refund_payment_runtime';
import { RefundType } from '../../sale/refund/refund_payment_state';
import { summaryLines } from '../daily_report_model';
import { BalanceItem } from '../../../entity/order/balance_item';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';

/** An item of the sample menu as the sale screen sells it: prices include GST at 10%. */
export interface MenuItem {
  sku: string;
  code: string;
  /** The kitchen and report category. */
  sort: string;
  price: number;
  /** Sold by the kilogram: the line's quantity is its weight. */
  weighed?: boolean;
}

export const menu = {
  burger: { sku: 'M001-01', code: 'M001', sort: '10', price: 16.5 },
  veggie: { sku: 'M003-01', code: 'M003', sort: '10', price: 14 },
  padThai: { sku: 'M011-01', code: 'M011', sort: '10', price: 16 },
  fries: { sku: 'S001-01', code: 'S001', sort: '20', price: 5.5 },
  cola: { sku: 'D004-01', code: 'D004', sort: '30', price: 3.5 },
  brownie: { sku: 'E001-01', code: 'E001', sort: '40', price: 7.5 },
  olives: { sku: 'K001-01', code: 'K001', sort: '60', price: 24.99, weighed: true },
  salmon: { sku: 'K002-01', code: 'K002', sort: '60', price: 59.9, weighed: true },
  chicken: { sku: 'K003-01', code: 'K003', sort: '60', price: 14.9 },
} satisfies Record<string, MenuItem>;

/** Cents of money, exact. */
const cents = (v: number) => Math.round(v * 100);
const money = (c: number) => c / 100;

/** The GST inside a price that includes it at 10%, to the cent, as the order totals work it out. */
export function gstIn(amount: number): number {
  const c = cents(amount);
  return money(Math.sign(c) * Math.round(Math.abs(c) / 11));
}

export interface SoldOrder {
  clientId: string;
  code: string;
  /** What it costs, in money. */
  due: number;
}

/** A pay line as the checkout books it: the tender, its kind and device link, the amounts beside the pay amount. */
export interface Tender {
  ssCode: string;
  ssName: string;
  kind: number;
  link?: number;
}

export const tenders = {
  cash: { ssCode: 'CASH', ssName: 'Cash', kind: 3 },
  change: { ssCode: 'CHANGE', ssName: 'Change', kind: 1 },
  rounding: { ssCode: 'ROUNDING', ssName: 'Rounding', kind: 2 },
  card: { ssCode: 'CARD', ssName: 'Card', kind: 0, link: 1 },
  points: { ssCode: 'POINTS', ssName: 'Points', kind: 0, link: 9 },
  account: { ssCode: 'ACCOUNT', ssName: 'On account', kind: 6 },
  giftCard: { ssCode: 'GIFTCARD', ssName: 'Gift card', kind: 0, link: 2 },
} satisfies Record<string, Tender>;

export function payLine(t: Tender, payAmount: number, more: Partial<ArPayActivityBrief> = {}): ArPayActivityBrief {
  const a = new ArPayActivityBrief({ ssCode: t.ssCode, ssName: t.ssName, payAmount, paymentFlag: t.kind, ...more });
  a.linkDeviceFlag = t.link ?? 0;
  return a;
}

/**
 * A till of the sample branch on its own data folder with the sample back
 * office, both on real SQLite files, on a clock the test moves: it trades
 * through the till's own services and pushes what it did through its
 * outbound queue, and the back office sums the day from what arrived.
 */
export class DayTill {
  private seq = 0;

  private constructor(
    readonly t: RunningTerminalWithCloud,
    readonly clock: FakeClock,
    private readonly ports: ReturnType<typeof portHolds>,
  ) {
    // The card terminal answers what it took: the checkout's lines as they were asked for.
    t.app.payments.attachCheckout({
      ...checkoutRunPortsOf(t.app, {
        prepared: new PreparedIntentStore(
          { get: (k) => t.app.storage.sp_getString(k), set: (k, v) => t.app.storage.sp_setString(k, v) },
          () => clock.nowMs(),
        ),
      }),
      channelPayAsync: async (_tender, activity) => new PayChannelSuccess(activity),
    });
  }

  /** `loadSampleCloud` loads the sample back office (a test imports it; this rig does not). */
  static async start(
    dir: string,
    clock: FakeClock,
    loadSampleCloud: () => Promise<SampleCloudModule>,
  ): Promise<DayTill> {
    // The node's and discovery's ports stay held by the test until the till stops.
    const ports = portHolds();
    const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
    const t = await startTerminalWithCloud(
      {
        dataDir: join(dir, 'till'),
        ui: false,
        log: () => {},
        clock,
        env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(nodePort) },
        lan: sampleLan(discoveryPort),
      },
      loadSampleCloud,
    );
    const till = new DayTill(t, clock, ports);
    // The manager signs in: the till holds a token of hers and renews it as the days go by.
    const auth = t.startup.runtime.options.authSettings;
    auth.setToken(await t.sampleCloud!.issueTokenSet('M01', till.machineID));
    auth.opName = 'M01';
    auth.userName = 'Morgan Lee';
    t.app.till.windowAttached();
    // The branch's tenders and menu, pulled from the back office, before any sale.
    await till.waitFor(async () => {
      const db = t.startup.runtime.db;
      expect((await db.rawQuery("SELECT 1 FROM gy_settlement WHERE ssCode = 'CARD'")).length).toBe(1);
      // The stand-in product a refund by portion is booked on.
      expect((await db.rawQuery("SELECT 1 FROM gy_materialinfo WHERE materialCode = 'downpayment'")).length).toBe(1);
    });
    return till;
  }

  get rt() {
    return this.t.startup.runtime;
  }

  get cloud() {
    return this.t.sampleCloud!;
  }

  get machineID(): string {
    return this.rt.options.deviceSettings.machineID ?? '';
  }

  /** Waits for a condition while the till's clock moves on, so its timers (the outbound queue's) run. */
  async waitFor(check: () => Promise<void>): Promise<void> {
    await vi.waitFor(
      async () => {
        await this.clock.advanceAsync(250);
        await check();
      },
      { timeout: 60_000, interval: 20 },
    );
  }

  /**
   * The clock at a branch wall-clock time, "yyyy-MM-dd HH:mm:ss". A till that
   * stood overnight renews its cloud token with its first call of the day;
   * that call is made here, so the day's pushes find the token valid.
   */
  async at(wall: string): Promise<void> {
    const offset = this.rt.options.branchOffsetMinutes() ?? 0;
    this.clock.resumeAt(Date.parse(`${wall.replace(' ', 'T')}Z`) - offset * 60_000);
    await this.rt.restHooks.tokenRefreshHook?.();
  }

  private now(): string {
    return formatBranchWallClockForStorage(this.rt.options.branchNow());
  }

  /** The opening declaration of a shift with its float, as the opening page stores it. */
  async open(float: number): Promise<void> {
    const now = declarationTimeText(this.t.app.store.now());
    await this.t.app.facades.cashDeclaration.createDeclaration(
      new CashDeclarationReq({
        requestID: `open-${now}-${++this.seq}`,
        deptCode: this.rt.options.deptCode,
        machineID: this.machineID,
        userCode: 'M01',
        isOpening: true,
        startDateTime: now,
        endDateTime: now,
        totalAmount: float,
        syncStatus: 1,
      }),
    );
  }

  /** An order of the given items (weights for weighed goods) committed as the sale screen commits it. */
  async order(items: readonly (readonly [MenuItem, number])[]): Promise<SoldOrder> {
    const n = ++this.seq;
    const clientId = `day-${n}-${this.clock.nowMs()}`;
    const code = `D${this.clock.nowMs()}-${n}`;
    const billed = this.now();
    let due = 0;
    const lines = items.map(([m, qty], i) => {
      const amount = money(Math.round(qty * cents(m.price)));
      due += cents(amount);
      return new SalesOrderItemDTO({
        clientOrderSubID: `${clientId}-${i + 1}`,
        orderSubID: i + 1,
        matInCode: m.sku,
        materialCode: m.code,
        materialSortCode: m.sort,
        unitCode: m.weighed ? 'KG' : 'EA',
        scalable: m.weighed === true,
        quantity: qty,
        billPrice: m.price,
        billAmount: amount,
        fAmount: amount,
        gstAmount: gstIn(amount),
        gstRate: 10,
        sortIndex: i + 1,
      });
    });
    const order = new SalesOrderMainDTO({
      orderIdSet: new KeyIdSet({ clientId }),
      orderCode: code,
      deptCode: this.rt.options.deptCode,
      maker: 'M01',
      makerName: 'Morgan Lee',
      machineID: this.machineID,
      billDate: billed,
      localBillTime: billed,
      makeTime: billed,
      serviceType: 2,
      salesChannelType: 1,
      cusCode: '0',
      totalFAmount: money(due),
      totalGSTAmount: gstIn(money(due)),
      shouldPayAmount: money(due),
      items: lines,
    });
    const saved = await this.rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
    expect(saved.isSuccess(), saved.message ?? '').toBe(true);
    return { clientId, code, due: money(due) };
  }

  /**
   * An order priced by the sale screen's own order service (its lines' shares
   * of money off the whole order, their GST on the branch's tax basis) and
   * saved as the screen saves it.
   */
  async sell(
    items: readonly (readonly [MenuItem, number])[],
    { dollarOff = 0, pricesIncludeGst = true }: { dollarOff?: number; pricesIncludeGst?: boolean } = {},
  ): Promise<SoldOrder> {
    const app = this.t.app;
    const order = new PanelOrdersResEntity(orderEntityContextOf(this.rt.options), {});
    order.priceIncludesGst = pricesIncludeGst;
    order.cusCode = '0';
    for (const [m, qty] of items) {
      const l = new BalanceItem();
      l.itemCode = m.code;
      l.matInCode = m.sku;
      l.materialSortCode = m.sort;
      l.customeMaterialName = m.code;
      l.quantity = qty;
      l.scalable = m.weighed === true;
      l.itemPrice = m.price;
      l.gstRate = 10;
      l.product = Object.assign(new ProductItemDTO(), { materialCode: m.code, allowDiscount: true });
      order.items.push(l);
    }
    if (dollarOff > 0) order.dollarDiscount = dollarOff;
    app.orders.setCurrentOrder(order);
    app.orders.onOrderSummary();
    const saved = await app.orderApi.saveOrder(order);
    const code = saved.data?.billNumberCode ?? '';
    const stored = (await app.orderApi.getOrderDetail(code))!;
    return { clientId: stored.clientOrderMainID ?? '', code, due: stored.salesOrder.shouldPayAmount ?? 0 };
  }

  /** A payment of the order with the lines the checkout builds for it, committed as the checkout commits it. */
  async pay(order: SoldOrder, lines: ArPayActivityBrief[], result: Partial<PaymentIntentResult> = {}): Promise<void> {
    const n = ++this.seq;
    const intent = new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: `${order.clientId}-pay-${n}` }),
      paymentBuzType: 0,
      paymentBuzID: order.clientId,
      deptCode: this.rt.options.deptCode,
      machineID: this.machineID,
      operateUserCode: 'M01',
      intentStatus: 2,
      intentResult: new PaymentIntentResult({ paymentItems: lines, ...result }),
    });
    for (const l of lines) l.machineID = this.machineID;
    const r = await this.rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent);
    expect(r.isSuccess(), r.message ?? '').toBe(true);
  }

  /** A refund through the refund dialog's own run, to the tender named, as the cashier confirms it. */
  async refund(
    order: SoldOrder,
    how: { byItems: number | number[] } | { byPortion: number },
    tenderName: string,
  ): Promise<void> {
    const detail = await this.t.app.orderApi.getOrderDetail(order.code);
    const logic = openRefundPaymentDialog(this.t.app, detail!);
    await logic.onReady();
    if ('byItems' in how) {
      logic.changeRefundType(RefundType.byItems);
      for (const g of [how.byItems].flat()) logic.selectGroup(g);
    } else {
      logic.changeRefundType(RefundType.byPortion);
      logic.enter('portion', how.byPortion);
    }
    const tender = logic.state.tenders.findIndex((x) => x.payBy === tenderName);
    expect(tender, JSON.stringify(logic.state.tenders.map((x) => x.payBy))).toBeGreaterThanOrEqual(0);
    logic.changeRefundPaymentType(tender);
    logic.confirm();
    await logic.refundDone(false, 'returned');
    logic.close();
  }

  /** Cash put in or taken out on the cash in and out page, through the drawer or the cash machine the page names. */
  async cashMove(
    type: 'in' | 'out',
    amount: number,
    machine?: { name: 'glory' | 'consillion'; counted?: number },
  ): Promise<void> {
    const nav = { navigator: { canPop: false, back: () => false } } as never;
    const deps = cashInOutDepsOf(this.t.app, nav);
    const page = new CashInOutLogic(
      {
        ...deps,
        openDrawer: async () => ({ result: 1 }),
        printOrder: async () => undefined,
        cashMachine: () => machine?.name ?? 'none',
        // The machine counts the cash put in; it pays out what it is asked.
        machineMove: async (direction, asked): Promise<CashMachineMove> => ({
          kind: 'completed',
          amount: direction === 'in' ? (machine?.counted ?? asked) : asked,
        }),
        leftCashIn: undefined,
      },
      { operatorName: 'Morgan Lee', operatorId: 'M01' },
      this.clock,
    );
    if (type === 'out') page.selectType(1);
    page.setAmount(amount.toFixed(2));
    expect(await page.onOrderCashFloat()).toBe(true);
    page.dispose();
  }

  /** A gift card sold for cash, recorded as the gift card sale records it: its payment, then its sales record. */
  async sellGiftCard(cardCode: string, amount: number): Promise<void> {
    const n = ++this.seq;
    const id = `gc-${cardCode}-${n}`;
    const intent = new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: `${id}-pay` }),
      paymentBuzType: 7,
      paymentStrategyType: 1,
      paymentBuzID: id,
      deptCode: this.rt.options.deptCode,
      machineID: this.machineID,
      operateUserCode: 'M01',
      intentStatus: 2,
      intentResult: new PaymentIntentResult({ paymentItems: [payLine(tenders.cash, amount)] }),
    });
    for (const l of intent.intentResult!.paymentItems!) l.machineID = this.machineID;
    const r = await this.rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent);
    expect(r.isSuccess(), r.message ?? '').toBe(true);
    const now = this.rt.options.branchNow().toISO({ includeOffset: false }) ?? '';
    const added = await this.rt.dataServiceManager.require(DataServices.giftcardSales).addAsync(
      GiftcardSalesBrief.fromJson({
        cardCode,
        cardValue: amount,
        realSaleAmount: amount,
        deptCode: this.rt.options.deptCode,
        activationPerson: 'M01',
        activationPersonName: 'Morgan Lee',
        paymentMethods: 'CASH;',
        machineID: this.machineID,
        clientNeedBillID: id,
        activationDate: now,
        syncStatus: 1,
        updateAt: now,
      }),
    );
    expect(added.isSuccess(), added.message ?? '').toBe(true);
  }

  /**
   * An order placed online and paid there, taken over by this till: by the
   * cashier's accept, or by the till's own automatic acceptance ("Accept
   * automatically" on the order), which this waits for until the back office
   * holds the order confirmed.
   */
  async acceptOnlineOrder(
    lines: { matInCode: string; name: string; quantity: number; price: number }[],
    by: 'cashier' | 'automatically' = 'cashier',
  ) {
    const placed = this.cloud.onlineOrders.place({
      lines,
      paid: true,
      customerName: 'Online guest',
      autoAccept: by === 'automatically',
    });
    if (by === 'automatically') {
      await this.waitFor(async () => expect(this.cloud.onlineOrders.order(placed.sn)?.state).toBe('confirmed'));
      return placed;
    }
    const out = await this.rt.dataServiceManager
      .require(DataServices.onlineOrderAccept)
      .accept(placed.sn, `olo-${placed.sn}`, 'Morgan Lee');
    expect(out.step, JSON.stringify(out)).toBeTruthy();
    return placed;
  }

  /** Until everything the till did has reached the back office. */
  async pushed(): Promise<void> {
    await this.waitFor(async () => {
      const rows = await this.rt.db.rawQuery(
        "SELECT entityType, operation, workflowId FROM workflow_commands WHERE status = 'pending'",
      );
      // What is still waiting, by what it is, should it never go.
      expect(rows).toEqual([]);
    });
  }

  /** The back office's summary of a period of the branch, as the daily report page asks for it. */
  async report(from: string, to: string): Promise<DailySummaryDTO> {
    const dto = await this.t.app.facades.dailyReport.cloudGetDailySummary(
      new DailySummaryQc({ deptCode: this.rt.options.deptCode ?? '', startReportDate: from, endReportDate: to }),
    );
    return dto!;
  }

  /** The report page's summary panel: each line's label and value, as the screen shows them. */
  static lines(dto: DailySummaryDTO, till: DayTill): Record<string, string> {
    return Object.fromEntries(summaryLines(dto.toJson(), till.rt.options.moneySettings).map((l) => [l.label, l.value]));
  }

  /** The closing page at its second step, the drawer counted as given; the page's figures. */
  async closing(counted: number, deps: Partial<CashDeclarationPageDeps> = {}): Promise<ClosingState> {
    const nav = { navigator: { canPop: false, back: () => false, toNamed: async () => undefined } } as never;
    const answers = [false, false];
    const page = new CashDeclarationClosingLogic(
      {
        ...cashDeclarationPageDepsOf(this.t.app, nav),
        message: async (t) => {
          throw new Error(t);
        },
        confirm: async () => answers.shift(),
        close: () => {},
        ...deps,
      },
      this.clock,
    );
    await page.onReady();
    if (this.t.app.eftpos.cashMachineVendor !== undefined && !deps.cashMachineHolding) {
      // The machine is asked what it holds beside the shift's figures; its answer comes over the wire.
      await vi.waitFor(() => expect(page.state.cashMachine?.holdingText ?? null).not.toBeNull(), {
        timeout: 30_000,
        interval: 20,
      });
    }
    page.updateTotal(counted.toFixed(2));
    expect(await page.confirmStart()).toBe(true);
    const shown = { ...page.state };
    expect(await page.confirmDifference()).toBe(true);
    page.dispose();
    return shown;
  }

  /** The takings of this till since its last, as the finalise page loads them. */
  async takings(): Promise<FinaliseTakingBillBrief> {
    const r = await this.rt.dataServiceManager
      .require(DataServices.finaliseTaking)
      .buildTakingBuzData(this.rt.options.deptCode ?? '', this.machineID);
    expect(r.isSuccess(), r.message ?? '').toBe(true);
    return r.data!;
  }

  /** Finalises the takings, so the next day starts from here. */
  async finaliseTakings(record: FinaliseTakingBillBrief): Promise<void> {
    record.clientID = `tk-${++this.seq}-${this.clock.nowMs()}`;
    const r = await this.rt.dataServiceManager.require(DataServices.finaliseTaking).saveFinaliseTakingAsync(record);
    expect(r.isSuccess(), r.message ?? '').toBe(true);
  }

  /**
   * Switches the sample Glory cash machine on for this till, as a manager
   * does in Settings; its provider talks to the sample machine of the back
   * office. Off again with `false`.
   */
  async useGlory(on: boolean): Promise<void> {
    const glory = this.t.app.paymentPlugin.plugin.init(Vendor.glory) as GloryProvider;
    if (on) {
      await glory.start();
      await glory.init({ baseUrl: `${this.cloud.url}/glory` });
      glory.transactions.eventPort = 0;
    }
    await this.t.app.storage.sp_setString('bramis_pos_fb_zuze_cash_box_enable', on ? 'true' : 'false');
    await this.t.app.eftpos.readTerminalSettings();
  }

  async stop(): Promise<void> {
    await this.t.stop();
    await this.ports.releaseAll();
  }
}
