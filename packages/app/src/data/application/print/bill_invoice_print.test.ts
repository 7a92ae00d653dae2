/*
 * Checks bill printing, invoice printing and the invoice e-mail record from a saved order to the
 * final output. A test saves an order through the repository, adds need bills and payments where
 * it needs them, and runs a print process, which stores a print job; a print pass started by hand
 * then sends the job to a stub printer, whose bytes are decoded back to text for comparison. The
 * runtime, printer, queue and dependencies are module variables that are rebuilt before each test,
 * while the log and the fake clock are shared by the whole run.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { PrintLogBrief } from '@ostrel/infrastructure/data/printer/print_log_brief';
import { printDataServiceRegistrations } from '@ostrel/infrastructure/data/printer/print_tables';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { line, order } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { registerDataServices } from '@ostrel/infrastructure/dataservices/domain/data_service_registration';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { LanDeviceHeartbeatRequest } from '@ostrel/infrastructure/api_server/lan_device_heartbeat_request';
import { PrintJobService } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { PrintQueueServices } from '@ostrel/infrastructure/services/print_job/print_queue_services';
import { networkPrinter, recordingLog } from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import {
  createTempDir,
  decodeEscPos,
  FakeClock,
  StubPrinter,
  type EscDecoded,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { join } from 'node:path';
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../translations/app_translation';
import type { BillInvoiceDeps, CardTransactionBrief } from './bill_invoice_deps';
import { billInvoiceDepsOf } from './bill_invoice_runtime';
import { BillPrintProcess } from './bill_print_process';
import { InvoiceMailDtoBuilder } from './invoice_mail_dto_builder';
import { InvoicePrintProcess } from './invoice_print_process';
import { printedDates, tillDatePattern } from './testing/printed_dates';

/** A closed loopback port: the cloud, node or device that is not there. */
const closedUrl = await closedLoopbackUrl();

let tmp: TempDir;
let rt: SalesOrderRuntime;
let stub: StubPrinter;
let print: PrintQueueServices;
let deps: BillInvoiceDeps;
let toasts: string[];
/**
 * The dependencies read this and memberPoints through closures at call time, so a test can assign
 * new values after the setup has run.
 */
let cards: CardTransactionBrief[];
let memberPoints: number | undefined;
/**
 * Created once and not cleared between tests, so its lines add up over the run; look for a line in
 * it rather than comparing the whole log.
 */
const log = recordingLog();
const clock = new FakeClock(Date.parse('2026-03-05T01:30:00Z'));

/**
 * Item rows are written as name|quantity|amount. No other row has a pipe, so the tests pick out
 * the item rows by that character. Rows with a condition print only when the named value is
 * present or switched on, which lets a test check for a missing row.
 */
const billTemplate = {
  pageWidth: '80mm',
  commands: [
    { type: 'text', content: 'BILL {{orderDisplayNo}}' },
    {
      type: 'loop',
      dataPath: 'items',
      template: [{ type: 'text', content: '{{item.desc}}|{{item.quantity}}|{{item.fAmount}}' }],
    },
    { type: 'text', content: 'QTY {{itemsQty}}' },
    { type: 'text', content: '{{serviceChargeName}} {{serviceCharge}}', condition: 'serviceCharge' },
    { type: 'text', content: 'SURCHARGE {{eSurcharge}}', condition: 'eSurchargeEnable' },
    { type: 'text', content: 'TIPS {{eTips}}', condition: 'eTipsEnable' },
    { type: 'text', content: 'DUE {{balance}}' },
    { type: 'text', content: 'PLATFORM {{thirdPartyOrderLabel}}', condition: 'thirdPartyOrderLabel' },
    { type: 'text', content: 'TABLE {{tableNo}}', condition: 'tableNo' },
    {
      type: 'text',
      content: 'POINTS {{previousPoints}}/{{pointsUsed}}/{{pointsEarned}}/{{currentPoints}}',
      condition: 'currentPoints',
    },
    { type: 'cutPaper' },
  ],
};

/**
 * Has no item rows: the invoice tests that use it look at the number, the tenders, the due amount,
 * the make time and the optional rows only.
 */
const invoiceTemplate = {
  pageWidth: '80mm',
  commands: [
    { type: 'text', content: '{{pageTitle}} {{billNumber}}' },
    {
      type: 'loop',
      dataPath: 'payActivityList',
      template: [{ type: 'text', content: 'PAY {{item.ssName}} {{item.amount}}' }],
    },
    { type: 'text', content: 'DUE {{balance}}' },
    { type: 'text', content: 'MADE {{makeTime}}' },
    { type: 'text', content: 'TERMS {{condition}}', condition: 'condition' },
    { type: 'text', content: 'REPRINT', condition: 'printed' },
    { type: 'text', content: 'CARD {{eftPosContent}}', condition: 'eftPosContent' },
    { type: 'cutPaper' },
  ],
};

/** The catalogue names of the product codes the test orders sell; the order lookup fills lines from it. */
const catalogue = new Map<string, string>();

function sale(id: number, name: string, extra: Partial<SalesOrderItemDTO> = {}): SalesOrderItemDTO {
  // Building a line also records its name in the catalogue, which saveOrder later writes to the
  // product tables. Two lines with the same code share one entry and the last name wins. The
  // separator code "----" is left out, so it has no product behind it.
  const code = extra.materialCode ?? `M${id}`;
  if (code !== '----') catalogue.set(code, name);
  // The defaults describe one piece at 10.00. The amounts are not worked out from the quantity, so
  // a test that changes the quantity has to pass matching amounts, as the refund test does with -2
  // and -20.
  return line(id, code, 1, {
    materialCode: code,
    billPrice: 10,
    billAmount: 10,
    fAmount: 10,
    normalPrice: 10,
    ...extra,
  });
}

/**
 * A note line under its parent, free of charge. The code is derived from the name, so two "No
 * onion" notes share the code NOTE-No onion and count as equal when merging. The extra fields come
 * last and may override any of this.
 */
const instruction = (id: number, parent: number, name: string, extra: Partial<SalesOrderItemDTO> = {}) =>
  sale(id, name, {
    conditionLabel: 3,
    parentID: parent,
    billPrice: 0,
    billAmount: 0,
    fAmount: 0,
    normalPrice: 0,
    materialCode: `NOTE-${name}`,
    ...extra,
  });

