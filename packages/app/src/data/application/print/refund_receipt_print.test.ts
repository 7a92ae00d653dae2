/*
 * Sells a small order, refunds parts of it and prints tickets from the sample branch's templates,
 * then checks the text a stub network printer received. Control runs through the real payment
 * service, the print processes and the print queue; the printer's bytes are decoded back into
 * lines, so sums, labels and template wording are checked together. The module-level variables
 * hold one test's terminal and are rebuilt before each test. The order of calls matters: sell
 * first, refund next, ask for a ticket, then run the queue. Refund and ticket find each other by
 * the client id given to the payment intent.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { printDataServiceRegistrations } from '@ostrel/infrastructure/data/printer/print_tables';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { invoiceBuilderOf } from '@ostrel/infrastructure/dataservices/application/invoice_builder';
import { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import {
  line,
  order,
  seedSingleLineProducts,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { registerDataServices } from '@ostrel/infrastructure/dataservices/domain/data_service_registration';
import { PaymentAllocation } from '@ostrel/infrastructure/dataservices/domain/payments/payment_allocation';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { PrintJobService } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { PrintQueueServices } from '@ostrel/infrastructure/services/print_job/print_queue_services';
import { networkPrinter, recordingLog } from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { createTempDir, decodeEscPos, FakeClock, StubPrinter, type EscDecoded, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../translations/app_translation';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import { billInvoiceDepsOf } from './bill_invoice_runtime';
import { BillPrintProcess } from './bill_print_process';
import { InvoicePrintProcess } from './invoice_print_process';

/**
 * Set in beforeEach and read by the helpers below, so a helper works only inside a running test.
 * The clock is the exception: it is made once and keeps moving forward from test to test.
 */
let tmp: TempDir;
let rt: SalesOrderRuntime;
let stub: StubPrinter;
let print: PrintQueueServices;
let deps: BillInvoiceDeps;
let payments: PaymentAppService;
const clock = new FakeClock(Date.parse('2026-03-05T01:30:00Z'));

/**
 * The sale the cases refund, GST included: 0.735 kg of olives at 16.33/kg
 * (12.00, GST 1.09) and a roast chicken (11.50, GST 1.05), 23.50 with 2.14
 * of GST, paid in cash (exactly, or 30.00 with 6.50 change) or by card; with
 * `cheese`, extra cheese on the olives (1.50, GST 0.14), 25.00 with 2.28 of GST;
 * with `chickenOff`, 15 % off the chicken (1.73 off, 9.77 with GST 0.89), 21.77
 * with 1.98 of GST.
 */
