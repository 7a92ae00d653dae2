/*
 * Plays a top-up from the typed amount to the printed receipt. A test opens a page, types an
 * amount and starts onConfirm without awaiting it; that fills the shared payment model and opens
 * the payment route, which stays open until the test pays and leaves. The page then credits the
 * loyalty ledger, prints and goes back, or keeps the top-up as owed. Terminal, cloud, printer and
 * stored preferences are shared by the tests, so balances and receipts are compared with a value
 * taken at the start.
 */
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { invoiceBuilderOf } from '@ostrel/infrastructure/dataservices/application/invoice_builder';
import { LoyaltyDataService } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import type { FundActivityReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DepositReceiptPrintProcess } from '../../data/application/print/deposit_receipt_print_process';
import {
  makeReceiptTerminal,
  type ReceiptTerminal,
} from '../../data/application/print/testing/receipt_ticket_terminal';
import { CustomerItem } from '../../entity/customer/customer_item';
import { PaymentFromEnum } from '../../entity/payment/payment_type';
import { PaymentViewModel } from '../../service/payment/payment_view_model';
import { amountCentsOf, RechargeLogic, type RechargeDeps } from './recharge_logic';
import { TopUpPendingStore } from './recharge_pending';

// The top-up page over a real till database (payments, invoices, the loyalty
// ledger, the print queue), the sample back office on loopback and a stub
// receipt printer. The payment page is played by the test: it hands the
// page's confirm hook the intent the panel would build, then leaves.

/** The sample back office's own fixtures: the catalogue and the print templates it serves. */
const defaultFixturesDir = fileURLToPath(new URL('../../../../sample-cloud/fixtures', import.meta.url));

let r: ReceiptTerminal;
let cloud: RunningSampleCloud;
let tmp: TempDir;
let loyalty: LoyaltyDataService;
let payments: PaymentAppService;
/**
 * Stands in for the till's stored preferences and outlives a page, which is how a reopened page
 * finds a top-up still owed. It is not emptied between tests.
 */
const prefs = new Map<string, string>();

beforeAll(async () => {
  r = await makeReceiptTerminal();
  const rt = r.t.rt;
  tmp = await createTempDir('recharge-cloud');
  cloud = await startSampleCloud({ dataDir: tmp.path, noPrinters: true });
  // Merchant, address and token go into the terminal's own options, the same object the loyalty
  // and payment services below are given.
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.crmApiBaseUrl = cloud.url;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  // The branch's cash tender, whose name the receipt prints for the code a payment carries.
  await rt.db.add(SettlementBrief, Object.assign(new SettlementBrief(), { ssCode: 'CASH', ssName: 'Cash', kind: 3 }));
  loyalty = new LoyaltyDataService(rt.ctx, { options: rt.options, clock: rt.options.clock });
  rt.ctx.manager.registerActionDataService(LoyaltyDataService.serviceName, loyalty);
  payments = new PaymentAppService(rt.ctx, {
    options: rt.options,
    // The builder is made on the context it is handed, not on the outer rt.ctx.
    createInvoiceBuilder: (ctx) => invoiceBuilderOf(ctx, { options: rt.options }),
  });
  rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, payments);
  // The catalogue product a top-up invoice is raised on, as the sample back office lists it.
  const products = JSON.parse(await readFile(join(defaultFixturesDir, 'products.json'), 'utf8'));
  // The catalogue is an object whose first value holds the tables, so the key itself does not
  // matter here. The search is by material code within that first entry.
  const row = (Object.values(products)[0] as { gy_materialinfo: Array<Record<string, unknown>> }).gy_materialinfo.find(
    (p) => p.materialCode === 'recharge',
  )!;
  // Pins a property of the fixture: the top-up product is one the till does not show for sale, yet
  // an invoice must still be raised on it.
  expect(row.showOnPos).toBe(false);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({
      materialCode: String(row.materialCode),
      identityCode: String(row.identityCode),
      hsUnitCode: String(row.hsUnitCode),
    }),
  ]);
  // The receipt template the sample back office serves.
  const printing = { tables: await readFixtureTables('printing.json') };
  const entry = findTemplate(printing, 'pos-deposit-receipt')!;
  // The template is JSON kept as text inside a JSON file, hence the second parse.
  await r.putTemplate('pos-deposit-receipt', JSON.parse(entry.templateText));
});