async function seedCatalogue(): Promise<void> {
  // Writes every name recorded so far, not just those of the order being saved, so saving twice in
  // a test writes the same rows again.
  const codes = [...catalogue.keys()];
  await rt.put(
    MaterialBrief,
    codes.map((c) => new MaterialBrief({ matInCode: c, materialCode: c })),
  );
  // The second name carries the suffix "#2", so a ticket that printed it in place of the first
  // name would not match the expected rows.
  await rt.put(
    MaterialInfoBrief,
    codes.map((c) =>
      Object.assign(new MaterialInfoBrief(), {
        materialCode: c,
        identityCode: `ID-${c}`,
        materialName: catalogue.get(c),
        materialName2: `${catalogue.get(c)}#2`,
        materialSortCode: 'FOOD',
        hsUnitCode: 'EA',
      }),
    ),
  );
  await rt.put(MaterialSortBrief, [
    Object.assign(new MaterialSortBrief(), { materialSortCode: 'FOOD', materialSortName: 'Food' }),
  ]);
}

/** 40 lines: plain dishes, two equal burgers with equal notes, two colas, a separator, a combo, a voided soup. */
function fortyLines(): SalesOrderItemDTO[] {
  const lines: SalesOrderItemDTO[] = [];
  for (let i = 1; i <= 10; i++) lines.push(sale(i, `Dish ${i}`));
  lines.push(sale(11, 'Burger', { materialCode: 'BURGER' }), instruction(12, 11, 'No onion'));
  lines.push(sale(13, 'Burger', { materialCode: 'BURGER' }), instruction(14, 13, 'No onion'));
  lines.push(sale(15, 'Cola', { materialCode: 'COLA' }), sale(16, 'Cola', { materialCode: 'COLA' }));
  lines.push(sale(17, '----', { materialCode: '----', billPrice: 0, billAmount: 0, fAmount: 0, normalPrice: 0 }));
  lines.push(
    sale(18, 'Set A'),
    sale(19, 'Fries', { conditionLabel: 9, parentID: 18 }),
    sale(20, 'Juice', { conditionLabel: 9, parentID: 18 }),
  );
  // The note is voided along with its soup; neither adds to the order total, but both still print
  // unless the branch leaves voided lines out.
  lines.push(sale(21, 'Soup', { voidFlag: true }), instruction(22, 21, 'Hot', { voidFlag: true }));
  for (let i = 23; i <= 40; i++) lines.push(sale(i, `Extra ${i}`));
  return lines;
}

async function saveOrder(clientId: string, items: SalesOrderItemDTO[], extra: Partial<SalesOrderMainDTO> = {}) {
  await seedCatalogue();
  // Voided lines add nothing. For the forty lines above that leaves 35 lines of 10.00, or 350.00,
  // after the separator, the two burger notes, the soup and its note are taken off. A totalFAmount
  // in the extra fields replaces this sum.
  const total = items.reduce((s, l) => s + (l.voidFlag ? 0 : l.billAmount), 0);
  const saved = await rt.repository.commitSalesOrder(
    order(clientId, items, { totalFAmount: total, pricingTaxType: 1, ...extra }),
  );
  expect(saved.isSuccess()).toBe(true);
  // Read back instead of reusing the input, so the tests work with the order as stored, including
  // its orderCode, which the print calls need.
  const loaded = await rt.repository.getSalesOrderByIdSet(SalesOrderIdSet.fromJson({ clientOrderMainID: clientId }));
  return loaded.data!;
}

async function setBranch(acc: Partial<AccInformationSetting> = {}, params: Record<string, string> = {}) {
  const s = Object.assign(new AccInformationSetting(), { iso2: 'au', ...acc });
  // The settings are replaced as a whole: calling this again without parameters also drops rows
  // set earlier, such as the SurchargeName from the setup.
  s.settingRows = Object.entries(params).map(([identityCode, itemValue]) =>
    Object.assign(new AccInformationBrief(), { identityCode, itemValue }),
  );
  rt.options.parameterSettings.accSetting = s;
}

