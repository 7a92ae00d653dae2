import { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { LanDeviceHeartbeatRequest } from '@ostrel/infrastructure/api_server/lan_device_heartbeat_request';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PickUpPrintProcess, plainMoneyText } from './pick_up_print_process';
import { kitchenLine, kitchenOrder, makeKitchenTerminal, type KitchenTerminal } from './testing/job_list_terminal';

/** A closed loopback port: the cloud, node or device that is not there. */
const closedUrl = await closedLoopbackUrl();

let tmp: TempDir;
let t: KitchenTerminal;
let receipt: StubPrinter;

const template = {
  commands: [
    { type: 'text', content: '{{pageTitle}} {{orderDisplayNo}} {{mealType}} {{supplierName}}' },
    { type: 'text', content: 'TOTAL {{totalFAmount}} NOTE:{{orderNote}} ITEMS:{{itemsLength}}' },
    { type: 'cutPaper' },
  ],
};

beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  receipt = await StubPrinter.start();
  const printer = new TicketPrinter({
    printerId: 'R1',
    address: '127.0.0.1',
    port: String(receipt.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
  t.rt.options.printSettings.machinePrinterProvider = () => printer;
  await t.rt.put(SupplierBrief, [
    Object.assign(new SupplierBrief(), { supplierCode: 'S1', linkAsDeptCode: 'D01', supplierName: 'Acme' }),
  ]);
  await t.addProduct('COLA', 'Cola', 'DRINKS');
  await t.putTemplate('pos-pickup-ticket', 4, template);
  await t.saveOrder(
    kitchenOrder('1', [kitchenLine(1, 'COLA', 2, { fAmount: 12, billAmount: 12 })], {
      serviceType: 4,
      remark: 'no ice',
      totalFAmount: 12,
    }),
  );
});

afterEach(async () => {
  await receipt.close();
  await t.close();
  await tmp.remove();
});

const pickUp = () => new PickUpPrintProcess(t.deps);

describe('the pickup slip', () => {
  it('prints the header, the company name and the total without lines', async () => {
    expect(await pickUp().printPickUp({ OrderNo: 'A1', OpName: 'Bo', isReprint: 1 })).toBe(true);
    await t.printAll();
    expect(decodeEscPos(receipt.completed[0]!).lines.map((l) => l.text)).toEqual([
      'PICK UP A0001 pick_up Acme',
      'TOTAL 12.0 NOTE:no ice ITEMS:0',
    ]);
    expect(t.stored.map((j) => [j.jobKind, j.machineID, j.opName, j.isReprint, j.targetMachineId])).toEqual([
      [4, 'T1', 'Bo', true, undefined],
    ]);
  });

  it.each([
    { name: 'no machine asked for', machine: '', target: undefined },
    { name: 'this terminal', machine: 'T1', target: undefined },
    { name: 'a LAN client without heartbeat', machine: 'T8', target: undefined },
    { name: 'a LAN client whose printer is offline', machine: 'T7', target: undefined },
    { name: 'a ready LAN client', machine: 'T9', target: 'T9' },
  ])('$name: target $target', async ({ machine, target }) => {
    t.print.lanDevices.heartbeat(new LanDeviceHeartbeatRequest('T9', `${closedUrl}/cb`, 'ok', 'ONLINE'));
    t.print.lanDevices.heartbeat(new LanDeviceHeartbeatRequest('T7', `${closedUrl}/cb`, 'ok', 'OFFLINE'));
    expect(await pickUp().printPickUp({ OrderNo: 'A1', MachineID: machine })).toBe(true);
    expect(t.stored.map((j) => j.targetMachineId)).toEqual([target]);
  });

  it.each([
    { name: 'an unknown order', req: { OrderNo: 'X' }, logged: false },
    { name: 'a number under "OpName"', req: { OrderNo: 'A1', OpName: 7 }, logged: true },
  ])('$name: answers false and queues nothing', async ({ req, logged }) => {
    expect(await pickUp().printPickUp(req)).toBe(false);
    expect(t.stored).toEqual([]);
    expect(t.log.lines.some((l) => l.startsWith('PickUpPrintProcess.printPickUp error: '))).toBe(logged);
  });

  it('answers false without its template', async () => {
    await t.removeTemplate('pos-pickup-ticket');
    expect(await pickUp().printPickUp({ OrderNo: 'A1' })).toBe(false);
  });

  it.each([
    [12, 2, '12.0'],
    [12.5, 2, '12.5'],
    [12.25, 2, '12.25'],
    [-3, 2, '-3.0'],
    [12, 0, '12'],
    [0, 2, '0.0'],
  ])('the total %s at %s decimals prints as %s', (amount, precision, text) => {
    expect(plainMoneyText(amount, precision)).toBe(text);
  });
});
