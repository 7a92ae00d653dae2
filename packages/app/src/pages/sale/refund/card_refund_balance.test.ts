import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { Vendor } from '@ostrel/payment';
import { ScriptedUiPort } from '@ostrel/payment/testing/payment_test_kit';
import type { StripeProvider } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import type { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { line, order } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { DataServices } from '../../../app_data_services';
import { sampleCardReaderSettings } from '../../../sample_card_readers';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import { PayFlowSuccess } from '../../../service/payment/checkout/pay_flow_result';
import { billInvoiceDepsOf } from '../../../data/application/print/bill_invoice_runtime';
import { BillPrintProcess } from '../../../data/application/print/bill_print_process';
import { InvoicePrintProcess } from '../../../data/application/print/invoice_print_process';
import { openRefundPaymentDialog, refundPaymentDepsOf } from './refund_payment_runtime';
import { RefundPaymentLogic } from './refund_payment_logic';
import { seedRefundCatalogue, settlement } from './testing/refund_terminal';

// A card sale with a tip and a card surcharge, taken on the sample back
// office's simulated card reader, then refunded through the refund dialog's
// own run on a terminal with a real database.

let dir: TempDir;
let cloud: RunningSampleCloud;
let t: RunningTerminal;

beforeAll(async () => {
  dir = await createTempDir('ostrel-card-refund-');
  cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), noPrinters: true });
  const paymentSettings = await sampleCardReaderSettings(cloud.url, {});
  t = await startTerminal({ dataDir: join(dir.path, 'till'), ui: false, log: () => {}, paymentSettings });
  const o = t.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  const db = t.startup.runtime.db;
  await db.addList(SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1, openDrawer: true }),
    // The branch adds 1.5 % to a card payment.
    settlement('CARD', 'Card', 0, { sortIndex: 2, linkToDevice: 1, eftposPayment: true, surchargeRate: 1.5 }),
    settlement('CHG', 'Change', 1, { sortIndex: 3, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 4, showOnSelectPanel: false }),
  ]);
  await seedRefundCatalogue(t, [{ sku: 'SKU1', code: 'P1', name: 'Steak' }]);
  const app = t.app;
  app.till.windowAttached();
  const reader = app.paymentPlugin.plugin.init(Vendor.stripe) as StripeProvider;
  const ui = new ScriptedUiPort();
  await reader.initForPairing({ merchantId: 'SAMPLE', branchId: 'B1', token: 'branch-token', env: 'prod' }, ui);
  await reader.pairReaderForCurrentLocation(ui, 'Front', 'simulated-wpe');
  app.eftpos.eftPosType = 8;
  app.eftpos.initEFTPOSProvider();
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await cloud?.close();
  await dir?.remove();
});

