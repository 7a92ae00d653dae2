import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { ChannelPaymentTransaction } from '@ostrel/infrastructure/data/business/channel_payment_transaction';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import { PrinterLocationCategoryBrief } from '@ostrel/infrastructure/data/printer/printer_location_category_brief';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { StubTcpTerminal, frameSplitter } from '@ostrel/payment/testing/stub_tcp_terminal';
import { statusReply, txnReply } from '@ostrel/payment/vendors/linkly/linkly_test_replies';
import {
  createTempDir,
  decodeEscPos,
  DotBitmap,
  startStubService,
  StubPrinter,
  type EscDecoded,
  type StubService,
  type TempDir,
} from '@ostrel/testkit';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { cloudHostsFromEnv } from '../../../config/app_config';
import { TableSet } from '../../../entity/table/table_set';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { payTwentyByCard, seedLinklyTill } from '../../../service/payment/channel/testing/linkly_till';
import { billInvoiceDepsOf, heldMemberPoints } from './bill_invoice_runtime';
import { JobListPrintProcess } from './job_list_print_process';
import { kitchenTicketDepsOf } from './job_list_print_deps';
import { cachedImageFiles, floorPlanTables, storedChannelTransactions } from './ticket_record_sources';

/*
 * A terminal started as on a till (its own data folder and SQLite file), with
 * the card terminal, the receipt and kitchen printers and the picture host
 * all stand-ins on loopback: what a ticket prints comes from the terminal's
 * own records, read through the same services the running print port uses.
 */

const frame = (body: string) => `#${String(body.length + 5).padStart(4, '0')}${body}`;
/**
 * The frame's four-digit length counts the whole frame, its own five leading characters included.
 * linklyReceipt('C') has the body "3C", so 2 + 5 gives "#00073C".
 */
const linklyReceipt = (type: string, text = '') => frame(`3${type}${text}`);

/**
 * Everything below is assigned in beforeAll, so the helpers that use it can only be called from
 * inside hooks and tests, not while the file is being loaded.
 */
let tmp: TempDir;
let terminal: RunningTerminal;
let app: AppContext;
let rt: InfrastructureRuntime;
let cardTerminal: StubTcpTerminal;
let receiptPrinter: StubPrinter;
let kitchenPrinter: StubPrinter;
let pictures: StubService;
let logo: Buffer;
/**
 * Collects the terminal's log lines, so that a failed payment or a missing ticket can show them in
 * its error message.
 */
const log: string[] = [];

/** A 64 x 32 picture: the left half black, the right half white. */
function halfBlackPng(): Buffer {
  // Only the black dots are set, for x from 0 to 31. The right half is left as the new bitmap has
  // it, and the logo test reads it back as blank.
  const picture = new DotBitmap(64, 32);
  for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) picture.set(x, y, true);
  return picture.toPng();
}

/** Terminal settings of a bound till whose card terminal is the Linkly stand-in. */
const seedSettings = (dataDir: string) => seedLinklyTill(dataDir, { deptCode: 'B01', port: cardTerminal.port });

/**
 * Adds rows straight to the terminal's database without going through a data service. The casts to
 * never only quiet the type checker, so a row of the wrong shape is not caught here beyond the
 * match of type and rows.
 */
const put = <T extends object>(type: new (...a: never[]) => T, rows: T[]) =>
  rt.db.addList(type as never, rows as never) as Promise<unknown>;

/**
 * The code and the identity code are the same text, and the commands are stored as JSON inside the
 * row. Callers pass type 4 for the receipt and bill templates and type 5 for the kitchen one.
 */
async function putTemplate(identityCode: string, templateType: number, commands: object[]): Promise<void> {
  await put(TextTemplateBrief, [
    new TextTemplateBrief({
      templateCode: identityCode,
      identityCode,
      templateType,
      templateText: JSON.stringify({ pageWidth: '80mm', commands }),
    }),
  ]);
}

/**
 * The client id and the order code are two different keys: payments and stored transactions are
 * looked up by the first ("o-card"), print requests by the second ("A100").
 */
