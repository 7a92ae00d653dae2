/*
 * Builds a kitchen-printing node for tests and the order data to feed it. Stations, mappings,
 * templates, products and orders are written as rows to a real database; ticket code under test
 * adds jobs through a queue entry that redirects them to stub printers and stores them; `printAll`
 * then runs the passes that send them. The job service, clock and options are shared between the
 * queue entry and the passes, so both see the same jobs. Printers must be added before jobs are
 * queued for them, and `close` ends the whole set.
 */
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { printDataServiceRegistrations } from '@ostrel/infrastructure/data/printer/print_tables';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import { PrinterLocationCategoryBrief } from '@ostrel/infrastructure/data/printer/printer_location_category_brief';
import { PrinterLocationProductBrief } from '@ostrel/infrastructure/data/printer/printer_location_product_brief';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { RecordingOutboundCommandSink } from '@ostrel/infrastructure/dataservices/application/outbound_command_sink';
import { registerDataServices } from '@ostrel/infrastructure/dataservices/domain/data_service_registration';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { PrintJobService } from '@ostrel/infrastructure/services/print_job/print_job_service';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { PrintQueueServices } from '@ostrel/infrastructure/services/print_job/print_queue_services';
import { recordingLog } from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import { systemClock, type Clock } from '@ostrel/infrastructure/common/clock';
import { FakeClock, StubPrinter } from '@ostrel/testkit';
import { vi } from 'vitest';
import { kitchenTicketDepsOf, type KitchenTicketDeps } from '../job_list_print_deps';
import type { TableLabelLookup } from '../job_list_ticket_context';

/** A printer of the test branch: the stub it prints on and its device row. */
export interface TestPrinter {
  stub: StubPrinter;
  device: PrinterDeviceBrief;
}

/**
 * What a test holds while it runs. `stored`, `tables` and `printers` are the live collections the
 * terminal itself uses, so a table put into the map is found by the next lookup.
 */
