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
import { defaultFixturesDir as sampleFixturesDir } from '@ostrel/sample-cloud/fixtures';
import { createTempDir, decodeEscPos, FakeClock, StubPrinter, type EscDecoded, type TempDir } from '@ostrel/testkit';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../translations/app_translation';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import { billInvoiceDepsOf } from './bill_invoice_runtime';
import { BillPrintProcess } from './bill_print_process';
import { InvoicePrintProcess } from './invoice_print_process';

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
 * of GST, paid in cash.
 */
async function sell(paidBy: 'cash' | 'card' = 'cash'): Promise<string> {
  await rt.put(MaterialBrief, [
    new MaterialBrief({ matInCode: 'K001-01', materialCode: 'K001' }),
    new MaterialBrief({ matInCode: 'K003-01', materialCode: 'K003' }),
  ]);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'K001', materialName: 'Olives', hsUnitCode: 'KG', scalable: true }),
    new MaterialInfoBrief({ materialCode: 'K003', materialName: 'Roast chicken', hsUnitCode: 'EA' }),
  ]);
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
      fAmount: 11.5,
      billAmount: 11.5,
      gstRate: 10,
      gstAmount: 1.05,
    }),
  ];
  const saved = await rt.repository.commitSalesOrder(
    order('o-1', lines, {
      totalBillAmount: 23.5,
      totalFAmount: 23.5,
      totalGSTAmount: 2.14,
      shouldPayAmount: 23.5,
      pricingTaxType: 1,
    }),
  );
  expect(saved.code).toBe('1000');
  const sale = intent('sale', 0, 23.5);
  if (paidBy === 'card')
    Object.assign(sale.intentResult!.paymentItems![0]!, {
      ssCode: 'CARD',
      paymentFlag: 0,
      linkDeviceFlag: 1,
      surcharge: 0.35,
    });
  expect((await payments.startPaymentIntent(sale)).code).toBe('1000');
  const read = await rt.db.rawQuery('SELECT orderCode FROM xs_order_main', []);
  return String(read[0]!.orderCode);
}

function intent(
  id: string,
  buzType: number,
  amount: number,
  allocation?: number[],
  line: Partial<ArPayActivityBrief> = {},
): PaymentIntent {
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

async function useSampleInvoiceTemplate(): Promise<void> {
  const fixture = JSON.parse(await readFile(join(sampleFixturesDir, 'printing.json'), 'utf8')) as {
    tables: { gy_texttemplate: Record<string, unknown>[] };
  };
  await rt.put(
    TextTemplateBrief,
    fixture.tables.gy_texttemplate
      .filter((row) => row.identityCode === 'fb-invoice-ticket' || row.identityCode === 'pos-bill-ticket')
      .map((row) => new TextTemplateBrief(row)),
  );
}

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
  rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, payments);
  rt.options.branchId = 'B7';
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({});
  rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { iso2: 'au' });
  rt.options.printSettings.machinePrinterProvider = () => networkPrinter(stub.port);
  const log = recordingLog();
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
  await rt.put(SupplierBrief, [
    Object.assign(new SupplierBrief(), { supplierCode: 'S1', linkAsDeptCode: 'D01', supplierName: 'Cafe Ostrel' }),
  ]);
  await rt.put(DeptBrief, [Object.assign(new DeptBrief(), { deptCode: 'D01', deptName: 'City' })]);
  await rt.put(SettlementBrief, [
    Object.assign(new SettlementBrief(), { ssCode: 'CASH', ssName: 'Cash', sortIndex: 1, kind: 3 }),
    Object.assign(new SettlementBrief(), { ssCode: 'CARD', ssName: 'Card', sortIndex: 2, kind: 2 }),
  ]);
});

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

