import {
  createTempDir,
  portHolds,
  startStubService,
  StubPrinter,
  type StubService,
  type TempDir,
} from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { knownPrintersOf } from '../../data/application/print/known_printers';
import type { RunningTerminal } from '../../terminal';
import { startTableTerminal } from '../table/testing/table_terminals';
import { readPrinterStatusRows } from './printer_status_rows';

// A branch of a node and a client till, with the kitchen printer on loopback:
// a ticket the client sends while the printer refuses is said on the client
// and on the node, naming the printer and why, and on the kitchen's screen
// of that station; it prints once when the printer is back, and every word
// of it goes. The client's printer panel shows the node's printer as the
// node's queue knows it.

const ports = portHolds();
let dir: TempDir;
let cloud: StubService;
let node: RunningTerminal;
let client: RunningTerminal;
let nodePort: number;
let kitchen: StubPrinter;
let receipt: StubPrinter;

function branchLoaded(t: RunningTerminal): void {
  const o = t.startup.runtime.options;
  o.parameterSettings.accSetting = new AccInformationSetting();
  o.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'D1' });
}

beforeAll(async () => {
  dir = await createTempDir('ostrel-printer-status-');
  cloud = await startStubService();
  kitchen = await StubPrinter.start();
  receipt = await StubPrinter.start();
  nodePort = await ports.tcp();
  node = await startTableTerminal(dir.path, { role: 'node', machineId: 'NODE', nodePort, cloudUrl: cloud.url });
  client = await startTableTerminal(dir.path, {
    role: 'client',
    machineId: 'T02',
    nodePort,
    cloudUrl: cloud.url,
    node,
  });
  const rt = node.startup.runtime;
  await rt.db.addList(PrinterLocationBrief, [
    new PrinterLocationBrief({ pid: 1n, locationCode: 'KITCHEN', locationName: 'Kitchen', active: true }),
    new PrinterLocationBrief({ pid: 2n, locationCode: 'BAR', locationName: 'Bar', active: true }),
  ]);
  await rt.db.addList(PrinterDeviceBrief, [
    new PrinterDeviceBrief({
      deviceId: 'K1',
      name: 'Kitchen printer',
      port: 'network',
      settings: `127.0.0.1:${kitchen.port}`,
      location: 'KITCHEN',
      instructionSet: 'ESC',
      active: true,
    }),
  ]);
  await knownPrintersOf(rt).reload();
  for (const t of [node, client]) branchLoaded(t);
  node.startup.runtime.options.printSettings.machinePrinterProvider = () =>
    new TicketPrinter({
      printerId: 'default',
      address: '127.0.0.1',
      port: String(receipt.port),
      typePrinter: ExtraPrinterType.network,
      mode: PrinterModeTypes.ESC,
    });
}, 120_000);

afterAll(async () => {
  await Promise.all([client, node].map((t) => t?.stop()));
  await kitchen?.close();
  await receipt?.close();
  await ports.releaseAll();
  await cloud?.close();
  await dir?.remove();
});