async function sell(
  paidBy: 'cash' | 'card' | 'cashWithChange' = 'cash',
  cheese = false,
  chickenOff = false,
): Promise<string> {
  // The order lines carry the matInCode and the names hang on the materialCode, so both tables
  // need a row for a product. The cheese is seeded even when it is not sold.
  await rt.put(MaterialBrief, [
    new MaterialBrief({ matInCode: 'K001-01', materialCode: 'K001' }),
    new MaterialBrief({ matInCode: 'K003-01', materialCode: 'K003' }),
    new MaterialBrief({ matInCode: 'K004-01', materialCode: 'K004' }),
  ]);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'K001', materialName: 'Olives', hsUnitCode: 'KG', scalable: true }),
    new MaterialInfoBrief({ materialCode: 'K003', materialName: 'Roast chicken', hsUnitCode: 'EA' }),
    new MaterialInfoBrief({ materialCode: 'K004', materialName: 'Extra cheese', hsUnitCode: 'EA' }),
  ]);
  // For the chicken with money off, billAmount stays at 11.50 and fAmount drops to 9.77: 15 % of
  // 11.50 is 1.725, rounded to 1.73. The receipt takes its subtotal from billAmount, so the two
  // must differ here for a discount to show. The GST is a eleventh of fAmount: 9.77 / 11 gives
  // 0.89.
  const lines = [
    line(1, 'K001-01', 0.735, {
      unitCode: 'KG',
      unitName: 'kg',
      scalable: true,
      price: 16.33,
      billPrice: 16.33,
      fAmount: 12,
      billAmount: 12,
      gstRate: 10,
      gstAmount: 1.09,
    }),
    line(2, 'K003-01', 1, {
      unitName: 'each',
      price: 11.5,
      billPrice: 11.5,
      fAmount: chickenOff ? 9.77 : 11.5,
      billAmount: 11.5,
      deductRate: chickenOff ? 15 : 0,
      deductAmount: chickenOff ? 1.73 : 0,
      gstRate: 10,
      gstAmount: chickenOff ? 0.89 : 1.05,
    }),
  ];
  if (cheese) {
    // An instruction line hangs under the closest line above it that is none.
    lines.forEach((l, i) => (l.sortIndex = i === 0 ? 1 : 3));
    // The cheese goes between the two products in the array as well as by sortIndex, 1, 2, 3. It
    // gets line id 3, so that ids 1 and 2 still mean olives and chicken in the refunds' item
    // lists.
    lines.splice(
      1,
      0,
      line(3, 'K004-01', 1, {
        conditionLabel: 1,
        sortIndex: 2,
        price: 1.5,
        billPrice: 1.5,
        fAmount: 1.5,
        billAmount: 1.5,
        gstRate: 10,
        gstAmount: 0.14,
      }),
    );
  }
  // Picked by one flag, so a caller passes cheese or chickenOff but not both; the total has to
  // equal the sum of the lines' fAmount, for example 12.00 + 9.77 = 21.77.
  const total = cheese ? 25 : chickenOff ? 21.77 : 23.5;
  // The client id o-1 is fixed, because intent() names the same id for the sale and for its
  // refunds.
  const saved = await rt.repository.commitSalesOrder(
    order('o-1', lines, {
      totalBillAmount: total,
      totalFAmount: total,
      totalGSTAmount: cheese ? 2.28 : chickenOff ? 1.98 : 2.14,
      shouldPayAmount: total,
      pricingTaxType: 1,
    }),
  );
  expect(saved.code).toBe('1000');
  const sale = intent('sale', 0, paidBy === 'cashWithChange' ? 30 : total);
  // The change is a second payment line with a negative amount: 30.00 - 6.50 leaves the 23.50
  // owed.
  if (paidBy === 'cashWithChange') {
    sale.intentResult!.paymentItems!.push(
      ArPayActivityBrief.fromJson({ clientPayActivityID: 'sale-c', ssCode: 'CHG', payAmount: -6.5, paymentFlag: 1 }),
    );
  }
  // Turns the prepared cash line into a card line. The payAmount stays 23.50 and the surcharge
  // sits beside it, which is why the ticket shows the card with 23.85.
  if (paidBy === 'card')
    Object.assign(sale.intentResult!.paymentItems![0]!, {
      ssCode: 'CARD',
      paymentFlag: 0,
      linkDeviceFlag: 1,
      surcharge: 0.35,
    });
  expect((await payments.startPaymentIntent(sale)).code).toBe('1000');
  // Read without a condition, since a test sells once and its database holds just that order. The
  // print requests ask for the order by this code, not by the client id.
  const read = await rt.db.rawQuery('SELECT orderCode FROM xs_order_main', []);
  return String(read[0]!.orderCode);
}

/**
 * Builds the payment request for the sale and for refunds alike. The callers pass buzType 0 for
 * the sale, 9 for a refund by amount and 10 for one by items. The amount is given positive for a
 * refund too. What is passed in `line` is spread last, so it replaces the cash defaults.
 */