// The cloud is closed before its data directory is removed. The optional calls let the teardown
// run after a setup that failed halfway.
afterAll(async () => {
  await cloud?.close();
  await r?.close();
  await tmp?.remove();
});

// The timeout test slows the cloud and shortens the call limit; resetting here undoes both even
// when that test fails midway.
afterEach(() => {
  cloud.loyalty.delayMovementAnswersMs = 0;
  r.t.rt.ctx.dataCallTimeoutSeconds = 5;
});

/**
 * Searches depth first and gives the first object that has both the wanted identityCode and a text
 * template. Null and plain values end a branch with undefined, so the caller need not know how the
 * fixture nests its tables.
 */
function findTemplate(doc: unknown, code: string): { templateText: string } | undefined {
  if (Array.isArray(doc)) {
    for (const d of doc) {
      const f = findTemplate(d, code);
      if (f) return f;
    }
  } else if (doc !== null && typeof doc === 'object') {
    const m = doc as Record<string, unknown>;
    if (m.identityCode === code && typeof m.templateText === 'string') return m as { templateText: string };
    for (const v of Object.values(m)) {
      const f = findTemplate(v, code);
      if (f) return f;
    }
  }
  return undefined;
}

/**
 * A function and not a constant, so a page that changes its customer cannot affect another test.
 */
const jordan = () =>
  new CustomerItem({
    customerId: 'CID-100001',
    customerCode: 'MEM-100001',
    customerName: 'Jordan Vale',
    memberCode: 'M100001',
  });

/**
 * The lists are the very arrays the dependencies push to, so an entry added after the page was
 * opened shows up without asking again.
 */
interface Page {
  logic: RechargeLogic;
  model: PaymentViewModel;
  toasts: string[];
  messages: string[];
  results: unknown[];
  opened: string[];
  sent: FundActivityReq[];
  receipts: Record<string, unknown>[];
  /** Pays the amount the page set up, by cash, as the payment page would; then leaves it. Answers the recorded payment. */
  payByCash(): Promise<PaymentIntent>;
  /** Pays as `payByCash` but leaves by the payment page's close icon, without the finish hook. */
  payAndClose(): Promise<void>;
}