beforeEach(async () => {
  catalogue.clear();
  tmp = await createTempDir();
  // The printer has to be listening before the printer provider below can hand out its port.
  stub = await StubPrinter.start();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  // Adds the print tables to the order runtime; the job and print log rows used in the tests live
  // in them.
  registerDataServices(rt.ctx, printDataServiceRegistrations({ outbound: rt.outbound }));
  rt.options.branchId = 'B7';
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ eftposMerchantReceipt: 1 });
  // Despite its key, this value names the service charge: the bill shows it as "Svc Fee $2.50"
  // beside the service charge, not on the SURCHARGE row.
  await setBranch({}, { SurchargeName: 'Svc Fee' });
  rt.options.printSettings.machinePrinterProvider = () => networkPrinter(stub.port);
  const jobs = new PrintJobService(rt.ctx, { clock, printSettings: rt.options.printSettings });
  // No pause between network jobs keeps the passes quick, and the short timeouts bound how long a
  // broken connection can hold up a test.
  print = new PrintQueueServices({
    store: jobs,
    options: rt.options,
    clock,
    bus: rt.ctx.bus,
    log,
    codes: new InfraErrorCodes(() => 'en'),
    settings: { networkPauseMs: 0, network: { connectTimeoutMs: 2_000, sendTimeoutMs: 2_000, closeWaitMs: 500 } },
  });
  toasts = [];
  cards = [];
  memberPoints = undefined;
  // Built once the runtime and the queue exist, since it holds on to both. A test that needs one
  // part to fail spreads this object and replaces just that part.
  deps = billInvoiceDepsOf(
    {
      dataServiceManager: rt.ctx.manager,
      taskServices: { isConnected: async () => true, print },
      options: rt.options,
      log: log as unknown as InfrastructureRuntime['log'],
    },
    {
      translate: (k) => translate('en', k),
      showTopToast: (m) => void toasts.push(m),
      loyaltyWebBaseUrl: () => 'https://loyalty.test',
      fileBucketBaseUrl: () => 'https://files.test',
      cardTransactions: async () => ApiResponse.success(cards),
      currentMemberPoints: () => memberPoints,
      // T5 is the one table with a description; other ids come back undefined.
      describeTable: async (id) => (id === 'T5' ? 'Terrace 5' : undefined),
    },
  );
  // The bill and invoice layouts are stored as JSON text, the closing condition as plain text with
  // a line break tag in it. The codes t1 and t2 matter later: the sample templates are saved under
  // them to take these places.
  await rt.put(TextTemplateBrief, [
    new TextTemplateBrief({
      templateCode: 't1',
      identityCode: 'pos-bill-ticket',
      templateType: 4,
      templateText: JSON.stringify(billTemplate),
    }),
    new TextTemplateBrief({
      templateCode: 't2',
      identityCode: 'fb-invoice-ticket',
      templateType: 4,
      templateText: JSON.stringify(invoiceTemplate),
    }),
    new TextTemplateBrief({
      templateCode: 't3',
      identityCode: 'pos-condition',
      templateType: 3,
      templateText: 'Thanks<br>for coming',
    }),
  ]);
  // Linked to department D01, the one the need bills and payments name. The sample templates print
  // its name and ABN, and the e-mail record its address.
  await rt.put(SupplierBrief, [
    Object.assign(new SupplierBrief(), {
      supplierCode: 'S1',
      linkAsDeptCode: 'D01',
      supplierName: 'Cafe Ostrel',
      abn: '51 824',
      address: '1 Main St',
      telephone: '0299',
      email: 'shop@test',
    }),
  ]);
  await rt.put(DeptBrief, [Object.assign(new DeptBrief(), { deptCode: 'D01', deptName: 'City' })]);
  // A tender prints under its ssName, so a payment stored with the code VISA shows as "Visa".
  await rt.put(SettlementBrief, [
    Object.assign(new SettlementBrief(), { ssCode: 'CASH', ssName: 'Cash', sortIndex: 1 }),
    Object.assign(new SettlementBrief(), { ssCode: 'VISA', ssName: 'Visa', sortIndex: 2, linkToDevice: 1 }),
  ]);
});

afterEach(async () => {
  await stub.close();
  await rt.close();
  // The folder goes last because the runtime was started on a path inside it and has to be closed
  // first.
  await tmp.remove();
});

/** Runs one print pass and answers the tickets the stub printer received, decoded. */
async function printed(n: number): Promise<EscDecoded[]> {
  // Tickets add up over a test: n is the number expected since the test began, and the answer
  // holds all of them in the order received. A second call therefore asks for 2 and skips the
  // first ticket. Advancing the clock keeps successive passes from running at the same fake
  // instant.
  clock.advance(10);
  await print.schedule._runPrintDataWithGuard('cron');
  await stub.waitForPrints(n);
  return stub.completed.map((b) => decodeEscPos(b));
}

/** A need bill; one with a core main code points at the order of that client id, when given. */
function needBill(
  clientId: string,
  init: ConstructorParameters<typeof ArNeedBillDTO>[0],
  orderClientId?: string,
): ArNeedBillDTO {
  // The client id becomes the key of the need bill, so tests that store several bills give each
  // its own.
  const b = Object.assign(new ArNeedBillDTO(init), { needBillIdSet: new KeyIdSet({ clientId }) });
  if (orderClientId) b.coreMainIdSet = new KeyIdSet({ clientId: orderClientId });
  return b;
}

/**
 * Trimming removes the indent of nested lines, so comparisons made with this say nothing about
 * indentation.
 */
const texts = (d: EscDecoded) => d.lines.map((l) => l.text.trim());

/** Rows with integers as plain numbers. */
async function rows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await rt.db.rawQuery(sql, args)).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/**
 * In the order of insertion, so jobs can be matched to the print calls that made them.
 */
const storedJobs = () => rows('SELECT * FROM gy_printjob ORDER BY rowid');

async function addonPrinted(clientId: string): Promise<unknown> {
  // Undefined when the order has no addon row, which is why the failure test checks for "not 1"
  // instead of 0.
  return (await rows('SELECT orderPrinted FROM xs_order_addon WHERE clientOrderMainID = ?', [clientId]))[0]
    ?.orderPrinted;
}