async function saveOrder(clientId: string, orderCode: string, extra: Partial<SalesOrderMainDTO> = {}): Promise<void> {
  // One line of 2 at 10 makes 20, which must agree with totalFAmount below and with the twenty
  // paid by card.
  const items = [
    new SalesOrderItemDTO({
      clientOrderSubID: `${clientId}-1`,
      orderSubID: 1,
      matInCode: 'STEAK',
      materialCode: 'STEAK',
      unitCode: 'EA',
      quantity: 2,
      billPrice: 10,
      billAmount: 20,
      fAmount: 20,
      sortIndex: 1,
    }),
  ];
  // The extra fields are spread last, so a test can replace any default, such as the customer code
  // "0" or the missing table.
  const order = new SalesOrderMainDTO({
    orderIdSet: new KeyIdSet({ clientId }),
    orderCode,
    deptCode: 'B01',
    maker: 'c01',
    makerName: 'Casey',
    billDate: '2026-03-05T11:30:00.000',
    localBillTime: '2026-03-05T11:30:00',
    makeTime: '2026-03-05T11:30:00.000',
    serviceType: 1,
    salesChannelType: 1,
    cusCode: '0',
    totalFAmount: 20,
    items,
    salesAddon: new SalesOrderAddonDTO({ persons: 2 }),
    ...extra,
  });
  // Orders are committed through the service rather than added as rows. A refusal fails the test
  // here with the service's own message, before any printing is tried.
  const saved = await rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
  expect(saved.isSuccess(), saved.message ?? '').toBe(true);
}

/** Runs print passes until the printer holds `n` tickets; answers them decoded. */
async function printedOn(printer: StubPrinter, n: number): Promise<EscDecoded[]> {
  // The count n is the printer's total since it started, not the number of new tickets. The
  // 20-second limit is shorter than the 60 seconds of the tests that print, so a lost ticket fails
  // with the log instead of a bare timeout.
  const deadline = Date.now() + 20_000;
  while (printer.completed.length < n) {
    if (Date.now() > deadline)
      throw new Error(`the printer got ${printer.completed.length} of ${n}\n${log.join('\n')}`);
    // The queue is driven by hand, one pass per round. The 50 ms pause afterwards gives the stub
    // time to receive the bytes before the count is read again.
    await rt.taskServices.printJobPass?.('test');
    await new Promise((r) => setTimeout(r, 50));
  }
  // Answers the first n tickets ever printed, oldest first. Asking for 1 therefore gives the
  // printer's very first ticket, however many have followed.
  return printer.completed.slice(0, n).map((b) => decodeEscPos(b));
}

/**
 * Trims each line and drops blank ones, so centring spaces and feed lines do not affect the
 * comparisons.
 */
const texts = (d: EscDecoded) => d.lines.map((l) => l.text.trim()).filter((t) => t !== '');