async function openPage(member: CustomerItem | null, over: Partial<RechargeDeps> = {}): Promise<Page> {
  const rt = r.t.rt;
  const model = new PaymentViewModel({ tr: (k) => k });
  const toasts: string[] = [];
  const messages: string[] = [];
  const results: unknown[] = [];
  const opened: string[] = [];
  const sent: FundActivityReq[] = [];
  const receipts: Record<string, unknown>[] = [];
  const recorded: PaymentIntent[] = [];
  // Settles the open payment route. It is null until toNamed has run, so leaving earlier does
  // nothing.
  let leave: (() => void) | null = null;
  const deps: RechargeDeps = {
    listRechargeStrategy: (p) => loyalty.listRechargeStrategyQuery(p),
    loyaltyDeposit: (p, req) => {
      sent.push(req);
      return loyalty.loyaltyDeposit(p, req);
    },
    newPaymentModel: () => model,
    // Keeps the payment as the service answered it; an answer without data is not counted. pay
    // later requires exactly one.
    startPaymentIntent: async (intent) => {
      const answer = await payments.startPaymentIntent(intent);
      if (answer.data) recorded.push(answer.data);
      return answer;
    },
    pending: new TopUpPendingStore({ get: async (k) => prefs.get(k) ?? '', set: async (k, v) => void prefs.set(k, v) }),
    printDepositReceipt: (req) => {
      receipts.push(req);
      return new DepositReceiptPrintProcess(r.deps).printDepositReceipt(req);
    },
    toNamed: (route) => {
      opened.push(route);
      // The promise stays pending like a page that stays open, and only leave settles it. That is
      // why the tests hold the promise of onConfirm, pay, and await it afterwards.
      return new Promise((res) => (leave = () => res(undefined)));
    },
    backToThisPage: () => leave?.(),
    back: (x) => void results.push(x),
    merchantId: () => cloud.sample.merchantID,
    branchId: () => cloud.sample.deptCode,
    operatorCode: () => 'U04',
    operatorName: () => 'Sam Otto',
    // A fixed moment, 28 December 2026 01:02:03 UTC, which the credit request must carry as its
    // activityTime.
    nowMs: () => Date.UTC(2026, 11, 28, 1, 2, 3),
    // Real random ids keep the payments of different tests apart in the one database.
    newId: () => randomUUID(),
    // The till's real formatter with its own money settings, so expected texts such as $1,500.00
    // cover the formatting too.
    moneyText: (u, sym) => toMoneyString(u, { showCurrencySymbol: sym }, rt.options.moneySettings),
    currencySymbol: () => '$',
    tr: (k) => k,
    toast: (t) => void toasts.push(t),
    success: (t) => void toasts.push(`success:${t}`),
    showMessageDialog: async (t) => void messages.push(t),
    showLoading: () => {},
    dismissLoading: () => {},
    requestScanFocus: () => {},
    log: { i: () => {}, e: () => {} },
    ...over,
  };
  const logic = new RechargeLogic(deps, member ? { memberInfo: member } : null, new FakeClock(0));
  // Awaited so that the offers and the owed top-ups are in the state before a test reads them.
  await logic.onReady();
  return {
    logic,
    model,
    toasts,
    messages,
    results,
    opened,
    sent,
    receipts,
    payByCash: () => pay(true),
    payAndClose: async () => void (await pay(false)),
  };

  // Builds the intent from what onConfirm put on the model: ids, customer and amount. It must
  // therefore run after onConfirm has got that far, or the confirm hook is not there to call. As a
  // function declaration it is hoisted, so the object returned above can already use it.
  async function pay(finish: boolean): Promise<PaymentIntent> {
    const intent = new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: model.intentClientID }),
      paymentBuzID: model.paymentBuzID,
      deptCode: rt.options.deptCode,
      machineID: 'T1',
      operateUserCode: 'U04',
      operateUserName: 'Sam Otto',
      intentStatus: 2,
      intentResult: new PaymentIntentResult({
        paymentItems: [
          // As the payment panel stores it: the tender's code alone, its name read from the tenders.
          new ArPayActivityBrief({ ssCode: 'CASH', payAmount: model.salesAmount, paymentFlag: 3 }),
        ],
      }),
      invoicingStrategy: Object.assign(new PaymentIntentInvoicingStrategy(), {
        cusCode: model.cusCode,
        cusName: model.cusName,
      }),
    });
    const answer = await model.onPaymentConfirm!(intent);
    // The payment must answer success even in the tests where the credit fails afterwards, because
    // the money has been taken by then. The answer's message is shown if it does not.
    expect(answer.isSuccess(), answer.message).toBe(true);
    // The two ways out: the finish hook, or just settling the route as the close icon does.
    if (finish) model.onContinue?.();
    else leave?.();
    // The finish hook runs on; let it settle.
    await new Promise((res) => setTimeout(res, 50));
    // The intent built above sets neither value, so these show that the page's side of the
    // confirmation supplies them.
    expect(intent.paymentBuzType).toBe(2);
    expect(intent.paymentStrategyType).toBe(1);
    expect(recorded).toHaveLength(1);
    // The recorded payment and not the local intent, since the tests read the invoice code from
    // it.
    return recorded[0]!;
  }
}