const kitchenPrinter = () =>
  new TicketPrinter({
    printerId: 'K1',
    deviceName: 'Kitchen printer',
    address: '127.0.0.1',
    port: String(kitchen.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });

/** What a till says now, as its window shows it. */
const said = (t: RunningTerminal) => t.app.standingNotices.of('printers').map((n) => n.text);

/** A kitchen screen of `station`, paired as its browser pairs: its session cookie. */
async function kitchenScreen(station: string): Promise<string> {
  const devices = await node.startup.runtime.pairedDevices();
  const { code } = devices.issueCode({ kind: 'kds' });
  const paired = await fetch(`http://127.0.0.1:${nodePort}/pub/kds/pair?screen=1&station=${station}&code=${code}`, {
    redirect: 'manual',
  });
  expect(paired.status).toBe(303);
  return String(paired.headers.get('set-cookie')).split(';')[0]!;
}

async function screenRows(cookie: string) {
  const res = await fetch(`http://127.0.0.1:${nodePort}/api/print/printer-status`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D1', cookie },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return readPrinterStatusRows(((await res.json()) as { data?: unknown }).data);
}

describe('a kitchen ticket sent from a client while the kitchen printer refuses', () => {
  it('is said on the client, on the node and on the kitchen screen, and prints once when the printer is back', async () => {
    await kitchen.setMode({ kind: 'refuse' });
    const queued = await client.startup.runtime.taskServices.print!.queue.addPrintJob(
      new PrintJobDTO({
        invokeType: 0,
        jobKind: 0,
        businessNo: 'A0001',
        contentType: 0,
        content: 'TABLE 4',
        printer: kitchenPrinter(),
        printerId: 'K1',
        isUnifiedScheduling: true,
      }),
    );
    expect(queued.isSuccess(), queued.message ?? '').toBe(true);
    await node.startup.runtime.taskServices.printJobPass!('test');
    await node.startup.runtime.taskServices.print!.lanes.idle();

    const rows = await client.app.printerStatus();
    expect(rows.find((r) => r.printerId === 'K1')).toMatchObject({
      name: 'Kitchen printer',
      address: `127.0.0.1:${kitchen.port}`,
      stationName: 'Kitchen',
      health: 'away',
      fault: 'refused',
      waiting: 1,
      waitingMine: 1,
    });
    const words = 'Kitchen printer (Kitchen) refuses the connection: 1 ticket waits';
    for (const t of [client, node]) {
      await t.app.printerNotices.refresh();
      expect(said(t)).toEqual([words]);
    }
    // The client's printer panel and its badge count the node's failed ticket.
    const panel = await client.app.facades.print.printerList();
    expect(panel).toContainEqual(
      expect.objectContaining({ printerId: 'K1', healthLevel: 10, errorCount: 1, printerFault: 'refused' }),
    );

    // The kitchen's screen says so; the bar's does not.
    const kitchenRows = await screenRows(await kitchenScreen('KITCHEN'));
    expect(kitchenRows.map((r) => [r.printerId, r.health, r.waiting])).toEqual([['K1', 'away', 1]]);
    expect(await screenRows(await kitchenScreen('BAR'))).toEqual([]);

    await kitchen.setMode({ kind: 'record' });
    // The ticket goes at the next pass of the print schedule; the stub counts it once the till has
    // closed the line (the bound is only for a ticket that never comes, within the test's own).
    await kitchen.waitForPrints(1, 90_000);
    expect(kitchen.completed.map((b) => b.toString('latin1'))).toEqual([expect.stringContaining('TABLE 4')]);
    // The till marks it printed when the printer has answered the status after the last byte.
    await expect
      .poll(async () => (await client.app.printerStatus()).find((r) => r.printerId === 'K1')?.waiting, {
        timeout: 30_000,
      })
      .toBe(0);
    for (const t of [client, node]) {
      await t.app.printerNotices.refresh();
      expect(said(t)).toEqual([]);
    }
    expect(
      (await client.app.facades.print.printerList()).find((p) => (p as { printerId: string }).printerId === 'K1'),
    ).toMatchObject({ healthLevel: 0, printerFault: null });
  }, 120_000);
});

describe("a cash sale's drawer on a receipt printer that is away", () => {
  it('is said at once, recorded only once opened, and opens when the printer answers within the minute', async () => {
    await receipt.setMode({ kind: 'refuse' });
    const rt = node.startup.runtime;
    const openings = async () => (await rt.db.rawQuery('SELECT COUNT(*) AS n FROM gy_opendrawer_record'))[0]!.n;
    const before = Number(await openings());
    const info = await node.app.facades.print.printOpenDrawer({ OpName: '', Reason: 'check out' });
    expect(info.result).toBe(0);
    const drawer = () => node.app.standingNotices.of('drawer').map((n) => n.text);
    expect(drawer()).toEqual([
      `The cash drawer did not open: Receipt printer (127.0.0.1:${receipt.port}) refuses the connection. It opens once the printer answers.`,
    ]);
    expect(Number(await openings())).toBe(before);
    await receipt.setMode({ kind: 'record' });
    // The drawer's kick reaches the printer at the next try; the notice and the record follow it.
    await receipt.waitForPrints(1, 50_000);
    await expect.poll(drawer, { timeout: 20_000 }).toEqual([]);
    await expect.poll(async () => Number(await openings()), { timeout: 10_000 }).toBe(before + 1);
    expect(receipt.completed.map((b) => [...b])).toEqual([[0x1b, 0x70, 0x30, 0x33, 0x30]]);
  }, 60_000);
});
