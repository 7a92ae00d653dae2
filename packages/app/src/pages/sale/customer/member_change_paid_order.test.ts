/*
 * A real terminal on a temporary data directory runs the whole story: an order is saved, partly
 * paid from stored value, reopened, and then given a member. The payment, the refund and the order
 * detail go through the terminal's own services and database; only the member refresh and the
 * toast are replaced. The attach must refuse another member while the stored value is still spent,
 * and accept one after the refund. Both tests share the terminal and keep apart by using their own
 * order and client ids.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import type { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import type { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { line, order } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { openRefundPaymentDialog } from '../refund/refund_payment_runtime';
import { seedRefundCatalogue, settlement } from '../refund/testing/refund_terminal';
import { CustomerAddressEntity, OrderCustomerAttach } from './order_customer';
import { orderCustomerDepsOf } from './order_customer_runtime';

// A member pays part of an order from stored value; the order is reopened
// and the cashier tries to attach another member before paying the rest.
// Whatever a refund gives back goes to the order's customer, so the order
// keeps the member who paid until that payment has gone back.

let dir: TempDir;
/**
 * Shared by both tests and the helpers below; set once in beforeAll, so nothing may read it before
 * that.
 */
let t: RunningTerminal;

// The branch, machine and cashier are set before any order or payment is made. Starting a full
// terminal takes time, hence the long limit of 120 seconds.
beforeAll(async () => {
  dir = await createTempDir('ostrel-member-change-');
  t = await startTerminal({ dataDir: join(dir.path, 'till'), ui: false, log: () => {} });
  const o = t.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  const db = t.startup.runtime.db;
  // The code 'DEP' and the device link 7 are repeated by the payment in partPaidByJordan, so
  // change them together. Change and rounding are kept off the selection panel.
  await db.addList(SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1 }),
    settlement('DEP', 'Stored value', 0, { sortIndex: 2, linkToDevice: 7 }),
    settlement('CHG', 'Change', 1, { sortIndex: 3, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 4, showOnSelectPanel: false }),
  ]);
  // The catalogue must hold SKU1, the item on the order line that both tests sell.
  await seedRefundCatalogue(t, [{ sku: 'SKU1', code: 'P1', name: 'Burger' }]);
  t.app.till.windowAttached();
}, 120_000);

// The terminal stops before its data directory is removed, as its files live inside it. The
// optional calls let the clean-up run even when beforeAll failed halfway and left one of them
// unset.
afterAll(async () => {
  await t?.stop();
  await dir?.remove();
});

/**
 * The customer code and the member code differ on purpose: the order and the payment rows are
 * checked by cusCode, the loyalty record carries memberCode.
 */
const jordan = { cusCode: 'MEM-100001', cusName: 'Jordan Vale', memberCode: 'M100001' };
const kim = { cusCode: 'MEM-100002', cusName: 'Kim Ashby', memberCode: 'M100002' };

/** A $34.00 order of Jordan's, $16.50 of it paid from Jordan's stored value through the payment service. */
async function partPaidByJordan(clientId: string, code: string): Promise<void> {
  // The payment is 16.5 of 34, so 17.5 stays due and the order is only part paid when it is
  // reopened.
  const rt = t.startup.runtime;
  const repo = rt.dataServiceManager.getRegisteredDataService('sales-order-repository') as SalesOrderRepository;
  const saved = await repo.commitSalesOrder(
    order(clientId, [line(1, 'SKU1', 1, { price: 34, fAmount: 34, billAmount: 34 })], {
      orderCode: code,
      totalFAmount: 34,
      shouldPayAmount: 34,
      cusCode: jordan.cusCode,
      cusName: jordan.cusName,
    }),
  );
  // A failed save stops the test here, rather than showing up later as a puzzling refusal.
  expect(saved.code).toBe('1000');
  const service = rt.dataServiceManager.getRegisteredDataService('payment') as PaymentAppService;
  // The payment finds its order by the client id in paymentBuzID, not by the order code. The
  // customer is not named in the intent; the rows read later show that it was booked to Jordan.
  const paid = await service.startPaymentIntent(
    new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: `${clientId}-pay` }),
      paymentBuzType: 0,
      paymentBuzID: clientId,
      deptCode: 'D01',
      operateUserCode: 'c01',
      intentStatus: 2,
      intentResult: new PaymentIntentResult({
        paymentItems: [ArPayActivityBrief.fromJson({ ssCode: 'DEP', payAmount: 16.5, linkDeviceFlag: 7 })],
      }),
    }),
  );
  expect(paid.code).toBe('1000');
}

