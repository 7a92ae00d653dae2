import { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { PrinterDeviceDataService } from '@ostrel/infrastructure/dataservices/application/printer/printer_device_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { PrintJobService } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrintDeviceEntity } from '../../../entity/print/print_device_entity';
import { PrintFacade, storeTaskQuery } from './print_facade';
import { PickUpPrintProcess } from './pick_up_print_process';
import { kitchenLine, kitchenOrder, makeKitchenTerminal, type KitchenTerminal } from './testing/job_list_terminal';

let tmp: TempDir;
let t: KitchenTerminal;
let receipt: StubPrinter;
let printer: TicketPrinter | undefined;
let jobs: PrintJobService;

beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  receipt = await StubPrinter.start();
  printer = new TicketPrinter({
    printerId: 'default',
    deviceName: 'Front',
    address: '127.0.0.1',
    port: String(receipt.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
  t.rt.options.printSettings.machinePrinterProvider = () => printer;
  jobs = new PrintJobService(t.rt.ctx, { clock: t.clock, printSettings: t.rt.options.printSettings });
});

afterEach(async () => {
  await receipt.close();
  await t.close();
  await tmp.remove();
});

const facade = () =>
  new PrintFacade({
    receiptPrinter: () => printer,
    devices: async () => {
      const s = t.rt.ctx.manager.getRegisteredDataService('gy-printer-device');
      return s instanceof PrinterDeviceDataService ? s.getPrinterDevices() : ApiResponse.failure('none');
    },
    jobs,
    reprintFailedJob: (id) => t.print.processor().reprintFailedJob(id),
  });

/** Stores a job, then gives it its result and times as if it had been printed. */
async function seed(jobId: string, printerId: string, result: number | null, extra: Partial<PrintJobDTO> = {}) {
  await jobs.addPrintJob(
    new PrintJobDTO({ jobId, printerId, jobKind: 1, businessNo: 'A1', machineID: 'T1', ...extra }),
  );
  const at = extra.createAt ?? `2026-03-05T10:${jobId.padStart(2, '0')}:00.000Z`;
  await t.rt.db.executeSql(`UPDATE gy_printjob SET printResult = ?, createAt = ?, updateAt = ? WHERE jobId = ?`, [
    result,
    at,
    at,
    jobId,
  ]);
}

describe('the printer list', () => {
  it('is empty without a receipt printer and without active devices', async () => {
    printer = undefined;
    await t.rt.put(PrinterDeviceBrief, [new PrinterDeviceBrief({ deviceId: 'K9', name: 'Off', active: false })]);
    expect(await facade().printerList()).toEqual([]);
  });

  it('shows each printer with its failed jobs and health from its latest job', async () => {
    printer!.address = null;
    await t.rt.put(PrinterDeviceBrief, [
      new PrinterDeviceBrief({ deviceId: 'K1', name: 'Grill', settings: '10.0.0.5', port: 'network', active: true }),
      new PrinterDeviceBrief({ deviceId: 'K2', name: 'Bar', settings: '', port: 'usb', active: true }),
      new PrinterDeviceBrief({ deviceId: 'K3', name: 'Old', active: false }),
    ]);
    await seed('1', 'default', 3);
    await seed('2', 'default', 3);
    await seed('3', 'default', 1);
    await seed('4', 'K1', 3);
    await seed('5', 'K1', 0);
    await seed('6', 'K3', 3);
    // A receipt this terminal prints itself is queued without a printer id: it is the receipt printer's.
    await seed('7', '', 3, { createAt: '2026-03-05T09:00:00.000Z' });
    expect((await facade().printerList()).map((p) => p.toJson())).toEqual([
      {
        printerId: 'default',
        printerName: 'Front',
        errorCount: 3,
        healthLevel: 0,
        printerPort: 'network',
        printerFault: null,
      },
      {
        printerId: 'K1',
        printerName: 'Grill',
        errorCount: 1,
        healthLevel: 10,
        printerPort: '10.0.0.5',
        printerFault: null,
      },
      { printerId: 'K2', printerName: 'Bar', errorCount: 0, healthLevel: 0, printerPort: 'usb', printerFault: null },
    ]);
  });

  it('rows are equal by printer id', () => {
    const a = new PrintDeviceEntity({ printerId: 'K1', errorCount: 1 });
    expect(a.equals(new PrintDeviceEntity({ printerId: 'K1' }))).toBe(true);
    expect(a.equals(new PrintDeviceEntity({ printerId: 'K2' }))).toBe(false);
    expect(a.equals({ printerId: 'K1' })).toBe(false);
    expect(a.hashCode()).toBe(new PrintDeviceEntity({ printerId: 'K1' }).hashCode());
    expect(new PrintDeviceEntity().hashCode()).toBe(0);
  });
});

describe('the task page', () => {
  beforeEach(async () => {
    await seed('1', 'default', 1, { jobKind: 0, printer });
    await seed('2', 'default', 3, { jobKind: 1, isReprint: true });
    await seed('3', 'K1', 0, { jobKind: 1 });
    await seed('4', 'K1', 5, { jobKind: 17, isReprint: true });
    await seed('5', 'K1', null, { jobKind: 2 });
  });

  it.each([
    ['no filter', {}, ['5', '4', '3', '2', '1']],
    ['success', { PrintResult: '0' }, ['4', '1']],
    ['fail', { PrintResult: 1 }, ['2']],
    ['init', { PrintResult: '2' }, ['3']],
    ['all results', { PrintResult: '' }, ['5', '4', '3', '2', '1']],
    ['automatic', { AutoPrintMode: '0' }, ['5', '3', '1']],
    ['manual', { AutoPrintMode: 1 }, ['4', '2']],
    ['a kind', { JobKind: '17' }, ['4']],
    ['other kinds', { JobKind: '99' }, ['4']],
    ['a printer', { PrinterId: 'K1', PrintResult: '0' }, ['4']],
  ])('filters by %s', async (_n, query, ids) => {
    const page = await facade().printerTaskList(query);
    expect(page!.recordList.map((r) => r.taskId)).toEqual(ids);
    expect(page!.recordCount).toBe(ids.length);
  });

  it('maps the jobs and pages them', async () => {
    const page = (await facade().printerTaskList({ PageSize: 2.0, PageNo: 2 }))!.toJson();
    expect(page).toMatchObject({ recordCount: 5, pageNo: 2, pageSize: 2 });
    expect((page.recordList as unknown[]).map((r) => r)).toEqual([
      expect.objectContaining({ taskId: '3', printResult: 2, mode: 0, printerName: null, printerId: 'K1' }),
      expect.objectContaining({ taskId: '2', printResult: 1, mode: 1, createAt: '2026-03-05T10:02:00.000Z' }),
    ]);
    const first = (await facade().printerTaskList({ PageSize: 1 }))!;
    expect([first.pageNo, first.pageSize, first.recordList[0]!.toJson().printResult]).toEqual([1, 1, null]);
    const last = (await facade().printerTaskList({ PageNo: 5, PageSize: 1 }))!.recordList[0]!;
    expect([last.printerName, last.printerId, last.printResult]).toEqual(['Front', 'default', 0]);
  });

  it("lists the receipt printer's own receipts, queued without a printer id, under its id", async () => {
    await seed('6', '', 3, { jobKind: 1 });
    const ids = async () => (await facade().printerTaskList({ PrinterId: 'default' }))!.recordList.map((r) => r.taskId);
    expect(await ids()).toEqual(['6', '2', '1']);
    // Without a receipt printer the empty id is nobody's.
    printer = undefined;
    expect(await ids()).toEqual(['2', '1']);
  });

  it('keeps every other key of the query for the store', () => {
    expect(storeTaskQuery({ OrderNo: 'A1', PrintResult: '9', AutoPrintMode: '' })).toEqual({ OrderNo: 'A1' });
  });
});

describe('reprint', () => {
  it('prints a failed job again at its printer', async () => {
    await t.rt.put(SupplierBrief, [Object.assign(new SupplierBrief(), { supplierCode: 'S1', linkAsDeptCode: 'D01' })]);
    await t.addProduct('COLA', 'Cola', 'DRINKS');
    await t.putTemplate('pos-pickup-ticket', 4, {
      commands: [{ type: 'text', content: 'SLIP {{orderDisplayNo}}' }, { type: 'cutPaper' }],
    });
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'COLA', 1)], { serviceType: 4 }));
    expect(await new PickUpPrintProcess(t.deps).printPickUp({ OrderNo: 'A1' })).toBe(true);
    const id = t.stored[0]!.jobId!;
    await t.rt.db.executeSql(`UPDATE gy_printjob SET printResult = 3 WHERE jobId = ?`, [id]);
    expect((await facade().printTaskReprint(id)).toJson()).toMatchObject({ code: '1000', message: 'success' });
    await receipt.waitForPrints(1);
    expect(decodeEscPos(receipt.completed[0]!).lines.map((l) => l.text)).toEqual(['SLIP A0001']);
    await expect(facade().printTaskReprint(id)).rejects.toThrow('Only failed tasks can be reprinted');
  });

  it('refuses an empty id without touching the table', async () => {
    let asked = false;
    const f = new PrintFacade({
      receiptPrinter: () => undefined,
      devices: async () => ApiResponse.success([]),
      jobs,
      reprintFailedJob: async () => {
        asked = true;
        return ApiResponse.failure('x');
      },
    });
    await expect(f.printTaskReprint('')).rejects.toThrow('taskId required');
    expect(asked).toBe(false);
  });
});