async function rows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await t.startup.runtime.db.rawQuery(sql, args)).map((r: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/** Stores an order of one line to pay. */
async function storeOrder(ids: { clientId: string; code: string }, amount: number) {
  const repo = t.startup.runtime.dataServiceManager.getRegisteredDataService(
    'sales-order-repository',
  ) as SalesOrderRepository;
  const saved = await repo.commitSalesOrder(
    order(ids.clientId, [line(1, 'SKU1', 1, { price: amount, fAmount: amount, billAmount: amount })], {
      orderCode: ids.code,
      totalFAmount: amount,
      shouldPayAmount: amount,
    }),
  );
  expect(saved.code).toBe('1000');
}

/**
 * One payment step of `share` of an order of `due` through the checkout, as the
 * payment panel takes it: the tip on top, then the tender's surcharge.
 */
async function payStep(
  ids: { clientId: string },
  step: { due: number; paidBefore: number; tender: 'CASH' | 'CARD'; share: number; tips: number },
) {
  const rt = t.startup.runtime;
  const app = t.app;
  const m = app.payments.newPaymentModel();
  m.paymentBuzType = 0;
  m.paymentBuzID = ids.clientId;
  m.salesAmount = step.due;
  m.paidAmount = step.paidBefore;
  m.paymentStrategyType = 1;
  m.sourceKind = 0;
  m.onPaymentConfirm = async (intent) => {
    intent.paymentBuzType = 0;
    const service = rt.dataServiceManager.getRegisteredDataService('payment') as PaymentAppService;
    const r = await service.startPaymentIntent(intent);
    return r.isSuccess() ? ApiResponse.success({}) : r;
  };
  m.paymentList = await app.payments.getPaymentList();
  const tender = m.paymentList.find((p) => p.id === step.tender)!;
  const target = step.share + step.tips;
  const [total, surcharge] = app.payments.onSurcharge(tender, target);
  const r = await app.payments.onPaymentAsync(
    [
      new PaymentType({
        inputAmount: target,
        targetAmount: target,
        totalAmount: total,
        itemType: PaymentItemType.Payment,
        entity: tender,
        tips: step.tips,
        surcharge,
      }),
    ],
    { totalAmount: target, tipsAmount: step.tips },
  );
  expect(r).toBeInstanceOf(PayFlowSuccess);
}

/** Stores an order of one line and pays it by card as the payment panel does. */
async function sellByCard(ids: { clientId: string; code: string }, amount: number, tips: number) {
  await storeOrder(ids, amount);
  await payStep(ids, { due: amount, paidBefore: 0, tender: 'CARD', share: amount, tips });
}

/** The refund dialog on the order as stored now, loaded. `alone` opens it beside any other, as a second till would. */
async function openRefund(code: string, alone = false): Promise<RefundPaymentLogic> {
  const o = await t.app.orderApi.getOrderDetail(code);
  if (!o) throw new Error('order not found');
  const logic = alone
    ? new RefundPaymentLogic(
        o,
        refundPaymentDepsOf(t.app, () => {}),
      )
    : openRefundPaymentDialog(t.app, o);
  await logic.onReady();
  return logic;
}

/** Refunds by amount through the card line, as the cashier confirms it; answers whether the refund went through. */
async function refundByCard(logic: RefundPaymentLogic, amount: number): Promise<boolean> {
  logic.enter('portion', amount);
  expect(logic.state.portionAmountText).toBe(amount.toFixed(2));
  logic.confirm();
  await logic.refundDone(false, 'returned');
  return logic.dialog.refunding;
}

const channelActivities = () => t.startup.runtime.dataServiceManager.require(DataServices.channelPay).activities;

async function saleAttempt(orderId: string): Promise<string> {
  const [sale] = await rows(
    'SELECT buzTrxID FROM eft_channel_payment_activity WHERE orderNo = ? AND amount > 0 AND status = 2',
    [orderId],
  );
  return String(sale!.buzTrxID);
}

/** What the card payment's records say is left to refund of it. */
async function channelBalance(orderId: string): Promise<number | undefined> {
  const g = await channelActivities().getToRefundActivity('D01', 'Stripe', await saleAttempt(orderId));
  return g?.getCanRefundAmount();
}

describe('refunding a card sale taken on the reader', () => {
  it('offers a tipped sale back with its surcharge but not its tip, and pays that out on the reader', async () => {
    await sellByCard({ clientId: 'order-1', code: 'A-1' }, 14, 2);
    // The receipt's $16.24: the pay amount, its tip and its surcharge side by side.
    expect(await rows("SELECT payAmount, tips, surcharge FROM ar_payactivity WHERE coreMainCode = 'A-1'")).toEqual([
      { payAmount: 14, tips: 2, surcharge: 0.24 },
    ]);
    const logic = await openRefund('A-1');
    expect(logic.state.portionRefundableText).toBe('Card Refundable: $14.24');
    expect(logic.state.refundableTotalText).toBe('14.24');
    expect(await refundByCard(logic, 14.24)).toBe(true);
    logic.close();
    expect(
      await rows("SELECT payAmount, tips, surcharge FROM ar_payactivity WHERE payAmount < 0 AND coreMainCode = 'A-1'"),
    ).toEqual([{ payAmount: -14, tips: 0, surcharge: -0.24 }]);
    // The reader took 16.24 and gave 14.24 back: the tip is what the payment has left.
    expect(await channelBalance('order-1')).toBe(2);
    const again = await openRefund('A-1');
    expect(again.state.tenders.map((x) => x.payBy)).toEqual(['Cash']);
    expect(again.state.refundableTotalText).toBe('0.00');
    again.close();
  }, 120_000);

  it('refuses a second refund that the payment has not got left, though a dialog opened before the first offers it', async () => {
    await sellByCard({ clientId: 'order-2', code: 'A-2' }, 20, 0);
    // Another till's dialog, opened before this till's refund was recorded.
    const stale = await openRefund('A-2', true);
    const logic = await openRefund('A-2');
    expect(await refundByCard(logic, 15)).toBe(true);
    logic.close();
    expect(await channelBalance('order-2')).toBe(5.3);
    const before = await rows("SELECT buzTrxID FROM eft_channel_payment_activity WHERE orderNo = 'order-2'");
    expect(stale.state.portionRefundableText).toBe('Card Refundable: $20.30');
    expect(await refundByCard(stale, 15)).toBe(false);
    // And it shows the order as it stands now.
    expect(stale.state.portionRefundableText).toBe('Card Refundable: $5.30');
    stale.close();
    // The dialog read what is left again before it confirmed: the cashier hears what is left now.
    expect(t.app.till.store.state.toast?.text).toBe(
      'Only $5.30 is left to refund on this order now: another refund went through meanwhile.',
    );
    // Refused on the till before the reader was asked: no attempt, nothing more given back.
    expect(await rows("SELECT buzTrxID FROM eft_channel_payment_activity WHERE orderNo = 'order-2'")).toEqual(before);
    expect(await channelBalance('order-2')).toBe(5.3);
    expect(await rows("SELECT payAmount FROM ar_payactivity WHERE payAmount < 0 AND coreMainCode = 'A-2'")).toEqual([
      { payAmount: -15 },
    ]);
  }, 120_000);
});

describe('an order paid in two parts, in cash and on the reader, each with a tip', () => {
  const printDeps = () =>
    billInvoiceDepsOf(t.startup.runtime, {
      translate: (k) => t.app.vaelTr(k),
      showTopToast: () => {},
      loyaltyWebBaseUrl: () => '',
      fileBucketBaseUrl: () => '',
    });

  /** $30.00: $10.00 in cash with a $1.00 tip, then $20.00 by card with a $2.00 tip and its 1.5 % surcharge. */
  async function sellInTwoParts(clientId: string, code: string) {
    await storeOrder({ clientId, code }, 30);
    await payStep({ clientId }, { due: 30, paidBefore: 0, tender: 'CASH', share: 10, tips: 1 });
    await payStep({ clientId }, { due: 30, paidBefore: 10, tender: 'CARD', share: 20, tips: 2 });
  }

  it('keeps the tips of both parts on the order, so the receipt, the invoice and the order detail agree', async () => {
    await sellInTwoParts('order-3', 'A-3');
    expect(
      await rows("SELECT ssCode, payAmount, tips, surcharge FROM ar_payactivity WHERE coreMainCode = 'A-3'"),
    ).toEqual([
      { ssCode: 'CASH', payAmount: 10, tips: 1, surcharge: 0 },
      { ssCode: 'CARD', payAmount: 20, tips: 2, surcharge: 0.33 },
    ]);
    expect(
      await rows(
        "SELECT ePayAmount, tips, surcharge, ePaymentStatus FROM xs_order_main WHERE clientOrderMainID = 'order-3'",
      ),
    ).toEqual([{ ePayAmount: 30, tips: 3, surcharge: 0.33, ePaymentStatus: 1 }]);
    expect((await t.app.orderApi.getOrderDetail('A-3'))?.tips).toBe(3);
    // The branch's settings, as a bound terminal has them from its cloud.
    const o = t.startup.runtime.options;
    o.parameterSettings.accSetting ??= Object.assign(new AccInformationSetting(), { iso2: 'au' });
    o.merchantId ||= 'SAMPLE';
    const bill = await new BillPrintProcess(printDeps())._buildPrintDataModel('A-3');
    const invoice = await new InvoicePrintProcess(printDeps())._buildPrintDataModel('A-3');
    for (const model of [bill, invoice]) {
      const data = model!.toJson(t.startup.runtime.options.moneySettings);
      // The tenders took $11.00 and $22.33: what was paid is the sale, the tips and the surcharge.
      expect(data).toMatchObject({
        eTips: '$3.00',
        eTipsEnable: true,
        eSurcharge: '$0.33',
        totalFAmount: '$30.00',
        totalPaidAmount: '$33.33',
      });
    }
  }, 120_000);

  it.each([
    { name: 'the whole card rest at once', refunds: [20.33], lines: [{ payAmount: -20, surcharge: -0.33 }] },
    {
      name: 'a part of the card, then its rest',
      refunds: [5, 15.33],
      lines: [
        { payAmount: -5, surcharge: 0 },
        { payAmount: -15, surcharge: -0.33 },
      ],
    },
  ])(
    'gives the card surcharge back as surcharge when refunding $name',
    async ({ refunds, lines }) => {
      const n = 4 + refunds.length;
      await sellInTwoParts(`order-${n}`, `A-${n}`);
      for (const amount of refunds) {
        const logic = await openRefund(`A-${n}`);
        expect(await refundByCard(logic, amount)).toBe(true);
        logic.close();
      }
      expect(
        await rows(
          `SELECT payAmount, surcharge FROM ar_payactivity WHERE payAmount < 0 AND coreMainCode = 'A-${n}' ORDER BY payAmount DESC`,
        ),
      ).toEqual(lines);
      // The cash part and both tips are still paid; no surcharge is left on the order.
      expect(
        await rows(`SELECT ePayAmount, tips, surcharge FROM xs_order_main WHERE clientOrderMainID = 'order-${n}'`),
      ).toEqual([{ ePayAmount: 10, tips: 3, surcharge: 0 }]);
      const again = await openRefund(`A-${n}`);
      expect(again.state.tenders.map((x) => x.payBy)).toEqual(['Cash']);
      expect(again.state.refundableTotalText).toBe('10.00');
      again.close();
    },
    120_000,
  );
});