function intent(
  id: string,
  buzType: number,
  amount: number,
  allocation?: number[],
  line: Partial<ArPayActivityBrief> = {},
): PaymentIntent {
  // The id does double duty: the need bill made from the payment carries it as its client id, so a
  // credit note can be asked for as r-1, and the payment line gets it with -p behind it, as in
  // sale-p. An allocation takes the full sold quantity of a line: 0.735 for the olives, 1 for
  // anything else.
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: id }),
    paymentBuzType: buzType,
    paymentBuzID: 'o-1',
    orderIdSet: new KeyIdSet({ clientId: 'o-1' }),
    deptCode: 'D01',
    machineID: 'T1',
    operateUserCode: 'u1',
    operateUserName: 'Ann',
    intentStatus: 2,
    intentResult: new PaymentIntentResult({
      paymentItems: [
        ArPayActivityBrief.fromJson({
          clientPayActivityID: `${id}-p`,
          ssCode: 'CASH',
          payAmount: amount,
          paymentFlag: 3,
          ...line,
        }),
      ],
    }),
    allocationItems: allocation?.map((id) => new PaymentAllocation({ referSubId: id, paidQty: id === 1 ? 0.735 : 1 })),
  });
}

/**
 * Loads the two ticket templates from the shared sample data rather than writing them here, so
 * wording such as "GST refunded" or "Amount due" in the expectations has to match those rows.
 */
async function useSampleInvoiceTemplate(): Promise<void> {
  const fixture = { tables: await readFixtureTables('printing.json') } as {
    tables: { gy_texttemplate: Record<string, unknown>[] };
  };
  await rt.put(
    TextTemplateBrief,
    fixture.tables.gy_texttemplate
      .filter((row) => row.identityCode === 'fb-invoice-ticket' || row.identityCode === 'pos-bill-ticket')
      .map((row) => new TextTemplateBrief(row)),
  );
}

// The steps build on one another: the printer must listen before its port can be handed out, the
// data services must be registered before rows are put or tickets asked for, and the print queue
// must exist before the ticket dependencies that hold it.
beforeEach(async () => {
  tmp = await createTempDir();
  stub = await StubPrinter.start();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  registerDataServices(rt.ctx, printDataServiceRegistrations({ outbound: rt.outbound }));
  await seedSingleLineProducts(rt);
  payments = new PaymentAppService(rt.ctx, {
    options: rt.options,
    createInvoiceBuilder: (ctx) => invoiceBuilderOf(ctx, { options: rt.options }),
  });
  // Registered with the manager as well as kept in a variable, so code that looks the service up
  // by name gets the same instance the tests call.
  rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, payments);
  rt.options.branchId = 'B7';
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({});
  rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { iso2: 'au' });
  // A function, so the port is read when a printer is asked for; it leads to the stub of the
  // current test.
  rt.options.printSettings.machinePrinterProvider = () => networkPrinter(stub.port);
  const log = recordingLog();
  // Runs on the fake clock and without a pause between network sends, so a test does not wait in
  // real time; the timeouts still bound a connection that hangs.
  print = new PrintQueueServices({
    store: new PrintJobService(rt.ctx, { clock, printSettings: rt.options.printSettings }),
    options: rt.options,
    clock,
    bus: rt.ctx.bus,
    log,
    codes: new InfraErrorCodes(() => 'en'),
    settings: { networkPauseMs: 0, network: { connectTimeoutMs: 2_000, sendTimeoutMs: 2_000, closeWaitMs: 500 } },
  });
  deps = billInvoiceDepsOf(
    {
      dataServiceManager: rt.ctx.manager,
      taskServices: { isConnected: async () => true, print },
      options: rt.options,
      log: log as unknown as InfrastructureRuntime['log'],
    },
    {
      // English is fixed here because the expectations compare printed English text.
      translate: (k) => translate('en', k),
      showTopToast: () => undefined,
      loyaltyWebBaseUrl: () => 'https://loyalty.test',
      fileBucketBaseUrl: () => 'https://files.test',
      cardTransactions: async () => ApiResponse.success([]),
      currentMemberPoints: () => undefined,
      describeTable: async () => undefined,
    },
  );
  await useSampleInvoiceTemplate();
  // Linked to branch D01, the same code the payment intents carry as deptCode.
  await rt.put(SupplierBrief, [
    Object.assign(new SupplierBrief(), { supplierCode: 'S1', linkAsDeptCode: 'D01', supplierName: 'Cafe Ostrel' }),
  ]);
  await rt.put(DeptBrief, [Object.assign(new DeptBrief(), { deptCode: 'D01', deptName: 'City' })]);
  // The names end up on the tickets: "Cash" gives "Cash Refund" on a refund. A tender without a
  // row here would print as plain "Refund".
  await rt.put(SettlementBrief, [
    Object.assign(new SettlementBrief(), { ssCode: 'CASH', ssName: 'Cash', sortIndex: 1, kind: 3 }),
    Object.assign(new SettlementBrief(), { ssCode: 'CARD', ssName: 'Card', sortIndex: 2, kind: 2 }),
    Object.assign(new SettlementBrief(), { ssCode: 'CHG', ssName: 'Change', sortIndex: 3, kind: 1 }),
  ]);
});