describe('the bill', () => {
  it('prints a 40-line order in tree order, without separators, with its charges and due amount; marks it printed once', async () => {
    // The surcharge is a tiny non-zero amount on purpose: it has to be treated as none, so no
    // SURCHARGE row may appear, while the service charge and the tips do print.
    const o = await saveOrder('o-40', fortyLines(), { serviceCharge: 2.5, surcharge: 0.000001, tips: 1.5 });
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode })).toBe(true);
    const [ticket] = await printed(1);
    const lines = texts(ticket);
    const items = lines.filter((l) => l.includes('|'));
    expect(items.slice(0, 3)).toEqual(['Dish 1|1|$10.00', 'Dish 2|1|$10.00', 'Dish 3|1|$10.00']);
    // Index 9 is the tenth dish, so this slice covers the step from plain dishes to the two
    // burgers and shows each note directly below its own burger. A price of zero prints as an
    // empty text.
    expect(items.slice(9, 14)).toEqual([
      'Dish 10|1|$10.00',
      'Burger|1|$10.00',
      '[*] No onion|1|',
      'Burger|1|$10.00',
      '[*] No onion|1|',
    ]);
    expect(items).toContain('Fries|1|$10.00');
    expect(items.some((l) => l.startsWith('----'))).toBe(false);
    // Forty lines less the separator. The voided soup and its note are still among them, because
    // the switch that leaves voided lines out is not set here. With each line at quantity 1, the
    // QTY row shows 39 as well.
    expect(items).toHaveLength(39);
    expect(lines).toContain('QTY 39');
    expect(lines).toContain('Svc Fee $2.50');
    expect(lines).toContain('TIPS $1.50');
    expect(lines.some((l) => l.startsWith('SURCHARGE'))).toBe(false);
    expect(lines.some((l) => l.startsWith('DUE $'))).toBe(true);
    expect(await addonPrinted('o-40')).toBe(1);
    // Counted before the second print, so the check after it shows that printing the same bill
    // again queues no further "printed" command for the cloud.
    const pushed = (await rt.outbound.commands()).filter((c) => c.operation === 'so_addon_order_printed');
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode })).toBe(true);
    expect((await rt.outbound.commands()).filter((c) => c.operation === 'so_addon_order_printed')).toHaveLength(
      pushed.length,
    );
    expect(pushed).toHaveLength(1);
  });

  // Each case gives the items switch, the instructions switch and the rows expected. With
  // instructions only, the two burgers stay apart and so do the two colas, since each burger has a
  // single note and there is nothing to merge inside it.
  it.each<[string, boolean, boolean, string[]]>([
    // Equal lines merge with their equal instructions, which keep the first line's quantity.
    ['the items switch merges equal lines', true, false, ['Burger|2|$10.00', '[*] No onion|1|', 'Cola|2|$10.00']],
    [
      "the instructions switch merges a line's instructions only",
      false,
      true,
      ['Burger|1|$10.00', '[*] No onion|1|', 'Burger|1|$10.00', '[*] No onion|1|', 'Cola|1|$10.00', 'Cola|1|$10.00'],
    ],
  ])('%s', async (_n, items, instructions, want) => {
    rt.options.printSettings.printConsolidatedItemsOnInvoiceBill = items;
    rt.options.printSettings.printConsolidatedInstructionsOnInvoiceBill = instructions;
    const o = await saveOrder('o-m', fortyLines());
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode })).toBe(true);
    const [ticket] = await printed(1);
    // Keeps only the rows the switches can change; the dishes, the set and the extras are all
    // different from one another.
    const lines = texts(ticket).filter((l) => /^(Burger|\[\*\] No onion|Cola)\|/.test(l));
    expect(lines).toEqual(want);
  });

  it("leaves voided lines out when the branch asks, and counts a refund's quantities positive", async () => {
    // Takes the soup off the ticket altogether, so it adds neither a row nor a count.
    rt.options.printSettings.billInvoiceNotPrintVoidItem = true;
    const o = await saveOrder(
      'o-r',
      [
        sale(1, 'Tea', { quantity: -2, billAmount: -20, fAmount: -20 }),
        sale(2, 'Cake', { quantity: -1, billAmount: -10, fAmount: -10 }),
        sale(3, 'Soup', { voidFlag: true }),
      ],
      { isRefund: true },
    );
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode })).toBe(true);
    const lines = texts((await printed(1))[0]);
    // The rows keep the refund's minus signs, but the quantity total does not: -2 and -1 are
    // counted as 3.
    expect(lines.filter((l) => l.includes('|'))).toEqual(['Tea|-2|-$20.00', 'Cake|-1|-$10.00']);
    expect(lines).toContain('QTY 3');
  });

  it('labels a platform order without a table, and a dine-in order with its table', async () => {
    // Carries a table as well, so the missing TABLE row below is due to the platform label and not
    // to missing data.
    const p = await saveOrder('o-p', [sale(1, 'Tea')], {
      thirdPartyChannel: 'DemoEats',
      channelOrderDisplayId: '1234',
      positionID: 'T5',
    });
    const d = await saveOrder('o-d', [sale(1, 'Tea')], { positionID: 'T5' });
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: p.orderCode })).toBe(true);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: d.orderCode })).toBe(true);
    // The tickets arrive in the order the bills were printed, so the first belongs to the platform
    // order.
    const [platform, dineIn] = (await printed(2)).map(texts);
    expect(platform).toContain('PLATFORM DemoEats: 1234');
    expect(platform.some((l) => l.startsWith('TABLE'))).toBe(false);
    expect(dineIn).toContain('TABLE Terrace 5');
  });

  it('prints the points snapshot of a member from the need bill, below zero as 0', async () => {
    await rt.put(CustomerBrief, [
      CustomerBrief.fromJson({ cusCode: 'C9', cusName: 'Mia', memberCode: 'MEM9', deptCode: 'D01' }),
    ]);
    const a = await saveOrder('o-pa', [sale(1, 'Tea')], { cusCode: 'C9' });
    const b = await saveOrder('o-pb', [sale(1, 'Tea')], { cusCode: 'C9' });
    // The points come from the need bill: memberPoints stays undefined in this test. The bills
    // refer to their orders by order code alone, without a core client id.
    await rt.put(ArNeedBillDTO, [
      needBill('nb-a', {
        needBillCode: 'I-A',
        referMainCode: a.orderCode,
        billCode: '0210',
        timePoint: 100,
        pointUsed: 30,
        pointReward: 5,
      }),
      needBill('nb-b', {
        needBillCode: 'I-B',
        referMainCode: b.orderCode,
        billCode: '0210',
        timePoint: 10,
        pointUsed: 30,
      }),
    ]);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: a.orderCode })).toBe(true);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: b.orderCode })).toBe(true);
    const [first, second] = (await printed(2)).map(texts);
    // 100 points before, 30 used and 5 earned leave 75. The second member would end at 10 - 30 =
    // -20, which prints as 0; the missing reward prints as 0 too, and the row still appears.
    expect(first).toContain('POINTS 100/30/5/75');
    expect(second).toContain('POINTS 10/30/0/0');
  });

  it.each<[string, string | undefined, boolean, string | null]>([
    ['another ready terminal gets the job', 'T2', true, 'T2'],
    ['a terminal not ready prints here', 'T3', false, null],
    ['this terminal prints here', 'T1', false, null],
    ['no terminal prints here', undefined, false, null],
  ])('%s', async (_n, machine, _ready, target) => {
    // Only T2 reports in, which makes it the one other terminal that can take a job; T3 has never
    // been heard from. Its address is a closed port, as the test looks at the stored job and not
    // at delivery.
    print.lanDevices.heartbeat(new LanDeviceHeartbeatRequest('T2', `${closedUrl}/cb`, 'ok', 'ONLINE'));
    const o = await saveOrder('o-l', [sale(1, 'Tea')]);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode, MachineID: machine, isReprint: 1 })).toBe(
      true,
    );
    const [job] = await storedJobs();
    // No target means the job stays on this terminal. The reprint mark of the call has to end up
    // on the stored job.
    expect([job.targetMachineId ?? null, job.jobKind, job.businessNo, job.isReprint]).toEqual([
      target,
      1,
      o.orderCode,
      1,
    ]);
  });

  it('answers false and marks nothing when the order, the template or the job store is missing', async () => {
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: 'NOPE' })).toBe(false);
    const o = await saveOrder('o-f', [sale(1, 'Tea')]);
    // Only the queue is replaced, so the order and the template are found and the refusal by the
    // store is the single cause of the false answer.
    const refusing = { ...deps, queue: { addPrintJob: async () => ApiResponse.failure('disk full') } };
    expect(await new BillPrintProcess(refusing).printBill({ OrderNo: o.orderCode })).toBe(false);
    expect(await addonPrinted('o-f')).not.toBe(1);
    // Deleted last, because the refusal above can only be reached while the bill template still
    // exists.
    await rt.db.executeSql("DELETE FROM gy_texttemplate WHERE identityCode = 'pos-bill-ticket'");
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode })).toBe(false);
    // Covers all three attempts: none of them may leave a job behind.
    expect(await storedJobs()).toEqual([]);
  });
});