beforeAll(async () => {
  tmp = await createTempDir();
  cardTerminal = await StubTcpTerminal.start(frameSplitter);
  receiptPrinter = await StubPrinter.start();
  kitchenPrinter = await StubPrinter.start();
  pictures = await startStubService();
  logo = halfBlackPng();
  pictures.route('GET', '/logos/b01.png', { headers: { 'content-type': 'image/png' }, body: logo });
  const dataDir = join(tmp.path, 'data');
  // The settings must be in the data folder before startTerminal is given that folder, and they
  // need the card terminal's port, which exists only once it is listening.
  await seedSettings(dataDir);
  terminal = await startTerminal({
    dataDir,
    ui: false,
    log: (l) => void log.push(l),
    cloudApiBaseUrl: '',
    cloudHosts: { ...cloudHostsFromEnv({}), bucketProduction: pictures.url, bucketTest: pictures.url },
    cdsNetwork: {
      announcePort: 0,
      listenAddress: '127.0.0.1',
      serverHost: '127.0.0.1',
      serverPort: 0,
      broadcastBindAddress: '127.0.0.1',
      broadcastAddresses: () => ['127.0.0.1'],
      ownAddress: () => '127.0.0.1',
    },
  });
  app = terminal.app;
  rt = terminal.startup.runtime;
  // The branch, machine and operator are set on the live options after start-up. They must match
  // the "B01", "T1" and "c01" used by the orders and print requests below.
  const o = rt.options;
  o.deptCode = 'B01';
  o.deviceSettings.machineID = 'T1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  o.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { printCompanyLogo: true });
  o.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'B01', branchTimeOffsetMinutes: 600 });
  const receipt = new TicketPrinter({
    printerId: 'R1',
    address: '127.0.0.1',
    port: String(receiptPrinter.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
  // The provider hands out the same printer object each time, so receipts and bills all land on
  // the one receipt stub.
  o.printSettings.machinePrinterProvider = () => receipt;
  // The logo path is relative. Joined to the bucket address, which start-up points at the picture
  // host, it becomes the "/logos/b01.png" route registered above.
  await put(DeptBrief, [
    Object.assign(new DeptBrief(), { deptCode: 'B01', deptName: 'City', logoPath: 'logos/b01.png' }),
  ]);
  await put(MaterialBrief, [new MaterialBrief({ matInCode: 'STEAK', materialCode: 'STEAK' })]);
  await put(MaterialInfoBrief, [
    new MaterialInfoBrief({
      materialCode: 'STEAK',
      identityCode: 'STEAK',
      materialName: 'Steak',
      materialSortCode: 'MAINS',
      hsUnitCode: 'EA',
    }),
  ]);
  // This sort ties the steak to the kitchen: STEAK belongs to MAINS, and the kitchen test maps
  // MAINS to the location HOT.
  await put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'MAINS', materialSortName: 'Mains' })]);
  // The spaces around the description are deliberate. They show which layer trims: the lookup
  // answers "  Patio 3 ", the ticket prints "Patio 3".
  await put(TableSet, [new TableSet({ tableNo: 'T5', description: '  Patio 3 ', isTable: true })]);
}, 120_000);

afterAll(async () => {
  // The terminal stops first, while its peers are still up, and the folder holding its database
  // goes last. The optional calls let the clean-up run even when beforeAll failed halfway and left
  // some of these unset.
  await terminal?.stop();
  await cardTerminal?.close();
  await receiptPrinter?.close();
  await kitchenPrinter?.close();
  await pictures?.close();
  await tmp?.remove();
});