// The runtime is closed before the directory is removed, because it was created on a path inside
// it.
afterEach(async () => {
  await stub.close();
  await rt.close();
  await tmp.remove();
});

/** The ticket's lines as a person reads them: each line's columns joined by one blank. */
const columns = (d: EscDecoded) =>
  d.lines
    .map((l) =>
      l.runs
        .map((r) => r.text.trim())
        .filter((t) => t !== '')
        .join(' '),
    )
    .filter((l) => l !== '');

/**
 * Asking for a ticket only queues it. This runs one pass of the queue by hand, waits until the
 * stub has n prints and returns whatever it has completed, in order of arrival. The callers rely
 * on that order when they unpack two tickets.
 */
async function printedTickets(n: number): Promise<string[][]> {
  clock.advance(10);
  await print.schedule._runPrintDataWithGuard('cron');
  await stub.waitForPrints(n);
  return stub.completed.map((b) => columns(decodeEscPos(b)));
}

/**
 * Reads the printed numbers from the bills themselves, as they are given out while the test runs.
 * The refunds come sorted by client id as text, so r-1 stands before r-2; with ten or more refunds
 * r-10 would come before r-2 and the order would no longer be that of taking.
 */
async function numbers(): Promise<{ sale: string; refunds: string[] }> {
  const bills = await rt.db.rawQuery(
    'SELECT clientNeedBillID AS id, needBillCode AS code, billCode FROM ar_needbill_main ORDER BY clientNeedBillID',
    [],
  );
  return {
    sale: String(bills.find((b) => b.billCode === '0210')!.code),
    refunds: bills.filter((b) => b.billCode === '0220').map((b) => String(b.code)),
  };
}

