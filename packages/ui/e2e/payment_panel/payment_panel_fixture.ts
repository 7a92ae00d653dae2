import { expect } from 'vitest';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import type { PreferenceValue } from '@ostrel/infrastructure';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { settlement } from '@ostrel/app/testing/tenders';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import type { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { line, order } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { Vendor } from '@ostrel/payment';
import { StubTcpTerminal, frameSplitter } from '@ostrel/payment/testing/stub_tcp_terminal';
import { statusReply, txnReply } from '@ostrel/payment/vendors/linkly/linkly_test_replies';
import { seedRecords } from '../harness/seed';
import { Viewports, type Till } from '../harness/till_harness';

/** The fixture order's client id and number. */
export const orderId = 'order-e2e-1';
export const orderNo = 'A-100';

/**
 * The branch of the payment panel runs: cash, a card on the first EFTPOS
 * terminal, change and rounding tenders, cash rounded to 5 cents, and one
 * product the order's lines are invoiced on.
 */
export async function seedPaymentBranch(t: RunningTerminal): Promise<void> {
  const o = t.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  o.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { roundingFlag: 1 });
  await seedRecords(t, SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1, openDrawer: true }),
    settlement('CARD', 'Card', 0, { sortIndex: 2, linkToDevice: 1, eftposPayment: true }),
    settlement('CHG', 'Change', 1, { sortIndex: 3, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 4, showOnSelectPanel: false }),
  ]);
  await seedRecords(t, MaterialBrief, [new MaterialBrief({ matInCode: 'SKU1', materialCode: 'P1' })]);
  await seedRecords(t, MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'P1', materialName: 'Steak', hsUnitCode: 'EA', hsUnitRatio: 1 }),
  ]);
}

/**
 * The terminal preferences of the payment panel's branch: English, till M1
 * of branch D01. `cloudBranch` adds the merchant and branch ids the maker's
 * clouds know the branch by; `dark` starts the till in the dark theme.
 */
export function paymentBranchPreferences(
  opts: { cloudBranch?: boolean; dark?: boolean } = {},
): Record<string, PreferenceValue> {
  return {
    bramis_pos_fb_language: 'en',
    [TerminalSettingsKey.deptName]: 'Payment Branch',
    [TerminalSettingsKey.machineId]: 'M1',
    [TerminalSettingsKey.deptCode]: 'D01',
    ...(opts.cloudBranch ? { [TerminalSettingsKey.merchantId]: 'MER1', [TerminalSettingsKey.branchId]: 'BR1' } : {}),
    ...(opts.dark ? { isDark: true } : {}),
  };
}

/**
 * Seeds the payment branch, then sets the branch as the cloud gave it:
 * branch D01 with what `dept` adds (its token for the maker's clouds, say).
 */
export function seedCloudBranch(dept: Record<string, unknown>): (t: RunningTerminal) => Promise<void> {
  return async (t) => {
    await seedPaymentBranch(t);
    t.startup.runtime.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'D01', ...dept });
  };
}

/** Opens the settings page, picks `vendor` as the first EFTPOS terminal and opens its settings. */
export async function openEftposSettings(till: Pick<Till, 'app' | 'page'>, vendor: string): Promise<void> {
  const { app, page } = till;
  void app.till.navigator.offAll('/SettingsPage');
  await page.locator('.shell-page:not([hidden])[data-route="/SettingsPage"]').waitFor();
  await page.getByRole('button', { name: 'Card terminal', exact: true }).click();
  await page.getByRole('option', { name: vendor, exact: true }).click();
  await page.getByRole('button', { name: 'EFTPOS settings', exact: true }).click();
}