describe("tickets printed from the terminal's own records", () => {
  it("prints a card sale's customer receipt with the lines the card terminal sent", async () => {
    const slip = ['CUSTOMER COPY', 'VISA  ....1111', 'PURCHASE  AUD20.00', 'APPROVED  AUTH 123456'];
    // Position 5 is the first character after "#" and the four length digits. A "K" message gets a
    // status reply; an "M" message starts the purchase and gets the receipt followed by the
    // result.
    cardTerminal.onMessage = (m, conn) => {
      const kind = m.charAt(5);
      if (kind === 'K') conn.write(statusReply('linkly'));
      if (kind === 'M') {
        // The receipt text is sent ahead of the transaction reply, so it has arrived by the time
        // the sale is reported as finished. The promise is not awaited because this handler is a
        // plain callback.
        void cardTerminal.sendSegments(conn, [
          linklyReceipt('C'),
          linklyReceipt('R', slip.join('\n')),
          txnReply({ ref: 'B1', purchase: '000002000' }),
        ]);
      }
    };
    await saveOrder('o-card', 'A100');
    await putTemplate('pos-eft-receipt', 4, [{ type: 'text', content: '{{receiptContent}}' }, { type: 'cutPaper' }]);

    const paid = await payTwentyByCard(app, 'o-card', 300);
    expect(paid.kind, log.slice(-20).join('\n')).toBe('success');

    // What the reprint reads: the stored transaction of this order, not yet in the cloud.
    const stored = await storedChannelTransactions(rt.dataServiceManager).queryCombinePaymentTransactions({
      machineID: 'T1',
      orderNo: 'o-card',
    });
    // The four slip lines come back as one text joined by line breaks, exactly as sent. The
    // receipt template prints that text through its single receiptContent variable.
    expect(stored.data?.map((t) => t.customerReceipt)).toEqual([slip.join('\n')]);

    const answer = await app.facades.print.printOrder({
      JobKind: 19,
      OrderNo: 'A100',
      ItemIDStr: '',
      MachineID: 'T1',
      PrintAll: true,
      OpName: 'c01',
      DeviceBuiltInPrint: false,
    });
    expect(answer.result, answer.printMessage ?? '').toBe(1);
    // Taking ticket 1 is right only because nothing has printed on this printer before this test.
    const [ticket] = await printedOn(receiptPrinter, 1);
    expect(texts(ticket)).toEqual(slip);
  }, 60_000);

  it("prints on a member's bill the points of the member the sale screen holds", async () => {
    await put(CustomerBrief, [
      Object.assign(new CustomerBrief(), { cusCode: 'C9', customerName: 'Robin', memberCode: 'MB9' }),
    ]);
    await saveOrder('o-member', 'A101', { cusCode: 'C9', positionID: 'T5' });
    await putTemplate('pos-bill-ticket', 4, [
      { type: 'text', content: 'BILL {{orderNo}}' },
      { type: 'text', content: 'TABLE {{tableNo}}', condition: 'tableNo' },
      { type: 'text', content: 'POINTS {{currentPoints}}', condition: 'currentPoints' },
      { type: 'cutPaper' },
    ]);
    // The printer already holds the card receipt, so this mark separates the earlier tickets from
    // the three bills printed below.
    const before = receiptPrinter.completed.length;
    // Each case holds a label, the held member, the benefits record and the expected line. 1234.9
    // prints as 1234 with the fraction dropped, and the member's own points win over the benefits'
    // 5. A member without points falls back to the benefits' 88.
    const cases: [string, Record<string, unknown> | undefined, { point?: number } | undefined, string | undefined][] = [
      ['the member record', { points: 1234.9 }, { point: 5 }, 'POINTS 1234'],
      ['the valid-benefits record', { name: 'Robin' }, { point: 88 }, 'POINTS 88'],
      ['no held member', undefined, undefined, undefined],
    ];
    for (const [, member, benefits] of cases) {
      // The member is swapped on the running app between prints of the same order, so the points
      // must be read at print time and not kept from the previous bill.
      app.orders.currentMember = member as never;
      app.checkoutMember.validCoupon = benefits as never;
      const answer = await app.facades.print.printOrder({
        JobKind: 1,
        OrderNo: 'A101',
        ItemIDStr: '',
        MachineID: 'T1',
        PrintAll: true,
        OpName: 'c01',
        DeviceBuiltInPrint: false,
      });
      expect(answer.result, answer.printMessage ?? '').toBe(1);
      await printedOn(receiptPrinter, receiptPrinter.completed.length + 1);
    }
    // Bills are matched to cases by position, which holds because each round waits for its ticket
    // before the next one prints.
    const bills = receiptPrinter.completed.slice(before).map((b) => texts(decodeEscPos(b)));
    cases.forEach(([what, , , points], i) => {
      expect(bills[i].slice(0, 2), what).toEqual(['BILL A101', 'TABLE Patio 3']);
      // With no held member the conditional line is left out altogether, so find answers
      // undefined, which is what the last case expects.
      expect(
        bills[i].find((l) => l.startsWith('POINTS')),
        what,
      ).toBe(points);
    });
  }, 60_000);

  it('names the table on the kitchen ticket as the floor plan does and prints the branch logo', async () => {
    // Three rows route the ticket: the location HOT names the template, the next row sends the
    // category MAINS to HOT, and the device row puts a network printer there. Without any one of
    // them the steak has no way to this printer.
    await put(PrinterLocationBrief, [
      new PrinterLocationBrief({
        pid: 1n,
        locationCode: 'HOT',
        templateIdentityCode: 'jl-hot',
        printCount: 1,
        paperWidth: 80,
        active: true,
      }),
    ]);
    await put(PrinterLocationCategoryBrief, [
      new PrinterLocationCategoryBrief({ pid: 2n, locationCode: 'HOT', categoryCode: 'MAINS', stopFlag: false }),
    ]);
    await put(PrinterDeviceBrief, [
      new PrinterDeviceBrief({
        deviceId: 'hot1',
        name: 'hot1',
        model: 'tickerPrinter',
        port: 'network',
        settings: '127.0.0.1',
        instructionSet: 'ESC',
        location: 'HOT',
        active: true,
      }),
    ]);
    await putTemplate('jl-hot', 5, [
      { type: 'image', path: '{{companyLogoLocalPath}}', width: 64, height: 32, condition: 'showTicketCompanyLogo' },
      { type: 'text', content: 'TABLE {{tableNo}}' },
      {
        type: 'loop',
        dataPath: 'mergedItems',
        template: [{ type: 'text', content: '{{item.quantity}} x {{item.displayDesc}}' }],
      },
      { type: 'cutPaper' },
    ]);
    // The table id is stored with spaces around it, yet the ticket must still find T5 on the floor
    // plan.
    await saveOrder('o-table', 'A102', { positionID: ' T5 ' });

    // The terminal's own kitchen deps, with the queue entry pointing the raw-print port at the stub.
    const deps = kitchenTicketDepsOf(rt, { tr: (k) => k, imageBaseUrl: () => app.appConfig.awsBucketBaseUrl });
    // The original queue is kept before deps.queue is replaced. Reading deps.queue inside the
    // wrapper instead would make it call itself without end.
    const queue = deps.queue;
    const jobs: PrintJobDTO[] = [];
    deps.queue = {
      addPrintJob: async (job) => {
        if (job.printer?.deviceName === 'hot1') job.printer.port = String(kitchenPrinter.port);
        jobs.push(job);
        return queue.addPrintJob(job);
      },
    };
    expect(await new JobListPrintProcess(deps).printJobList({ OrderNo: 'A102', PrintAll: true })).toBe(true);
    expect(jobs).toHaveLength(1);
    const [ticket] = await printedOn(kitchenPrinter, 1);
    expect(texts(ticket).slice(0, 2)).toEqual(['TABLE Patio 3', '2 x Steak']);
    // Keeps only the image events, giving one bitmap for each, so the length check also catches a
    // logo that was skipped or printed twice.
    const images = ticket.events.flatMap((e) => (e.kind === 'image' ? [e.bitmap] : []));
    expect(images).toHaveLength(1);
    const [raster] = images;
    // The picture the branch's logo address serves: left half dark, right half blank (bands pad it below).
    expect(raster.width).toBe(64);
    // The points sit on both sides of the edge: column 31 is the last dark one and column 32 the
    // first blank one. A picture that was shifted, mirrored or inverted would fail.
    for (const [x, y, dark] of [
      [0, 0, true],
      [31, 31, true],
      [32, 0, false],
      [63, 31, false],
    ] as const) {
      expect(raster.get(x, y), `${x},${y}`).toBe(dark);
    }
    // Counts the requests since the picture host started, so the bills printed earlier are
    // included: together all these tickets may fetch the logo only once.
    expect(pictures.requests.filter((r) => r.path === '/logos/b01.png')).toHaveLength(1);
  }, 60_000);
});