describe("a refund's own receipt, from the sample branch's invoice template", () => {
  it.each<{
    name: string;
    cheese?: boolean;
    chickenOff?: boolean;
    /**
     * With items the refund is by lines and the numbers are order line ids; without them it is by
     * amount. The refunds are taken in this order and the ticket of the last one is checked.
     */
    refunds: { amount: number; items?: number[] }[];
    lines: string[];
    /** What the printed lines add up to, and the discount between that and what went back. */
    subtotal: string;
    /**
     * Left out where nothing was taken off; the ticket must then have no discount line at all.
     */
    discount?: string;
    refunded: string;
    /**
     * The share of the GST that goes back. For two portions of 10.00: the first takes 2.14 × 10 /
     * 23.50 = 0.91, which leaves 1.23 on 13.50, and 1.23 × 10 / 13.50 is 0.91 again.
     */
    gst: string;
    items?: string;
  }>([
    {
      name: 'a line by items with its priced add-on: both lines, both amounts and both GSTs',
      cheese: true,
      refunds: [{ amount: 13.5, items: [1] }],
      lines: ['Olives $12.00', '0.735 kg @ $16.33/kg', '1 [*] Extra cheese $1.50'],
      subtotal: '$13.50',
      refunded: '$13.50',
      gst: '$1.23',
    },
    {
      name: 'the weighed line by items: its weight with its unit, its own GST',
      refunds: [{ amount: 12, items: [1] }],
      lines: ['Olives $12.00', '0.735 kg @ $16.33/kg'],
      subtotal: '$12.00',
      refunded: '$12.00',
      gst: '$1.09',
      items: 'Items 0.735 kg',
    },
    {
      name: 'both lines by items',
      refunds: [{ amount: 23.5, items: [1, 2] }],
      lines: ['Olives $12.00', '0.735 kg @ $16.33/kg', '1 Roast chicken $11.50'],
      subtotal: '$23.50',
      refunded: '$23.50',
      gst: '$2.14',
      items: 'Items 1 + 0.735 kg',
    },
    {
      name: 'a portion of 3.50: the amount, and 2.14 × 3.50 / 23.50 of GST',
      refunds: [{ amount: 3.5 }],
      lines: ['Refund by amount $3.50'],
      subtotal: '$3.50',
      refunded: '$3.50',
      gst: '$0.32',
    },
    {
      name: 'the whole sale by amount: all its GST',
      refunds: [{ amount: 23.5 }],
      lines: ['Refund by amount $23.50'],
      subtotal: '$23.50',
      refunded: '$23.50',
      gst: '$2.14',
    },
    {
      name: 'the second of two portions of 10.00: its own share of what GST was left',
      refunds: [{ amount: 10 }, { amount: 10 }],
      lines: ['Refund by amount $10.00'],
      subtotal: '$10.00',
      refunded: '$10.00',
      gst: '$0.91',
    },
    {
      name: 'a line sold with money off it: the line as sold, its discount, and what went back',
      chickenOff: true,
      refunds: [{ amount: 9.77, items: [2] }],
      lines: ['1 Roast chicken $11.50'],
      subtotal: '$11.50',
      // A minus, as the sale's receipt prints money off: 11.50 less 1.73 is the 9.77 refunded.
      discount: '-$1.73',
      refunded: '$9.77',
      gst: '$0.89',
      items: 'Items 1',
    },
  ])('$name', async ({ cheese, chickenOff, refunds, lines, subtotal, discount, refunded, gst, items }) => {
    const orderNo = await sell('cash', cheese, chickenOff);
    for (const [i, r] of refunds.entries()) {
      const done = await payments.startPaymentIntent(intent(`r-${i + 1}`, r.items ? 10 : 9, r.amount, r.items));
      expect(done.code, done.message).toBe('1000');
      // Checked here because the print request below names the credit note by this id; if it
      // differed, the print would fail with a less telling error.
      expect(done.data?.needBillIdSet?.clientId).toBe(`r-${i + 1}`);
    }
    const last = `r-${refunds.length}`;
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo, ClientNeedBillID: last })).toBe(true);
    const [ticket] = await printedTickets(1);
    const no = await numbers();
    expect(no.refunds).toHaveLength(refunds.length);
    // The last number belongs to the last refund, since numbers() sorts by r-1, r-2.
    const own = no.refunds[refunds.length - 1]!;
    expect(own).toMatch(/^RINV/);

    // The ticket is an array of lines, so toContain wants a whole line to be equal, not a part of
    // one. Where a part is enough to fail, the lines are joined first, as further down.
    expect(ticket).toContain('REFUND RECEIPT');
    expect(ticket).not.toContain('TAX INVOICE');
    expect(ticket).toContain(`Refund ${own}`);
    expect(ticket).toContain(`Invoice ${no.sale}`);
    // Cuts out the item lines between the column heading and the subtotal and drops the rules made
    // of dashes. Without the heading, indexOf gives -1 and the cut starts at the top of the
    // ticket, so the comparison fails rather than passes by chance.
    const from = ticket.indexOf('Qty Item Amount') + 1;
    const to = ticket.findIndex((l, i) => i > from && l.startsWith('Subtotal'));
    expect(ticket.slice(from, to).filter((l) => !/^-+$/.test(l))).toEqual(lines);
    expect(ticket).toContain(`Subtotal ${subtotal}`);
    expect(ticket.filter((l) => l.startsWith('Discount'))).toEqual(discount ? [`Discount ${discount}`] : []);
    expect(ticket).toContain(`REFUNDED ${refunded}`);
    expect(ticket).toContain(`GST refunded ${gst}`);
    expect(ticket).toContain(`Cash Refund ${refunded}`);
    // Wording of the sale's invoice must not slip into a refund, and a minus may not stand behind
    // the dollar sign.
    expect(ticket.join('\n')).not.toMatch(/GST included|TOTAL|\$-/);
    // The discount is the only amount that may carry a minus; everything given back prints
    // positive.
    expect(ticket.filter((l) => l.includes('-$'))).toEqual(discount ? [`Discount ${discount}`] : []);
    // A refund by amount has no quantity to count, so its cases leave this out.
    if (items) expect(ticket).toContain(items);
  });

  it("prints the sale's tax invoice, not a refund, when no need bill is named", async () => {
    const orderNo = await sell();
    // The refund is taken first, so the order holds a credit note that could be printed by
    // mistake.
    expect((await payments.startPaymentIntent(intent('r-1', 9, 3.5))).code).toBe('1000');
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo })).toBe(true);
    const [ticket] = await printedTickets(1);
    expect(ticket).toContain('TAX INVOICE');
    expect(ticket).toContain(`Invoice ${(await numbers()).sale}`);
    expect(ticket.join('\n')).not.toMatch(/REFUND RECEIPT|GST refunded/);
  });
});