/** Stores an order of one line worth `amount`, makes it the order on screen and fills the payment model as the sale screen does. */
export async function preparePayment(
  till: Pick<Till, 'app' | 'terminal'>,
  amount: number,
  strategy = 1,
  ids: { orderId: string; orderNo: string } = { orderId, orderNo },
): Promise<void> {
  const { orderId: clientId, orderNo: code } = ids;
  const rt = till.terminal.startup.runtime;
  const repo = rt.dataServiceManager.getRegisteredDataService('sales-order-repository') as SalesOrderRepository;
  const saved = await repo.commitSalesOrder(
    order(clientId, [line(1, 'SKU1', 1, { price: amount, fAmount: amount, billAmount: amount })], {
      orderCode: code,
      totalFAmount: amount,
      shouldPayAmount: amount,
    }),
  );
  if (saved.code !== '1000') throw new Error(`order not stored: ${saved.message}`);
  const app = till.app;
  // The sale screen prices its lines from the catalogue; the fixture's one line takes the amount as its price.
  const showOrder = async () => {
    await app.orders.getOrderDetail({ orderNo: code });
    const item = app.orders.currentOrder.items[0]!;
    item.itemPrice = amount;
    item.normalPrice = amount;
    app.orders.onOrderSummary();
  };
  await showOrder();
  if (app.orders.currentOrder.sumSaleReceivableAmount !== amount)
    throw new Error(`order on screen owes ${app.orders.currentOrder.sumSaleReceivableAmount}`);
  const m = app.payments.newPaymentModel();
  m.paymentBuzType = 0;
  m.paymentBuzID = clientId;
  m.salesAmount = amount;
  m.paidAmount = 0;
  m.paymentStrategyType = strategy;
  m.sourceKind = 0;
  m.onPaymentConfirm = async (intent) => {
    intent.paymentBuzType = 0;
    const service = rt.dataServiceManager.getRegisteredDataService('payment') as PaymentAppService;
    const r = await service.startPaymentIntent(intent);
    if (!r.isSuccess()) return r;
    await showOrder();
    return ApiResponse.success({});
  };
}

/** Stores an order worth `amount` (the fixture order unless `ids` say), opens the payment panel on it and taps the Card tender. */
export async function tapCard(
  till: Till,
  amount: number,
  ids: { orderId: string; orderNo: string } = { orderId, orderNo },
): Promise<void> {
  await preparePayment(till, amount, 1, ids);
  void till.app.till.navigator.offAll('/PaymentMethodPage');
  await till.page.getByTestId('payment-widget').waitFor();
  await till.cashier.tap('Card');
}

/** Turns the till dark and its window to 1920x1080, for the second half of a run. */
export async function darkAtFullHd(till: Till): Promise<void> {
  void till.app.theme.setTheme(true);
  await till.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  await till.page.setViewportSize(Viewports.fullHd);
}

/** Checks that the till holds one card payment of each amount and that every order is paid. */
export async function expectPaidByCard(till: Till, amounts: number[]): Promise<void> {
  expect(await dbRows(till, 'SELECT ssCode, payAmount FROM ar_payactivity ORDER BY payAmount')).toEqual(
    [...amounts].sort((a, b) => a - b).map((payAmount) => ({ ssCode: 'CARD', payAmount })),
  );
  expect(await dbRows(till, 'SELECT ePaymentStatus FROM xs_order_main')).toEqual(
    amounts.map(() => ({ ePaymentStatus: 1 })),
  );
}

/** Rows of the terminal's database, bigint columns as numbers. */
export async function dbRows(till: Till, sql: string): Promise<Record<string, unknown>[]> {
  const db = till.terminal.startup.runtime.db;
  return (await db.rawQuery(sql, [])).map((r: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/** A Linkly terminal on loopback that approves every purchase with its own reference; the hub pays on it. */
export async function cardTerminal(till: Till): Promise<{ stub: StubTcpTerminal; purchases: () => string[] }> {
  const stub = await StubTcpTerminal.start(frameSplitter);
  stub.onMessage = (m, conn) => {
    const code = m.charAt(5);
    if (code === 'K') conn.write(statusReply('linkly'));
    if (code === 'M') {
      const cents = m.slice(21, 30);
      conn.write(txnReply({ success: '1', ref: m.slice(36, 52), purchase: cents, pad: 'SUR000000' }));
    }
  };
  const app = till.app;
  const provider = app.paymentPlugin.plugin.init(Vendor.linkly);
  await provider.init({ host: '127.0.0.1', port: stub.port, resultTimeoutSeconds: 60 });
  app.eftpos.eftPosType = 4;
  app.eftpos.initEFTPOSProvider();
  return { stub, purchases: () => stub.messages().filter((x) => x.charAt(5) === 'M') };
}