export interface KitchenTerminal {
  rt: SalesOrderRuntime;
  clock: Clock;
  print: PrintQueueServices;
  deps: KitchenTicketDeps;
  log: ReturnType<typeof recordingLog>;
  /** The jobs the queue stored, in order. */
  stored: PrintJobDTO[];
  /** Table descriptions the floor-plan lookup answers. */
  tables: Map<string, string>;
  printers: TestPrinter[];
  /** Starts a stub printer and stores its device row (network, at 127.0.0.1). */
  addPrinter(device: Partial<PrinterDeviceBrief> & { deviceId: string; location: string }): Promise<TestPrinter>;
  putStation(station: Partial<PrinterLocationBrief> & { locationCode: string }): Promise<void>;
  /**
   * Routes a category to a station; `stopFlag` is stored on the mapping row and is false unless
   * given.
   */
  mapCategory(locationCode: string, categoryCode: string, stopFlag?: boolean): Promise<void>;
  mapProduct(locationCode: string, productCode: string, stopFlag?: boolean): Promise<void>;
  putTemplate(identityCode: string, templateType: number, doc: TemplateData | string): Promise<void>;
  removeTemplate(identityCode: string): Promise<void>;
  /** A product sold under the SKU of its own code, in a category of that code. */
  addProduct(code: string, name: string, category: string): Promise<void>;
  saveOrder(order: SalesOrderMainDTO): Promise<void>;
  /**
   * Reads the print state of an order's lines from the database, not from the objects the test
   * saved.
   */
  lines(clientId: string): Promise<{ orderSubID: number; printedQuantity: number; jobListPrintFlag: number }[]>;
  /** Runs print passes until every stored job was sent (or failed). */
  printAll(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Shared by all terminals of this module and never reset, so station and mapping rows get distinct
 * keys whichever helper makes them.
 */
let pid = 1n;

/**
 * The server node of branch D01 for the kitchen tickets: real
 * database file, the print tables and their services, the real queue and
 * print passes sending to stub printers on loopback (the passes wait on
 * the clock, so tests that print use the system clock). Jobs name the raw-print
 * port 9100, which a stub cannot take, so the queue entry points each job at
 * the stub of its printer's name.
 */
export async function makeKitchenTerminal(dir: string, clock: Clock = systemClock): Promise<KitchenTerminal> {
  // The same clock goes to the runtime, the job service and the queue; with different ones, a job
  // could be stored at a time the passes do not yet count as due.
  const rt = await makeSalesOrderRuntime(dir, clock);
  rt.options.parameterSettings.accSetting = new AccInformationSetting();
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: 600 });
  rt.options.authSettings.opName = 'U7';
  // Kitchen jobs are scheduled for the whole shop, which the server node prints.
  rt.options.deviceSettings.asServerNode = true;
  // Makes the print tables' services known to the context before the job service and the put
  // helpers use them. Outbound commands go to a recording sink.
  registerDataServices(rt.ctx, printDataServiceRegistrations({ outbound: new RecordingOutboundCommandSink() }));
  const log = recordingLog();
  // One service for both sides: the queue entry below stores through it and the print passes read
  // from it.
  const jobs = new PrintJobService(rt.ctx, { clock, printSettings: rt.options.printSettings });
  // No pause between network sends, and two-second limits for connecting and sending, well inside
  // the 20 seconds `printAll` waits.
  const print = new PrintQueueServices({
    store: jobs,
    options: rt.options,
    clock,
    bus: rt.ctx.bus,
    log,
    codes: new InfraErrorCodes(() => 'en'),
    settings: { networkPauseMs: 0, network: { connectTimeoutMs: 2_000, sendTimeoutMs: 2_000, closeWaitMs: 500 } },
  });
  const printers: TestPrinter[] = [];
  const stored: PrintJobDTO[] = [];
  const tables = new Map<string, string>();
  // A code that is not in the map answers undefined, the case of a table without a description.
  const tableLookup: TableLabelLookup = { tableDescription: async (code) => tables.get(code) };
  const queue = {
    addPrintJob: async (job: PrintJobDTO) => {
      // Matched by device name, which `addPrinter` sets to the device id unless told otherwise. A
      // job for an unknown printer keeps its own port.
      const p = printers.find((x) => x.device.name === job.printer?.deviceName);
      // Must happen before the job is stored, as the passes work from the stored job. It changes
      // the caller's job object too.
      if (p && job.printer) job.printer.port = String(p.stub.port);
      // Straight into the queue's store: passes run when a test prints, never behind its back.
      const answer = await jobs.addPrintJob(job);
      // Only accepted jobs are listed, so `stored` can be compared with what the queue really
      // holds; a refusal still goes back to the caller.
      if (answer.isSuccess()) stored.push(job);
      return answer;
    },
  };
  // Holds just the parts listed here. The cast hides the rest from the type checker, so ticket
  // code that starts using another runtime member fails when the test runs, not when it compiles.
  const runtime = {
    dataServiceManager: rt.ctx.manager,
    taskServices: { print: { queue, lanDevices: print.lanDevices } },
    options: rt.options,
    log,
  } as unknown as InfrastructureRuntime;
  const deps = kitchenTicketDepsOf(runtime, {
    // One key has a real text; any other comes back as itself, so a test can recognise an
    // untranslated label by its key.
    tr: (k) => (k === 'joblist_add_new_item' ? 'ADD NEW ITEM' : k),
    imageBaseUrl: () => 'https://img.example',
    tables: tableLookup,
  });
  // Bound because it is called below as a plain function, where `this` would otherwise be lost.
  const put = rt.put.bind(rt);
  return {
    rt,
    clock,
    print,
    deps,
    log,
    stored,
    tables,
    printers,
    // Defaults describe an active network printer, and `init` is spread last so that a test can
    // override any of them, the name included.
    addPrinter: async (init) => {
      const stub = await StubPrinter.start();
      const device = new PrinterDeviceBrief({
        name: init.deviceId,
        model: 'tickerPrinter',
        port: 'network',
        settings: '127.0.0.1',
        instructionSet: 'ESC',
        active: true,
        ...init,
      });
      await put(PrinterDeviceBrief, [device]);
      const p = { stub, device };
      // From here on the queue entry can redirect jobs to this stub, and `close` will stop it.
      printers.push(p);
      return p;
    },
    // One copy on 80-wide paper unless the station says otherwise.
    putStation: async (s) =>
      put(PrinterLocationBrief, [
        new PrinterLocationBrief({ pid: pid++, printCount: 1, paperWidth: 80, active: true, ...s }),
      ]),
    mapCategory: async (locationCode, categoryCode, stopFlag = false) =>
      put(PrinterLocationCategoryBrief, [
        new PrinterLocationCategoryBrief({ pid: pid++, locationCode, categoryCode, stopFlag }),
      ]),
    mapProduct: async (locationCode, productCode, stopFlag = false) =>
      put(PrinterLocationProductBrief, [
        new PrinterLocationProductBrief({ pid: pid++, locationCode, productCode, stopFlag }),
      ]),
    // A string is stored untouched, which lets a test save text that is not valid JSON; an object
    // is serialised first.
    putTemplate: async (identityCode, templateType, doc) =>
      put(TextTemplateBrief, [
        new TextTemplateBrief({
          templateCode: identityCode,
          identityCode,
          templateType,
          templateText: typeof doc === 'string' ? doc : JSON.stringify(doc),
        }),
      ]),
    removeTemplate: async (identityCode) => {
      await rt.db.executeSql(`DELETE FROM gy_texttemplate WHERE identityCode = '${identityCode}'`);
    },
    // The one code serves as SKU, material code and identity code, so an order line made by
    // `kitchenLine` with that code finds the product.
    addProduct: async (code, name, category) => {
      await put(MaterialBrief, [new MaterialBrief({ matInCode: code, materialCode: code })]);
      await put(MaterialInfoBrief, [
        new MaterialInfoBrief({
          materialCode: code,
          identityCode: code,
          materialName: name,
          materialSortCode: category,
        }),
      ]);
      // Several products may share a category, whose row is added with the first of them only.
      const known = await rt.db.rawQuery(`SELECT 1 FROM gy_materialsort WHERE materialSortCode = '${category}'`);
      if (known.length === 0) {
        await put(MaterialSortBrief, [
          new MaterialSortBrief({ materialSortCode: category, materialSortName: category }),
        ]);
      }
    },
    // Stores the main row, the lines and the addon, one table after the other. It writes to the
    // objects passed in, so the test's order and lines carry the keys afterwards.
    saveOrder: async (order) => {
      const lines = order.items ?? [];
      await put(SalesOrderMainDTO, [order]);
      // Lines made by `kitchenLine` know nothing of their order; this ties them to it before they
      // are stored.
      for (const l of lines) l.orderIdSet = order.orderIdSet;
      await put(SalesOrderItemDTO, lines);
      // An order without an addon still gets a blank addon row.
      const addon = order.salesAddon ?? new SalesOrderAddonDTO();
      addon.orderIdSet = order.orderIdSet;
      await put(SalesOrderAddonDTO, [addon]);
    },
    lines: async (clientId) =>
      (await rt.db.rawQuery(
        `SELECT orderSubID, printedQuantity, jobListPrintFlag FROM xs_order_sub WHERE clientOrderMainID = '${clientId}' ORDER BY orderSubID`,
      )) as { orderSubID: number; printedQuantity: number; jobListPrintFlag: number }[],
    printAll: async () => {
      // Jobs are due once they are older than now.
      if (clock instanceof FakeClock) clock.advance(1_000);
      // Each try runs one whole pass. The throw at the end makes `waitFor` try again, every 20 ms
      // for up to 20 seconds, after which the last error fails the test.
      await vi.waitFor(
        async () => {
          await print.schedule._runPrintDataWithGuard('cron');
          // The pass hands the jobs to their printers' queues; they are printed once those are done.
          await print.lanes.idle();
          // A job marked 'printing' counts as open whatever its result code says, so the wait
          // cannot end in the middle of a send.
          const open = await rt.db.rawQuery(
            "SELECT COUNT(*) AS n FROM gy_printjob WHERE printResult NOT IN (3, 4) OR printMessage = 'printing'",
          );
          if (Number(open[0]!.n) > 0) throw new Error('jobs still to print');
        },
        { timeout: 20_000, interval: 20 },
      );
    },
    close: async () => {
      // The queue goes first, then the printers it sends to, and the database last, since the
      // steps before may still rely on it.
      print.dispose();
      for (const p of printers) await p.stub.close();
      await rt.close();
    },
  };
}