describe('the invoice', () => {
  async function paidOrder(clientId: string, balanceExtra: Partial<SalesOrderMainDTO> = {}) {
    const o = await saveOrder(clientId, [sale(1, 'Tea', { billAmount: 50, fAmount: 50, billPrice: 50 })], balanceExtra);
    // Ties the payments to the order by both its code and its client id.
    const core = { coreMainCode: o.orderCode, coreIdSet: new KeyIdSet({ clientId }) };
    // The credit CR-1 is stored first and has the earlier time, so code that simply took the first
    // or oldest need bill would print the wrong number. Both bills point at the same order, and
    // the tests expect INV-1.
    await rt.put(ArNeedBillDTO, [
      needBill(
        `${clientId}-r`,
        {
          needBillCode: 'CR-1',
          referMainCode: o.orderCode,
          referBillCode: '0101',
          coreMainCode: o.orderCode,
          billCode: '0220',
          needType: 3,
          deptCode: 'D01',
          localBillTime: '2026-03-05T09:00:00',
          machineID: 'T1',
        },
        clientId,
      ),
      needBill(
        `${clientId}-s`,
        {
          needBillCode: 'INV-1',
          referMainCode: o.orderCode,
          referBillCode: '0101',
          coreMainCode: o.orderCode,
          billCode: '0210',
          needType: 1,
          deptCode: 'D01',
          localBillTime: '2026-03-05T10:00:00',
          shouldPayAmount: 50,
          ePayAmount: 50,
          machineID: 'T1',
        },
        clientId,
      ),
    ]);
    // The sale and its change share one intent, the refund has another. The change is negative
    // like the refund, so the sign alone cannot tell them apart; paymentFlag 1 and the shared
    // intent can.
    await rt.put(ArPayActivityBrief, [
      // Paid 52.00 in cash with 2.00 change, then 20.00 of it given back in cash.
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: `${clientId}-p1` }),
        intentIdSet: new KeyIdSet({ clientId: `${clientId}-sale` }),
        ssCode: 'CASH',
        payAmount: 52,
        deptCode: 'D01',
        ...core,
      }),
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: `${clientId}-p2` }),
        intentIdSet: new KeyIdSet({ clientId: `${clientId}-refund` }),
        ssCode: 'CASH',
        payAmount: -20,
        deptCode: 'D01',
        ...core,
      }),
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: `${clientId}-p3` }),
        intentIdSet: new KeyIdSet({ clientId: `${clientId}-sale` }),
        ssCode: 'CASH',
        payAmount: -2,
        paymentFlag: 1,
        deptCode: 'D01',
        ...core,
      }),
    ]);
    return o;
  }

  it('shows the sale invoice as sold after a refund: its tenders and change, nothing due, no refund line', async () => {
    // The refund took 20.00 off the order's paid column; it prints a receipt of its own.
    const o = await paidOrder('o-i', { totalFAmount: 50, ePayAmount: 30 });
    // The due amount has to come from the sale's own payments: 52.00 less 2.00 change covers the
    // 50.00 exactly. Working from the order's paid column of 30.00 would show 20.00 due.
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: o.orderCode })).toBe(true);
    const lines = texts((await printed(1))[0]);
    expect(lines[0]).toBe('INVOICE INV-1');
    // The change is stored as -2 but prints as a positive $2.00. The line break tag of the
    // condition text leaves no character in the ticket text, so the two words run together.
    expect(lines).toEqual(
      expect.arrayContaining(['PAY Cash $52.00', 'PAY Cash $2.00', 'DUE $0.00', 'TERMS Thanksfor coming']),
    );
    // The cash received and the change; the 20.00 given back would be a third row.
    expect(lines.filter((l) => l.startsWith('PAY'))).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/Refund|REPRINT/);
  });

  it.each<[string, Partial<ArNeedBillDTO>, string]>([
    // Made at 10:00 on the branch's +10:00; reprinted once the branch is on +11:00.
    [
      'the wall clock stored with the bill, after the offset changed',
      { makeTime: '2026-03-05T00:00:00.000Z', localBillTime: '2026-03-05T10:00:00' },
      'MADE 05/03/2026 10:00',
    ],
    [
      'the make time on the branch clock when no wall clock is stored',
      { makeTime: '2026-03-05T00:00:00.000Z' },
      'MADE 05/03/2026 11:00',
    ],
  ])('prints the time the invoice was made: %s', async (_n, times, made) => {
    const o = await paidOrder('o-mt', { totalFAmount: 50, ePayAmount: 50 });
    // Written straight to the table because paidOrder has already stored a wall clock time, which
    // the second case needs to be null again.
    await rt.db.executeSql('UPDATE ar_needbill_main SET makeTime = ?, localBillTime = ? WHERE needBillCode = ?', [
      times.makeTime ?? null,
      times.localBillTime ?? null,
      'INV-1',
    ]);
    const dept = rt.options.parameterSettings.currentDept!;
    // 660 minutes is +11:00. Midnight UTC then reads 11:00, while the stored wall clock says
    // 10:00, so the two cases cannot pass by accident with the same result.
    dept.branchTimeOffsetMinutes = 660;
    try {
      expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: o.orderCode })).toBe(true);
    } finally {
      // Put back before the print pass runs, so the time expected below must already have been
      // fixed when the job was stored.
      dept.branchTimeOffsetMinutes = undefined;
    }
    expect(texts((await printed(1))[0])).toContain(made);
  });

  it('adds the e-invoice QR before the last cut only for Malaysian branches, and the card receipt', async () => {
    const o = await paidOrder('o-my', { totalFAmount: 50, ePayAmount: 30 });
    // A print log row for INV-1 is what makes the ticket say REPRINT; the earlier sale test has no
    // such row and checks that the word is missing.
    await rt.put(PrintLogBrief, [
      Object.assign(new PrintLogBrief(), { clientAttID: 'pl-1', deptCode: 'D01', referMainCode: 'INV-1', buzType: 1 }),
    ]);
    // The second transaction has no receipt text and must leave no trace in the CARD row.
    cards = [{ customerReceipt: 'APPROVED 0042' }, { customerReceipt: '' }];
    await setBranch({ iso2: 'MY' });
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: o.orderCode })).toBe(true);
    // The branch changes between the two prints of the same invoice, so the country code is the
    // only setting that differs in value for the QR check.
    await setBranch({ iso2: 'au' });
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: o.orderCode })).toBe(true);
    const [my, au] = await printed(2);
    // The QR prints as a picture, before the cut.
    const kinds = my.events.filter((e) => e.kind === 'image' || e.kind === 'cut').map((e) => e.kind);
    // Exactly one picture and one cut, in this order: a QR placed after the cut would end up on
    // the next guest's ticket.
    expect(kinds).toEqual(['image', 'cut']);
    const [myJob, auJob] = await storedJobs();
    // The path of the QR ends with the branch id from the setup and the invoice number. It is
    // checked in the stored job because the decoded ticket only shows that a picture was printed.
    expect(String(myJob.content)).toContain('https://loyalty.test/einvoice/M1/B7/INV-1');
    expect(String(auJob.content)).not.toContain('einvoice');
    expect(texts(my)).toEqual(expect.arrayContaining(['REPRINT', 'CARD APPROVED 0042', 'scan to e-invoice']));
    expect(au.events.some((e) => e.kind === 'image')).toBe(false);
  });

  it('prints the invoice without card receipt when the card lookup fails, and says so in a toast', async () => {
    const o = await paidOrder('o-t', { totalFAmount: 50, ePayAmount: 30 });
    // Rejects instead of answering with a failure, so this covers the case where the lookup
    // throws.
    const failing = { ...deps, cardTransactions: async () => Promise.reject(new Error('terminal gone')) };
    expect(await new InvoicePrintProcess(failing).printInvoice({ OrderNo: o.orderCode })).toBe(true);
    // The error goes to the user as a toast while the print call still answers true, so a broken
    // card terminal does not hold back the invoice.
    expect(toasts).toEqual(['Error:terminal gone']);
    expect(texts((await printed(1))[0]).some((l) => l.startsWith('CARD'))).toBe(false);
  });

  it('answers the translated "invoice_not_exists" without need bills, logged and thrown on', async () => {
    const o = await saveOrder('o-n', [sale(1, 'Tea')]);
    // Unlike the bill, which answers false when something is missing, the invoice rejects with a
    // message ready for the user. The log line checked below shows that the error is recorded
    // before it is passed on.
    await expect(new InvoicePrintProcess(deps).printInvoice({ OrderNo: o.orderCode })).rejects.toThrow(
      translate('en', 'invoice_not_exists'),
    );
    expect(log.lines.some((l) => l.startsWith('InvoicePrintProcess.printInvoice error: '))).toBe(true);
    expect(await storedJobs()).toEqual([]);
  });
});