describe('money off on the sale and on its refund', () => {
  it('prints the same way on both: a minus before the symbol', async () => {
    const orderNo = await sell('cash', false, true);
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo })).toBe(true);
    // The refund's discount is not copied from the line but worked out as a difference: 11.50 on
    // the line less 9.77 handed back is 1.73, the same as on the sale.
    const done = await payments.startPaymentIntent(intent('r-1', 10, 9.77, [2]));
    expect(done.code, done.message).toBe('1000');
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo, ClientNeedBillID: 'r-1' })).toBe(true);
    const [sale, refund] = await printedTickets(2);
    expect([sale, refund].map((t) => t!.filter((l) => l.startsWith('Discount')))).toEqual([
      ['Discount -$1.73'],
      ['Discount -$1.73'],
    ]);
  });
});

describe('a refund receipt that says what kind of refund it was and adds up as printed', () => {
  it('names a refund by payment as one, and one by amount as one', async () => {
    const orderNo = await sell();
    // Both refunds are sent in the same way, by amount, and together use up the sale: 3.50 + 20.00
    // = 23.50. What tells them apart on paper is the RefundKind of the print request alone.
    expect((await payments.startPaymentIntent(intent('r-1', 9, 3.5))).code).toBe('1000');
    expect((await payments.startPaymentIntent(intent('r-2', 9, 20))).code).toBe('1000');
    const process = new InvoicePrintProcess(deps);
    expect(await process.printInvoice({ OrderNo: orderNo, ClientNeedBillID: 'r-1', RefundKind: 'amount' })).toBe(true);
    expect(await process.printInvoice({ OrderNo: orderNo, ClientNeedBillID: 'r-2', RefundKind: 'payment' })).toBe(true);
    const [byAmount, byPayment] = await printedTickets(2);
    expect(byAmount).toContain('Refund by amount $3.50');
    expect(byPayment).toContain('Refund by payment $20.00');
    expect(byPayment.join('\n')).not.toMatch(/Refund by amount/);
  });

  it('prints cash handed back rounded with its rounding line, the two adding up to what was refunded', async () => {
    // The rounding tender needs a name: the label is kept without "Refund" behind it only for a
    // rounding line whose tender is named.
    await rt.put(SettlementBrief, [
      Object.assign(new SettlementBrief(), { ssCode: 'RND', ssName: 'Rounding', sortIndex: 4, kind: 2 }),
    ]);
    const orderNo = await sell();
    // 3.33 refunded in a branch that rounds cash: 3.35 handed back, and the rounding of it.
    const r = intent('r-1', 9, 3.35);
    // The rounding has the opposite sign to the cash, so 3.35 - 0.02 gives the 3.33 refunded. Its
    // paymentFlag of 2 is what the receipt goes by to tell it from a tender.
    r.intentResult!.paymentItems!.push(
      ArPayActivityBrief.fromJson({ clientPayActivityID: 'r-1-rnd', ssCode: 'RND', payAmount: -0.02, paymentFlag: 2 }),
    );
    expect((await payments.startPaymentIntent(r)).code).toBe('1000');
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo, ClientNeedBillID: 'r-1' })).toBe(true);
    const [ticket] = await printedTickets(1);
    expect(ticket).toContain('Refund by amount $3.33');
    expect(ticket).toContain('REFUNDED $3.33');
    // The tenders are printed below the GST line, so the search for money lines starts there and
    // leaves out the totals above.
    const from = ticket.findIndex((l) => l.startsWith('GST refunded')) + 1;
    expect(ticket.slice(from).filter((l) => /\$-?\d/.test(l))).toEqual(['Cash Refund $3.35', 'Rounding -$0.02']);
  });

  it.each<[string, number, string, string]>([
    ['prices with GST: GST included', 1, 'GST included $2.14', 'GST added'],
    ['prices without GST: GST added, not included', 2, 'GST added $2.14', 'GST included'],
  ])("the sale's invoice and receipt, %s", async (_name, pricingTaxType, shown, notShown) => {
    const orderNo = await sell();
    // Changed on the stored order after the sale, so its amounts stay as sold and both cases
    // expect 2.14; just the wording around it differs.
    await rt.db.executeSql('UPDATE xs_order_main SET pricingTaxType = ?', [pricingTaxType]);
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo })).toBe(true);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: orderNo })).toBe(true);
    const tickets = await printedTickets(2);
    // The invoice and the receipt come from two print processes and have to agree on the wording.
    for (const ticket of tickets) {
      expect(ticket).toContain(shown);
      expect(ticket.join('\n')).not.toContain(notShown);
    }
  });
});