/** A line of the test order selling the SKU `code` (see `addProduct`). */
export function kitchenLine(subId: number, code: string, quantity: number, extra: Partial<SalesOrderItemDTO> = {}) {
  return new SalesOrderItemDTO({
    clientOrderSubID: `line-${subId}`,
    orderSubID: subId,
    matInCode: code,
    materialCode: code,
    unitCode: 'EA',
    quantity,
    billPrice: 10,
    billAmount: 10 * quantity,
    sortIndex: subId,
    ...extra,
  });
}

/** A dine-in order "A0001" on table T5 with the given lines. */
export function kitchenOrder(
  clientId: string,
  items: SalesOrderItemDTO[],
  extra: Partial<SalesOrderMainDTO> = {},
): SalesOrderMainDTO {
  // The order code is built from the client id, so '0001' gives A0001. The table code has spaces
  // around it, which ticket code must cope with to find T5. A `salesAddon` in `extra` replaces the
  // default one whole, including its 2 persons.
  return new SalesOrderMainDTO({
    orderIdSet: new KeyIdSet({ clientId }),
    orderCode: `A${clientId}`,
    deptCode: 'D01',
    maker: 'u1',
    makerName: 'Ann',
    billDate: '2026-03-05T11:30:00.000',
    makeTime: '2026-03-05T11:30:00.000',
    serviceType: 1,
    positionID: ' T5 ',
    salesChannelType: 1,
    items,
    salesAddon: new SalesOrderAddonDTO({ persons: 2 }),
    ...extra,
  });
}