describe("the sample branch's templates", () => {
  /** The sample rows take the places of the test's own templates of the same identity. */
  async function useSampleTemplates(): Promise<void> {
    const fixture = { tables: await readFixtureTables('printing.json') } as {
      tables: { gy_texttemplate: Record<string, unknown>[] };
    };
    // Saving a sample row under t1 or t2 overwrites the test template stored there. Under its own
    // code it would stand beside the old one, and two templates would share an identity. Rows of
    // other identities keep their codes.
    const places: Record<string, string> = { 'pos-bill-ticket': 't1', 'fb-invoice-ticket': 't2' };
    await rt.put(
      TextTemplateBrief,
      fixture.tables.gy_texttemplate.map(
        (row) =>
          new TextTemplateBrief({ ...row, templateCode: places[row.identityCode as string] ?? row.templateCode }),
      ),
    );
  }

  // Joins the printed pieces of a row with single spaces and drops blank ones, so a label and its
  // right-aligned amount compare as "Subtotal $20.00" whatever the padding between them.
  const columns = (d: EscDecoded) =>
    d.lines.map((l) =>
      l.runs
        .map((r) => r.text.trim())
        .filter((t) => t !== '')
        .join(' '),
    );

  // The given fields come last, so a test may override the department or the link to the order.
  function activity(id: string, orderClientId: string, orderCode: string, init: Partial<ArPayActivityBrief>) {
    return Object.assign(new ArPayActivityBrief(), {
      activityIdSet: new KeyIdSet({ clientId: id }),
      deptCode: 'D01',
      coreMainCode: orderCode,
      coreIdSet: new KeyIdSet({ clientId: orderClientId }),
      ...init,
    });
  }

  function saleInvoice(id: string, orderCode: string, orderClientId: string, paid: number) {
    // The same amount is used as payable and as paid, so an invoice made here has nothing open.
    return needBill(
      id,
      {
        needBillCode: `INV-${id}`,
        referMainCode: orderCode,
        referBillCode: '0101',
        coreMainCode: orderCode,
        billCode: '0210',
        needType: 1,
        deptCode: 'D01',
        localBillTime: '2026-03-05T10:00:00',
        shouldPayAmount: paid,
        ePayAmount: paid,
        machineID: 'T1',
      },
      orderClientId,
    );
  }

  it('total what the guest paid on a tipped card sale with a surcharge, on the invoice and the paid bill, as the order and its payment rows say', async () => {
    await useSampleTemplates();
    // $20.00 of food on a card, a $3.00 tip and a $0.35 card surcharge: the card took $23.35.
    const o = await saveOrder('o-t', [sale(1, 'Laksa', { billAmount: 20, fAmount: 20, billPrice: 20 })], {
      totalFAmount: 20,
      ePayAmount: 20,
      tips: 3,
      surcharge: 0.35,
      ePaymentStatus: 1,
    });
    await rt.put(ArNeedBillDTO, [saleInvoice('t', o.orderCode!, 'o-t', 20)]);
    await rt.put(ArPayActivityBrief, [
      activity('o-t-p1', 'o-t', o.orderCode!, { ssCode: 'VISA', payAmount: 20, tips: 3, surcharge: 0.35 }),
    ]);
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: o.orderCode })).toBe(true);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode })).toBe(true);
    const [invoice, receipt] = await printed(2);
    for (const d of [invoice, receipt]) {
      const lines = columns(d);
      // If the subtotal row is missing, indexOf gives -1 and the slice no longer yields the four
      // rows, so the comparison fails as it should.
      const from = lines.indexOf('Subtotal $20.00');
      expect(lines.slice(from, from + 4)).toEqual(['Subtotal $20.00', 'Surcharge $0.35', 'Tips $3.00', 'TOTAL $23.35']);
      expect(lines).toContain('Visa $23.35');
      // The match is case sensitive, so the legitimate "Subtotal $20.00" does not trip the check
      // against "TOTAL $20.00".
      expect(lines.join('\n')).not.toMatch(/TOTAL \$20\.00|NOT PAID|Amount due/);
    }
    expect(columns(receipt)).toContain('RECEIPT');
  });

  it('print a pre-bill that says it is not paid, and the same bill after a cash payment with the cash and the change', async () => {
    await useSampleTemplates();
    // Gives the change a tender name of its own; the setup knows only cash and Visa.
    await rt.put(SettlementBrief, [
      Object.assign(new SettlementBrief(), { ssCode: 'CHANGE', ssName: 'Change', sortIndex: 3 }),
    ]);
    const items = [sale(1, 'Pho', { billAmount: 18.5, fAmount: 18.5, billPrice: 18.5 })];
    const open = await saveOrder('o-b', items, { totalFAmount: 18.5, shouldPayAmount: 18.5, ePaymentStatus: 0 });
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: open.orderCode })).toBe(true);
    const [pre] = await printed(1);
    const preLines = columns(pre);
    expect(preLines).toEqual(
      expect.arrayContaining(['BILL', 'NOT PAID - THIS IS NOT A RECEIPT', 'TOTAL $18.50', 'Amount due $18.50']),
    );
    // Compares whole rows, so the warning that ends in the word RECEIPT does not count as a
    // receipt title.
    expect(preLines).not.toContain('RECEIPT');
    expect(preLines.join('\n')).not.toMatch(/Cash|Change/);

    // Paid: $20.00 handed over, $1.50 back.
    await saveOrder('o-b', items, { totalFAmount: 18.5, shouldPayAmount: 18.5, ePayAmount: 18.5, ePaymentStatus: 1 });
    // 20.00 less 1.50 makes the 18.50 of the order. The change is stored as a negative amount and
    // printed as a positive one.
    await rt.put(ArPayActivityBrief, [
      activity('o-b-p1', 'o-b', open.orderCode!, { ssCode: 'CASH', payAmount: 20 }),
      activity('o-b-p2', 'o-b', open.orderCode!, { ssCode: 'CHANGE', payAmount: -1.5, paymentFlag: 1 }),
    ]);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: open.orderCode })).toBe(true);
    // The first entry is the pre-bill from the earlier pass, which the printer still holds.
    const [, after] = await printed(2);
    const lines = columns(after);
    expect(lines).toContain('RECEIPT');
    const total = lines.indexOf('TOTAL $18.50');
    expect(total).toBeGreaterThan(0);
    // Searching only from the total onwards also proves that the tenders stand below it.
    expect(lines.slice(total)).toEqual(expect.arrayContaining(['Cash $20.00', 'Change $1.50']));
    expect(lines.join('\n')).not.toMatch(/NOT PAID|Amount due/);
  });

  it('print a real tax invoice and cash receipt from a sale: shop, lines, totals, tenders and the invoice barcode', async () => {
    await useSampleTemplates();
    const o = await saveOrder('o-s', [sale(1, 'Tea', { billAmount: 50, fAmount: 50, billPrice: 50 })], {
      totalFAmount: 50,
      ePayAmount: 50,
      ePaymentStatus: 1,
    });
    await rt.put(ArNeedBillDTO, [
      needBill(
        'o-s-s',
        {
          needBillCode: 'INV-20261227-0042',
          referMainCode: o.orderCode,
          referBillCode: '0101',
          coreMainCode: o.orderCode,
          billCode: '0210',
          needType: 1,
          deptCode: 'D01',
          localBillTime: '2026-03-05T10:00:00',
          shouldPayAmount: 50,
          ePayAmount: 50,
          machineID: 'T1',
        },
        'o-s',
      ),
    ]);
    await rt.put(ArPayActivityBrief, [
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: 'o-s-p1' }),
        ssCode: 'CASH',
        payAmount: 50,
        deptCode: 'D01',
        coreMainCode: o.orderCode,
        coreIdSet: new KeyIdSet({ clientId: 'o-s' }),
      }),
    ]);
    expect(await new InvoicePrintProcess(deps).printInvoice({ OrderNo: o.orderCode })).toBe(true);
    expect(await new BillPrintProcess(deps).printBill({ OrderNo: o.orderCode })).toBe(true);
    const [invoice, receipt] = await printed(2);
    expect(columns(invoice)).toEqual(
      expect.arrayContaining([
        'Cafe Ostrel',
        'TAX INVOICE',
        'ABN 51 824',
        'Invoice INV-20261227-0042',
        '1 Tea $50.00',
        'TOTAL $50.00',
        'Cash $50.00',
      ]),
    );
    // The bars must carry the full invoice number, the same text that is printed on the invoice
    // row.
    expect(invoice.events.find((e) => e.kind === 'barcode')).toMatchObject({ data: 'INV-20261227-0042' });
    expect(columns(receipt)).toEqual(
      expect.arrayContaining(['Cafe Ostrel', 'RECEIPT', '1 Tea $50.00', 'TOTAL $50.00']),
    );
    // Neither ticket may keep the sample's own shop name, an unfilled placeholder or a question
    // mark.
    for (const d of [invoice, receipt]) expect(columns(d).join('\n')).not.toMatch(/Sample Branch|\{\{|\?/);
    // The invoice's make time and the receipt's print date: each in the till's one form.
    for (const d of [invoice, receipt]) {
      const dates = printedDates(columns(d).join('\n'));
      // Without this check a ticket that prints no date at all would pass, because the loop below
      // would have nothing to test.
      expect(dates.length).toBeGreaterThan(0);
      for (const date of dates) expect(date).toMatch(tillDatePattern);
    }
    // Comes from the local bill time of the need bill, written day first.
    expect(printedDates(columns(invoice).join('\n'))).toContain('05/03/2026');
  });
});