/** The sale screen's attach on this terminal, with the order reopened; the loyalty lookup answers from the two members. */
async function reopen(code: string) {
  // The order is read back through the order API, so the attach works on what was stored and not
  // on the object that was saved.
  const app = t.app;
  const reopened = await app.orderApi.getOrderDetail(code);
  if (!reopened) throw new Error('order not found');
  // The order, customer and member are put in place before the attach is built, as a screen
  // holding Jordan's order would have them.
  app.orders.currentOrder = reopened;
  app.orders.currentCustomer = Object.assign(new CustomerBrief(), jordan);
  app.orders.currentMember = new MemberDetailDTO({ memberCode: jordan.memberCode, customerName: jordan.cusName });
  const toasts: string[] = [];
  const deps = orderCustomerDepsOf(app);
  // The screen callbacks do nothing and the bill step stays at CheckOut, so what changes on the
  // order comes from the attach and its services.
  const attach = new OrderCustomerAttach(
    {
      orders: app.orders,
      sendMember: () => {},
      doDiscount: async () => {},
      onSetOrderStep: async () => {},
      onOrderSummary: async () => {},
      billStep: () => BillStepEnum.CheckOut,
    },
    {
      ...deps,
      // These two entries follow the spread and so replace the terminal's own; the remaining
      // services, with the look-up of who paid, stay real.
      toast: (text) => void toasts.push(text),
      // What the loyalty cloud and the customer table would answer for the member handed in.
      refreshMemberAndGuestDetail: async ({ cusCode }) => {
        const who = cusCode === kim.cusCode ? kim : jordan;
        app.orders.currentCustomer = Object.assign(new CustomerBrief(), who);
        app.orders.currentMember = new MemberDetailDTO({ memberCode: who.memberCode, customerName: who.cusName });
      },
    },
  );
  // The country code is passed only along with a mobile number. '400000001' therefore gives
  // '+61400000001', and the default gives no telephone at all.
  const attachAs = (who: typeof jordan, mobile = '') =>
    attach.addOrderCustomer(
      new MemberDetailDTO({ memberCode: who.memberCode, customerName: who.cusName }),
      Object.assign(new CustomerBrief(), who),
      new CustomerAddressEntity(),
      who.cusName,
      mobile === '' ? '' : '+61',
      mobile,
      '',
    );
  // Each reopen returns its own order and toast list, so a second attempt is not mixed up with the
  // first.
  return { order: app.orders.currentOrder, toasts, attachAs };
}

describe("another member on an order part paid from a member's stored value", () => {
  // The same attach is tried twice with Kim, and the refund in between is the only thing that
  // changes the answer.
  it("is refused until the stored value has gone back to the member who paid, then Kim's", async () => {
    await partPaidByJordan('order-1', 'A-1');
    const first = await reopen('A-1');
    await first.attachAs(kim);
    // The full English sentence is expected here, since the terminal's real translation is in use.
    expect(first.toasts).toEqual([
      "The member's points or stored value pay part of this order. Refund that payment before changing the member.",
    ]);
    // The refusal must come before the order is written, so both the code and the name are still
    // Jordan's.
    expect([first.order.cusCode, first.order.cusName]).toEqual([jordan.cusCode, jordan.cusName]);

    // The refund dialog gives the stored value back; it goes to the order's customer, still Jordan.
    const refund = openRefundPaymentDialog(t.app, (await t.app.orderApi.getOrderDetail('A-1'))!);
    // The dialog must be ready before amounts are entered. Nothing goes to the other portion and
    // the full 16.5 to the deposit, which leaves no stored value spent on the order.
    await refund.onReady();
    refund.enter('portion', 0);
    refund.enter('deposit', 16.5);
    refund.confirm();
    await refund.refundDone(false, 'Customer request');
    refund.close();
    // The rows are read straight from the table to see who was booked. Sorting by amount downwards
    // puts the payment of 16.5 first and the refund of -16.5 second; both must carry Jordan's
    // code.
    const rows = await t.startup.runtime.db.rawQuery(
      "SELECT cusCode, payAmount FROM ar_payactivity WHERE coreMainCode = 'A-1' ORDER BY payAmount DESC",
    );
    expect(rows.map((r: Record<string, unknown>) => [r.cusCode, Number(r.payAmount)])).toEqual([
      [jordan.cusCode, 16.5],
      [jordan.cusCode, -16.5],
    ]);

    // The order is reopened again so that the attach sees it as it stands after the refund.
    const second = await reopen('A-1');
    await second.attachAs(kim);
    expect(second.toasts).toEqual([]);
    expect([second.order.cusCode, second.order.cusName]).toEqual([kim.cusCode, kim.cusName]);
  }, 120_000);

  // No refund is made here: the stored value is still spent, yet the same member passes because
  // the payer and the customer handed in are the same.
  it('lets the member who paid be attached again', async () => {
    await partPaidByJordan('order-2', 'A-2');
    const { order: reopened, toasts, attachAs } = await reopen('A-2');
    // The telephone shows that the attach really ran to its end, since the customer code was
    // Jordan's before it too.
    await attachAs(jordan, '400000001');
    expect(toasts).toEqual([]);
    expect([reopened.cusCode, reopened.customerTelephone]).toEqual([jordan.cusCode, '+61400000001']);
  }, 120_000);
});