async function printedTickets(n: number): Promise<string[][]> {
  clock.advance(10);
  await print.schedule._runPrintDataWithGuard('cron');
  await stub.waitForPrints(n);
  return stub.completed.map((b) => columns(decodeEscPos(b)));
}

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
    refunds: { amount: number; items?: number[] }[];
    lines: string[];
    refunded: string;
    gst: string;
    items?: string;
  }>([
    {
      name: 'the weighed line by items: its weight with its unit, its own GST',
      refunds: [{ amount: 12, items: [1] }],
      lines: ['Olives $12.00', '0.735 kg @ $16.33/kg'],
      refunded: '$12.00',
      gst: '$1.09',
      items: 'Items 0.735 kg',
    },
    {
      name: 'both lines by items',
      refunds: [{ amount: 23.5, items: [1, 2] }],
      lines: ['Olives $12.00', '0.735 kg @ $16.33/kg', '1 Roast chicken $11.50'],
      refunded: '$23.50',
      gst: '$2.14',
      items: 'Items 1 + 0.735 kg',
    },
    {
      name: 'a portion of 3.50: the amount, and 2.14 × 3.50 / 23.50 of GST',
      refunds: [{ amount: 3.5 }],
      lines: ['Refund by amount $3.50'],
      refunded: '$3.50',
      gst: '$0.32',
    },
    {
      name: 'the whole sale by amount: all its GST',
      refunds: [{ amount: 23.5 }],
      lines: ['Refund by amount $23.50'],
      refunded: '$23.50',
      gst: '$2.14',
    },
    {
      name: 'the second of two portions of 10.00: its own share of what GST was left',
      refunds: [{ amount: 10 }, { amount: 10 }],
      lines: ['Refund by amount $10.00'],
      refunded: '$10.00',
      gst: '$0.91',
    },
  ])('$name', async ({ refunds, lines, refunded, gst, items }) => {
    const orderNo = await sell();
    for (const [i, r] of refunds.entries()) {
      const done = await payments.startPaymentIntent(intent(`r-${i + 1}`, r.items ? 10 : 9, r.amount, r.items));
      expect(done.code, done.message).toBe('1000');
      expect(done.data?.needBillIdSet?.clientId).toBe(`r-${i + 1}`);
    }
    const last = `r-${refunds.length}`;
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo, ClientNeedBillID: last })).toBe(true);
    const [ticket] = await printedTickets(1);
    const no = await numbers();
    expect(no.refunds).toHaveLength(refunds.length);
    const own = no.refunds[refunds.length - 1]!;
    expect(own).toMatch(/^RINV/);

    expect(ticket).toContain('REFUND RECEIPT');
    expect(ticket).not.toContain('TAX INVOICE');
    expect(ticket).toContain(`Refund ${own}`);
    expect(ticket).toContain(`Invoice ${no.sale}`);
    const from = ticket.indexOf('Qty Item Amount') + 1;
    const to = ticket.findIndex((l, i) => i > from && l.startsWith('Subtotal'));
    expect(ticket.slice(from, to).filter((l) => !/^-+$/.test(l))).toEqual(lines);
    expect(ticket).toContain(`REFUNDED ${refunded}`);
    expect(ticket).toContain(`GST refunded ${gst}`);
    expect(ticket).toContain(`Cash Refund ${refunded}`);
    expect(ticket.join('\n')).not.toMatch(/GST included|TOTAL|-\$|\$-/);
    if (items) expect(ticket).toContain(items);
  });

  it("prints the sale's tax invoice, not a refund, when no need bill is named", async () => {
    const orderNo = await sell();
    expect((await payments.startPaymentIntent(intent('r-1', 9, 3.5))).code).toBe('1000');
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo })).toBe(true);
    const [ticket] = await printedTickets(1);
    expect(ticket).toContain('TAX INVOICE');
    expect(ticket).toContain(`Invoice ${(await numbers()).sale}`);
    expect(ticket.join('\n')).not.toMatch(/REFUND RECEIPT|GST refunded/);
  });
});

describe("the sale's invoice and receipt printed again after refunds show the sale as sold", () => {
  type Refund = { amount: number; items?: number[]; line?: Partial<ArPayActivityBrief> };
  const asSold = {
    cash: { total: 'TOTAL $23.50', tenders: ['Cash $23.50'], surcharge: undefined },
    card: { total: 'TOTAL $23.85', tenders: ['Card $23.85'], surcharge: 'Surcharge $0.35' },
  };
  it.each<{ name: string; paidBy: 'cash' | 'card'; refunds: Refund[]; ticket: 'invoice' | 'receipt' }>([
    { name: 'no refund: the invoice', paidBy: 'cash', refunds: [], ticket: 'invoice' },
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
  ])('$name', async ({ paidBy, refunds, ticket: kind }) => {
    const orderNo = await sell(paidBy);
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
    expect(ticket).toContain(kind === 'invoice' ? 'TAX INVOICE' : 'RECEIPT');
    expect(ticket).toContain('Olives $12.00');
    expect(ticket).toContain('1 Roast chicken $11.50');
    expect(ticket).toContain('Subtotal $23.50');
    if (sold.surcharge) expect(ticket).toContain(sold.surcharge);
    expect(ticket).toContain(sold.total);
    expect(ticket).toContain('GST included $2.14');
    const from = ticket.findIndex((l) => l.startsWith('GST included')) + 1;
    const tenders = ticket.slice(from).filter((l) => /\$\d/.test(l) && !/^(Items|Amount due)/.test(l));
    expect(tenders).toEqual(sold.tenders);
    expect(ticket.join('\n')).not.toMatch(/Refund|NOT PAID|Amount due/);
  });

  it('refuses a need bill the order does not have, printing nothing', async () => {
    const orderNo = await sell();
    await expect(
      new InvoicePrintProcess(deps).printInvoice({ OrderNo: orderNo, ClientNeedBillID: 'elsewhere' }),
    ).rejects.toThrow(`order ${orderNo} has no invoice elsewhere`);
    expect(await rt.db.rawQuery('SELECT * FROM gy_printjob', [])).toEqual([]);
  });
});