describe('amounts are read in Node as exact decimals', () => {
  // Thousands separators and the currency sign are dropped, and a missing whole part counts as 0,
  // so '.5' gives 50. Null, not 0, marks text that is no amount: empty, letters, a minus sign or
  // two decimal points.
  it.each([
    ['12.34', 1234],
    ['1,000', 100000],
    ['$1,500.00', 150000],
    ['0.1', 10],
    ['.5', 50],
    ['50', 5000],
    ['', null],
    ['abc', null],
    ['-3', null],
    ['1.2.3', null],
  ])('%j is %j hundredths', (text, cents) => {
    expect(amountCentsOf(text)).toBe(cents);
  });
});

describe('the top-up page', () => {
  it('lists the sample offers smallest first and shows the gift the typed amount reaches', async () => {
    const p = await openPage(jordan());
    const s = p.logic.state;
    expect(s.offers).toEqual([
      { amountText: '$100.00', giftText: '$10.00' },
      { amountText: '$200.00', giftText: '$30.00' },
      { amountText: '$500.00', giftText: '$100.00' },
    ]);
    expect(s.amountText).toBe('$0.00');
    // The gift is that of the largest offer reached, granted once. 250 passes 200 but not 500 and
    // gets 30.00; 99 is below the smallest offer and gets 0.00; 1,000 is twice 500 and still gets
    // 100.00.
    for (const [typed, gift] of [
      ['250', '30.00'],
      ['99', '0.00'],
      ['500', '100.00'],
      ['1,000', '100.00'],
      ['', '0.00'],
      ['12.34', '0.00'],
    ] as const) {
      p.logic.onTextChanged(typed);
      expect(s.giftText, typed).toBe(gift);
    }
    // The index counts in the sorted list, so 1 is the 200 offer. The tap fills the amount and its
    // gift together.
    p.logic.onItemClick(1);
    expect([s.amountText, s.giftText]).toEqual(['$200.00', '30.00']);
    p.logic.onTextChanged('');
    p.logic.onEditingComplete();
    // Finishing the edit on an empty field puts the zero amount back.
    expect(s.amountText).toBe('$0.00');
  });

  it('with 0 or text that is no amount "ok" opens nothing; a member without a customer id is refused', async () => {
    const p = await openPage(jordan());
    // onConfirm can be awaited directly here, because no payment route opens to hold it.
    for (const t of ['0', '0.00', 'abc', '-5']) {
      p.logic.onTextChanged(t);
      await p.logic.onConfirm();
    }
    expect(p.opened).toEqual([]);
    // It has a member code but no customer id, and 50 is a proper amount, so the missing id alone
    // causes the refusal. It comes before the payment page opens, so no money is taken that could
    // not be credited.
    const none = await openPage(new CustomerItem({ customerCode: 'LOCAL-1', customerName: 'No Id', memberCode: 'M9' }));
    none.logic.onTextChanged('50');
    await none.logic.onConfirm();
    expect(none.opened).toEqual([]);
    expect(none.toasts).toEqual(['member_without_customer_id']);
  });

  it('pays 12.34 as one business-type-2 payment and credits 1234 keyed by the invoice code, with one receipt', async () => {
    // Other tests credit the same member, so only the difference is meaningful.
    const before = cloud.loyalty.balanceChange('CID-100001');
    const printedBefore = r.receipt.completed.length;
    const p = await openPage(jordan());
    p.logic.onTextChanged('12.34');
    const confirming = p.logic.onConfirm();
    // Gives onConfirm time to fill the model and open the route before the test looks at either.
    await new Promise((res) => setTimeout(res, 10));
    expect(p.opened).toEqual(['/PaymentMethodPage']);
    expect(p.model.paymentBuzType).toBe(2);
    expect(p.model.paymentFrom).toBe(PaymentFromEnum.depositPage);
    // The payment works in currency units and the ledger in hundredths: 12.34 here is the 1234
    // sent further down.
    expect(p.model.salesAmount).toBe(12.34);
    expect(p.model.entityCode).toBe('MEM-100001-recharge');
    const intent = await p.payByCash();
    await confirming;
    expect(intent.paymentBuzType).toBe(2);
    const invoice = intent.needBillCode!;
    expect(invoice).toMatch(/^INV-/);
    // Looks in the database itself: the code the payment carries must belong to exactly one stored
    // invoice.
    const stored = await r.t.rt.db.rawQuery('SELECT needBillCode FROM ar_needbill_main WHERE needBillCode = ?', [
      invoice,
    ]);
    expect(stored).toHaveLength(1);
    expect(p.sent.map((q) => [q.relateBusinessId, q.amount, q.customerId, q.memberCode, q.operateBy])).toEqual([
      [invoice, 1234, 'CID-100001', 'M100001', 'U04'],
    ]);
    expect(p.sent[0]!.activityTime).toBe(Date.UTC(2026, 11, 28, 1, 2, 3));
    expect(cloud.loyalty.balanceChange('CID-100001') - before).toBe(1234);
    expect(p.results).toEqual([true]);
    expect(p.toasts).toContain('success:success');
    expect(p.receipts).toHaveLength(1);
    expect(p.receipts[0]).toMatchObject({
      JobKind: 15,
      RechargeAmount: '12.34',
      NeedBillCode: invoice,
      OpName: 'Sam Otto',
    });
    // The printer keeps the receipts of earlier tests, so those are cut off first.
    const lines = (await r.printedLines()).slice(printedBefore);
    expect(lines).toHaveLength(1);
    // The decoded columns run together; no gift line without a gift.
    expect(lines[0]).toEqual(
      expect.arrayContaining([
        'TOP-UP',
        'MemberJordan Vale',
        'Member no.M100001',
        'Top-up$12.34',
        'CREDITED$12.34',
        'Cash$12.34',
      ]),
    );
    expect(lines[0]!.some((l) => l.startsWith('Gift'))).toBe(false);
  });

  it('a tapped offer then "1,500.00" typed: 150000 credited, the receipt prints 1500 and the gift of 100', async () => {
    const printedBefore = r.receipt.completed.length;
    const p = await openPage(jordan());
    // The tapped offer sets 100, and the text typed next replaces it: 1,500.00 is read as 150000
    // hundredths and reaches the gift of the 500 offer.
    p.logic.onItemClick(0);
    p.logic.onTextChanged('1,500.00');
    expect(p.logic.state.giftText).toBe('100.00');
    const confirming = p.logic.onConfirm();
    await new Promise((res) => setTimeout(res, 10));
    await p.payByCash();
    await confirming;
    // The gift is not part of the amount sent. Only the receipt adds it: 1,500 paid and 100 given
    // print as 1,600 credited.
    expect(p.sent.map((q) => q.amount)).toEqual([150000]);
    expect(p.receipts[0]).toMatchObject({ RechargeAmount: '1500', GiftAmount: '100' });
    const lines = (await r.printedLines()).slice(printedBefore);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toEqual(expect.arrayContaining(['Top-up$1,500.00', 'Gift$100.00', 'CREDITED$1,600.00']));
  });

  it('a credit timed out after the payment: paid, kept owed and shown, credited once on retry, one receipt', async () => {
    const before = cloud.loyalty.balanceChange('CID-100001');
    const printedBefore = r.receipt.completed.length;
    // The cloud answers after 2.5 seconds and the till gives up after 1, so the page cannot know
    // whether the credit was booked.
    cloud.loyalty.delayMovementAnswersMs = 2500;
    r.t.rt.ctx.dataCallTimeoutSeconds = 1;
    const p = await openPage(jordan());
    p.logic.onTextChanged('50');
    const confirming = p.logic.onConfirm();
    await new Promise((res) => setTimeout(res, 10));
    const intent = await p.payByCash();
    await confirming;
    const invoice = intent.needBillCode!;
    // The payment answered success; the page stays, showing the top-up owed.
    expect(p.messages).toEqual(['deposit_fail loyalty.operation_pending']);
    expect(p.results).toEqual([]);
    expect(p.toasts).toContain('top_up_not_credited');
    // The refusal is empty because no answer came; a credit the cloud turned down carries its
    // message here.
    expect(p.logic.state.pending).toEqual([{ invoiceCode: invoice, amountText: '$50.00', refusal: '' }]);
    // No receipt is printed for money that is not yet known to be credited.
    expect(p.receipts).toEqual([]);
    // Still owed when the page is opened again.
    const again = await openPage(jordan());
    expect(again.logic.state.pending.map((x) => x.invoiceCode)).toEqual([invoice]);
    // Lets the slow first answer run out before the delay is lifted and the retry goes off.
    await new Promise((res) => setTimeout(res, 2000));
    cloud.loyalty.delayMovementAnswersMs = 0;
    r.t.rt.ctx.dataCallTimeoutSeconds = 5;
    await again.logic.retryPending(0);
    // The retry carries the same invoice code, which lets the ledger recognise it. Although two
    // requests went out, the balance rises by 5000 once and one movement is listed.
    expect(again.sent.map((q) => [q.relateBusinessId, q.amount])).toEqual([[invoice, 5000]]);
    expect(cloud.loyalty.balanceChange('CID-100001') - before).toBe(5000);
    expect(cloud.loyalty.movements().filter((m) => m.relateBusinessId === invoice)).toHaveLength(1);
    expect(again.results).toEqual([true]);
    expect(again.logic.state.pending).toEqual([]);
    expect(again.receipts).toHaveLength(1);
    expect((await r.printedLines()).slice(printedBefore)).toHaveLength(1);
    // Nothing is left to retry, on this page or a new one.
    await again.logic.retryPending(0);
    // A new page reads the stored preferences again, so the empty list shows that the entry left
    // the store and not just the old page's state.
    expect((await openPage(jordan())).logic.state.pending).toEqual([]);
    expect(again.receipts).toHaveLength(1);
  });

  it('a refused credit is shown with its message and stays owed, with no second payment', async () => {
    // A customer the sample cloud does not know: the payment goes through, and the credit is then
    // really refused.
    const ghost = new CustomerItem({
      customerId: 'CID-GONE',
      customerCode: 'GONE',
      customerName: 'Gone',
      memberCode: 'M000000',
    });
    const p = await openPage(ghost);
    p.logic.onTextChanged('20');
    const confirming = p.logic.onConfirm();
    await new Promise((res) => setTimeout(res, 10));
    const intent = await p.payByCash();
    await confirming;
    expect(p.messages).toHaveLength(1);
    // Some text must follow the prefix, so the cloud's reason reaches the user.
    expect(p.messages[0]).toMatch(/^deposit_fail \S/);
    const row = p.logic.state.pending[0]!;
    expect(row.invoiceCode).toBe(intent.needBillCode);
    expect(row.refusal).not.toBe('');
    await p.logic.retryPending(0);
    // Two credit requests, the first and the retry, share one invoice code. The retry pays nothing
    // again, and the refused top-up stays listed.
    expect(p.sent).toHaveLength(2);
    expect(new Set(p.sent.map((q) => q.relateBusinessId))).toEqual(new Set([intent.needBillCode]));
    expect(p.logic.state.pending).toHaveLength(1);
    expect(p.results).toEqual([]);
    expect(p.receipts).toEqual([]);
  });

  it('a payment page closed by its icon after the payment was recorded still settles the top-up, once', async () => {
    const p = await openPage(jordan());
    p.logic.onTextChanged('10');
    const confirming = p.logic.onConfirm();
    await new Promise((res) => setTimeout(res, 10));
    // The finish hook never runs on this path, so the page has to settle the top-up once the route
    // itself ends. One request and one receipt show it is not done twice.
    await p.payAndClose();
    await confirming;
    expect(p.sent.map((q) => q.amount)).toEqual([1000]);
    expect(p.receipts).toHaveLength(1);
    expect(p.results).toEqual([true]);
  });

  it('closing with the close icon gives no result', async () => {
    const p = await openPage(jordan());
    p.logic.close();
    // One entry that is undefined: the page closed, and the caller is not told of a top-up.
    expect(p.results).toEqual([undefined]);
  });
});