describe("the sale's invoice and receipt printed again after refunds show the sale as sold", () => {
  type Refund = { amount: number; items?: number[]; line?: Partial<ArPayActivityBrief> };
  // What the sale's tickets must show whatever was refunded since. The card total is 23.50 + 0.35
  // of surcharge, and the change prints positive although its payment line holds -6.50.
  const asSold = {
    cash: { total: 'TOTAL $23.50', tenders: ['Cash $23.50'], surcharge: undefined },
    card: { total: 'TOTAL $23.85', tenders: ['Card $23.85'], surcharge: 'Surcharge $0.35' },
    cashWithChange: { total: 'TOTAL $23.50', tenders: ['Cash $30.00', 'Change $6.50'], surcharge: undefined },
  };
  it.each<{
    name: string;
    paidBy: keyof typeof asSold;
    refunds: Refund[];
    ticket: 'invoice' | 'receipt';
    /** The sale's cash line written again after the sale, as a pull from the back office writes it. */
    pulledAgain?: boolean;
  }>([
    { name: 'no refund: the invoice', paidBy: 'cash', refunds: [], ticket: 'invoice' },
    {
      name: 'cash with change, its cash line written again: the invoice lists Cash, then Change',
      paidBy: 'cashWithChange',
      refunds: [],
      ticket: 'invoice',
      pulledAgain: true,
    },
    {
      name: 'cash with change, its cash line written again, a portion refunded: the receipt lists Cash, then Change',
      paidBy: 'cashWithChange',
      refunds: [{ amount: 3.5 }],
      ticket: 'receipt',
      pulledAgain: true,
    },
    { name: 'a portion of 3.50: the invoice', paidBy: 'cash', refunds: [{ amount: 3.5 }], ticket: 'invoice' },
    { name: 'a portion of 3.50: the receipt', paidBy: 'cash', refunds: [{ amount: 3.5 }], ticket: 'receipt' },
    { name: 'the olives by items', paidBy: 'cash', refunds: [{ amount: 12, items: [1] }], ticket: 'invoice' },
    { name: 'the whole sale by amount: the invoice', paidBy: 'cash', refunds: [{ amount: 23.5 }], ticket: 'invoice' },
    { name: 'the whole sale by amount: the receipt', paidBy: 'cash', refunds: [{ amount: 23.5 }], ticket: 'receipt' },
    {
      name: 'by amount 20.00, then a line by items capped at 3.50',
      paidBy: 'cash',
      refunds: [{ amount: 20 }, { amount: 3.5, items: [2] }],
      ticket: 'invoice',
    },
    {
      name: 'a card sale with its surcharge, refunded in full with it: the invoice',
      paidBy: 'card',
      refunds: [{ amount: 23.5, line: { ssCode: 'CARD', paymentFlag: 0, linkDeviceFlag: 1, surcharge: 0.35 } }],
      ticket: 'invoice',
    },
    {
      name: 'a card sale with its surcharge, refunded in full with it: the receipt',
      paidBy: 'card',
      refunds: [{ amount: 23.5, line: { ssCode: 'CARD', paymentFlag: 0, linkDeviceFlag: 1, surcharge: 0.35 } }],
      ticket: 'receipt',
    },
  ])('$name', async ({ paidBy, refunds, ticket: kind, pulledAgain }) => {
    const orderNo = await sell(paidBy);
    // Writes the cash line a second time, unchanged, under the id sale-p that intent() gave it.
    // The ticket must still list Cash before Change, so the order of payment cannot be taken from
    // the order of writing.
    if (pulledAgain) {
      const cash = await rt.db.getById(ArPayActivityBrief, 'sale-p');
      await rt.db.add(ArPayActivityBrief, cash!);
    }
    // The case that refunds 20.00 first leaves 3.50 of the sale, so the chicken refunded after it
    // brings back 3.50 and not its 11.50.
    for (const [i, r] of refunds.entries()) {
      const id = `r-${i + 1}`;
      const done = await payments.startPaymentIntent(intent(id, r.items ? 10 : 9, r.amount, r.items, r.line));
      expect(done.code, done.message).toBe('1000');
    }
    const queued =
      kind === 'invoice'
        ? await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo, isReprint: true })
        : await new BillPrintProcess(deps).printBill({ OrderNo: orderNo, isReprint: true });
    expect(queued).toBe(true);
    const [ticket] = await printedTickets(1);
    const sold = asSold[paidBy];
    // Compared as a whole line, so "REFUND RECEIPT" would not pass for "RECEIPT".
    expect(ticket).toContain(kind === 'invoice' ? 'TAX INVOICE' : 'RECEIPT');
    expect(ticket).toContain('Olives $12.00');
    expect(ticket).toContain('1 Roast chicken $11.50');
    expect(ticket).toContain('Subtotal $23.50');
    if (sold.surcharge) expect(ticket).toContain(sold.surcharge);
    expect(ticket).toContain(sold.total);
    expect(ticket).toContain('GST included $2.14');
    // Takes the money lines below the GST line as the tenders, leaving out the item count and the
    // amount due. Comparing the full list also catches a refund's tender that was added to the
    // sale's.
    const from = ticket.findIndex((l) => l.startsWith('GST included')) + 1;
    const tenders = ticket.slice(from).filter((l) => /\$\d/.test(l) && !/^(Items|Amount due)/.test(l));
    expect(tenders).toEqual(sold.tenders);
    // A full refund must not make the sale look unpaid: no refund line, no amount due.
    expect(ticket.join('\n')).not.toMatch(/Refund|NOT PAID|Amount due/);
  });

  it('refuses a need bill the order does not have, printing nothing', async () => {
    const orderNo = await sell();
    await expect(
      new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo, ClientNeedBillID: 'elsewhere' }),
    ).rejects.toThrow(`order ${orderNo} has no invoice elsewhere`);
    // The refusal has to come before anything is queued, so the job table is still empty.
    expect(await rt.db.rawQuery('SELECT * FROM gy_printjob', [])).toEqual([]);
  });
});