describe('the record sources', () => {
  it('are what the bill and invoice read when the app gives none of its own', async () => {
    const deps = billInvoiceDepsOf(rt, {
      translate: (k) => k,
      showTopToast: () => {},
      loyaltyWebBaseUrl: () => '',
      fileBucketBaseUrl: () => pictures.url,
    });
    // Relies on the transaction stored by the card test above; run alone, this test would find no
    // receipt for "o-card".
    const cards = await deps.cardTransactions({ machineID: 'T1', orderNo: 'o-card' });
    expect(cards.data?.map((t) => t.customerReceipt?.split('\n')[0])).toEqual(['CUSTOMER COPY']);
    // The description arrives untrimmed here, and an unknown table gives undefined rather than an
    // error. Trimming and falling back to the id are left to the code that builds the label.
    expect(await deps.describeTable('T5')).toBe('  Patio 3 ');
    expect(await deps.describeTable('T404')).toBeUndefined();
    expect(await readFile(await deps.imageLocalPath(`${pictures.url}/logos/b01.png`))).toEqual(logo);
    expect(deps.currentMemberPoints()).toBeUndefined();
  });

  it('answer the floor-plan description trimmed, and nothing for an unknown or blank table', async () => {
    await put(TableSet, [new TableSet({ tableNo: 'T6', description: '   ', isTable: true })]);
    const tables = floorPlanTables(rt.dataServiceManager);
    // The lookup passes on what is stored, spaces included. A blank description stays "   " and is
    // not turned into undefined; only the unstored T404 gives that.
    const cases: [string, string | undefined][] = [
      ['T5', '  Patio 3 '],
      ['T6', '   '],
      ['T404', undefined],
    ];
    for (const [code, want] of cases) expect(await tables.tableDescription(code), code).toBe(want);
  });

  it('keep a fetched picture in the cache, fetch it once, and answer the empty text for one that cannot be had', async () => {
    const images = cachedImageFiles(rt)!;
    expect(images).toBeDefined();
    const url = `${pictures.url}/logos/b01.png`;
    const first = await images(url);
    expect(await readFile(first)).toEqual(logo);
    // Earlier tests may have fetched this picture already, so the count is taken after the first
    // call and must simply not grow on the second.
    const fetched = pictures.requests.filter((r) => r.path === '/logos/b01.png').length;
    expect(await images(url)).toBe(first);
    expect(pictures.requests.filter((r) => r.path === '/logos/b01.png')).toHaveLength(fetched);
    // A picture the host does not serve gives the empty text instead of throwing, so a caller must
    // check for it before opening the file.
    expect(await images(`${pictures.url}/logos/missing.png`)).toBe('');
    expect(await images('')).toBe('');
    // Without the terminal's folders there is no cache at all.
    expect(cachedImageFiles({ options: rt.options, log: rt.log })).toBeUndefined();
  });

  it("read an order's card transactions: those not yet in the cloud only, and none for another order", async () => {
    // The two rows differ in what matters only by syncStatus: 1 is answered, 2 is left out. Both
    // share the order and machine, so nothing else can explain the difference.
    await put(ChannelPaymentTransaction, [
      Object.assign(new ChannelPaymentTransaction(), {
        requestID: 'R-X1',
        transactionId: 'X1',
        orderNo: 'o-other',
        machineID: 'T1',
        customerReceipt: 'OTHER',
        syncStatus: 1,
      }),
      Object.assign(new ChannelPaymentTransaction(), {
        requestID: 'R-X2',
        transactionId: 'X2',
        orderNo: 'o-other',
        machineID: 'T1',
        customerReceipt: 'ALREADY SENT',
        syncStatus: 2,
      }),
    ]);
    const source = storedChannelTransactions(rt.dataServiceManager);
    const ids = async (orderNo: string) =>
      (await source.queryCombinePaymentTransactions({ machineID: 'T1', orderNo })).data?.map((t) => t.transactionId);
    expect(await ids('o-other')).toEqual(['X1']);
    // An order without transactions gives an empty list with data present, not a missing one.
    expect(await ids('o-none')).toEqual([]);
    // The cloud is not reachable here: its answer is a failure, never a list.
    const cloud = await source.queryCloudPaymentTransactions({ machineID: 'T1', orderNo: 'o-other' });
    expect(cloud.isSuccess()).toBe(false);
  });
});

describe("the held member's points", () => {
  // Only finite numbers count. Null points fall through to the benefits' 7, while 0 is kept and
  // does not. The text "120" is not converted, and NaN with Infinity leaves neither source usable,
  // so the answer is undefined.
  it.each([
    ['the member record first', { points: 120 }, { point: 7 }, 120],
    ['the benefits record without member points', { points: null }, { point: 7 }, 7],
    ['zero is a value', { points: 0 }, { point: 7 }, 0],
    ['a text is not a number', { points: '120' }, undefined, undefined],
    ['not a finite number', { points: Number.NaN }, { point: Number.POSITIVE_INFINITY }, undefined],
    ['no member at all', undefined, undefined, undefined],
  ])('%s', (_n, member, benefits, want) => {
    expect(heldMemberPoints(member as Record<string, unknown> | undefined, benefits)).toBe(want);
  });
});