describe('the invoice e-mail record', () => {
  it('sends cents and thousandths, leaves refunds and voided lines out and keeps change', async () => {
    await rt.put(CustomerBrief, [
      CustomerBrief.fromJson({ cusCode: 'C5', cusName: 'Ann', cellTel: '0411', deptCode: 'D01' }),
    ]);
    const o = await saveOrder(
      'o-e',
      [
        sale(1, 'Rice', { quantity: 1.5, billPrice: 3.3, billAmount: 4.95, fAmount: 4.95 }),
        sale(2, 'Set B'),
        sale(3, 'Egg', { conditionLabel: 9, parentID: 2 }),
        instruction(4, 3, 'Soft'),
        sale(5, 'Soup', { voidFlag: true }),
      ],
      { cusCode: 'C5', billDate: '2026-03-05T10:00:00', serviceType: 2 },
    );
    const core = { coreIdSet: new KeyIdSet({ clientId: 'o-e' }), deptCode: 'D01' };
    await rt.put(ArNeedBillDTO, [needBill('nb-e', { needBillCode: 'INV-E', referMainCode: o.orderCode })]);
    // Three rows for three rules: a normal payment, change marked with paymentFlag 1, and a
    // negative payment without that flag, which counts as a refund. The last one must not appear
    // in the record.
    await rt.put(ArPayActivityBrief, [
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: 'e1' }),
        ssCode: 'CASH',
        payAmount: 20,
        tips: 2,
        ...core,
      }),
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: 'e2' }),
        ssCode: 'CASH',
        payAmount: -2,
        paymentFlag: 1,
        ...core,
      }),
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: 'e3' }),
        ssCode: 'VISA',
        payAmount: -10,
        ...core,
      }),
    ]);
    const rec = await new InvoiceMailDtoBuilder(deps).build('ann@test', o, o.orderCode!);
    expect(rec).toMatchObject({
      email: 'ann@test',
      invoiceNo: 'INV-E',
      orderDate: '05/03/2026',
      orderTypeDesc: 'Take Away',
      customerId: 0,
      clientName: 'Ann',
      clientPhone: '0411',
      merchantAddress: '1 Main St',
      serviceChargeName: 'Svc Fee',
      payments: [
        { payBy: 'Cash', amount: 1800 },
        { payBy: 'Cash', amount: -200 },
      ],
    });
    // Quantities are in thousandths and money in cents: 1.5 becomes 1500, 3.30 becomes 330 and
    // 4.95 becomes 495. The note's label 3 goes out as condition 1 while the set part keeps its 9.
    // The whole list is compared, so the voided soup would show up as an extra entry.
    expect(rec?.items).toEqual([
      { description: 'Rice', qty: 1500, condition: 0, price: 330, amount: 495, subLevel: 0 },
      { description: 'Set B', qty: 1000, condition: 0, price: 1000, amount: 1000, subLevel: 0 },
      { description: 'Egg', qty: 1000, condition: 9, price: 1000, amount: 1000, subLevel: 1 },
      { description: 'Soft', qty: 1000, condition: 1, price: 0, amount: 0, subLevel: 2 },
    ]);
  });

  it('after a refund sends the sale as sold: what it paid, nothing due, its own tenders', async () => {
    // The order as it stands after 20.00 was given back: 50.00 payable, but only 30.00 left in the
    // paid column.
    const o = await saveOrder('o-r', [sale(1, 'Tea', { billAmount: 50, fAmount: 50, billPrice: 50 })], {
      shouldPayAmount: 50,
      ePayAmount: 30,
      ePaymentStatus: 1,
    });
    const core = { coreIdSet: new KeyIdSet({ clientId: 'o-r' }), deptCode: 'D01' };
    await rt.put(ArNeedBillDTO, [needBill('nb-r', { needBillCode: 'INV-R', referMainCode: o.orderCode })]);
    // The two cash rows differ in intent and sign. Only the first belongs to the sale, so the
    // record must report 5000 cents paid and must not derive 2000 cents due from the order's paid
    // column.
    await rt.put(ArPayActivityBrief, [
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: 'r1' }),
        intentIdSet: new KeyIdSet({ clientId: 'sale' }),
        ssCode: 'CASH',
        payAmount: 50,
        ...core,
      }),
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: 'r2' }),
        intentIdSet: new KeyIdSet({ clientId: 'refund' }),
        ssCode: 'CASH',
        payAmount: -20,
        ...core,
      }),
    ]);
    const rec = await new InvoiceMailDtoBuilder(deps).build('ann@test', o, o.orderCode!);
    expect(rec).toMatchObject({
      paymentAmount: 5000,
      dueAmount: 0,
      saleReceivableAmount: 0,
      payments: [{ payBy: 'Cash', amount: 5000 }],
    });
  });

  it('is null without a need bill', async () => {
    const o = await saveOrder('o-x', [sale(1, 'Tea')]);
    // The order itself exists here. Where printing the invoice rejects in this situation, the
    // builder answers null, so its caller has to check the result before using it.
    expect(await new InvoiceMailDtoBuilder(deps).build('a@test', o, o.orderCode!)).toBeNull();
  });
});
